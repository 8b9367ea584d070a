import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../../test/app-authorizations-service';
import { fakeTakealotApiForFile } from '../../../../test/fake-takealot-api';
import { recordingPageSender } from '../../../../test/recording-page-sender';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { captureLogs } from '../../../base/logger';
import { IpcMain } from '../../../platform/shell/ipc-main';
import { connectorRegistry } from '../connector-registry';
import {
  classifyTakealotError,
  executeTakealotActionForAuthorization,
  isTakealotRetryableError,
  NOT_A_SHIPMENT_VIEW,
} from './takealot-actions';
import { TakealotApiClient } from './takealot-api-client';
import { takealotRuntimeAppAuthorizationProvider } from './takealot-app-authorization';
import { INVALID_TAKEALOT_AUTHORIZATION_ID, registerTakealotIpcHandlers } from './takealot-channels';
import {
  TAKEALOT_EXECUTION_REQUIRES_AUTHORIZATION,
  TAKEALOT_INVALID_CONFIG,
  TakealotConnector,
  takealotConnector,
} from './takealot-connector';
import { TAKEALOT_UNREACHABLE_TEXT } from './takealot-request';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const proxy = fakeTakealotApiForFile();
const { service } = makeAppAuthorizationsService();
const CREDENTIALS_ROUTE = 'POST /app-authorizations/:id/takealot/credentials';

let authorizationId: number;
let api: TakealotApiClient;
let connector: TakealotConnector;

beforeAll(async () => {
  const created = await service.createAuthorization({
    platform: 'takealot',
    name: 'Cape Shop',
    api_key: 'k-1',
  });
  authorizationId = Number((created as { id: unknown }).id);
  api = new TakealotApiClient({ credentials: service, getBaseUrl: () => proxy.current.baseUrl });
  connector = new TakealotConnector(api);
});

afterAll(() => account.server.appAuthorizations.records.clear());

const credentialFetches = () => account.server.countRequests(CREDENTIALS_ROUTE);
const lastRequest = () => proxy.current.requests.at(-1);

describe('classification', () => {
  it.each([
    ['Takealot authorization 5 is missing API Key.', 'TAKEALOT_AUTH_INVALID', false],
    ['TAKEALOT_TIMEOUT: request exceeded 30000ms', 'TAKEALOT_RETRYABLE_ERROR', true],
    ['Takealot API returned 429', 'TAKEALOT_RETRYABLE_ERROR', true],
    ['Takealot API returned 500', 'TAKEALOT_UNKNOWN', false],
    ['Takealot API returned 401', 'TAKEALOT_AUTH_INVALID', false],
    ['Takealot API returned 403', 'TAKEALOT_AUTH_INVALID', false],
    ['Offer 94031 has no stock', 'TAKEALOT_AUTH_INVALID', false],
    ['Unauthorized proxy: network down', 'TAKEALOT_AUTH_INVALID', true],
    ['takealot_auth_credentials_endpoint_not_found', 'TAKEALOT_AUTH_SERVICE_NOT_READY', false],
    ['POST /takealot/credentials timeout', 'TAKEALOT_AUTH_SERVICE_NOT_READY', true],
    ['read ECONNRESET', 'TAKEALOT_RETRYABLE_ERROR', true],
    ['Unknown Takealot action: X', 'TAKEALOT_UNKNOWN', false],
  ])('%s → %s (retryable %s)', (message, code, retryable) => {
    expect(classifyTakealotError(message)).toBe(code);
    expect(isTakealotRetryableError(message)).toBe(retryable);
  });
});

describe('a status answer in the owner’s words', () => {
  // each sentence quotes Takealot, says what to do next, and keeps the status its classification reads
  it.each([
    {
      reply: { status: 401, body: { message: 'Invalid API key' } },
      says: 'Takealot 拒绝了这次访问（HTTP 401）：Invalid API key。请到应用授权页检查该 Takealot 授权的 API Key 是否有效、是否有权限访问这些数据，必要时重新连接后再试。',
      code: 'TAKEALOT_AUTH_INVALID',
      retryable: false,
    },
    {
      reply: { status: 404, body: { message: 'Offer not found' } },
      says: 'Takealot 没有找到所请求的记录（HTTP 404）：Offer not found。请核对报价编号、SKU、条码或批次编号后再试。',
      code: 'TAKEALOT_UNKNOWN',
      retryable: false,
    },
    {
      reply: { status: 429, body: {} },
      says: 'Takealot 接口请求过于频繁（HTTP 429），未说明原因。请稍后重试。',
      code: 'TAKEALOT_RETRYABLE_ERROR',
      retryable: true,
    },
    {
      reply: { status: 500, body: {} },
      says: 'Takealot 服务暂时出错（HTTP 500），未说明原因。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
      code: 'TAKEALOT_UNKNOWN',
      retryable: false,
    },
    {
      reply: { status: 503, body: { message: 'Service Unavailable' } },
      says: 'Takealot 服务暂时出错（HTTP 503）：Service Unavailable。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
      code: 'TAKEALOT_UNKNOWN',
      retryable: false,
    },
  ])('reads $reply.status as “$says”', async ({ reply, says, code, retryable }) => {
    proxy.current.script('GET /v1/sales', reply);
    const failure = await api
      .listTakealotData(authorizationId, 'view_sales', 20, null)
      .catch((error: Error) => error.message);
    expect(failure).toBe(says);
    expect(failure).not.toContain('Takealot API returned');
    expect(classifyTakealotError(failure as string)).toBe(code);
    expect(isTakealotRetryableError(failure as string)).toBe(retryable);
  });
});

describe('actions', () => {
  it('words a request that got no answer for the owner and keeps its classification', async () => {
    proxy.current.script('PATCH /v1/offers/8', { resetSocket: true });
    const result = await executeTakealotActionForAuthorization(
      authorizationId,
      'offer_update',
      { identifier: '8', body: { selling_price: 10 } },
      api,
    );
    expect(result).toMatchObject({
      success: false,
      error:
        'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。',
      errorCode: 'TAKEALOT_RETRYABLE_ERROR',
      retryable: true,
    });
  });

  it('trims names, accepts aliases and answers a result with latency', async () => {
    for (const name of ['  sales_list ', 'list_sales']) {
      const result = await executeTakealotActionForAuthorization(
        authorizationId,
        name,
        {
          limit: '500x',
        },
        api,
      );
      expect(result).toMatchObject({ success: true, data: { view: 'view_sales', limit: 100 } });
      expect(result.latency).toBeGreaterThanOrEqual(0);
      expect(lastRequest()?.path).toBe('/v1/sales');
    }
  });

  it('refuses a name in other letter case as an unknown action, and logs it', async () => {
    const logs = captureLogs();
    try {
      const result = await executeTakealotActionForAuthorization(authorizationId, ' Sales_List ', {}, api);
      expect(result).toMatchObject({
        success: false,
        error: 'Unknown Takealot action: Sales_List',
        errorCode: 'TAKEALOT_UNKNOWN',
        retryable: false,
      });
      expect(logs.lines().join('\n')).toContain('[Takealot IPC] connector action failed');
    } finally {
      logs.stop();
    }
  });

  it('lists lead-time orders by default and refuses a non-shipment view', async () => {
    const listed = await executeTakealotActionForAuthorization(authorizationId, 'shipment_list', {}, api);
    expect(listed).toMatchObject({ success: true, data: { view: 'leadtime_orders', limit: 20 } });
    const before = credentialFetches();
    const refused = await executeTakealotActionForAuthorization(
      authorizationId,
      'list_shipments',
      {
        view: 'view_sales',
      },
      api,
    );
    expect(refused).toMatchObject({ success: false, error: NOT_A_SHIPMENT_VIEW });
    expect(credentialFetches()).toBe(before);
  });

  it('answers balances with one row and limit 1 whatever was asked', async () => {
    const result = await executeTakealotActionForAuthorization(
      authorizationId,
      'balance_list',
      {
        limit: 50,
        continuationToken: 'tok',
      },
      api,
    );
    expect(result).toMatchObject({ success: true, data: { view: 'balances', limit: 1, count: 1 } });
    expect(lastRequest()).toMatchObject({ path: '/v1/balances', search: '' });
  });

  it('reads transaction filters before asking for the key', async () => {
    const ok = await executeTakealotActionForAuthorization(
      authorizationId,
      'transaction_list',
      {
        createdAtTo: '2024-03-01',
        transactionType: 'charge-manual',
      },
      api,
    );
    expect(ok.success).toBe(true);
    expect(lastRequest()?.pairs).toContainEqual(['created_at__lte', '2024-03-01T23:59:59+02:00']);
    const before = credentialFetches();
    const refused = await executeTakealotActionForAuthorization(
      authorizationId,
      'list_transactions',
      {
        transactionTypes: ['nope'],
      },
      api,
    );
    expect(refused).toMatchObject({
      success: false,
      error: 'A valid Takealot transaction type is required.',
    });
    expect(credentialFetches()).toBe(before);
  });

  it('drops the connector\'s "__" keys before the operation reads the request', async () => {
    const result = await executeTakealotActionForAuthorization(
      authorizationId,
      'offer_get',
      {
        __sku: 'leak',
        sku: 'S-1',
        __appAuthorizationId: authorizationId,
      },
      api,
    );
    expect(result.success).toBe(true);
    expect(lastRequest()?.path).toBe('/v1/offers/by_sku/S-1');
  });
});

describe('connector', () => {
  it("is the registry's Takealot connector and offers the Takealot provider", () => {
    expect(connectorRegistry.get('takealot')).toBe(takealotConnector);
    expect(takealotConnector.name).toBe('Takealot');
    expect(takealotConnector.getRuntimeAppAuthorizationProviders()).toEqual([
      takealotRuntimeAppAuthorizationProvider,
    ]);
  });

  it.each([
    [{ apiKey: '  ' }, { success: false, error: TAKEALOT_INVALID_CONFIG }],
    [{}, { success: false, error: TAKEALOT_INVALID_CONFIG }],
    [{ apiKey: 'abc' }, { success: true }],
  ])('authenticate(%j)', (config, expected) => {
    expect(connector.authenticate(config)).toEqual(expected);
  });

  it('disconnects without doing anything', () => {
    expect(connector.disconnect('takealot_app_authorization_3')).toEqual({ success: true });
  });

  it.each([
    [{ __appAuthorizationId: '12' }, 'x', 12],
    [{ __appAuthorizationId: 12 }, 'x', 12],
    [{ __appAuthorizationId: 0 }, 'takealot_app_authorization_7', 7],
    [{ __appAuthorizationId: -4 }, 'takealot_app_authorization_7', 7],
    [{ __appAuthorizationId: '12abc' }, 'app_authorization_8', 8],
    [{}, 'takealot_app_authorization_12', 12],
    [{}, 'takealotapp_authorization_12', undefined],
    [{}, 'takealot_app_authorization_0', undefined],
    [{ __appAuthorizationId: 1.5 }, 'connector_1', undefined],
  ])('execute(%j, %s) runs for authorization %s', async (params, connectorId, expected) => {
    const run = connector.execute(connectorId, 'warehouse_list', params);
    if (expected === undefined) {
      await expect(run).rejects.toThrow(TAKEALOT_EXECUTION_REQUIRES_AUTHORIZATION);
      return;
    }
    const before = account.server.requests.length;
    await run;
    const asked = account.server.requests
      .slice(before)
      .find((request) => request.route.endsWith('takealot/credentials'));
    expect(asked?.path).toBe(`/app-authorizations/${expected}/takealot/credentials`);
  });

  it('answers a failed action as a result instead of throwing', async () => {
    const result = await connector.execute(
      `takealot_app_authorization_${authorizationId}`,
      'offer_batch_get',
      {
        batchId: 'x',
      },
    );
    expect(result).toMatchObject({ success: false, error: 'batch_id must be a positive integer.' });
  });
});

describe('channels', () => {
  const ipc = new IpcMain({ dataFolder: () => null });
  const sender = recordingPageSender();
  beforeAll(() => registerTakealotIpcHandlers({ ipc, api }));
  const invoke = (channel: string, request?: unknown) => ipc.invoke(channel, sender, [request]);

  it('registers once', () => {
    expect(() => registerTakealotIpcHandlers({ ipc, api })).not.toThrow();
  });

  it('answers list results directly, with per-view limits in the channel', async () => {
    const balances = await invoke('takealot:listShipments', {
      authorizationId: String(authorizationId),
      view: 'balances',
      limit: 50,
    });
    expect(balances).toMatchObject({ success: true, view: 'balances', limit: 1 });
    const returns = await invoke('takealot:listShipments', {
      authorizationId: ` ${authorizationId}x`,
      view: 'manage_removal_orders',
      limit: 500,
      continuation_token: 'c',
    });
    expect(returns).toMatchObject({ view: 'view_returns', limit: 100 });
    expect(lastRequest()?.pairs).toContainEqual(['continuation_token', 'c']);
    const offers = await invoke('takealot:listOffers', { authorizationId, limit: 5000 });
    expect(offers).toMatchObject({ view: 'offers', limit: 1000 });
    expect(await invoke('takealot:listWarehouses', { authorizationId })).toMatchObject({
      success: true,
      warehouses: [],
    });
  });

  it.each([
    ['takealot:listShipments', { authorizationId: 0 }, INVALID_TAKEALOT_AUTHORIZATION_ID],
    ['takealot:getOffer', { authorizationId: 'abc' }, INVALID_TAKEALOT_AUTHORIZATION_ID],
    ['takealot:listWarehouses', undefined, INVALID_TAKEALOT_AUTHORIZATION_ID],
    ['takealot:listShipments', { authorizationId: 5, view: 'nope' }, 'A valid Takealot view is required.'],
    [
      'takealot:listShipments',
      { authorizationId: 5, view: 'transactions', transactionTypes: 'unknown-type' },
      'A valid Takealot transaction type is required.',
    ],
  ])('%s rejects %j before the key fetch, unlogged', async (channel, request, message) => {
    const before = credentialFetches();
    const logs = captureLogs();
    try {
      await expect(invoke(channel, request)).rejects.toThrow(message);
      expect(logs.records.filter((record) => record.level === 'error')).toEqual([]);
    } finally {
      logs.stop();
    }
    expect(credentialFetches()).toBe(before);
  });

  it('logs an operation failure and rejects with its message', async () => {
    proxy.current.script('GET /v1/offers/batch/4', { status: 404, body: { message: 'Batch not found' } });
    const logs = captureLogs();
    try {
      await expect(invoke('takealot:getOfferBatch', { authorizationId, batch_id: 4 })).rejects.toThrow(
        'Batch not found',
      );
      expect(logs.lines().join('\n')).toContain('[Takealot IPC] getOfferBatch failed');
    } finally {
      logs.stop();
    }
  });

  it.each([
    [
      { status: 500, raw: 'Internal Server Error' },
      '（HTTP 500），未说明原因',
      'Takealot 服务暂时出错（HTTP 500），未说明原因。这次修改可能没有生效，也可能已经生效：请先刷新列表核对，再决定是否重新提交。',
    ],
    [
      { status: 503, body: { message: 'Internal Server Error' } },
      'Internal Server Error',
      'Takealot 服务暂时出错（HTTP 503）：Internal Server Error。这次修改可能没有生效，也可能已经生效：请先刷新列表核对，再决定是否重新提交。',
    ],
    [
      { status: 429, body: { message: 'Too Many Requests' } },
      'Too Many Requests',
      'Takealot 接口请求过于频繁（HTTP 429）：Too Many Requests。请稍后重试。',
    ],
    [
      { body: { offer_id: 8, validation_errors: ['Selling price too low'] } },
      'Selling price too low',
      'Takealot 未接受该修改：Selling price too low',
    ],
  ])(
    'says a failed offer edit in the screen’s words around the proxy’s message (%#)',
    async (reply, message, says) => {
      proxy.current.script('PATCH /v1/offers/8', reply);
      const failure = await invoke('takealot:updateOffer', {
        authorizationId,
        identifier: '8',
        body: { selling_price: 10 },
      }).then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      expect(failure).toBe(says);
      expect(failure).toContain(message);
    },
  );

  // the screen's writes read a lost answer as the agent's step does; its reads keep the retry
  it.each([
    ['takealot:updateOffer', 'PATCH /v1/offers/8', { identifier: '8', body: { selling_price: 10 } }, true],
    ['takealot:createOffer', 'POST /v1/offers', { body: { sku: 'N1' } }, true],
    ['takealot:createOfferBatch', 'POST /v1/offers/batch', { body: { offers: [{ barcode: 'B1' }] } }, true],
    ['takealot:getOffer', 'GET /v1/offers/8', { identifier: '8' }, false],
  ])('%s read and cut by the proxy says it may have arrived: %s', async (channel, route, request, write) => {
    proxy.current.script(route, { resetSocket: true });
    const [method, path] = route.split(' ');
    const before = proxy.current.requests.filter(
      (sent) => sent.method === method && sent.path === path,
    ).length;
    const failure = await invoke(channel, { authorizationId, ...request }).then(
      () => '',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // a read keeps the service's fixed text, which the screen words in its own language
    expect(failure).toBe(
      write
        ? 'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。这次修改可能已经送达 Takealot：请先刷新报价列表核对是否已生效，再决定是否重新提交。'
        : TAKEALOT_UNREACHABLE_TEXT,
    );
    const after = proxy.current.requests.filter(
      (sent) => sent.method === method && sent.path === path,
    ).length;
    expect(after - before).toBe(1);
  });

  it('passes body-checked writes through to the proxy', async () => {
    proxy.current.script('POST /v1/offers', { status: 201, body: { offer_id: 40, sku: 'N1' } });
    await invoke('takealot:createOffer', { authorizationId, body: { sku: 'N1' } });
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/v1/offers', body: { sku: 'N1' } });
    await expect(invoke('takealot:createOfferBatch', { authorizationId, body: {} })).rejects.toThrow(
      'Create offer batch request body cannot be empty.',
    );
  });

  it("rejects for another platform's or another user's authorization, as the account server refuses them", async () => {
    const ozon = await service.createAuthorization({
      platform: 'ozon',
      name: 'O',
      client_id: 'c',
      api_key: 'k',
    });
    const foreign = account.server.appAuthorizations.create('someone-else', {
      platform: 'takealot',
      api_key: 'x',
    });
    const seen = proxy.current.requests.length;
    for (const id of [Number((ozon as { id: unknown }).id), foreign.id]) {
      await expect(invoke('takealot:listWarehouses', { authorizationId: id })).rejects.toThrow(/not found/);
    }
    expect(proxy.current.requests).toHaveLength(seen);
  });

  it('classifies a credentials route the account server lacks as not ready', async () => {
    account.server.script(CREDENTIALS_ROUTE, {
      status: 404,
      body: { error: 'takealot_auth_credentials_endpoint_not_found' },
    });
    const result = await connector.execute('c', 'warehouse_list', { __appAuthorizationId: authorizationId });
    expect(result).toMatchObject({
      success: false,
      error: 'takealot_auth_credentials_endpoint_not_found',
      errorCode: 'TAKEALOT_AUTH_SERVICE_NOT_READY',
      retryable: false,
    });
  });
});
