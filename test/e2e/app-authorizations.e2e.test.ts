import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS as C } from '../../src/shared/channels/service-channels';
import { signedInServiceForChannels } from './signed-in-service';

// The app-authorization group of the signed-in service against the account
// server stand-in: the accounts live on the server, the consent page goes to
// the system browser, and only http and https addresses get there.
const signedIn = signedInServiceForChannels(9_997);
const { invoke } = signedIn;

describe('app authorizations of the signed-in service', () => {
  it('create, list and authorize in the browser, with the consent page handed to the system browser', async () => {
    const created = (await invoke(C.APP_AUTHORIZATION_CREATE, {
      platform: 'ozon',
      name: 'Shop',
      account_name: 'Shop',
      client_id: 'c1',
      api_key: 'secret-key',
    })) as { id: number };
    expect(created).toMatchObject({ platform: 'ozon', connected: true });
    expect(JSON.stringify(created)).not.toContain('secret-key');
    await expect(invoke(C.APP_AUTHORIZATION_LIST, ' Ozon ', 'all')).resolves.toMatchObject({
      accounts: [{ id: created.id }],
      total: 1,
    });

    const openedBefore = signedIn.run.opened.length;
    const started = (await invoke(C.APP_AUTHORIZATION_OAUTH_START, {
      platform: 'ozon',
      reconnect_authorization_id: null,
    })) as { request_id: string; authorization_url: string; browser_opened: boolean };
    expect(started.browser_opened).toBe(true);
    expect(signedIn.run.opened.slice(openedBefore)).toEqual([started.authorization_url]);
    await expect(
      invoke(C.APP_AUTHORIZATION_OAUTH_STATUS, { request_id: started.request_id }),
    ).resolves.toMatchObject({ status: 'pending' });
    expect((await fetch(started.authorization_url)).status).toBe(200);
    await expect(
      invoke(C.APP_AUTHORIZATION_OAUTH_STATUS, { requestId: started.request_id }),
    ).resolves.toMatchObject({
      status: 'completed',
      account: { platform: 'ozon' },
    });
    await expect(invoke(C.APP_AUTHORIZATION_LIST, 'ozon', 'connected')).resolves.toMatchObject({ total: 2 });

    await expect(invoke(C.APP_AUTHORIZATION_DISCONNECT, created.id)).resolves.toMatchObject({
      connected: false,
    });
    await expect(invoke(C.APP_AUTHORIZATION_DELETE, created.id)).resolves.toMatchObject({ id: created.id });
  });

  it('never hands a consent address of another scheme to the system browser', async () => {
    signedIn.run.accountServer.script(
      'POST /app-authorizations/oauth/start',
      { status: 200, body: { request_id: 'r1', authorization_url: 'file:///etc/passwd' } },
      { times: 1 },
    );
    const openedBefore = signedIn.run.opened.length;
    await expect(invoke(C.APP_AUTHORIZATION_OAUTH_START, { platform: 'facebook' })).rejects.toThrow(
      'Unsupported external URL protocol',
    );
    expect(signedIn.run.opened.length).toBe(openedBefore);
  });

  it('refuses an id that is not a positive integer before the server hears of it', async () => {
    const before = signedIn.run.accountServer.requests.length;
    await expect(invoke(C.APP_AUTHORIZATION_DELETE, '1/../../auth/token')).rejects.toThrow();
    expect(signedIn.run.accountServer.requests.length).toBe(before);
  });

  it('offer the seller-platform actions as connector capabilities from start-up', async () => {
    const capability = await invoke(C.CAPABILITIES_GET_BY_ID, 'connector:ozon:product_list');
    expect(capability).toMatchObject({
      id: 'connector:ozon:product_list',
      type: 'connector',
      metadata: { provider: 'connectorManager', connectorType: 'ozon', connectionStatus: 'unconfigured' },
    });
  });
});
