// The page clients of the task board and of the preset task templates. The
// board goes through the bridge's tasks group, looked up again on each call;
// the presets through the generic request call. Replies and failures pass
// through unchanged.
import {
  TASK_TEMPLATE_PRESET_CHANNELS as PRESET,
  type TaskTemplateCategory,
  type TaskTemplateListPage,
  type TaskTemplateListParams,
  type TaskTemplatePreset,
} from '../../shared/task-template-presets';
import { bridgeGroup, bridgeInvoke, bridgeOperation } from './page-bridge';

export const TASKS_API_UNAVAILABLE = 'Tasks API is not available in the current environment';

/** A task-board task as the page reads it; every field but the id may be missing or malformed. */
export interface BoardTask {
  id: string;
  title?: string;
  description?: string;
  status?: string;
  priority?: string;
  agentId?: string;
  scheduledAt?: number;
  createdAt?: number;
  startedAt?: number;
  completedAt?: number;
  result?: string;
  error?: string;
  metadata?: unknown;
  [field: string]: unknown;
}

/** What "tasks:create" takes from a page. */
export interface BoardTaskInput {
  title: string;
  description: string;
  priority: string;
  scheduledAt?: number;
  metadata: Record<string, unknown>;
}

/** What "tasks:update" takes from the tasks screen; null clears a field. */
export interface BoardTaskChanges {
  title?: string;
  description?: string;
  priority?: string;
  status?: string;
  agentId?: null;
  scheduledAt?: number | null;
  metadata?: Record<string, unknown>;
  /** Keys of the metadata to set, as stored at the write; a key given as null is removed. */
  metadataChanges?: Record<string, unknown>;
}

export interface TaskSchedulerStatus {
  isRunning: boolean;
  queue?: Record<string, number>;
  [field: string]: unknown;
}

export class TasksClient {
  private call<T>(operation: string, ...args: unknown[]): Promise<T> {
    const run = bridgeOperation(bridgeGroup('tasks'), operation);
    if (!run) return Promise.reject(new Error(TASKS_API_UNAVAILABLE));
    return Promise.resolve(run(...args)) as Promise<T>;
  }

  getAll(): Promise<BoardTask[]> {
    return this.call('getAll');
  }

  getById(id: string): Promise<BoardTask | null> {
    return this.call('getById', id);
  }

  /** Answers the new task's id. */
  create(input: BoardTaskInput): Promise<string> {
    return this.call('create', input);
  }

  update(id: string, input: BoardTaskChanges): Promise<void> {
    return this.call('update', id, input);
  }

  delete(id: string): Promise<void> {
    return this.call('delete', id);
  }

  cancel(id: string): Promise<void> {
    return this.call('cancel', id);
  }

  getSchedulerStatus(): Promise<TaskSchedulerStatus> {
    return this.call('getSchedulerStatus');
  }
}

/** The page's one tasks client. */
export const tasksClient = new TasksClient();

function presetCall<T>(channel: string, ...args: unknown[]): Promise<T> {
  const invoke = bridgeInvoke();
  if (!invoke) return Promise.reject(new Error(TASKS_API_UNAVAILABLE));
  return invoke(channel, ...args) as Promise<T>;
}

/** The preset task templates of the signed-in user. */
export const taskTemplatePresetClient = {
  getTemplates: (params?: TaskTemplateListParams) =>
    presetCall<TaskTemplateListPage>(PRESET.getList, ...(params === undefined ? [] : [params])),
  getTemplateById: (id: string) => presetCall<TaskTemplatePreset | null>(PRESET.getById, id),
  createTemplate: (data: Partial<TaskTemplatePreset>) => presetCall<TaskTemplatePreset>(PRESET.create, data),
  updateTemplate: (data: Partial<TaskTemplatePreset> & { id: string }) =>
    presetCall<TaskTemplatePreset | null>(PRESET.update, data),
  deleteTemplate: (id: string) => presetCall<boolean>(PRESET.delete, id),
  getCategories: () => presetCall<TaskTemplateCategory[]>(PRESET.getCategories),
};
