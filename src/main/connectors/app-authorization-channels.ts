// The page-facing app-authorization group. Each channel answers the
// service's result as it stands (no result envelope); a failure rejects the
// request with its text. Bodies may carry secrets, so nothing here logs them.
import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS as C } from '../../shared/channels/service-channels';
import { appAuthorizationChannelInputs } from './app-authorization-channel-inputs';
import type { AppAuthorizationsService } from './app-authorizations-client';

export interface AppAuthorizationChannelDeps {
  ipc: IpcMain;
  service: Pick<
    AppAuthorizationsService,
    | 'listAuthorizations'
    | 'createAuthorization'
    | 'updateAuthorization'
    | 'disconnectAuthorization'
    | 'reconnectAuthorization'
    | 'deleteAuthorization'
    | 'startOAuthAuthorization'
    | 'getOAuthAuthorizationStatus'
  >;
  /**
   * What this machine learnt of the keys; a reconnection or a deletion makes
   * it moot, and a save after a key test that met an outage is unverified.
   */
  keyChecks?: {
    clear(authorizationId: number): void;
    noteSaved(platform: string, key: string, authorizationId: number): void;
  };
  /** What this machine keeps of a deleted authorization's shop (its product cache) goes with it. */
  onDeleted?: (authorizationId: number) => Promise<void>;
}

type Input = Record<string, unknown>;

/** One registration per channel hub: start-up may ask twice. */
const registered = new WeakSet<IpcMain>();

export function registerAppAuthorizationsIPCHandlers({
  ipc,
  service,
  keyChecks,
  onDeleted,
}: AppAuthorizationChannelDeps): void {
  if (registered.has(ipc)) return;
  registered.add(ipc);
  ipc.declareInputs(appAuthorizationChannelInputs);
  ipc.handle(C.APP_AUTHORIZATION_LIST, (_event, platform: string | null, status: string) =>
    service.listAuthorizations(platform, status),
  );
  const noteSaved = (input: Input, saved: unknown, id?: number) => {
    const savedId = id ?? Number((saved as { id?: unknown } | null)?.id);
    const key = typeof input.api_key === 'string' ? input.api_key : '';
    const platform = typeof input.platform === 'string' ? input.platform : '';
    if (key !== '' && platform !== '' && Number.isSafeInteger(savedId) && savedId > 0) {
      keyChecks?.noteSaved(platform, key, savedId);
    }
  };
  ipc.handle(C.APP_AUTHORIZATION_CREATE, async (_event, input: Input) => {
    const account = await service.createAuthorization(input);
    noteSaved(input, account);
    return account;
  });
  ipc.handle(C.APP_AUTHORIZATION_UPDATE, (_event, id: number, input: Input) =>
    service.updateAuthorization(id, input),
  );
  ipc.handle(C.APP_AUTHORIZATION_DISCONNECT, (_event, id: number) => service.disconnectAuthorization(id));
  ipc.handle(C.APP_AUTHORIZATION_RECONNECT, async (_event, id: number, input: Input) => {
    const account = await service.reconnectAuthorization(id, input);
    keyChecks?.clear(Number(id));
    noteSaved(input, account, Number(id));
    return account;
  });
  ipc.handle(C.APP_AUTHORIZATION_DELETE, async (_event, id: number) => {
    const account = await service.deleteAuthorization(id);
    keyChecks?.clear(Number(id));
    // the authorization is gone on the server: a local leftover must not fail its deletion
    await onDeleted?.(Number(id)).catch((error: unknown) => {
      logger.warn('[AppAuthorization] Local data of a deleted authorization was not removed', error);
    });
    return account;
  });
  ipc.handle(C.APP_AUTHORIZATION_OAUTH_START, (_event, input: Input) =>
    service.startOAuthAuthorization(input),
  );
  ipc.handle(C.APP_AUTHORIZATION_OAUTH_STATUS, (_event, input: Input) =>
    service.getOAuthAuthorizationStatus(input),
  );
}
