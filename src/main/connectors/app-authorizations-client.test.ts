import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeAppAuthorizationsService } from '../../../test/app-authorizations-service';
import { deferred } from '../../../test/deferred';
import { useSignedInAccount } from '../../../test/signed-in-account';
import type { ScriptedRequest } from '../../platform/account-server/scripted-replies';
import type { AppAuthorizationMcpHooks } from './app-authorization-mcp-handovers';
import { AuthServerRequestError, OZON_CREDENTIALS_ENDPOINT_NOT_FOUND } from './app-authorizations-client';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

function spyHooks() {
  return {
    startShopifyDevMcpForConfiguredAuthorization: vi.fn(),
    invalidateAmazonAdsAuthorizationCache: vi.fn(),
    startAmazonAdsMcpForConfiguredAuthorization: vi.fn(),
    stopAmazonAdsMcpForAuthorizationId: vi.fn(async () => true),
  } satisfies AppAuthorizationMcpHooks;
}

/** Records what each request of a route key carried and lets the route answer. */
function watch(routeKey: string): ScriptedRequest[] {
  const seen: ScriptedRequest[] = [];
  account.server.script(routeKey, (request) => {
    seen.push(request);
    return undefined;
  });
  return seen;
}

afterEach(() => {
  account.server.appAuthorizations.records.clear();
});

describe('authenticated requests', () => {
  it('fails with its own time-out text when the server never answers', async () => {
    account.server.script('GET /app-authorizations', { delayMs: 20_000 });
    const { service } = makeAppAuthorizationsService({ requestTimeoutMs: 150 });
    await expect(service.listAuthorizations('all', 'all')).rejects.toThrow(
      'Auth server request timed out after 150ms',
    );
  });

  it('sends nothing when nobody is signed in', async () => {
    const before = account.server.countRequests('GET /app-authorizations');
    const { service } = makeAppAuthorizationsService({
      getAccessToken: async () => {
        throw new Error('Authentication required');
      },
    });
    await expect(service.listAuthorizations()).rejects.toThrow('Authentication required');
    expect(account.server.countRequests('GET /app-authorizations')).toBe(before);
  });

  it('sends the bearer token, JSON headers and the body', async () => {
    const seen = watch('POST /app-authorizations');
    const { service } = makeAppAuthorizationsService();
    await service.createAuthorization({ platform: 'ozon', name: 'Shop', api_key: 'k' });
    expect(seen[0].headers.authorization).toMatch(/^Bearer \S+/);
    expect(seen[0].headers.accept).toBe('application/json');
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    expect(seen[0].body).toEqual({ platform: 'ozon', name: 'Shop', api_key: 'k' });
  });

  it.each([
    {
      name: 'only error',
      reply: { status: 404, body: { error: 'not_found' } },
      message: 'not_found',
      code: 'not_found',
    },
    {
      name: 'description and error',
      reply: { status: 400, body: { error_description: 'Bad store', error: 'invalid_request' } },
      message: 'Bad store',
      code: 'invalid_request',
    },
    {
      name: 'code present',
      reply: { status: 409, body: { code: 'duplicate', error_description: 'Exists', error: 'conflict' } },
      message: 'Exists',
      code: 'duplicate',
    },
    {
      name: 'non-JSON body',
      reply: { status: 500, text: '<html>oops</html>' },
      message: 'Auth server returned 500',
      code: undefined,
    },
  ])('turns an error reply with $name into AuthServerRequestError', async ({ reply, message, code }) => {
    account.server.script('GET /app-authorizations', reply, { times: 1 });
    const { service } = makeAppAuthorizationsService();
    const failure = await service.listAuthorizations().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthServerRequestError);
    expect(failure).toMatchObject({ name: 'AuthServerRequestError', message, status: reply.status });
    expect((failure as AuthServerRequestError).errorCode).toBe(code);
  });

  it('answers an empty object for an empty success body and fails on a non-JSON one', async () => {
    const { service } = makeAppAuthorizationsService();
    account.server.script(
      'POST /app-authorizations/:id/takealot/credentials',
      { status: 200, text: '' },
      { times: 1 },
    );
    await expect(service.getTakealotRuntimeCredentials(3)).resolves.toEqual({});
    account.server.script(
      'POST /app-authorizations/:id/takealot/credentials',
      { status: 200, text: 'hello' },
      { times: 1 },
    );
    await expect(service.getTakealotRuntimeCredentials(3)).rejects.toThrow(SyntaxError);
  });

  it.each([['1/../../auth'], ['0'], [-4], [1.5], ['12?x=1'], [null], [Number.MAX_SAFE_INTEGER + 2]])(
    'refuses the authorization id %j before any request',
    async (id) => {
      const before = account.server.requests.length;
      const { service } = makeAppAuthorizationsService();
      await expect(service.deleteAuthorization(id)).rejects.toThrow(
        'App authorization id must be a positive integer',
      );
      await expect(service.getOzonRuntimeCredentials(id)).rejects.toThrow('positive integer');
      expect(account.server.requests.length).toBe(before);
    },
  );
});

describe('listing', () => {
  it.each([
    { platform: null, status: 'all', query: { status: 'all' } },
    { platform: ' Ozon ', status: 'CONNECTED', query: { status: 'connected', platform: 'ozon' } },
    { platform: 'shopify', status: 'pending', query: { status: 'all', platform: 'shopify' } },
    { platform: '  ', status: ' disconnected ', query: { status: 'disconnected' } },
  ])('sends $query for platform $platform and status $status', async ({ platform, status, query }) => {
    const seen = watch('GET /app-authorizations');
    const { service } = makeAppAuthorizationsService();
    await service.listAuthorizations(platform, status);
    expect(seen[0].query).toEqual(query);
  });

  it('percent-encodes the platform', async () => {
    const seen = watch('GET /app-authorizations');
    const { service } = makeAppAuthorizationsService();
    await service.listAuthorizations('a&status=connected', 'all');
    expect(seen[0].query).toEqual({ status: 'all', platform: 'a&status=connected' });
  });

  it('summarises the connection state of a platform', async () => {
    const { service } = makeAppAuthorizationsService();
    await expect(service.getConnectionSummary('ozon')).resolves.toEqual({
      totalCount: 0,
      connectedCount: 0,
      connectionStatus: 'unconfigured',
    });
    const first = await service.createAuthorization({ platform: 'ozon', name: 'A' });
    const second = await service.createAuthorization({ platform: 'ozon', name: 'B' });
    expect((await service.getConnectionSummary('ozon')).connectionStatus).toBe('connected');
    await service.disconnectAuthorization(first.id);
    expect(await service.getConnectionSummary(' OZON ')).toEqual({
      totalCount: 2,
      connectedCount: 1,
      connectionStatus: 'mixed',
    });
    await service.disconnectAuthorization(String(second.id));
    expect((await service.getConnectionSummary('ozon')).connectionStatus).toBe('disconnected');
  });
});

describe('changes', () => {
  it('answers the changed account of each operation', async () => {
    const { service } = makeAppAuthorizationsService();
    const created = await service.createAuthorization({ platform: 'shopify', store: 'a.myshopify.com' });
    expect(created).toMatchObject({ platform: 'shopify', store: 'a.myshopify.com', connected: true });
    expect(await service.updateAuthorization(created.id, { name: 'Renamed' })).toMatchObject({
      name: 'Renamed',
    });
    expect(await service.disconnectAuthorization(created.id)).toMatchObject({ connected: false });
    expect(await service.reconnectAuthorization(created.id, { client_secret: 's' })).toMatchObject({
      connected: true,
    });
    expect(JSON.stringify(await service.reconnectAuthorization(created.id, {}))).not.toContain(
      'client_secret',
    );
    expect(await service.deleteAuthorization(created.id)).toMatchObject({ id: created.id });
    expect((await service.listAuthorizations('shopify')).accounts).toEqual([]);
  });

  it('fails a change whose reply has no account', async () => {
    account.server.script('POST /app-authorizations', { status: 200, body: { ok: true } }, { times: 1 });
    const { service } = makeAppAuthorizationsService();
    await expect(service.createAuthorization({ platform: 'ozon' })).rejects.toThrow(/account/);
  });
});

describe('runtime credentials', () => {
  it('falls back to the general route when the Ozon route is not found', async () => {
    const { service } = makeAppAuthorizationsService();
    const created = await service.createAuthorization({ platform: 'ozon', client_id: 'c1', api_key: 'k1' });
    account.server.script(
      'POST /app-authorizations/:id/ozon/credentials',
      { status: 404, body: { error: 'not_found' } },
      { times: 1 },
    );
    await expect(service.getOzonRuntimeCredentials(created.id)).resolves.toMatchObject({
      platform: 'ozon',
      client_id: 'c1',
      api_key: 'k1',
    });
  });

  it('names the missing endpoint when both routes are not found', async () => {
    const { service } = makeAppAuthorizationsService();
    for (const route of ['ozon/credentials', 'credentials'])
      account.server.script(`POST /app-authorizations/:id/${route}`, {
        status: 404,
        body: { code: 'not_found' },
      });
    await expect(service.getOzonRuntimeCredentials(5)).rejects.toThrow(OZON_CREDENTIALS_ENDPOINT_NOT_FOUND);
  });

  it.each([
    { name: 'a 403', reply: { status: 403, body: { error: 'forbidden' } }, message: 'forbidden' },
    { name: 'a 404 without the code', reply: { status: 404, body: { error: 'gone' } }, message: 'gone' },
  ])('passes $name through without trying the second route', async ({ reply, message }) => {
    account.server.script('POST /app-authorizations/:id/ozon/credentials', reply, { times: 1 });
    const before = account.server.countRequests('POST /app-authorizations/:id/credentials');
    const { service } = makeAppAuthorizationsService();
    await expect(service.getOzonRuntimeCredentials(5)).rejects.toThrow(message);
    expect(account.server.countRequests('POST /app-authorizations/:id/credentials')).toBe(before);
  });
});

describe('browser authorization', () => {
  it('opens the consent page, and a completed status hands the account to the MCP servers', async () => {
    const hooks = spyHooks();
    const { service, opened } = makeAppAuthorizationsService({ getMcpHooks: () => hooks });
    const started = await service.startOAuthAuthorization({
      platform: 'amazon_ads',
      reconnect_authorization_id: null,
    });
    expect(started).toMatchObject({ browser_opened: true, platform: 'amazon_ads' });
    expect(started.auth_url).toBe(started.authorization_url);
    expect(opened).toEqual([started.authorization_url]);
    const pending = await service.getOAuthAuthorizationStatus({ request_id: started.request_id });
    expect(pending.status).toBe('pending');
    expect(hooks.startAmazonAdsMcpForConfiguredAuthorization).not.toHaveBeenCalled();
    const consent = await fetch(started.authorization_url);
    expect(consent.status).toBe(200);
    const completed = await service.getOAuthAuthorizationStatus({ requestId: ` ${started.request_id} ` });
    expect(completed).toMatchObject({ status: 'completed', account: { platform: 'amazon_ads' } });
    expect(hooks.startAmazonAdsMcpForConfiguredAuthorization).toHaveBeenCalledWith(
      completed.account,
      'app_authorization_oauth_completed',
      { forceReconnect: true },
    );
  });

  it('keeps the reply fields and takes auth_url when there is no authorization_url', async () => {
    const { service, opened } = makeAppAuthorizationsService();
    account.server.script(
      'POST /app-authorizations/oauth/start',
      { status: 200, body: { request_id: 'r9', auth_url: 'https://consent.example/a' } },
      { times: 1 },
    );
    await expect(service.startOAuthAuthorization({ platform: 'facebook' })).resolves.toEqual({
      request_id: 'r9',
      authorization_url: 'https://consent.example/a',
      auth_url: 'https://consent.example/a',
      browser_opened: true,
    });
    expect(opened).toEqual(['https://consent.example/a']);
  });

  it('opens nothing without a consent URL', async () => {
    const { service, opened } = makeAppAuthorizationsService();
    account.server.script(
      'POST /app-authorizations/oauth/start',
      { status: 200, body: { request_id: 'r' } },
      { times: 1 },
    );
    await expect(service.startOAuthAuthorization({ platform: 'facebook' })).rejects.toThrow(
      '服务端没有返回授权链接',
    );
    expect(opened).toEqual([]);
  });

  it('queries the trimmed request id before the state, and sends nothing with neither', async () => {
    const seen = watch('GET /app-authorizations/oauth/status');
    account.server.script('GET /app-authorizations/oauth/status', {
      status: 200,
      body: { status: 'expired' },
    });
    const { service } = makeAppAuthorizationsService();
    await expect(
      service.getOAuthAuthorizationStatus({ requestId: ' r1 ', state: 's1', platform: 'Amazon_Ads' }),
    ).resolves.toEqual({ status: 'expired' });
    await service.getOAuthAuthorizationStatus({ state: ' s&2 ' });
    expect(seen.map((request) => request.query)).toEqual([
      { request_id: 'r1', platform: 'Amazon_Ads' },
      { state: 's&2' },
    ]);
    await expect(service.getOAuthAuthorizationStatus({ request_id: '  ' })).rejects.toThrow(
      '缺少授权请求 ID',
    );
    expect(seen).toHaveLength(2);
  });
});

describe('provider MCP servers', () => {
  it('hands created, updated and reconnected records over, forcing the Amazon Ads reconnect after a create only not', async () => {
    const hooks = spyHooks();
    const { service } = makeAppAuthorizationsService({ getMcpHooks: () => hooks });
    const shop = await service.createAuthorization({ platform: 'shopify', store: 's' });
    expect(hooks.startShopifyDevMcpForConfiguredAuthorization).toHaveBeenCalledWith(
      shop,
      'app_authorization_created',
    );
    expect(hooks.startAmazonAdsMcpForConfiguredAuthorization).toHaveBeenLastCalledWith(
      shop,
      'app_authorization_created',
      { forceReconnect: false },
    );
    const ads = await service.createAuthorization({ platform: 'amazon_ads' });
    await service.updateAuthorization(ads.id, { name: 'x' });
    expect(hooks.startAmazonAdsMcpForConfiguredAuthorization).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: ads.id }),
      'app_authorization_updated',
      { forceReconnect: true },
    );
    await service.reconnectAuthorization(ads.id, {});
    expect(hooks.startAmazonAdsMcpForConfiguredAuthorization).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: ads.id }),
      'app_authorization_reconnected',
      { forceReconnect: true },
    );
    expect(hooks.invalidateAmazonAdsAuthorizationCache).toHaveBeenCalledTimes(3);
  });

  it('never fails a change because a start hook throws', async () => {
    const hooks = spyHooks();
    hooks.startShopifyDevMcpForConfiguredAuthorization.mockImplementation(() => {
      throw new Error('boom');
    });
    const { service } = makeAppAuthorizationsService({ getMcpHooks: () => hooks });
    await expect(service.createAuthorization({ platform: 'shopify' })).resolves.toMatchObject({
      platform: 'shopify',
    });
  });

  it('answers an Amazon Ads disconnect only after its server stopped, and fails when the stop fails', async () => {
    const hooks = spyHooks();
    const stop = deferred<boolean>();
    hooks.stopAmazonAdsMcpForAuthorizationId.mockImplementation(() => stop.promise);
    const { service } = makeAppAuthorizationsService({ getMcpHooks: () => hooks });
    const ads = await service.createAuthorization({ platform: 'amazon_ads' });
    let settled = false;
    const disconnecting = service.disconnectAuthorization(ads.id).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(hooks.stopAmazonAdsMcpForAuthorizationId).toHaveBeenCalled(), {
      timeout: 10_000,
    });
    expect(hooks.stopAmazonAdsMcpForAuthorizationId).toHaveBeenCalledWith(
      ads.id,
      'app_authorization_disconnected',
    );
    expect(settled).toBe(false);
    stop.resolve(true);
    await expect(disconnecting).resolves.toMatchObject({ connected: false });
    hooks.stopAmazonAdsMcpForAuthorizationId.mockRejectedValueOnce(new Error('stop failed'));
    await expect(service.deleteAuthorization(ads.id)).rejects.toThrow('stop failed');
  });

  it('touches no MCP server when an Ozon authorization goes away', async () => {
    const hooks = spyHooks();
    const { service } = makeAppAuthorizationsService({ getMcpHooks: () => hooks });
    const ozon = await service.createAuthorization({ platform: 'ozon' });
    vi.clearAllMocks();
    await service.disconnectAuthorization(ozon.id);
    await service.deleteAuthorization(ozon.id);
    for (const hook of Object.values(hooks)) expect(hook).not.toHaveBeenCalled();
  });
});
