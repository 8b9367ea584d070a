// The eight agent:* request channels of the older agent store. They take the
// names of the facade's agent:create, agent:update and agent:delete, which
// subsystem start-up registered first; agent:get-all and agent:get-by-id stay
// with the facade. No user is resolved: the store has no user scope. Every
// failure is answered as {success: false, error}; nothing rejects.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { IpcResult } from '../../shared/channels/ipc-result';
import { agentStoreChannelInputs } from './agent-store-channel-inputs';
import type { AgentService } from './agent-store-service';

const TAG = '[Agent Store]';

export const AGENT_STORE_CHANNELS = {
  CREATE: 'agent:create',
  UPDATE: 'agent:update',
  DELETE: 'agent:delete',
  GET_BY_ID: 'agent:getById',
  LIST: 'agent:list',
  GET_ALL_ACTIVE: 'agent:getAllActive',
  STATS: 'agent:stats',
  RECORD_USAGE: 'agent:recordUsage',
} as const;

const AGENT_NOT_FOUND = 'Agent not found';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface AgentIPCHandlersOptions {
  ipc: IpcMain;
  service: AgentService;
}

export class AgentIPCHandlers {
  private registered = false;

  constructor(private readonly options: AgentIPCHandlersOptions) {}

  /** Replaces any handler of the eight names with this store's; a second call does nothing. */
  register(): void {
    if (this.registered) {
      logger.info(`${TAG} Agent IPC handlers already registered, skipping`);
      return;
    }
    const { ipc, service } = this.options;
    for (const channel of Object.values(AGENT_STORE_CHANNELS)) ipc.removeHandler(channel);
    ipc.declareInputs(agentStoreChannelInputs);

    const handle = (channel: string, run: (...args: unknown[]) => Promise<IpcResult> | IpcResult) => {
      ipc.handle(channel, async (_event, ...args: unknown[]) => {
        try {
          return await run(...args);
        } catch (error) {
          logger.error(`${TAG} ${channel} failed:`, error);
          return { success: false, error: failureText(error) };
        }
      });
    };
    const C = AGENT_STORE_CHANNELS;
    handle(C.CREATE, async (input) => ({ success: true, data: await service.create(input) }));
    handle(C.UPDATE, async (id, input) => {
      const agent = await service.update(id as string, input);
      return agent ? { success: true, data: agent } : { success: false, error: AGENT_NOT_FOUND };
    });
    handle(C.DELETE, async (id) => ({ success: await service.delete(id as string) }));
    handle(C.GET_BY_ID, async (id) => {
      const agent = await service.getById(id as string);
      return agent ? { success: true, data: agent } : { success: false, error: AGENT_NOT_FOUND };
    });
    handle(C.LIST, async (filter) => ({ success: true, data: await service.list(filter ?? {}) }));
    handle(C.GET_ALL_ACTIVE, async () => ({ success: true, data: await service.getAllActive() }));
    handle(C.STATS, () => ({ success: true, data: service.getStats() }));
    handle(C.RECORD_USAGE, (id) => {
      if (id === undefined) return { success: true };
      return service.recordUsage(id as string)
        ? { success: true }
        : { success: false, error: AGENT_NOT_FOUND };
    });
    this.registered = true;
    logger.info(`${TAG} Agent IPC handlers registered`);
  }

  unregister(): void {
    if (!this.registered) return;
    for (const channel of Object.values(AGENT_STORE_CHANNELS)) this.options.ipc.removeHandler(channel);
    this.registered = false;
    logger.info(`${TAG} Agent IPC handlers unregistered`);
  }
}
