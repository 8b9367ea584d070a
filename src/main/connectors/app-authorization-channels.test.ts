import { describe, expect, it, vi } from 'vitest';
import { makeAppAuthorizationsService } from '../../../test/app-authorizations-service';
import { startFakeTakealotApi } from '../../../test/fake-takealot-api';
import { useSignedInAccount } from '../../../test/signed-in-account';
import { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS as C } from '../../shared/channels/service-channels';
import { getServerUrl } from '../account';
import { registerAppAuthorizationsIPCHandlers } from './app-authorization-channels';
import { AppAuthorizationsService } from './app-authorizations-client';
import { SellerKeyChecks } from './seller-key-checks';
import { TakealotApiClient } from './takealot/takealot-api-client';
import { registerTakealotIpcHandlers } from './takealot/takealot-channels';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const sender = { id: 1, send: () => undefined, isDestroyed: () => false };

function channels() {
  const ipc = new IpcMain();
  const { service, opened } = makeAppAuthorizationsService();
  registerAppAuthorizationsIPCHandlers({ ipc, service });
  const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
  return { ipc, invoke, opened, service };
}

describe('app-authorization channels', () => {
  it('answer the bare results of the service through the whole life of an authorization', async () => {
    const { invoke, opened } = channels();
    const created = (await invoke(C.APP_AUTHORIZATION_CREATE, {
      platform: 'takealot',
      name: 'T',
      api_key: 'k',
    })) as {
      id: number;
    };
    expect(created).toMatchObject({ platform: 'takealot', connected: true });
    expect(created).not.toHaveProperty('success');
    await expect(invoke(C.APP_AUTHORIZATION_LIST, 'takealot', 'all')).resolves.toMatchObject({
      accounts: [{ id: created.id }],
      total: 1,
    });
    await expect(invoke(C.APP_AUTHORIZATION_UPDATE, created.id, { name: 'U' })).resolves.toMatchObject({
      name: 'U',
    });
    await expect(invoke(C.APP_AUTHORIZATION_DISCONNECT, String(created.id))).resolves.toMatchObject({
      connected: false,
    });
    await expect(invoke(C.APP_AUTHORIZATION_RECONNECT, created.id, {})).resolves.toMatchObject({
      connected: true,
    });
    await expect(invoke(C.APP_AUTHORIZATION_DELETE, created.id)).resolves.toMatchObject({ id: created.id });
    const started = (await invoke(C.APP_AUTHORIZATION_OAUTH_START, { platform: 'facebook' })) as {
      request_id: string;
      browser_opened: boolean;
    };
    expect(started.browser_opened).toBe(true);
    expect(opened).toHaveLength(1);
    await expect(
      invoke(C.APP_AUTHORIZATION_OAUTH_STATUS, { request_id: started.request_id }),
    ).resolves.toMatchObject({
      status: 'pending',
    });
  });

  it('reject with the server text or the service text', async () => {
    const { invoke } = channels();
    account.server.script(
      'POST /app-authorizations',
      { status: 400, body: { error_description: 'store taken' } },
      { times: 1 },
    );
    await expect(invoke(C.APP_AUTHORIZATION_CREATE, { platform: 'shopify' })).rejects.toThrow('store taken');
    await expect(invoke(C.APP_AUTHORIZATION_OAUTH_STATUS, {})).rejects.toThrow('缺少授权请求 ID');
  });

  it.each([['../x'], [0], [-1], [2.5], [{}], [null]])(
    'refuse the id %j before the service runs',
    async (id) => {
      const { invoke, service } = channels();
      const disconnect = vi.spyOn(service, 'disconnectAuthorization');
      await expect(invoke(C.APP_AUTHORIZATION_DISCONNECT, id)).rejects.toThrow();
      expect(disconnect).not.toHaveBeenCalled();
    },
  );

  it('register once per channel hub', async () => {
    const { ipc, service } = channels();
    const other = new AppAuthorizationsService({ getServerUrl, getAccessToken: async () => 'x' });
    const list = vi.spyOn(other, 'listAuthorizations');
    registerAppAuthorizationsIPCHandlers({ ipc, service: other });
    const own = vi.spyOn(service, 'listAuthorizations');
    await ipc.invoke(C.APP_AUTHORIZATION_LIST, sender, [null, 'all']);
    expect(own).toHaveBeenCalledWith(null, 'all');
    expect(list).not.toHaveBeenCalled();
  });
});

describe('a Takealot key saved while Takealot could not check it', () => {
  it.each([
    ['created', false],
    ['reconnected', true],
  ])(
    'is recorded unverified by the service when %s, with no word from the page after the save',
    async (_case, reconnect) => {
      const proxy = await startFakeTakealotApi();
      try {
        const ipc = new IpcMain();
        const { service } = makeAppAuthorizationsService();
        const checks = new SellerKeyChecks({ getUserDataPath: () => null, currentUserId: () => 'u1' });
        const api = new TakealotApiClient({ credentials: service, getBaseUrl: () => proxy.baseUrl });
        registerAppAuthorizationsIPCHandlers({ ipc, service, keyChecks: checks });
        registerTakealotIpcHandlers({ ipc, api, keyChecks: checks });
        const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
        const existing = reconnect
          ? ((await invoke(C.APP_AUTHORIZATION_CREATE, {
              platform: 'takealot',
              name: 'T',
              api_key: 'old',
            })) as {
              id: number;
            })
          : undefined;

        proxy.script('GET /v1/seller', { status: 503, raw: 'busy' });
        await expect(invoke('takealot:testCredentials', { apiKey: 'tk-new' })).resolves.toMatchObject({
          outage: true,
        });
        const body = { platform: 'takealot', name: 'T', api_key: 'tk-new' };
        const saved = (
          existing
            ? await invoke(C.APP_AUTHORIZATION_RECONNECT, existing.id, body)
            : await invoke(C.APP_AUTHORIZATION_CREATE, body)
        ) as { id: number };
        const id = existing?.id ?? saved.id;
        expect(checks.list()[id]).toMatchObject({
          platform: 'takealot',
          state: 'unverified',
          reason:
            'Takealot 服务暂时出错（HTTP 503），未说明原因。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
        });

        // a save with a key whose test was answered leaves nothing behind
        proxy.script('GET /v1/seller', { body: { seller_id: 1 } });
        await invoke('takealot:testCredentials', { apiKey: 'tk-other' });
        const other = (await invoke(C.APP_AUTHORIZATION_CREATE, { ...body, api_key: 'tk-other' })) as {
          id: number;
        };
        expect(checks.list()[other.id]).toBeUndefined();
      } finally {
        await proxy.close();
      }
    },
  );
});
