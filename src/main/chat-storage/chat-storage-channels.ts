// The "chat-storage:*" request channels: a second road for pages into the
// SQLite chat storage, beside the chat storage adapter. They call the running
// `UnifiedChatStorage` directly, so they have no JSON fallback and raise none
// of the adapter's change notices. Every reply is an `IpcResult` envelope;
// no call fails at the bridge.
//
// A storage channel first needs a running storage ("Storage not initialized",
// before any user check), then the signed-in user, which the composition
// root's user resolution also sets as the chat account (adopting ownerless
// rows the first time). That user is the owner of every operation, whatever
// user a page puts into its input.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { IpcResult } from '../../shared/channels/ipc-result';
import { CHAT_STORAGE_CHANNELS, type ChatStorageChannelKey } from '../../shared/chat-storage-channels';
import type { ChatMessageCreateInput, ChatSessionCreateInput } from '../../shared/chat-storage-inputs';
import type { ChatStorageResult, PreloadPriority } from '../../shared/chat-storage-results';
import { type ChatFeatureFlags, getChatFeatureFlags } from './chat-feature-flags';
import { ChatMigrationService } from './chat-migration-service';
import { type ChatPerformanceMonitor, getPerformanceMonitor } from './chat-performance-monitor';
import { chatStorageChannelInputs } from './chat-storage-channel-inputs';
import type { ChatStorageFactory } from './chat-storage-factory';
import { failureText } from './chat-storage-result';
import { prepareMigrationSource, withRefusedRecords } from './migration-source-input';
import type { MessageQueryOptions, UnifiedChatStorage } from './unified-chat-storage';

export { CHAT_STORAGE_CHANNELS };

export interface ChatStorageChannelDeps {
  ipc: IpcMain;
  factory: Pick<ChatStorageFactory, 'createChatStorage' | 'shutdownChatStorage' | 'getCurrentStorage'>;
  /**
   * `getCurrentChatUserId`: the signed-in user from the account snapshot,
   * made the chat storage adapter's current user (awaited); fails
   * "Authentication required".
   */
  getCurrentChatUserId: () => Promise<string>;
  /** Default: the process's one switch set. */
  featureFlags?: () => ChatFeatureFlags;
  /** Default: the process's one monitor. */
  performanceMonitor?: () => ChatPerformanceMonitor;
  /** A new migration service per request. Default: one with the default configuration. */
  createMigrationService?: () => ChatMigrationService;
}

const LOG_TAG = '[ChatStorageIPC]';
const STORAGE_NOT_INITIALIZED = 'Storage not initialized';

type Args = unknown[];
type Handler = (...args: Args) => Promise<IpcResult>;

interface SessionArg {
  sessionId?: string;
  permanent?: boolean;
  messageId?: string;
  priority?: PreloadPriority;
  input?: Record<string, unknown>;
}

const objectArg = (value: unknown): SessionArg =>
  value && typeof value === 'object' ? (value as SessionArg) : {};

/** success, data when there is any, the storage's error text unchanged, and fromCache when asked. */
function fromResult<T>(result: ChatStorageResult<T>, withCache = false): IpcResult<T> {
  const reply: IpcResult<T> = { success: result.success };
  if (result.data !== undefined) reply.data = result.data;
  if (result.error !== undefined) reply.error = result.error;
  if (withCache && result.fromCache !== undefined) reply.fromCache = result.fromCache;
  return reply;
}

/** Binds the channels to their services; answers the two registration calls. */
function buildHandlers(deps: ChatStorageChannelDeps): Record<ChatStorageChannelKey, Handler> {
  const flags = deps.featureFlags ?? getChatFeatureFlags;
  const monitor = deps.performanceMonitor ?? (() => getPerformanceMonitor());
  const createMigrationService = deps.createMigrationService ?? (() => new ChatMigrationService());

  /** A storage channel: a running storage first, then the user. */
  const withStorage =
    (run: (storage: UnifiedChatStorage, userId: string, ...args: Args) => Promise<IpcResult>): Handler =>
    async (...args) => {
      const storage = deps.factory.getCurrentStorage();
      if (!storage) return { success: false, error: STORAGE_NOT_INITIALIZED };
      const userId = await deps.getCurrentChatUserId();
      return run(storage, userId, ...args);
    };

  const withPreloader = (
    run: (preloader: NonNullable<ReturnType<UnifiedChatStorage['getPreloader']>>, ...args: Args) => IpcResult,
  ): Handler =>
    withStorage(async (storage, _userId, ...args) => {
      const preloader = storage.getPreloader();
      if (!preloader) return { success: false, error: 'Preloader not available' };
      return run(preloader, ...args);
    });

  return {
    CREATE_SESSION: withStorage(async (storage, userId, input) =>
      fromResult(await storage.createSession({ ...(input as ChatSessionCreateInput), userId })),
    ),
    GET_SESSION: withStorage(async (storage, userId, sessionId) =>
      fromResult(await storage.getSession(sessionId as string, userId), true),
    ),
    GET_ALL_SESSIONS: withStorage(async (storage, userId, agentId) =>
      fromResult(await storage.getAllSessions(agentId as string | undefined, userId)),
    ),
    UPDATE_SESSION: withStorage(async (storage, userId, arg) => {
      const { sessionId, input } = objectArg(arg);
      return fromResult(await storage.updateSession(sessionId as string, input ?? {}, userId));
    }),
    DELETE_SESSION: withStorage(async (storage, userId, arg) => {
      const { sessionId, permanent } = objectArg(arg);
      return fromResult(await storage.deleteSession(sessionId as string, Boolean(permanent), userId));
    }),
    CREATE_MESSAGE: withStorage(async (storage, userId, input) =>
      fromResult(await storage.createMessage({ ...(input as ChatMessageCreateInput), userId })),
    ),
    CREATE_MESSAGES_BATCH: withStorage(async (storage, userId, inputs) =>
      fromResult(
        await storage.createMessagesBatch(
          (inputs as ChatMessageCreateInput[]).map((input) => ({ ...input, userId })),
        ),
      ),
    ),
    GET_MESSAGES: withStorage(async (storage, userId, sessionId, options) => {
      const result = await storage.getMessages(
        sessionId as string,
        (options ?? {}) as MessageQueryOptions,
        userId,
      );
      const reply: IpcResult = fromResult(result, true);
      if (result.success) {
        const messages = result.data ?? [];
        // the size of this page, not of the session
        reply.data = { messages, total: messages.length };
      }
      return reply;
    }),
    UPDATE_MESSAGE: withStorage(async (storage, userId, arg) => {
      const { sessionId, messageId, input } = objectArg(arg);
      return fromResult(
        await storage.updateMessage(sessionId as string, messageId as string, input ?? {}, userId),
      );
    }),
    DELETE_MESSAGE: withStorage(async (storage, userId, arg) => {
      const { sessionId, messageId } = objectArg(arg);
      return fromResult(await storage.deleteMessage(sessionId as string, messageId as string, userId));
    }),
    PRELOAD_SESSION: withStorage(async (storage, _userId, arg) => {
      const { sessionId, priority } = objectArg(arg);
      const loaded = await storage.preloadSession(sessionId as string, priority);
      return loaded ? { success: true } : { success: false, error: 'Failed to preload session' };
    }),
    SET_SESSION_PRIORITY: withStorage(async (storage, _userId, arg) => {
      const { sessionId, priority } = objectArg(arg);
      storage.setSessionPriority(sessionId as string, priority as PreloadPriority);
      return { success: true };
    }),
    INVALIDATE_CACHE: withStorage(async (storage, _userId, sessionId) => {
      storage.invalidateCache((sessionId as string | undefined) || undefined);
      return { success: true };
    }),
    GET_CACHE_STATS: withStorage(async (storage) => ({ success: true, data: storage.getCacheStats() })),
    MIGRATE_DATA: async (raw) => {
      const userId = await deps.getCurrentChatUserId();
      const prepared = prepareMigrationSource(raw, userId);
      const instance = await deps.factory.createChatStorage();
      const service = createMigrationService();
      await service.initialize(instance.db);
      const result = withRefusedRecords(await service.migrateAll(prepared.source), prepared);
      const reply: IpcResult = { success: result.success, data: result };
      if (!result.success) reply.error = 'Migration failed';
      return reply;
    },
    // the migration service lives only for its request, so nothing runs to report on
    GET_MIGRATION_STATUS: async () => ({ success: true, data: { isRunning: false, progress: null } }),
    GET_FEATURE_FLAGS: async () => ({ success: true, data: flags().getConfig() }),
    SET_FEATURE_FLAG: async (arg) => {
      const { key, value } = (arg ?? {}) as { key?: unknown; value?: unknown };
      flags().set(String(key), value);
      return { success: true };
    },
    GET_PERFORMANCE_STATS: async () => ({ success: true, data: monitor().getLatestSnapshot() }),
    GET_PERFORMANCE_REPORT: async (periodMs) => ({
      success: true,
      data: monitor().generateReport(typeof periodMs === 'number' ? periodMs : undefined),
    }),
    RESET_PERFORMANCE_STATS: async () => {
      monitor().reset();
      return { success: true };
    },
    INITIALIZE: async (options) => {
      const given = objectArg(options) as { enablePerformanceMonitor?: boolean };
      await deps.factory.createChatStorage({
        enablePerformanceMonitor: given.enablePerformanceMonitor ?? true,
      });
      // the adapter keeps the mode start-up gave it; only the storage is scoped here
      const storage = deps.factory.getCurrentStorage();
      if (storage) storage.setCurrentUserId(await deps.getCurrentChatUserId());
      return { success: true };
    },
    SHUTDOWN: async () => {
      await deps.factory.shutdownChatStorage();
      return { success: true };
    },
    GET_STATUS: async () => ({
      success: true,
      data: {
        isInitialized: deps.factory.getCurrentStorage() !== null,
        featureFlags: flags().getConfig(),
        performanceSnapshot: monitor().getLatestSnapshot(),
      },
    }),
    GET_PRELOADED_TEAM_DATA: withPreloader((preloader, teamId) => {
      const data = preloader.getPreloadedTeamData(teamId as string);
      return data ? { success: true, data } : { success: true };
    }),
    GET_PRELOADED_TEAM_LIST: withPreloader((preloader) => ({
      success: true,
      data: preloader.getPreloadedTeamList(),
    })),
  };
}

/** The operation named in the error line of each logging channel; the others log nothing. */
const LOGGED_OPERATIONS: Partial<Record<ChatStorageChannelKey, string>> = {
  CREATE_SESSION: 'createSession',
  GET_SESSION: 'getSession',
  GET_ALL_SESSIONS: 'getAllSessions',
  UPDATE_SESSION: 'updateSession',
  DELETE_SESSION: 'deleteSession',
  CREATE_MESSAGE: 'createMessage',
  CREATE_MESSAGES_BATCH: 'createMessagesBatch',
  GET_MESSAGES: 'getMessages',
  UPDATE_MESSAGE: 'updateMessage',
  DELETE_MESSAGE: 'deleteMessage',
  PRELOAD_SESSION: 'preloadSession',
  SET_SESSION_PRIORITY: 'setSessionPriority',
  INVALIDATE_CACHE: 'invalidateCache',
  GET_CACHE_STATS: 'getCacheStats',
  MIGRATE_DATA: 'migrateData',
  INITIALIZE: 'initialize',
  SHUTDOWN: 'shutdown',
  GET_PRELOADED_TEAM_DATA: 'getPreloadedTeamData',
  GET_PRELOADED_TEAM_LIST: 'getPreloadedTeamList',
};

/** Registers the 26 channels in table order. */
export function registerChatStorageHandlers(deps: ChatStorageChannelDeps): void {
  logger.info(`${LOG_TAG} Registering IPC handlers...`);
  const handlers = buildHandlers(deps);
  deps.ipc.declareInputs(chatStorageChannelInputs);
  for (const key of Object.keys(CHAT_STORAGE_CHANNELS) as ChatStorageChannelKey[]) {
    const handler = handlers[key];
    const operation = LOGGED_OPERATIONS[key];
    deps.ipc.handle(CHAT_STORAGE_CHANNELS[key], async (_event, ...args: Args) => {
      try {
        return await handler(...args);
      } catch (error) {
        if (operation) logger.error(`${LOG_TAG} ${operation} error:`, error);
        return { success: false, error: failureText(error) };
      }
    });
  }
  logger.info(`${LOG_TAG} IPC handlers registered`);
}

/** Removes the handler of every channel of the table. */
export function unregisterChatStorageHandlers(ipc: IpcMain): void {
  logger.info(`${LOG_TAG} Unregistering IPC handlers...`);
  for (const channel of Object.values(CHAT_STORAGE_CHANNELS)) ipc.removeHandler(channel);
  logger.info(`${LOG_TAG} IPC handlers unregistered`);
}

export const chatStorageIPC = {
  CHAT_STORAGE_CHANNELS,
  registerChatStorageHandlers,
  unregisterChatStorageHandlers,
};
