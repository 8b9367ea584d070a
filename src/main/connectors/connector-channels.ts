// The page-facing connector group. Records leave the service without their
// tokens; every operation answers for the signed-in user only, and a failure
// is an answer, never a rejection.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { errorMessageOf } from '../../shared/channels/ipc-result';
import { IPC_CHANNELS } from '../../shared/channels/service-channels';
import type { ConnectorOAuthConfig, ConnectorRecordPatch } from '../../shared/connector-records';
import { connectorChannelInputs } from './connector-channel-inputs';
import type { ConnectorCreateInput, ConnectorManager } from './connector-manager';

export const CONNECTOR_DISCONNECT_CHANNEL = 'connector:disconnect';
export const CONNECTOR_GET_AVAILABLE_CHANNEL = 'connector:getAvailable';
/** Answered by the service, not offered on the bridge. */
export const CONNECTOR_EXECUTE_CHANNEL = 'connector:execute';

export interface ConnectorChannelDeps {
  ipc: IpcMain;
  manager: ConnectorManager;
  /** Fails "Authentication required" when nobody is signed in. */
  getAuthenticatedUserId: () => Promise<string>;
}

/** The page patch: only the six fields a record change may name. */
const PATCH_FIELDS = ['name', 'status', 'config', 'accessToken', 'refreshToken', 'expiresAt'] as const;

function pagePatch(patch: unknown): ConnectorRecordPatch {
  const given = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of PATCH_FIELDS) if (field in given) picked[field] = given[field];
  return picked as ConnectorRecordPatch;
}

export function setupConnectorIpc({ ipc, manager, getAuthenticatedUserId }: ConnectorChannelDeps): void {
  ipc.declareInputs(connectorChannelInputs);
  /** Runs an operation for the signed-in user; a failure (also signed out) answers {success false, error}. */
  const forUser =
    <A extends unknown[]>(fallback: string, run: (userId: string, ...args: A) => unknown) =>
    async (_event: unknown, ...args: A) => {
      try {
        return await run(await getAuthenticatedUserId(), ...args);
      } catch (error) {
        return { success: false, error: errorMessageOf(error, fallback) };
      }
    };

  ipc.handle(IPC_CHANNELS.CONNECTOR_GET_ALL, async () => {
    // a bare list: signed out, the page sees no records
    const userId = await getAuthenticatedUserId().catch(() => null);
    return userId ? manager.getPublicConnectorRecords(userId) : [];
  });

  ipc.handle(
    IPC_CHANNELS.CONNECTOR_CREATE,
    forUser('Failed to create connector', (userId, data: ConnectorCreateInput) =>
      manager.createConnectorRecord(data, userId),
    ),
  );

  ipc.handle(
    IPC_CHANNELS.CONNECTOR_UPDATE,
    forUser('Failed to update connector', (userId, connectorId: string, patch: unknown) =>
      manager.updateConnectorRecord(connectorId, pagePatch(patch), userId),
    ),
  );

  ipc.handle(
    IPC_CHANNELS.CONNECTOR_DELETE,
    forUser('Failed to delete connector', (userId, connectorId: string) =>
      manager.deleteConnectorRecord(connectorId, userId),
    ),
  );

  ipc.handle(
    IPC_CHANNELS.CONNECTOR_OAUTH_START,
    forUser('OAuth failed', (userId, type: string, connectorId: string, config: ConnectorOAuthConfig) =>
      manager.startOAuth(type, connectorId, config, userId),
    ),
  );

  ipc.handle(
    CONNECTOR_DISCONNECT_CHANNEL,
    forUser('Disconnect failed', (userId, connectorId: string) => manager.disconnect(connectorId, userId)),
  );

  ipc.handle(CONNECTOR_GET_AVAILABLE_CHANNEL, () => manager.getAvailableConnectors());

  ipc.handle(
    CONNECTOR_EXECUTE_CHANNEL,
    forUser('Execution failed', (userId, connectorId: string, action: string, params: unknown) =>
      manager.execute(
        connectorId,
        action,
        (params && typeof params === 'object' ? params : {}) as Record<string, unknown>,
        userId,
      ),
    ),
  );

  logger.info('Connector IPC handlers registered');
}
