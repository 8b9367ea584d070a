// The older single-agent channels: agents through the legacy agent facade,
// per-agent messages and automation tasks through the legacy stores. Until
// those services exist their slots are empty and the channels answer their
// failure forms. The agent record channels of the agents subsystem later
// replace "agent:create", "agent:update" and "agent:delete".

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { AUTHENTICATION_REQUIRED, errorMessageOf, IPC_CHANNELS, type IpcResult } from '../../shared/channels';
import { legacyRecordChannelInputs } from './legacy-record-channel-inputs';
import type { LegacyTaskOps, MessageOps } from './legacy-stores';

/** The legacy agent facade: every operation takes the user id last. */
export interface LegacyAgentManager {
  getAllAgents(userId: string): Promise<unknown[]>;
  getAgent(id: string, userId: string): Promise<unknown | null>;
  /**
   * The string it resolves to goes out unchanged as `data` in the "agent:create" answer.
   */
  createAgent(input: unknown, userId: string): Promise<string>;
  updateAgent(id: string, input: unknown, userId: string): Promise<void>;
  deleteAgent(id: string, userId: string): Promise<void>;
}

/** Per-agent message lists kept in memory. */
export type LegacyMessageStore = Pick<MessageOps, 'create' | 'getByAgent'>;

/** Automation tasks kept in memory. */
export type LegacyTaskStore = Pick<LegacyTaskOps, 'create' | 'update' | 'delete' | 'getAll'>;

/**
 * Everything but `ipc` is read from this object again on each request, so a service put into its
 * slot after registration is picked up by the next call.
 */
export interface LegacyRecordChannelDeps {
  ipc: IpcMain;
  agentManager?: LegacyAgentManager;
  /** The signed-in user's id; fails "Authentication required" when nobody is signed in. */
  getAuthenticatedUserId?: () => Promise<string>;
  messageStore?: LegacyMessageStore;
  taskStore?: LegacyTaskStore;
}

/** How many of an agent's messages "message:get-by-agent" answers. */
const AGENT_MESSAGE_LIMIT = 100;

/**
 * Turns an empty slot into an error whose text reaches the caller of a write: the label 'Legacy
 * task store' becomes "Legacy task store is not available". Call it inside the handler's `try`, or
 * the request rejects instead of answering its failure form.
 */
function required<T>(service: T | undefined, label: string): T {
  if (!service) throw new Error(`${label} is not available`);
  return service;
}

/**
 * Lets handlers read fields of unknown data without throwing: null, undefined and primitives
 * become an empty record. Arrays pass through as they are.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The caller's own id when the data carries one, else the generated one. */
function withId<T>(data: unknown, generated: string): T {
  // The spread comes first so that the `id` written after it wins. With `??`, a null or undefined
  // id takes the generated one, while an empty string is kept: {id: 'own'} stays 'own', and
  // {agentId: 'a1'} gains the generated id. The data itself is not changed, and the cast to `T`
  // checks nothing.
  const record = recordOf(data);
  return { ...record, id: record.id ?? generated } as T;
}

/**
 * Declares the argument shapes, then installs one handler per channel. Handlers catch their own
 * errors and log them: reads answer an empty list or null, writes answer {success: false, error}.
 * For a read, the log is therefore the only sign that an empty answer was a failure.
 */
export function registerLegacyRecordChannels(deps: LegacyRecordChannelDeps): void {
  const { ipc } = deps;
  ipc.declareInputs(legacyRecordChannelInputs);

  // Runs on every agent request, so the user id is the current one. The manager is checked before
  // the sign-in, which means that with both slots empty the error names the missing manager.
  const signedInAgents = async () => {
    const agentManager = required(deps.agentManager, 'Agent manager');
    if (!deps.getAuthenticatedUserId) throw new Error(AUTHENTICATION_REQUIRED);
    return { agentManager, userId: await deps.getAuthenticatedUserId() };
  };

  ipc.handle(IPC_CHANNELS.AGENT_GET_ALL, async (): Promise<unknown[]> => {
    try {
      const { agentManager, userId } = await signedInAgents();
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // `catch`, and the caller would get an error instead of the empty list.
      return await agentManager.getAllAgents(userId);
    } catch (error) {
      logger.error('Get all agents error:', error);
      return [];
    }
  });

  ipc.handle(IPC_CHANNELS.AGENT_GET_BY_ID, async (_event, id: string): Promise<unknown | null> => {
    try {
      const { agentManager, userId } = await signedInAgents();
      // An undefined result is turned into null, so callers have one value to test for.
      return (await agentManager.getAgent(id, userId)) ?? null;
    } catch (error) {
      logger.error('Get agent by id error:', error);
      return null;
    }
  });

  ipc.handle(IPC_CHANNELS.AGENT_CREATE, async (_event, input: unknown): Promise<IpcResult> => {
    try {
      const { agentManager, userId } = await signedInAgents();
      // The new id travels under `data` here, while the message and task creates answer it under
      // `id`.
      return { success: true, data: await agentManager.createAgent(input, userId) };
    } catch (error) {
      logger.error('Create agent error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to create agent') };
    }
  });

  ipc.handle(IPC_CHANNELS.AGENT_UPDATE, async (_event, id: string, input: unknown): Promise<IpcResult> => {
    try {
      const { agentManager, userId } = await signedInAgents();
      await agentManager.updateAgent(id, input, userId);
      return { success: true };
    } catch (error) {
      logger.error('Update agent error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to update agent') };
    }
  });

  ipc.handle(IPC_CHANNELS.AGENT_DELETE, async (_event, id: string): Promise<IpcResult> => {
    try {
      const { agentManager, userId } = await signedInAgents();
      // Goes through the facade alone; this handler does not touch the message store.
      await agentManager.deleteAgent(id, userId);
      return { success: true };
    } catch (error) {
      logger.error('Delete agent error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to delete agent') };
    }
  });

  ipc.handle(IPC_CHANNELS.MESSAGE_CREATE, async (_event, data: unknown): Promise<IpcResult> => {
    try {
      const store = required(deps.messageStore, 'Legacy message store');
      // The answered id is the one the store returns, not the one built here, so the caller learns
      // what was really stored.
      const id = await store.create(
        withId<Parameters<LegacyMessageStore['create']>[0]>(data, `msg-${Date.now()}`),
      );
      return { success: true, id };
    } catch (error) {
      logger.error('Create message error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to create message') };
    }
  });

  ipc.handle(IPC_CHANNELS.MESSAGE_GET_BY_AGENT, async (_event, agentId: string): Promise<unknown[]> => {
    try {
      // A missing store throws inside the `try` as well, so it gives the same empty list as an
      // agent without messages.
      return await required(deps.messageStore, 'Legacy message store').getByAgent(
        agentId,
        AGENT_MESSAGE_LIMIT,
      );
    } catch (error) {
      logger.error('Get messages by agent error:', error);
      return [];
    }
  });

  ipc.handle(IPC_CHANNELS.TASK_CREATE, async (_event, data: unknown): Promise<IpcResult> => {
    try {
      // Logged before the store is looked up, so the attempt shows even when no store exists.
      // `recordOf` keeps null data from throwing here.
      logger.info('Creating task:', recordOf(data).name);
      const store = required(deps.taskStore, 'Legacy task store');
      const id = await store.create(
        withId<Parameters<LegacyTaskStore['create']>[0]>(data, `task-${Date.now()}`),
      );
      return { success: true, id };
    } catch (error) {
      logger.error('Create task error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to create task') };
    }
  });

  ipc.handle(IPC_CHANNELS.TASK_UPDATE, async (_event, id: string, data: unknown): Promise<IpcResult> => {
    try {
      logger.info('Updating task:', id);
      // No id is filled in, since the separate argument names the task. Data that is not an object
      // becomes an empty set of changes.
      await required(deps.taskStore, 'Legacy task store').update(id, recordOf(data));
      return { success: true };
    } catch (error) {
      logger.error('Update task error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to update task') };
    }
  });

  ipc.handle(IPC_CHANNELS.TASK_DELETE, async (_event, id: string): Promise<IpcResult> => {
    try {
      logger.info('Deleting task:', id);
      // The store's result is not looked at: any delete that does not throw answers success.
      await required(deps.taskStore, 'Legacy task store').delete(id);
      return { success: true };
    } catch (error) {
      logger.error('Delete task error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to delete task') };
    }
  });

  ipc.handle(IPC_CHANNELS.TASK_GET_ALL, async (): Promise<unknown[]> => {
    try {
      return await required(deps.taskStore, 'Legacy task store').getAll();
    } catch (error) {
      logger.error('Get all tasks error:', error);
      return [];
    }
  });
}
