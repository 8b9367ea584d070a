import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { getAuthenticatedAccessToken, getServerUrl } from '../../account';
import { AppAuthorizationsService } from '../app-authorizations-client';
import { connectorRegistry } from '../connector-registry';
import { ActionHandlerRegistry, type OzonActionHandler } from './action-handler-registry';
import { OzonCacheManager, OzonCategoryCacheManager } from './ozon-caches';
import {
  getInternalBooleanField,
  OZON_CATEGORY_REFRESH_INTERVAL_MS,
  OZON_EXECUTION_REQUIRES_AUTHORIZATION,
  OzonConnector,
  type OzonCredentialsSource,
  ozonConnector,
  stripInternalFields,
} from './ozon-connector';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const fake = fakeOzonSellerApiForFile();

const OZON_ROUTE = 'POST /app-authorizations/:id/ozon/credentials';
const AUTH_INVALID = 'Ozon API 凭据无效，请重新连接授权。';
const DAY = 86_400_000;

const service = new AppAuthorizationsService({
  getServerUrl,
  getAccessToken: getAuthenticatedAccessToken,
  openExternal: async () => {},
});

const dataFolders: string[] = [];

afterEach(() => {
  for (const folder of dataFolders.splice(0)) removeTempFolder(folder);
  account.server.appAuthorizations.records.clear();
  vi.useRealTimers();
});

/** A connector over the account-server stand-in and the fake Seller API, with its own caches and clock. */
function makeConnector(options: { credentials?: OzonCredentialsSource } = {}) {
  const clock = { now: 1_700_000_000_000 };
  const now = () => clock.now;
  const cache = new OzonCacheManager(now);
  const dataFolder = makeTempFolder('ozon-connector-');
  dataFolders.push(dataFolder);
  const categoryCache = new OzonCategoryCacheManager({ now, userDataPath: () => dataFolder });
  const connector = new OzonConnector({
    credentials: options.credentials ?? service,
    cache,
    categoryCache,
    apiBaseUrl: fake.current.url,
    now,
  });
  return { connector, cache, categoryCache, clock };
}

async function createOzonAuthorization(
  clientId = 'client-7731',
  apiKey = 'secret-key-9f3a',
): Promise<number> {
  const created = await service.createAuthorization({
    platform: 'ozon',
    name: 'Shop',
    client_id: clientId,
    api_key: apiKey,
  });
  return Number((created as { id: unknown }).id);
}

const credentialRequests = () => account.server.countRequests(OZON_ROUTE);

/** Replaces a handler with one that records the parameters it receives. */
function recordingHandler(connector: OzonConnector, actionName: string): unknown[] {
  const seen: unknown[] = [];
  const handler: OzonActionHandler = {
    actionName,
    execute: async (params) => {
      seen.push(params);
      return { ok: true };
    },
  };
  connector.actionHandlerRegistry.registerHandler(handler);
  return seen;
}

describe('authorization id of execute', () => {
  it.each([
    { connectorId: 'ozon_app_authorization_12', params: {}, id: 12 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: '7' }, id: 7 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: 7 }, id: 7 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: 0 }, id: 12 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: -3 }, id: 12 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: '7a' }, id: 12 },
    { connectorId: 'ozon_app_authorization_12', params: { __appAuthorizationId: 2.5 }, id: 12 },
    { connectorId: 'app_authorization_5', params: {}, id: 5 },
    { connectorId: 'local-record', params: { __appAuthorizationId: 9 }, id: 9 },
  ])('$connectorId with $params acts for $id', async ({ connectorId, params, id }) => {
    const asked: number[] = [];
    const { connector } = makeConnector({
      credentials: {
        getOzonRuntimeCredentials: async (authorizationId) => {
          asked.push(authorizationId);
          return { platform: 'ozon', client_id: 'c', api_key: 'k' };
        },
      },
    });
    const result = await connector.execute(connectorId, 'warehouse_list', params);
    expect(result.success).toBe(true);
    expect(asked).toEqual([id]);
  });

  it.each(['myapp_authorization_5', 'ozon_app_authorization_0', 'ozon_app_authorization_5x', 'ozon'])(
    '%s without an id in the parameters throws',
    async (connectorId) => {
      const { connector } = makeConnector();
      await expect(connector.execute(connectorId, 'warehouse_list', {})).rejects.toThrow(
        OZON_EXECUTION_REQUIRES_AUTHORIZATION,
      );
    },
  );
});

describe('dispatch', () => {
  it('answers an unknown action without asking for credentials', async () => {
    const { connector } = makeConnector();
    const before = credentialRequests();
    const result = await connector.executeForAuthorization(3, 'nope', {});
    expect(result).toMatchObject({
      success: false,
      errorCode: 'OZON_UNKNOWN',
      error: 'Unknown Ozon action: nope',
      retryable: false,
    });
    expect(credentialRequests()).toBe(before);
  });

  it('hands a handler the parameters without internal keys, and an array unchanged', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    const seen = recordingHandler(connector, 'warehouse_list');
    await connector.execute(`ozon_app_authorization_${id}`, 'warehouse_list', {
      __sessionId: 's',
      __cwd: '/w',
      __appAuthorizationId: id,
      __forceRefresh: true,
      limit: 5,
    });
    const list = [{ a: 1 }, { __b: 2 }];
    await connector.executeForAuthorization(id, 'warehouse_list', list);
    expect(seen).toEqual([{ limit: 5 }, list]);
    expect(seen[1]).toBe(list);
  });

  it('runs an action against the Seller API with the authorization keys and reports latency', async () => {
    const id = await createOzonAuthorization();
    const { connector, clock } = makeConnector();
    fake.current.script('POST /v2/warehouse/list', { body: { result: [{ warehouse_id: 1 }] } });
    const slow: OzonCredentialsSource = {
      getOzonRuntimeCredentials: async (authorizationId) => {
        clock.now += 750;
        return service.getOzonRuntimeCredentials(authorizationId);
      },
    };
    connector.setCredentialsSource(slow);
    const result = await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(result).toEqual({ success: true, data: { result: [{ warehouse_id: 1 }] }, latency: 750 });
    const [seen] = fake.current.requestsTo('POST /v2/warehouse/list');
    expect([seen.headers['client-id'], seen.headers['api-key']]).toEqual(['client-7731', 'secret-key-9f3a']);
  });

  it('gives a failed parameter check back unchanged, without a Seller API request', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    const result = await connector.executeForAuthorization(id, 'product_create', { products: [] });
    expect(result).toMatchObject({
      success: false,
      errorCode: 'OZON_UNKNOWN',
      error: 'products array is required and must not be empty',
      retryable: false,
    });
    expect(fake.current.requests).toEqual([]);
  });

  it('keeps one accrual type dictionary in its cache for every authorization', async () => {
    const first = await createOzonAuthorization('client-1', 'key-1');
    const second = await createOzonAuthorization('client-2', 'key-2');
    const { connector, cache } = makeConnector();
    fake.current.script('POST /v1/finance/accrual/types', { body: { accrual_types: [{ id: 'Sale' }] } });
    for (const id of [first, second]) {
      expect(await connector.executeForAuthorization(id, 'finance_accrual_types', {})).toMatchObject({
        success: true,
        data: { accrual_types: [{ id: 'Sale' }] },
      });
    }
    expect(fake.current.requestsTo('POST /v1/finance/accrual/types')).toHaveLength(1);
    expect(await cache.get('ozon:finance_accrual_types')).toEqual({ accrual_types: [{ id: 'Sale' }] });
  });

  it('fetches credentials once per authorization, and again after a 401', async () => {
    const id = await createOzonAuthorization();
    const { connector, cache } = makeConnector();
    await cache.set(`${id}:orders`, 1);
    await cache.set('ozon:finance_accrual_types', 2);
    const before = credentialRequests();
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(credentialRequests() - before).toBe(1);
    fake.current.script('POST /v2/warehouse/list', { status: 401, body: { message: 'Unauthorized' } }, {});
    expect(await connector.executeForAuthorization(id, 'warehouse_list', {})).toMatchObject({
      success: false,
      errorCode: 'OZON_AUTH_INVALID',
      // the fixed text, with Ozon's own words kept beside it
      error: `${AUTH_INVALID}（Ozon：Unauthorized）`,
      retryable: false,
    });
    await vi.waitFor(async () => expect(await cache.get(`${id}:orders`)).toBeUndefined());
    expect(await cache.get('ozon:finance_accrual_types')).toBe(2);
    expect(await connector.executeForAuthorization(id, 'warehouse_list', {})).toMatchObject({
      success: true,
    });
    expect(credentialRequests() - before).toBe(2);
  });

  it('reports a key Ozon refuses, and one it takes again, but not a refusal of the account server', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    const told: string[] = [];
    connector.setKeyOutcomes({
      accepted: (authorizationId) => told.push(`accepted ${authorizationId}`),
      refused: (authorizationId, reason) => told.push(`refused ${authorizationId} ${reason}`),
    });
    fake.current.script('POST /v2/warehouse/list', { status: 401, body: { message: 'Unauthorized' } }, {});
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(told).toEqual([`refused ${id} ${AUTH_INVALID}`, `accepted ${id}`]);

    // the account server refusing the credential fetch says nothing of the Seller API key
    told.length = 0;
    const refusing = makeConnector({
      credentials: {
        getOzonRuntimeCredentials: async () => {
          throw Object.assign(new Error('Auth server returned 401'), { status: 401 });
        },
      },
    }).connector;
    refusing.setKeyOutcomes({
      accepted: () => told.push('accepted'),
      refused: () => told.push('refused'),
    });
    expect(await refusing.executeForAuthorization(id, 'warehouse_list', {})).toMatchObject({
      errorCode: 'OZON_AUTH_INVALID',
    });
    expect(told).toEqual([]);
  });

  it('passes a failure inside withClient unchanged and keeps the client', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    fake.current.script('POST /v3/product/list', { status: 401, body: { message: 'Unauthorized' } });
    const before = credentialRequests();
    await expect(connector.withClient(id, (client) => client.product.getListV3())).rejects.toMatchObject({
      status: 401,
      message: 'Ozon 接口请求失败（401）：Unauthorized',
    });
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(credentialRequests() - before).toBe(1);
  });

  it.each([
    {
      name: 'another platform',
      body: { platform: 'shopify', client_id: 'c', api_key: 'k' },
      error: 'Authorization 41 is not an Ozon authorization.',
    },
    {
      name: 'no platform',
      body: { client_id: 'c', api_key: 'k' },
      error: 'Authorization 41 is not an Ozon authorization.',
    },
    {
      name: 'an empty api key',
      body: { platform: ' Ozon ', client_id: 'c', api_key: '' },
      error: 'Ozon authorization 41 is missing runtime credentials.',
    },
  ])('refuses a credential reply with $name and keeps no client', async ({ body, error }) => {
    account.server.script(OZON_ROUTE, { status: 200, body });
    const { connector } = makeConnector();
    const before = credentialRequests();
    for (let round = 0; round < 2; round += 1) {
      expect(await connector.executeForAuthorization(41, 'warehouse_list', {})).toMatchObject({
        success: false,
        errorCode: 'OZON_UNKNOWN',
        error,
      });
    }
    expect(credentialRequests() - before).toBe(2);
    expect(fake.current.requests).toEqual([]);
  });

  it.each([
    { status: 401, code: 'OZON_AUTH_INVALID' },
    { status: 403, code: 'OZON_PERMISSION_DENIED' },
  ])('classifies an account-server $status on the credential fetch', async ({ status, code }) => {
    account.server.script(OZON_ROUTE, { status, body: { error: 'refused', message: 'refused' } });
    const { connector } = makeConnector();
    expect(await connector.executeForAuthorization(41, 'warehouse_list', {})).toMatchObject({
      errorCode: code,
    });
  });

  it('names the missing credentials service when neither route exists', async () => {
    for (const route of [OZON_ROUTE, 'POST /app-authorizations/:id/credentials'])
      account.server.script(route, { status: 404, body: { error: 'not_found' } });
    const { connector } = makeConnector();
    expect(await connector.executeForAuthorization(41, 'warehouse_list', {})).toMatchObject({
      errorCode: 'OZON_AUTH_SERVICE_NOT_READY',
    });
  });

  it('logs the run and its outcome, and never the credentials', async () => {
    const id = await createOzonAuthorization('client-LEAK1', 'key-LEAK2');
    const { connector } = makeConnector();
    const logs = captureLogs();
    try {
      await connector.executeForAuthorization(id, 'warehouse_list', { __appAuthorizationId: id });
      fake.current.script('POST /v2/warehouse/list', { status: 403, body: { message: 'Invalid Api-Key' } });
      await connector.executeForAuthorization(id, 'warehouse_list', {});
      await connector.testAuthorization(id);
      await connector.authenticate({ clientId: 'client-LEAK1', apiKey: 'key-LEAK2' });
    } finally {
      logs.stop();
    }
    const lines = logs.records.map((record) => `${record.message} ${JSON.stringify(record.details)}`);
    expect(lines.some((line) => line.includes('client-LEAK1') || line.includes('key-LEAK2'))).toBe(false);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [Ozon] Executing action: warehouse_list',
        'info [Ozon] Ozon client initialized for authorization',
        'info [Ozon] Action completed: warehouse_list',
        'error [Ozon] Action failed: warehouse_list',
      ]),
    );
    const failed = logs.records.find((record) => record.message === '[Ozon] Action failed: warehouse_list');
    expect(failed?.details[0]).toMatchObject({ message: 'Ozon 接口请求失败（403）：Invalid Api-Key' });
  });
});

describe('category tree', () => {
  const TREE_PATH = 'POST /v1/description-category/tree';

  it('serves a fresh tree without a request, and a forced reload fetches', async () => {
    const id = await createOzonAuthorization();
    const { connector, categoryCache } = makeConnector();
    await categoryCache.set('ZH_HANS', { result: ['cached'] });
    expect(await connector.executeForAuthorization(id, 'category_tree', {})).toMatchObject({
      data: { result: ['cached'] },
    });
    expect(fake.current.requestsTo(TREE_PATH)).toHaveLength(0);
    fake.current.script(TREE_PATH, { body: { result: ['new'] } });
    for (const flag of ['1', 1, true, 'true']) {
      expect(
        await connector.executeForAuthorization(id, 'category_tree', { __forceRefresh: flag }),
      ).toMatchObject({
        data: { result: ['new'] },
      });
    }
    expect(fake.current.requestsTo(TREE_PATH)).toHaveLength(4);
    expect(fake.current.requestsTo(TREE_PATH)[0].body).toEqual({ language: 'ZH_HANS' });
  });

  it('a failed forced fetch is a failure even with a cached tree', async () => {
    const id = await createOzonAuthorization();
    const { connector, categoryCache } = makeConnector();
    await categoryCache.set('ZH_HANS', { result: ['cached'] });
    fake.current.script(TREE_PATH, { status: 500, body: {} });
    expect(
      await connector.executeForAuthorization(id, 'category_tree', { __forceRefresh: '1' }),
    ).toMatchObject({
      success: false,
      error: 'Ozon 接口请求失败（500），请稍后重试',
    });
  });

  it('falls back to a stale tree when the fetch fails, and says so in the log', async () => {
    const id = await createOzonAuthorization();
    const { connector, categoryCache, clock } = makeConnector();
    await categoryCache.set('EN', { result: ['old'] });
    clock.now += DAY + 1;
    fake.current.script(TREE_PATH, { status: 502, body: {} });
    const logs = captureLogs();
    const result = await connector.executeForAuthorization(id, 'category_tree', { language: 'en' });
    logs.stop();
    expect(result).toMatchObject({ success: true, data: { result: ['old'] } });
    expect(logs.lines()).toContain(
      'info [Ozon] Using stale category tree cache after action refresh failure',
    );
    expect(fake.current.requestsTo(TREE_PATH)[0].body).toEqual({ language: 'EN' });
  });

  it('keeps "zh-hans" apart from "ZH_HANS"', async () => {
    const id = await createOzonAuthorization();
    const { connector, categoryCache } = makeConnector();
    await categoryCache.set('ZH_HANS', { result: ['underscore'] });
    fake.current.script(TREE_PATH, { body: { result: ['hyphen'] } });
    expect(
      await connector.executeForAuthorization(id, 'category_tree', { language: 'zh-hans' }),
    ).toMatchObject({
      data: { result: ['hyphen'] },
    });
    expect(fake.current.requestsTo(TREE_PATH)[0].body).toEqual({ language: 'ZH-HANS' });
    expect(await categoryCache.getAny('ZH-HANS')).toEqual({ result: ['hyphen'] });
    expect(await categoryCache.getAny('ZH_HANS')).toEqual({ result: ['underscore'] });
  });

  it('a tree exactly 24 hours old is fresh for the action and due for the background check', async () => {
    const id = await createOzonAuthorization();
    const { connector, categoryCache, clock } = makeConnector();
    await categoryCache.set('ZH_HANS', { result: ['day-old'] });
    clock.now += DAY;
    fake.current.script(TREE_PATH, { body: { result: ['refreshed'] } });
    expect(await connector.executeForAuthorization(id, 'category_tree', {})).toMatchObject({
      data: { result: ['day-old'] },
    });
    // the fresh hit starts the stale check without waiting for it
    await vi.waitFor(
      async () => expect(await categoryCache.getAny('ZH_HANS')).toEqual({ result: ['refreshed'] }),
      {
        timeout: 10_000,
      },
    );
    expect(fake.current.requestsTo(TREE_PATH)).toHaveLength(1);
  });

  it('one timer refreshes each language once a day, in first-added order', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const first = await createOzonAuthorization('c-1', 'k-1');
    const second = await createOzonAuthorization('c-2', 'k-2');
    const { connector, categoryCache, clock } = makeConnector();
    fake.current.script(TREE_PATH, { body: { result: ['tree'] } });
    await connector.executeForAuthorization(first, 'category_tree', {});
    await connector.executeForAuthorization(second, 'category_tree', {});
    await connector.withClient(second, async () => undefined);
    expect(vi.getTimerCount()).toBe(1);
    expect(fake.current.requestsTo(TREE_PATH)).toHaveLength(1);
    fake.current.reset();
    // within the day nothing is due
    await connector.refreshCategoryTargets();
    expect(fake.current.requestsTo(TREE_PATH)).toHaveLength(0);
    clock.now += DAY;
    fake.current.script(TREE_PATH, { body: { result: ['next day'] } });
    vi.advanceTimersByTime(OZON_CATEGORY_REFRESH_INTERVAL_MS);
    await vi.waitFor(
      async () => expect(await categoryCache.getAny('ZH_HANS')).toEqual({ result: ['next day'] }),
      {
        timeout: 10_000,
      },
    );
    const refreshed = fake.current.requestsTo(TREE_PATH);
    expect(refreshed).toHaveLength(1);
    expect(refreshed[0].headers['client-id']).toBe('c-1');
  });

  it('a failed background refresh is only logged', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    fake.current.script(TREE_PATH, { status: 401, body: { message: 'Unauthorized' } });
    const logs = captureLogs();
    await connector.refreshCategoryTreeCacheIfStale(id, 'zh_hans');
    logs.stop();
    expect(logs.lines()).toEqual([
      'info [Ozon] Ozon client initialized for authorization',
      'info [Ozon] Background category tree refresh failed',
    ]);
    const before = credentialRequests();
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(credentialRequests()).toBe(before);
  });
});

describe('connection tests', () => {
  it('probes with a one-item product list and counts the items', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    fake.current.script('POST /v3/product/list', { body: { items: [{ product_id: 1 }], total: 1 } });
    expect(await connector.testAuthorization(id)).toMatchObject({
      success: true,
      sellerInfo: { itemsCount: 1 },
    });
    fake.current.script('POST /v3/product/list', { body: { result: { items: [] } } });
    expect(await connector.testAuthorization(id)).toMatchObject({ success: true, sellerInfo: {} });
    expect(fake.current.requests.map((seen) => seen.body)).toEqual([
      { filter: {}, limit: 1 },
      { filter: {}, limit: 1 },
    ]);
  });

  it('testAuthorization drops the client on invalid keys', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    fake.current.script('POST /v3/product/list', { status: 401, body: {} }, { body: {} });
    const before = credentialRequests();
    expect(await connector.testAuthorization(id)).toMatchObject({
      success: false,
      error: `OZON_AUTH_INVALID: ${AUTH_INVALID}`,
    });
    await connector.testAuthorization(id);
    expect(credentialRequests() - before).toBe(2);
  });

  it.each([
    { case: 'a 401', reply: { status: 401, body: { message: 'Unauthorized' } }, rejected: true },
    {
      case: 'a 403',
      reply: { status: 403, body: { code: 7, message: 'Api-key is deactivated' } },
      rejected: true,
    },
    {
      case: "a 400 in Ozon's own words for bad keys",
      reply: { status: 400, body: { code: 16, message: 'Invalid Api-Key, please contact support' } },
      rejected: true,
    },
    { case: 'a 500', reply: { status: 500, body: { message: 'internal' } }, rejected: false },
    { case: 'a 429', reply: { status: 429, body: { message: 'Too many requests' } }, rejected: false },
    {
      case: 'an answer that is not JSON',
      reply: { status: 502, raw: '<html>bad gateway</html>' },
      rejected: false,
    },
  ])(
    'testAuthorization says whether the keys were refused: $case → $rejected',
    async ({ reply, rejected }) => {
      const id = await createOzonAuthorization();
      const { connector } = makeConnector();
      fake.current.script('POST /v3/product/list', reply);
      const result = await connector.testAuthorization(id);
      expect(result).toMatchObject({ success: false, credentialsRejected: rejected });
      expect(result.success === false && result.error.startsWith(`${result.errorCode}: `)).toBe(true);
    },
  );

  it('testCredentials with wrong keys keeps every cached client', async () => {
    const id = await createOzonAuthorization();
    const { connector } = makeConnector();
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    fake.current.script('POST /v3/product/list', { status: 401, body: { message: 'Unauthorized' } });
    expect(await connector.testCredentials({ clientId: 'bad', apiKey: 'bad' })).toMatchObject({
      success: false,
      error: `OZON_AUTH_INVALID: ${AUTH_INVALID}`,
    });
    const before = credentialRequests();
    await connector.executeForAuthorization(id, 'warehouse_list', {});
    expect(credentialRequests()).toBe(before);
  });

  it.each([{ clientId: 'c', apiKey: '   ' }, { clientId: '', apiKey: 'k' }, { apiKey: 'k' }])(
    'authenticate refuses blank keys without a request: %j',
    async (config) => {
      const { connector } = makeConnector();
      expect(await connector.authenticate(config)).toEqual({
        success: false,
        error: 'OZON_INVALID_CONFIG: clientId and apiKey are required',
      });
      expect(fake.current.requests).toEqual([]);
    },
  );

  it('authenticate trims the keys and answers only success and error', async () => {
    const { connector } = makeConnector();
    expect(await connector.authenticate({ clientId: ' 77 ', apiKey: ' k ', name: 'x' })).toEqual({
      success: true,
    });
    expect(fake.current.requests[0].headers['client-id']).toBe('77');
    expect(fake.current.requests[0].headers['api-key']).toBe('k');
  });
});

describe('disconnect', () => {
  it('drops one authorization for its connector id, everything otherwise', async () => {
    const four = await createOzonAuthorization('c-4', 'k-4');
    const other = await createOzonAuthorization('c-o', 'k-o');
    const { connector, cache } = makeConnector();
    await connector.executeForAuthorization(four, 'warehouse_list', {});
    await connector.executeForAuthorization(other, 'warehouse_list', {});
    await cache.set(`${four}:a`, 1);
    await cache.set(`${other}:a`, 1);
    const before = credentialRequests();
    expect(connector.disconnect(`ozon_app_authorization_${four}`)).toEqual({ success: true });
    await vi.waitFor(async () => expect(await cache.get(`${four}:a`)).toBeUndefined());
    expect(await cache.get(`${other}:a`)).toBe(1);
    await connector.executeForAuthorization(other, 'warehouse_list', {});
    expect(credentialRequests()).toBe(before);
    await connector.executeForAuthorization(four, 'warehouse_list', {});
    expect(credentialRequests()).toBe(before + 1);

    expect(connector.disconnect('some-record')).toEqual({ success: true });
    await vi.waitFor(async () => expect(await cache.getSize()).toBe(0));
    await connector.executeForAuthorization(other, 'warehouse_list', {});
    expect(credentialRequests()).toBe(before + 2);
  });
});

describe('actions and their registry', () => {
  it('registers the 43 actions in order, and the registry holds this connector', () => {
    const actions = new OzonConnector().getRegisteredActions();
    expect(actions).toHaveLength(43);
    expect([actions[0], actions[10], actions[20], actions[34], actions[42]]).toEqual([
      'product_list',
      'category_tree',
      'delivery_method_list',
      'chat_messages',
      'review_respond',
    ]);
    expect(connectorRegistry.get('ozon')).toBe(ozonConnector);
  });

  it('refuses a handler without a name and logs what it does', () => {
    const registry = new ActionHandlerRegistry();
    for (const actionName of [undefined, '', 5]) {
      expect(() =>
        registry.registerHandler({ actionName, execute: async () => null } as unknown as OzonActionHandler),
      ).toThrow('Handler must have a valid actionName');
    }
    const logs = captureLogs();
    const handler: OzonActionHandler = { actionName: 'a', execute: async () => null };
    registry.registerDefaultHandlers([handler, { ...handler, actionName: 'b' }]);
    registry.registerHandler(handler);
    registry.clearAll();
    logs.stop();
    expect(logs.lines()).toEqual([
      'debug [ActionHandlerRegistry] Registered handler: a',
      'debug [ActionHandlerRegistry] Registered handler: b',
      'info [ActionHandlerRegistry] Registered 2 default handlers',
      'warn [ActionHandlerRegistry] Overwriting existing handler for action: a',
      'debug [ActionHandlerRegistry] Registered handler: a',
      'info [ActionHandlerRegistry] Cleared 2 handlers',
    ]);
    expect(registry.getHandlerCount()).toBe(0);
  });

  it.each([
    [{ __x: 1, y: 2 }, { y: 2 }],
    [[1], [1]],
    ['text', 'text'],
    [undefined, undefined],
  ])('stripInternalFields(%j)', (params, expected) => {
    expect(stripInternalFields(params)).toEqual(expected);
  });

  it.each([
    [true, true],
    ['true', true],
    [1, true],
    ['1', true],
    ['yes', false],
    [2, false],
    [undefined, false],
  ])('__forceRefresh %j reads as %s', (value, expected) => {
    expect(getInternalBooleanField({ __forceRefresh: value }, '__forceRefresh')).toBe(expected);
  });
});
