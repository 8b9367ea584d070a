// The task-template group over the template service: no user scope,
// envelopes, every failure answered with the error's text.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { IpcResult } from '../../../shared/channels';
import { taskTemplateChannelInputs } from './task-template-channel-inputs';

export interface TaskTemplateService {
  /** Fails "Validation failed: ..." */
  create(input: unknown): Promise<unknown>;
  /** Null for an unknown id. */
  update(id: unknown, changes: unknown): Promise<unknown | null>;
  /** False for an unknown id. */
  delete(id: unknown): Promise<boolean>;
  getById(id: unknown): Promise<unknown | null>;
  list(filter: unknown): Promise<unknown>;
  activate(id: unknown): Promise<unknown | null>;
  pause(id: unknown): Promise<unknown | null>;
  resume(id: unknown): Promise<unknown | null>;
  /** {success: false, error: "Task not found"} for an unknown id. */
  execute(id: unknown): Promise<{ success: boolean; [field: string]: unknown }>;
  getStats(): Promise<unknown>;
}

export interface TaskTemplateStore {
  getExecutionHistory(id: unknown): Promise<unknown> | unknown;
}

export interface TaskTemplateChannelServices {
  taskTemplateService: TaskTemplateService;
  /** The execution history; its channel is registered only with it. */
  taskTemplateStore?: TaskTemplateStore;
}

const TASK_NOT_FOUND = 'Task not found';

function handleEnvelope(
  ipc: IpcMain,
  channel: string,
  run: (...args: unknown[]) => Promise<IpcResult>,
): void {
  ipc.handle(channel, async (_event, ...args: unknown[]): Promise<IpcResult> => {
    try {
      return await run(...args);
    } catch (error) {
      logger.error(`${channel} error:`, error);
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}

/** {success: true, data} for a template, "Task not found" for none. */
function templateReply(template: unknown): IpcResult {
  return template ? { success: true, data: template } : { success: false, error: TASK_NOT_FOUND };
}

export function registerTaskTemplateGroupHandlers(ipc: IpcMain, services: TaskTemplateChannelServices): void {
  const templates = services.taskTemplateService;
  ipc.declareInputs(taskTemplateChannelInputs);

  handleEnvelope(ipc, 'task-template:create', async (input) => ({
    success: true,
    data: await templates.create(input),
  }));
  handleEnvelope(ipc, 'task-template:update', async (id, input) =>
    templateReply(await templates.update(id, input)),
  );
  handleEnvelope(ipc, 'task-template:getById', async (id) => templateReply(await templates.getById(id)));
  handleEnvelope(ipc, 'task-template:activate', async (id) => templateReply(await templates.activate(id)));
  handleEnvelope(ipc, 'task-template:pause', async (id) => templateReply(await templates.pause(id)));
  handleEnvelope(ipc, 'task-template:resume', async (id) => templateReply(await templates.resume(id)));
  handleEnvelope(ipc, 'task-template:delete', async (id) => ({ success: await templates.delete(id) }));
  handleEnvelope(ipc, 'task-template:list', async (filter = {}) => ({
    success: true,
    data: await templates.list(filter),
  }));
  handleEnvelope(ipc, 'task-template:execute', async (id) => {
    const result = await templates.execute(id);
    return { success: result.success, data: result };
  });
  handleEnvelope(ipc, 'task-template:stats', async () => ({
    success: true,
    data: await templates.getStats(),
  }));

  const store = services.taskTemplateStore;
  if (store) {
    handleEnvelope(ipc, 'task-template:getExecutions', async (id) => ({
      success: true,
      data: await store.getExecutionHistory(id),
    }));
  }
}
