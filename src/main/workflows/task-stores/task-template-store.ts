// The user task templates and their executions, in "taskTemplates.json" of
// the user data folder: {tasks, executions: {<templateId>: newest first}}.
// Every template belongs to the user who created it; each operation sees only
// the given user's templates, and another user's id reads as a missing one.
import path from 'node:path';
import { isRecord } from '../node-settings';
import { openStoreFile, type StoreFile, storedRecords } from './store-file';

export const TASK_TEMPLATES_FILE = 'taskTemplates.json';
const MAX_EXECUTIONS_PER_TEMPLATE = 100;

export type TaskTemplateStatus = 'draft' | 'active' | 'paused' | 'completed' | (string & {});

export interface TaskTemplateSchedule {
  type: string;
  executeAt?: number | string;
  dailyTime?: string;
  intervalValue?: number;
  intervalUnit?: string;
}

export interface TaskTemplate {
  id: string;
  /** The owner; older files have templates without one, adopted by the first user. */
  userId?: string;
  name: string;
  description?: string;
  targetType: string;
  targetId: string;
  targetName: string;
  prompt: string;
  schedule: TaskTemplateSchedule;
  status: TaskTemplateStatus;
  createdAt: number;
  updatedAt: number;
  executionCount: number;
  nextExecuteAt?: number;
  lastExecutedAt?: number;
}

export interface TaskTemplateExecution {
  id: string;
  taskId: string;
  status: 'pending' | 'success' | 'failed';
  startedAt: number;
  completedAt?: number;
  output?: string;
}

export interface TaskTemplateExecutionHistory {
  taskId: string;
  executions: TaskTemplateExecution[];
  totalCount: number;
  successCount: number;
  failedCount: number;
}

export interface TaskTemplateStats {
  total: number;
  active: number;
  paused: number;
  completed: number;
}

export interface TaskTemplateStoreOptions {
  /** The user data folder. */
  dataDir: string;
  now?: () => number;
}

export class TaskTemplateStore {
  private readonly templates = new Map<string, TaskTemplate>();
  private readonly executions = new Map<string, TaskTemplateExecution[]>();
  private readonly file: StoreFile;
  private readonly now: () => number;
  /** Templates read from a file written before templates had owners. */
  private hasUnowned = false;

  constructor(options: TaskTemplateStoreOptions) {
    this.now = options.now ?? (() => Date.now());
    this.file = openStoreFile(path.join(options.dataDir, TASK_TEMPLATES_FILE), {
      loadFailed: 'Failed to load task templates from storage:',
      saveFailed: 'Failed to save task templates to storage:',
    });
    this.load();
  }

  private load(): void {
    const stored = this.file.read();
    if (!stored) return;
    for (const template of storedRecords<TaskTemplate>(stored.tasks)) {
      this.templates.set(template.id, template);
      if (typeof template.userId !== 'string') {
        delete template.userId;
        this.hasUnowned = true;
      }
    }
    const lists = stored.executions;
    if (isRecord(lists)) {
      for (const [id, list] of Object.entries(lists)) {
        this.executions.set(id, storedRecords<TaskTemplateExecution>(list));
      }
    }
  }

  private save(): void {
    this.file.write({ tasks: [...this.templates.values()], executions: Object.fromEntries(this.executions) });
  }

  /** Gives templates written before templates had owners to this user, once: after it none is left. */
  private adoptUnowned(userId: string): void {
    if (!this.hasUnowned) return;
    this.hasUnowned = false;
    for (const template of this.templates.values()) template.userId ??= userId;
    this.save();
  }

  /** Hands the signed-in user the templates that have no owner yet; nothing for a sign-out. */
  setCurrentUser(userId: string | null): void {
    if (userId) this.adoptUnowned(userId);
  }

  private owned(id: unknown, userId: string): TaskTemplate | null {
    this.adoptUnowned(userId);
    if (typeof id !== 'string') return null;
    const template = this.templates.get(id);
    return template && template.userId === userId ? template : null;
  }

  /** The user's templates, the latest `updatedAt` first. */
  getAll(userId: string): TaskTemplate[] {
    this.adoptUnowned(userId);
    return [...this.templates.values()]
      .filter((template) => template.userId === userId)
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  getById(id: unknown, userId: string): TaskTemplate | null {
    return this.owned(id, userId);
  }

  /** Stores the template unchanged. */
  create(template: TaskTemplate): TaskTemplate {
    this.templates.set(template.id, template);
    this.save();
    return template;
  }

  /** Merges every field of the changes but the id and sets `updatedAt`; null for none. */
  update(id: unknown, changes: Partial<TaskTemplate>, userId: string): TaskTemplate | null {
    const template = this.owned(id, userId);
    if (!template) return null;
    Object.assign(template, changes, { id: template.id, userId: template.userId, updatedAt: this.now() });
    this.save();
    return template;
  }

  /** Removes the template and its executions; answers whether it existed. */
  delete(id: unknown, userId: string): boolean {
    const template = this.owned(id, userId);
    if (!template) return false;
    this.templates.delete(template.id);
    this.executions.delete(template.id);
    this.save();
    return true;
  }

  getExecutions(id: unknown, userId: string): TaskTemplateExecution[] {
    const template = this.owned(id, userId);
    return template ? [...(this.executions.get(template.id) ?? [])] : [];
  }

  /** Puts the execution first in its template's list, cut to the newest 100. */
  addExecution(execution: TaskTemplateExecution): void {
    const list = [execution, ...(this.executions.get(execution.taskId) ?? [])];
    this.executions.set(execution.taskId, list.slice(0, MAX_EXECUTIONS_PER_TEMPLATE));
    this.save();
  }

  /** The template's history; an unknown id answers an empty one. */
  getExecutionHistory(id: unknown, userId: string): TaskTemplateExecutionHistory {
    const executions = this.getExecutions(id, userId);
    return {
      taskId: typeof id === 'string' ? id : String(id),
      executions,
      totalCount: executions.length,
      successCount: executions.filter((execution) => execution.status === 'success').length,
      failedCount: executions.filter((execution) => execution.status === 'failed').length,
    };
  }

  getStats(userId: string): TaskTemplateStats {
    const templates = this.getAll(userId);
    const count = (status: string) => templates.filter((template) => template.status === status).length;
    return {
      total: templates.length,
      active: count('active'),
      paused: count('paused'),
      completed: count('completed'),
    };
  }
}
