// The task-template group over the template service: every handler takes the
// signed-in user and passes it last, so each user sees only their own
// templates; envelopes, every failure answered with the error's text.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { IpcResult } from '../../../shared/channels';
import { taskTemplateChannelInputs } from './task-template-channel-inputs';

export interface TaskTemplateService {
  /** Fails "Validation failed: ..." */
  create(input: unknown, userId: string): Promise<unknown>;
  /** Null for an unknown id. */
  update(id: unknown, changes: unknown, userId: string): Promise<unknown | null>;
  /** False for an unknown id. */
  delete(id: unknown, userId: string): Promise<boolean>;
  getById(id: unknown, userId: string): Promise<unknown | null>;
  list(filter: unknown, userId: string): Promise<unknown>;
  activate(id: unknown, userId: string): Promise<unknown | null>;
  pause(id: unknown, userId: string): Promise<unknown | null>;
  resume(id: unknown, userId: string): Promise<unknown | null>;
  /** {success: false, error: "Task not found"} for an unknown id. */
  execute(id: unknown, userId: string): Promise<{ success: boolean; [field: string]: unknown }>;
  getStats(userId: string): Promise<unknown>;
}

export interface TaskTemplateStore {
  getExecutionHistory(id: unknown, userId: string): Promise<unknown> | unknown;
}

export interface TaskTemplateChannelServices {
  taskTemplateService: TaskTemplateService;
  /** Fails "Authentication required" without a signed-in user. */
  getAuthenticatedUserId: () => Promise<string>;
  /** The execution history; its channel is registered only with it. */
  taskTemplateStore?: TaskTemplateStore;
}

const TASK_NOT_FOUND = 'Task not found';

function handleEnvelope(
  ipc: IpcMain,
  channel: string,
  user: () => Promise<string>,
  run: (userId: string, ...args: unknown[]) => Promise<IpcResult>,
): void {
  ipc.handle(channel, async (_event, ...args: unknown[]): Promise<IpcResult> => {
    try {
      return await run(await user(), ...args);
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
  const handle = (channel: string, run: (userId: string, ...args: unknown[]) => Promise<IpcResult>) =>
    handleEnvelope(ipc, channel, services.getAuthenticatedUserId, run);

  handle('task-template:create', async (userId, input) => ({
    success: true,
    data: await templates.create(input, userId),
  }));
  handle('task-template:update', async (userId, id, input) =>
    templateReply(await templates.update(id, input, userId)),
  );
  handle('task-template:getById', async (userId, id) => templateReply(await templates.getById(id, userId)));
  handle('task-template:activate', async (userId, id) => templateReply(await templates.activate(id, userId)));
  handle('task-template:pause', async (userId, id) => templateReply(await templates.pause(id, userId)));
  handle('task-template:resume', async (userId, id) => templateReply(await templates.resume(id, userId)));
  handle('task-template:delete', async (userId, id) => ({ success: await templates.delete(id, userId) }));
  handle('task-template:list', async (userId, filter = {}) => ({
    success: true,
    data: await templates.list(filter, userId),
  }));
  handle('task-template:execute', async (userId, id) => {
    const result = await templates.execute(id, userId);
    return { success: result.success, data: result };
  });
  handle('task-template:stats', async (userId) => ({
    success: true,
    data: await templates.getStats(userId),
  }));

  const store = services.taskTemplateStore;
  if (store) {
    handle('task-template:getExecutions', async (userId, id) => ({
      success: true,
      data: await store.getExecutionHistory(id, userId),
    }));
  }
}
