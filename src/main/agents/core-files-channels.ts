// The ten "coreFiles:*" request channels. Each answers {success, data} or
// {success: false, error} with the failure's message, else the channel's
// fixed text. Every handler first resolves the signed-in user and acts only
// on core files of that user's own agents: a file of another user's agent is
// answered as missing, an agent of another user as "Agent not found: <id>".
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../shared/channels/bridge-channels';
import { errorMessageOf, fail, type IpcResult, ok } from '../../shared/channels/ipc-result';
import type {
  CoreFile,
  CoreFileDraft,
  DefaultCoreFileOptions,
  NewCoreFileInput,
} from '../../shared/core-files';
import { coreFilesChannelInputs } from './core-files-channel-inputs';
import type { CoreFilesService, CoreFileUpdate } from './core-files-service';

const TAG = '[CoreFiles IPC]';
export const CORE_FILE_NOT_FOUND = 'File not found';

/** Who owns which agent; the agent store answers it. */
export interface CoreFileAgentOwners {
  /** Whether the agent exists and its owner is exactly this user. */
  isAgentOwnedBy(agentId: string, userId: string): boolean | Promise<boolean>;
  /** Ids of every agent of this user. */
  agentIdsOwnedBy(userId: string): Iterable<string> | Promise<Iterable<string>>;
}

export interface CoreFilesChannelDeps {
  ipc: IpcMain;
  service: CoreFilesService;
  owners: CoreFileAgentOwners;
  /** The signed-in user's id; fails "Authentication required". */
  getAuthenticatedUserId: () => Promise<string>;
}

const registered = new WeakSet<IpcMain>();

/** Registers the channels once per registry; a second call does nothing. */
export function registerCoreFilesIPCHandlers(deps: CoreFilesChannelDeps): void {
  const { ipc, service, owners, getAuthenticatedUserId } = deps;
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.declareInputs(coreFilesChannelInputs);
  logger.info(`${TAG} Registering handlers...`);

  const handle = (
    channel: string,
    fallback: string,
    run: (userId: string, ...args: unknown[]) => Promise<IpcResult>,
  ) => {
    ipc.handle(channel, async (_event, ...args: unknown[]) => {
      try {
        return await run(await getAuthenticatedUserId(), ...args);
      } catch (error) {
        logger.error(`${channel} error:`, error);
        return fail(errorMessageOf(error, fallback) || fallback);
      }
    });
  };

  const requireOwnedAgent = async (userId: string, agentId: unknown): Promise<string> => {
    if (typeof agentId === 'string' && (await owners.isAgentOwnedBy(agentId, userId))) return agentId;
    throw new Error(`Agent not found: ${String(agentId)}`);
  };

  /** The stored file when it belongs to one of the user's agents; no read is counted. */
  const findOwnedFile = async (userId: string, fileId: unknown): Promise<CoreFile | null> => {
    if (typeof fileId !== 'string') return null;
    const file = await service.findCoreFile(fileId);
    if (!file || !(await owners.isAgentOwnedBy(file.agentId, userId))) return null;
    return file;
  };

  handle(IPC_CHANNELS.CORE_FILES_GET_BY_AGENT_ID, 'Failed to get core files', async (userId, agentId) =>
    ok(await service.getAgentCoreFiles(await requireOwnedAgent(userId, agentId))),
  );

  handle(IPC_CHANNELS.CORE_FILES_GET_BY_ID, 'Failed to get core file', async (userId, fileId) => {
    if (!(await findOwnedFile(userId, fileId))) return fail(CORE_FILE_NOT_FOUND);
    const file = await service.getCoreFile(fileId as string);
    return file ? ok(file) : fail(CORE_FILE_NOT_FOUND);
  });

  handle(IPC_CHANNELS.CORE_FILES_CREATE, 'Failed to create core file', async (userId, input) => {
    await requireOwnedAgent(userId, (input as Partial<NewCoreFileInput> | null)?.agentId);
    return ok(await service.createCoreFile(input as NewCoreFileInput));
  });

  handle(IPC_CHANNELS.CORE_FILES_UPDATE, 'Failed to update core file', async (userId, fileId, update) => {
    if (!(await findOwnedFile(userId, fileId))) throw new Error(`Core file ${String(fileId)} not found`);
    return ok(await service.updateCoreFile(fileId as string, (update ?? {}) as CoreFileUpdate));
  });

  handle(IPC_CHANNELS.CORE_FILES_DELETE, 'Failed to delete core file', async (userId, fileId) => {
    if (!(await findOwnedFile(userId, fileId))) throw new Error(`File ${String(fileId)} not found`);
    await service.deleteCoreFile(fileId as string);
    return ok();
  });

  handle(
    IPC_CHANNELS.CORE_FILES_INITIALIZE_DEFAULTS,
    'Failed to initialize default core files',
    async (userId, agentId, agentName, options) =>
      ok(
        await service.initializeDefaultCoreFiles(
          await requireOwnedAgent(userId, agentId),
          agentName as string,
          (options ?? {}) as DefaultCoreFileOptions,
        ),
      ),
  );

  handle(
    IPC_CHANNELS.CORE_FILES_BATCH_UPDATE,
    'Failed to batch update core files',
    async (userId, agentId, drafts) =>
      ok(await service.batchUpdateFiles(await requireOwnedAgent(userId, agentId), drafts as CoreFileDraft[])),
  );

  handle(IPC_CHANNELS.CORE_FILES_PARSE, 'Failed to parse core file', async (userId, fileId) => {
    if (!(await findOwnedFile(userId, fileId))) return fail(CORE_FILE_NOT_FOUND);
    // reading for the parse counts as a read
    const file = await service.getCoreFile(fileId as string);
    return file ? ok(service.parseCoreFile(file)) : fail(CORE_FILE_NOT_FOUND);
  });

  handle(IPC_CHANNELS.CORE_FILES_GET_CONTEXT, 'Failed to get agent file context', async (userId, agentId) =>
    ok(await service.getAgentFileContext(await requireOwnedAgent(userId, agentId))),
  );

  handle(IPC_CHANNELS.CORE_FILES_GET_STATS, 'Failed to get file stats', async (userId, agentId) => {
    if (agentId) return ok(await service.getFileStats(await requireOwnedAgent(userId, agentId)));
    // without an agent, the user's own files only, never every user's
    return ok(await service.getFileStatsForAgents(await owners.agentIdsOwnedBy(userId)));
  });

  logger.info(`${TAG} All handlers registered`);
}
