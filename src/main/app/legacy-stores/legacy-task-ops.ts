// Automation tasks of the older design and their run logs, in the memory
// database's `tasks` and `taskLogs` tables; gone after a restart.
import type { LegacyAutomationAction, LegacyAutomationTask } from '../../workflows/task-stores';
import { getDatabase } from '../settings/memory-database';

interface TaskRow {
  id: string;
  name: string;
  description: string;
  trigger_type: string;
  cron_expression: string | null;
  webhook_url: string | null;
  actions: string;
  enabled: 0 | 1;
  last_run: number | null;
  next_run: number | null;
  status: string;
  created_at: number;
  updated_at: number;
}

// one shape for the rows and the scheduler that runs them
export type LegacyTaskAction = LegacyAutomationAction;
export type LegacyTask = LegacyAutomationTask;

export interface LegacyTaskInput {
  id: string;
  name: string;
  description?: string;
  triggerType: string;
  cronExpression?: string | null;
  webhookUrl?: string | null;
  actions?: LegacyTaskAction[];
}

export interface LegacyTaskLog {
  id: string;
  task_id: string;
  status: string;
  message: string;
  details: unknown;
  timestamp: number;
}

const tasks = () => getDatabase().table<TaskRow>('tasks');
const logs = () => getDatabase().table<LegacyTaskLog[]>('taskLogs');

function parseActions(text: string): LegacyTaskAction[] {
  try {
    const parsed = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function toTask(row: TaskRow): LegacyTask {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    triggerType: row.trigger_type,
    cronExpression: row.cron_expression,
    webhookUrl: row.webhook_url,
    actions: parseActions(row.actions),
    enabled: row.enabled === 1,
    lastRun: row.last_run,
    nextRun: row.next_run,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export const legacyTaskOps = {
  /** Stores a new task, always disabled. */
  async create(data: LegacyTaskInput): Promise<string> {
    const now = Date.now();
    tasks().delete(data.id);
    tasks().set(data.id, {
      id: data.id,
      name: data.name,
      description: data.description ?? '',
      trigger_type: data.triggerType,
      cron_expression: data.cronExpression ?? null,
      webhook_url: data.webhookUrl ?? null,
      actions: JSON.stringify(data.actions ?? []),
      enabled: 0,
      last_run: null,
      next_run: null,
      status: 'idle',
      created_at: now,
      updated_at: now,
    });
    return data.id;
  },

  async update(
    id: string,
    changes: Partial<Omit<LegacyTask, 'id' | 'createdAt' | 'updatedAt'>>,
  ): Promise<void> {
    const row = tasks().get(id);
    if (!row) return;
    if (changes.name !== undefined) row.name = changes.name;
    if (changes.description !== undefined) row.description = changes.description;
    if (changes.triggerType !== undefined) row.trigger_type = changes.triggerType;
    if (changes.cronExpression !== undefined) row.cron_expression = changes.cronExpression;
    if (changes.webhookUrl !== undefined) row.webhook_url = changes.webhookUrl;
    if (changes.status !== undefined) row.status = changes.status;
    if (changes.lastRun !== undefined) row.last_run = changes.lastRun;
    if (changes.nextRun !== undefined) row.next_run = changes.nextRun;
    if (changes.actions !== undefined) row.actions = JSON.stringify(changes.actions);
    if (changes.enabled !== undefined) row.enabled = changes.enabled ? 1 : 0;
    row.updated_at = Date.now();
  },

  async delete(id: string): Promise<void> {
    tasks().delete(id);
    logs().delete(id);
  },

  async getAll(): Promise<LegacyTask[]> {
    return [...tasks().values()].map(toTask);
  },

  async toggle(id: string, enabled: boolean): Promise<void> {
    const row = tasks().get(id);
    if (!row) return;
    row.enabled = enabled ? 1 : 0;
    row.updated_at = Date.now();
  },

  async createLog(data: {
    id: string;
    taskId: string;
    status: string;
    message: string;
    details?: unknown;
  }): Promise<void> {
    const list = logs().get(data.taskId) ?? [];
    list.push({
      id: data.id,
      task_id: data.taskId,
      status: data.status,
      message: data.message,
      details: data.details ?? null,
      timestamp: Date.now(),
    });
    logs().set(data.taskId, list);
  },

  async getLogs(taskId: string): Promise<LegacyTaskLog[]> {
    return [...(logs().get(taskId) ?? [])];
  },
};

export type LegacyTaskOps = typeof legacyTaskOps;
