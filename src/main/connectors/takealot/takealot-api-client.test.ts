import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAppAuthorizationsService } from '../../../../test/app-authorizations-service';
import { fakeTakealotApiForFile } from '../../../../test/fake-takealot-api';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { captureLogs } from '../../../base/logger';
import {
  TAKEALOT_OFFER_EXPANDS,
  TAKEALOT_OFFER_FIELDS,
  TAKEALOT_RETURN_FIELDS,
  TAKEALOT_SALE_FIELDS,
  TAKEALOT_SHIPMENT_FIELDS,
  TakealotApiClient,
} from './takealot-api-client';
import { EMPTY_TRANSACTION_FILTERS, normalizeLimit, normalizeTransactionFilters } from './takealot-readers';
import {
  normalizeTakealotTransportError,
  TAKEALOT_API_BASE_URL_NOT_CONFIGURED,
  TAKEALOT_SECURE_CONNECTION_TEXT,
  TAKEALOT_TIMED_OUT_TEXT,
  TAKEALOT_UNREACHABLE_TEXT,
} from './takealot-request';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();
const proxy = fakeTakealotApiForFile();
const { service } = makeAppAuthorizationsService();

const API_KEY = 'tk-secret-key-123';
let authorizationId: number;
let client: TakealotApiClient;

const CREDENTIALS_ROUTE = 'POST /app-authorizations/:id/takealot/credentials';

beforeAll(async () => {
  const created = await service.createAuthorization({
    platform: 'takealot',
    name: 'Cape Shop',
    api_key: API_KEY,
  });
  authorizationId = Number((created as { id: unknown }).id);
  // no trailing "/" on the base: requests must still land under /v1/
  client = new TakealotApiClient({ credentials: service, getBaseUrl: () => proxy.current.baseUrl });
});

afterAll(() => account.server.appAuthorizations.records.clear());

const pairs = (entries: Array<[string, string | readonly string[]]>) =>
  entries.flatMap(([key, value]) =>
    typeof value === 'string' ? [[key, value]] : value.map((v) => [key, v]),
  );

function lastRequest() {
  const request = proxy.current.requests.at(-1);
  if (!request) throw new Error('the proxy saw no request');
  return request;
}

describe('list views', () => {
  const cases = [
    {
      view: 'shipped_shipments' as const,
      path: '/v1/shipments',
      expected: pairs([
        ['limit', '5'],
        ['expands', 'shipment_items'],
        ['continuation_token', 'tok 1'],
        ['shipped', 'true'],
      ]),
    },
    {
      view: 'leadtime_orders' as const,
      path: '/v1/shipments',
      expected: pairs([
        ['limit', '5'],
        ['expands', 'shipment_items'],
        ['continuation_token', 'tok 1'],
        ['include_count', 'true'],
        ['order_by', '-shipment_id'],
        ['fields', TAKEALOT_SHIPMENT_FIELDS],
        ['shipment_type__in', 'customer_order'],
        ['cancelled', 'false'],
      ]),
    },
    {
      view: 'draft_shipments' as const,
      path: '/v1/shipments',
      expected: pairs([
        ['limit', '5'],
        ['expands', 'shipment_items'],
        ['continuation_token', 'tok 1'],
        ['include_count', 'true'],
        ['order_by', '-shipment_id'],
        ['fields', TAKEALOT_SHIPMENT_FIELDS],
        ['shipment_type__in', ['replenishment', 'mixed']],
        ['shipped', 'false'],
        ['cancelled', 'false'],
      ]),
    },
    {
      view: 'view_sales' as const,
      path: '/v1/sales',
      expected: pairs([
        ['include_count', 'true'],
        ['limit', '5'],
        ['fields', TAKEALOT_SALE_FIELDS],
        ['continuation_token', 'tok 1'],
      ]),
    },
    {
      view: 'view_returns' as const,
      path: '/v1/returns',
      expected: pairs([
        ['include_count', 'true'],
        ['limit', '5'],
        ['order_by', '-return_date'],
        ['fields', TAKEALOT_RETURN_FIELDS],
        ['expands', ['outcomes', 'transactions']],
        ['continuation_token', 'tok 1'],
      ]),
    },
    { view: 'balances' as const, path: '/v1/balances', expected: [] },
  ];

  it.each(cases)(
    '$view sends its query pairs in order with the key headers',
    async ({ view, path, expected }) => {
      await client.listTakealotData(authorizationId, view, 5, 'tok 1');
      const request = lastRequest();
      expect(request.method).toBe('GET');
      expect(request.path).toBe(path);
      expect(request.pairs).toEqual(expected);
      if (expected.length === 0) expect(request.search).toBe('');
      // form encoding: a blank becomes "+"
      if (expected.some(([key]) => key === 'continuation_token')) expect(request.search).toContain('tok+1');
      expect(request.headers['x-api-key']).toBe(API_KEY);
      expect(request.headers.accept).toBe('application/json');
      expect(request.headers['content-type']).toBe('application/json');
    },
  );

  it('splits draft and confirmed rows by purchase order number and gives them no count', async () => {
    const rows = [
      { shipment_id: 1, purchase_order_number: null },
      { shipment_id: 2, purchase_order_number: '  ' },
      { shipment_id: 3, purchase_order_number: '0' },
      { shipment_id: 4, purchase_order_number: 0 },
      { shipment_id: 5, purchase_order_number: 'PO-9' },
      { shipment_id: 6 },
      'not a row',
    ];
    proxy.current.script('GET /v1/shipments', {
      body: { items: rows, count: 7, continuation_token: ' next ' },
    });
    const draft = await client.listTakealotData(authorizationId, 'draft_shipments', 20, null);
    const confirmed = await client.listTakealotData(authorizationId, 'confirmed_shipments', 20, null);
    const leadtime = await client.listTakealotData(authorizationId, 'leadtime_orders', 20, null);
    expect(draft.items.map((row) => row.shipment_id)).toEqual([1, 2, 3, 6, undefined]);
    expect(confirmed.items.map((row) => row.shipment_id)).toEqual([4, 5]);
    expect([draft.count, confirmed.count, leadtime.count]).toEqual([null, null, 7]);
    expect(leadtime.items).toHaveLength(7);
    expect(leadtime.items[6]).toEqual({});
    expect(leadtime.continuation_token).toBe('next');
    expect(leadtime.fetched_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('caps an echoed limit at the view maximum and keeps the asked one otherwise', async () => {
    proxy.current.script('GET /v1/shipments', { body: { items: [], limit: 2000 } });
    expect((await client.listTakealotData(authorizationId, 'shipped_shipments', 50, null)).limit).toBe(1000);
    proxy.current.script('GET /v1/sales', { body: { items: [], limit: 2000 } });
    expect((await client.listTakealotData(authorizationId, 'view_sales', 50, null)).limit).toBe(100);
    proxy.current.script('GET /v1/sales', { body: { items: [], limit: 2.5 } });
    expect((await client.listTakealotData(authorizationId, 'view_sales', 50, null)).limit).toBe(50);
  });

  it('fails an empty success body of a list or the balances, never reading it as an empty shop', async () => {
    const empty =
      'Takealot 的答复无法读取：返回了空内容（HTTP 200）。没有读到任何数据，请稍后重试；如果一直如此，请联系管理员检查 Takealot 服务。';
    proxy.current.script('GET /v1/returns', { raw: '' });
    await expect(client.listTakealotData(authorizationId, 'view_returns', 30, null)).rejects.toThrow(empty);
    proxy.current.script('GET /v1/offers', { raw: '  ' });
    await expect(client.listTakealotOffers(authorizationId, {}, 20, null)).rejects.toThrow(empty);
    proxy.current.script('GET /v1/balances', { raw: '' });
    await expect(client.listTakealotData(authorizationId, 'balances', 1, null)).rejects.toThrow(empty);
    proxy.current.script('GET /v1/balances', {
      body: { balances: { current: { amount: 5 }, available: 3 } },
    });
    const filled = await client.listTakealotData(authorizationId, 'balances', 1, 'ignored');
    expect(filled.items).toEqual([{ current: { amount: 5 }, available: 3, held_back: null }]);
  });

  it('fails on a 2xx body that is not JSON in the owner’s words, not the parser message', async () => {
    proxy.current.script('GET /v1/sales', { raw: '<html>' });
    const failure = await client
      .listTakealotData(authorizationId, 'view_sales', 20, null)
      .catch((error: Error) => error.message);
    expect(failure).toBe(
      'Takealot 的答复无法读取：返回的内容不是 JSON（HTTP 200），可能是 Takealot 服务或代理暂时异常。没有读到任何数据，请稍后重试；如果一直如此，请联系管理员检查 Takealot 服务。',
    );
    expect(failure).not.toContain('TAKEALOT_API_BASE_URL');
  });
});

describe('limits', () => {
  it.each([
    [0, 20],
    [-3, 20],
    ['abc', 20],
    [2.5, 20],
    ['25abc', 25],
    ['  +7', 7],
    [undefined, 20],
    [5000, 1000],
  ])('normalizeLimit(%j) with default 20 and maximum 1000 is %i', (value, expected) => {
    expect(normalizeLimit(value, 20, 1000)).toBe(expected);
  });

  it('caps at the smaller maximum of sales, returns and transactions', () => {
    expect(normalizeLimit(5000, 20, 100)).toBe(100);
  });
});

describe('transactions', () => {
  it.each([
    {
      name: 'bare dates get the day bounds in +02:00',
      request: { createdAtFrom: '2024-03-01', createdAtTo: '2024-03-01' },
      expected: {
        createdAtFrom: '2024-03-01T00:00:00+02:00',
        createdAtTo: '2024-03-01T23:59:59+02:00',
        transactionTypes: [],
      },
    },
    {
      name: 'a full date-time passes unchanged and an unparsable one is dropped',
      request: { created_at__gte: '2024-03-01T10:00:00+02:00', createdAtTo: 'someday' },
      expected: { createdAtFrom: '2024-03-01T10:00:00+02:00', createdAtTo: null, transactionTypes: [] },
    },
    {
      name: 'the nested filters win over the request',
      request: { transactionFilters: { createdAtFrom: '2024-01-02' }, createdAtFrom: '2024-05-05' },
      expected: { createdAtFrom: '2024-01-02T00:00:00+02:00', createdAtTo: null, transactionTypes: [] },
    },
    {
      name: 'comma-separated types are split, "all" skipped, repeats dropped',
      request: { transactionTypes: 'charge-manual, payment-manual,ALL,charge-manual' },
      expected: { ...EMPTY_TRANSACTION_FILTERS, transactionTypes: ['charge-manual', 'payment-manual'] },
    },
    {
      name: 'types of a list, with an empty element',
      request: { transaction_type__in: ['charge-storage-fee', '', 'all'] },
      expected: { ...EMPTY_TRANSACTION_FILTERS, transactionTypes: ['charge-storage-fee'] },
    },
  ])('$name', ({ request, expected }) => {
    expect(normalizeTransactionFilters(request)).toEqual(expected);
  });

  it('refuses a known code in capitals', () => {
    expect(() => normalizeTransactionFilters({ transactionType: 'CHARGE-MANUAL' })).toThrow(
      'A valid Takealot transaction type is required.',
    );
  });

  it('sends the filter pairs after the paging pairs', async () => {
    const filters = normalizeTransactionFilters({
      createdAtFrom: '2024-03-01',
      transactionTypes: ['charge-manual', 'payment-manual'],
    });
    await client.listTakealotData(authorizationId, 'transactions', 10, 'abc', filters);
    expect(lastRequest().path).toBe('/v1/transactions');
    expect(lastRequest().pairs).toEqual([
      ['include_count', 'true'],
      ['limit', '10'],
      ['expands', 'references'],
      ['continuation_token', 'abc'],
      ['created_at__gte', '2024-03-01T00:00:00+02:00'],
      ['transaction_type__in', 'charge-manual'],
      ['transaction_type__in', 'payment-manual'],
    ]);
  });
});

describe('offers', () => {
  it('lists with 15 fields, 4 expands and the filters in order', async () => {
    await client.listTakealotOffers(
      authorizationId,
      { offerId: '77', sku: ' SKU-1 ', status: 'Buyable', orderBy: 'offer_id' },
      20,
      null,
    );
    expect(lastRequest().path).toBe('/v1/offers');
    expect(lastRequest().pairs).toEqual(
      pairs([
        ['include_count', 'true'],
        ['limit', '20'],
        ['order_by', 'offer_id'],
        ['fields', TAKEALOT_OFFER_FIELDS],
        ['expands', TAKEALOT_OFFER_EXPANDS],
        ['offer_id', '77'],
        ['sku', 'SKU-1'],
        ['status', 'Buyable'],
      ]),
    );
    await client.listTakealotOffers(
      authorizationId,
      { order_by: 'OFFER_ID', status: 'ALL', barcode: 'B 1' },
      20,
      't',
    );
    expect(lastRequest().pairs.filter(([key]) => ['order_by', 'status', 'barcode'].includes(key))).toEqual([
      ['order_by', '-offer_id'],
      ['barcode', 'B 1'],
    ]);
  });

  it('answers a barcode without a token by one direct lookup', async () => {
    proxy.current.script('GET /v1/offers/by_barcode/600%2F1', {
      status: 404,
      body: { message: 'Offer not found' },
    });
    const missing = await client.listTakealotOffers(authorizationId, { barcode: ' 600/1 ' }, 20, null);
    expect(missing).toMatchObject({
      view: 'offers',
      items: [],
      count: 0,
      limit: 20,
      continuation_token: null,
    });
    expect(lastRequest().search).toBe('');

    const offer = { offer_id: 9, sku: 'A', barcode: '600/1', status: 'Buyable' };
    proxy.current.script('GET /v1/offers/by_barcode/600%2F1', { body: { data: offer } });
    const found = await client.listTakealotOffers(
      authorizationId,
      { barcode: '600/1', status: 'buyable' },
      20,
      null,
    );
    expect(found).toMatchObject({ items: [offer], count: 1 });
    const filtered = await client.listTakealotOffers(
      authorizationId,
      { barcode: '600/1', status: 'Disabled' },
      20,
      null,
    );
    expect(filtered).toMatchObject({ items: [], count: 0 });

    proxy.current.script('GET /v1/offers/by_barcode/600%2F1', { status: 500, body: { message: 'boom' } });
    await expect(client.listTakealotOffers(authorizationId, { barcode: '600/1' }, 20, null)).rejects.toThrow(
      'boom',
    );
  });

  it('reads one offer by id, SKU or barcode, each as one path segment', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ identifierType: 'sku', identifier: 'a/b c' }, '/v1/offers/by_sku/a%2Fb%20c'],
      [{ identifier_type: ' BARCODE ', identifier: '123' }, '/v1/offers/by_barcode/123'],
      [{ offer_id: '41' }, '/v1/offers/41'],
      [{ sku: 'S1', barcode: 'B1' }, '/v1/offers/by_sku/S1'],
    ];
    for (const [request, path] of cases) {
      await client.getTakealotOffer(authorizationId, request);
      expect(lastRequest().path).toBe(path);
      expect(lastRequest().pairs).toEqual(
        pairs([
          ['fields', TAKEALOT_OFFER_FIELDS],
          ['expands', TAKEALOT_OFFER_EXPANDS],
        ]),
      );
    }
  });

  it.each([
    [
      () => client.getTakealotOffer(authorizationId, { identifierType: 'tsin', identifier: '1' }),
      'A valid Takealot offer identifier type is required.',
    ],
    [
      () => client.getTakealotOffer(authorizationId, { offer_id: '12abc' }),
      'offer_id must be a positive integer.',
    ],
    [
      () => client.getTakealotOffer(authorizationId, { identifierType: 'sku', identifier: ' ' }),
      'sku is required.',
    ],
    [
      () => client.createTakealotOffer(authorizationId, { body: {} }),
      'Create offer request body cannot be empty.',
    ],
    [
      () => client.updateTakealotOffer(authorizationId, { offer_id: 3, body: [] }),
      'Update offer request body cannot be empty.',
    ],
    [
      () => client.createTakealotOfferBatch(authorizationId, { body: 'x' }),
      'Create offer batch request body cannot be empty.',
    ],
    [
      () => client.getTakealotOfferBatch(authorizationId, { batchId: 0 }),
      'batch_id must be a positive integer.',
    ],
  ])('refuses bad fields after the key fetch (%#)', async (run, message) => {
    const before = account.server.countRequests(CREDENTIALS_ROUTE);
    const seen = proxy.current.requests.length;
    await expect(run()).rejects.toThrow(message);
    expect(account.server.countRequests(CREDENTIALS_ROUTE)).toBe(before + 1);
    expect(proxy.current.requests).toHaveLength(seen);
  });

  it.each([
    [
      { validation_errors: ['Selling price must be lower than the RRP'] },
      'Selling price must be lower than the RRP',
    ],
    [
      { offer_id: 8, validation_errors: [{ field: 'selling_price', message: 'too low' }] },
      'selling_price: too low',
    ],
    [{ validation_errors: { leadtime_days: ['must be 1 or more'] } }, 'leadtime_days: must be 1 or more'],
  ])('fails a write whose 200 answer carries validation errors (%#)', async (body, says) => {
    proxy.current.script('PATCH /v1/offers/8', { body });
    await expect(
      client.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } }),
    ).rejects.toThrow(`Takealot 未接受该修改：${says}`);
    proxy.current.script('PATCH /v1/offers/8', {
      body: { offer_id: 8, selling_price: 10, validation_errors: [] },
    });
    await expect(
      client.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } }),
    ).resolves.toMatchObject({ offer_id: 8 });
  });

  it.each([
    [{ success: false, message: 'Offer is disabled' }, 'Takealot 答复操作未成功：Offer is disabled'],
    [{ success: false, errors: [{ message: 'No stock' }] }, 'Takealot 答复操作未成功：No stock'],
    [{ success: false }, 'Takealot 答复操作未成功（success: false），未说明原因。'],
  ])('fails a write whose 200 answer says success false (%#)', async (body, says) => {
    proxy.current.script('PATCH /v1/offers/8', { body });
    await expect(
      client.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } }),
    ).rejects.toThrow(says);
    proxy.current.script('PATCH /v1/offers/8', {
      body: { offer_id: 8, selling_price: 10, validation_errors: [] },
    });
    await expect(
      client.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } }),
    ).resolves.toMatchObject({ offer_id: 8 });
  });

  it.each([
    ['a read asked to wait a second', 'GET /v1/sales', '1', 2],
    ['a read asked to wait past the bound', 'GET /v1/sales', '60', 1],
    ['a write', 'PATCH /v1/offers/8', '1', 1],
  ])('asks again after a throttled answer’s Retry-After only for %s', async (_case, route, after, sent) => {
    const waits: number[] = [];
    const throttled = new TakealotApiClient({
      credentials: service,
      getBaseUrl: () => proxy.current.baseUrl,
      retryAfterSleep: async (ms) => {
        waits.push(ms);
      },
    });
    proxy.current.script(
      route,
      { status: 429, body: { message: 'Too Many Requests' }, headers: { 'retry-after': after } },
      { body: { items: [], offer_id: 8 } },
    );
    const before = proxy.current.requests.length;
    const call =
      route === 'GET /v1/sales'
        ? throttled.listTakealotData(authorizationId, 'view_sales', 20, null)
        : throttled.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } });
    const outcome = await call.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(proxy.current.requests.length - before).toBe(sent);
    // the repeat came after the wait the answer named, and only then
    expect(waits).toEqual(sent === 2 ? [Number(after) * 1000] : []);
    // a wait not waited out is named to the owner, as Takealot gave it
    expect(outcome).toBe(
      sent === 2
        ? 'answered'
        : `Takealot 接口请求过于频繁（HTTP 429）：Too Many Requests。Takealot 要求等待 ${after} 秒后再试。`,
    );
  });

  it('sends writes with their bodies as they stand', async () => {
    proxy.current.script('PATCH /v1/offers/8', { body: { offer_id: 8, selling_price: 10 } });
    proxy.current.script('POST /v1/offers/batch', { body: { batch_id: 15, status: 'pending' } });
    await client.updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } });
    expect(lastRequest()).toMatchObject({
      method: 'PATCH',
      path: '/v1/offers/8',
      body: { selling_price: 10 },
    });
    await client.createTakealotOfferBatch(authorizationId, { body: { requests: [1] } });
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/v1/offers/batch', search: '' });
    await client.getTakealotOfferBatch(authorizationId, { batch_id: ' 15 ' });
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/v1/offers/batch/15', search: '' });
  });
});

describe('warehouses', () => {
  it.each([
    [{ warehouses: [{ id: 1 }] }, [{ id: 1 }]],
    [{ warehouses: [], seller: { warehouses: [{ id: 2 }, 'x'] } }, [{ id: 2 }, {}]],
    [{ data: { warehouses: { items: [{ id: 3 }] } } }, [{ id: 3 }]],
    [{ warehouses: { items: [], results: [{ id: 4 }] } }, []],
    [{ other: true }, []],
  ])('finds the list in %j', async (body, expected) => {
    proxy.current.script('GET /v1/seller', { body });
    const answer = await client.listTakealotWarehouses(authorizationId);
    expect(lastRequest().pairs).toEqual([['expands', 'warehouses']]);
    expect(answer).toMatchObject({ success: true, warehouses: expected });
  });
});

describe('key test', () => {
  it.each([
    { case: 'a 200', reply: { body: { seller_id: 1 } }, expected: { success: true } },
    {
      case: 'a 401',
      reply: { status: 401, body: { message: 'Invalid API key' } },
      expected: {
        success: false,
        error:
          'Takealot 拒绝了这次访问（HTTP 401）：Invalid API key。请到应用授权页检查该 Takealot 授权的 API Key 是否有效、是否有权限访问这些数据，必要时重新连接后再试。',
        keyRefused: true,
        outage: false,
      },
    },
    {
      case: 'a 403',
      reply: { status: 403, body: {} },
      expected: {
        success: false,
        error:
          'Takealot 拒绝了这次访问（HTTP 403），未说明原因。请到应用授权页检查该 Takealot 授权的 API Key 是否有效、是否有权限访问这些数据，必要时重新连接后再试。',
        keyRefused: true,
        outage: false,
      },
    },
    {
      case: 'a 503',
      reply: { status: 503, raw: 'busy' },
      expected: {
        success: false,
        error:
          'Takealot 服务暂时出错（HTTP 503），未说明原因。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
        keyRefused: false,
        outage: true,
      },
    },
    {
      case: 'a 429',
      reply: { status: 429, body: { message: 'Too Many Requests' } },
      expected: {
        success: false,
        error: 'Takealot 接口请求过于频繁（HTTP 429）：Too Many Requests。请稍后重试。',
        keyRefused: false,
        outage: true,
      },
    },
    {
      case: 'a dropped connection',
      reply: { resetSocket: true },
      expected: { success: false, error: TAKEALOT_UNREACHABLE_TEXT, keyRefused: false, outage: true },
    },
    {
      case: 'a 200 that is not JSON',
      reply: { status: 200, raw: '<html>portal</html>' },
      expected: {
        success: false,
        error:
          'Takealot 的答复无法读取：返回的内容不是 JSON（HTTP 200），可能是 Takealot 服务或代理暂时异常。没有读到任何数据，请稍后重试；如果一直如此，请联系管理员检查 Takealot 服务。',
        keyRefused: false,
        outage: false,
      },
    },
  ])('reads the seller record once with the key: $case', async ({ reply, expected }) => {
    proxy.current.script('GET /v1/seller', reply);
    const before = proxy.current.requests.length;
    expect(await client.testTakealotApiKey(' tk-new ')).toEqual(expected);
    const sent = proxy.current.requests.slice(before);
    expect(sent.map((request) => [request.method, request.path, request.headers['x-api-key']])).toEqual([
      ['GET', '/v1/seller', 'tk-new'],
    ]);
  });

  it.each([
    { kind: 'timeout', reply: { stallBody: true }, fetch: undefined },
    {
      kind: 'certificate',
      reply: {},
      // a TLS refusal cannot happen on plain loopback HTTP: the connector throws what undici throws
      fetch: async () => {
        throw Object.assign(new TypeError('fetch failed'), {
          cause: Object.assign(new Error('unable to verify the first certificate'), {
            code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
          }),
        });
      },
    },
  ])('reads a $kind failure by its kind as an outage', async ({ kind, reply, fetch }) => {
    const quick = new TakealotApiClient({
      credentials: service,
      getBaseUrl: () => proxy.current.baseUrl,
      timeoutMs: 300,
      fetch,
    });
    proxy.current.script('GET /v1/seller', reply);
    expect(await quick.testTakealotApiKey('tk-new')).toMatchObject({
      success: false,
      keyRefused: false,
      outage: true,
    });
    await expect(quick.listTakealotWarehouses(authorizationId)).rejects.toMatchObject({
      name: 'TakealotTransportError',
      kind,
    });
  });

  // a write that provably never left is a plain failure; one that may have left may have been done
  const failingWith = (code: string) => async () => {
    throw Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code }) });
  };
  it.each([
    { case: 'read and cut', reply: { resetSocket: true }, fetch: undefined, arrived: true },
    { case: 'timed out', reply: { stallBody: true }, fetch: undefined, arrived: true },
    { case: 'refused at the connection', reply: {}, fetch: failingWith('ECONNREFUSED'), arrived: false },
    { case: 'a name that did not resolve', reply: {}, fetch: failingWith('ENOTFOUND'), arrived: false },
    {
      case: 'a refused certificate',
      reply: {},
      fetch: failingWith('UNABLE_TO_VERIFY_LEAF_SIGNATURE'),
      arrived: false,
    },
  ])('reads an offer change $case as may-have-arrived: $arrived', async ({ reply, fetch, arrived }) => {
    const quick = new TakealotApiClient({
      credentials: service,
      getBaseUrl: () => proxy.current.baseUrl,
      timeoutMs: 300,
      fetch,
    });
    proxy.current.script('PATCH /v1/offers/8', reply);
    const failure = await quick
      .updateTakealotOffer(authorizationId, { identifier: '8', body: { selling_price: 10 } })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'TakealotTransportError', mayHaveArrived: arrived });
    expect((failure as { ownerText: string }).ownerText.includes('这次修改可能已经送达 Takealot')).toBe(
      arrived,
    );
  });

  it('names an installation without the proxy address before anything is sent', async () => {
    const bare = new TakealotApiClient({ getBaseUrl: () => '' });
    expect(await bare.testTakealotApiKey('tk-new')).toEqual({
      success: false,
      error: TAKEALOT_API_BASE_URL_NOT_CONFIGURED,
      keyRefused: false,
      notConfigured: true,
    });
  });
});

describe('failures', () => {
  it.each([
    [{ status: 422, body: { errors: [{ code: 'x' }, { detail: ' Price too low ' }] } }, 'Price too low'],
    [{ status: 400, body: { message: ' ', title: 'Bad request title' } }, 'Bad request title'],
    [
      { status: 502, raw: '<html>oops</html>' },
      'Takealot 服务暂时出错（HTTP 502），未说明原因。请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。',
    ],
    [{ status: 500, body: { error: 'Upstream request timed out' } }, TAKEALOT_TIMED_OUT_TEXT],
    // a refused request names every reason beside the bare reason phrase, in the owner's words
    [
      {
        status: 400,
        body: {
          error: 'Bad Request',
          validation_errors: [{ field: 'selling_price', message: 'must be a positive number' }],
        },
      },
      'Takealot 拒绝了该请求（HTTP 400）：selling_price: must be a positive number',
    ],
    [
      { status: 400, body: { error: 'Bad Request', errors: ['rrp must be above the selling price'] } },
      'Takealot 拒绝了该请求（HTTP 400）：rrp must be above the selling price',
    ],
    [
      {
        status: 422,
        body: { validation_errors: { leadtime_days: ['must be 1 or more'] }, message: 'Invalid' },
      },
      'Takealot 拒绝了该请求（HTTP 422）：leadtime_days: must be 1 or more；Invalid',
    ],
    [{ status: 400, body: { error: 'Bad Request' } }, 'Takealot 拒绝了该请求（HTTP 400）：Bad Request'],
    // no transport word inside a reason replaces it
    [
      { status: 400, body: { message: 'Bottles need a barcode' } },
      'Takealot 拒绝了该请求（HTTP 400）：Bottles need a barcode',
    ],
  ])('a failed status gives its body message (%#)', async (reply, message) => {
    proxy.current.script('GET /v1/sales', reply);
    await expect(client.listTakealotData(authorizationId, 'view_sales', 20, null)).rejects.toThrow(message);
  });

  it('turns a reset socket into the unreachable text and keeps the key out of the log', async () => {
    proxy.current.script('GET /v1/sales', { resetSocket: true });
    const logs = captureLogs();
    try {
      await expect(client.listTakealotData(authorizationId, 'view_sales', 20, 'tok')).rejects.toThrow(
        TAKEALOT_UNREACHABLE_TEXT,
      );
      const lines = logs.lines().join('\n');
      expect(lines).toContain('[Takealot IPC] Takealot request failed');
      expect(lines).not.toContain(API_KEY);
      expect(lines).not.toContain(proxy.current.baseUrl);
    } finally {
      logs.stop();
    }
  });

  it('gives the time-out text when the body stalls past the limit', async () => {
    const quick = new TakealotApiClient({
      credentials: service,
      getBaseUrl: () => `${proxy.current.baseUrl}/`,
      timeoutMs: 300,
    });
    proxy.current.script('GET /v1/shipments', { stallBody: true });
    await expect(quick.listTakealotData(authorizationId, 'leadtime_orders', 20, null)).rejects.toThrow(
      'TAKEALOT_TIMEOUT: request exceeded 300ms',
    );
  });

  it('refuses to start without a configured proxy address, before asking for the key', async () => {
    const unconfigured = new TakealotApiClient({ credentials: service, getBaseUrl: () => ' ' });
    const before = account.server.countRequests(CREDENTIALS_ROUTE);
    await expect(unconfigured.listTakealotWarehouses(authorizationId)).rejects.toThrow(
      TAKEALOT_API_BASE_URL_NOT_CONFIGURED,
    );
    expect(account.server.countRequests(CREDENTIALS_ROUTE)).toBe(before);
  });

  it.each([
    [{ platform: ' TAKEALOT ', api_key: 'k' }, null],
    [{ platform: 'ozon', api_key: 'k' }, 'is not a Takealot authorization.'],
    [{ api_key: 'k' }, 'is not a Takealot authorization.'],
    [{ platform: 'takealot', api_key: '  ' }, 'is missing API Key.'],
  ])('checks the credentials reply %j', async (body, problem) => {
    account.server.script(CREDENTIALS_ROUTE, { status: 200, body });
    const seen = proxy.current.requests.length;
    const run = client.listTakealotWarehouses(authorizationId);
    if (problem === null) {
      await run;
      expect(proxy.current.requests).toHaveLength(seen + 1);
    } else {
      const expected =
        problem === 'is missing API Key.'
          ? `Takealot authorization ${authorizationId} is missing API Key.`
          : `Authorization ${authorizationId} is not a Takealot authorization.`;
      await expect(run).rejects.toThrow(expected);
      expect(proxy.current.requests).toHaveLength(seen);
    }
  });

  it('passes an account server refusal on unchanged', async () => {
    account.server.script(CREDENTIALS_ROUTE, {
      status: 404,
      body: { error: 'takealot_auth_credentials_endpoint_not_found' },
    });
    await expect(client.listTakealotWarehouses(authorizationId)).rejects.toThrow(
      'takealot_auth_credentials_endpoint_not_found',
    );
  });
});

describe('transport classification', () => {
  const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });
  it.each([
    [
      withCause('fetch failed', Object.assign(new Error('read'), { code: 'econnreset' })),
      TAKEALOT_UNREACHABLE_TEXT,
    ],
    [Object.assign(new Error('x'), { code: 'ABORT_ERR' }), TAKEALOT_TIMED_OUT_TEXT],
    [
      withCause('a', withCause('b', withCause('c', new Error('self-signed certificate')))),
      TAKEALOT_SECURE_CONNECTION_TEXT,
    ],
    [withCause('a', withCause('b', withCause('c', withCause('d', new Error('socket hang up'))))), undefined],
    ['plain text failure', undefined],
    ['getaddrinfo ENOTFOUND proxy.example', TAKEALOT_UNREACHABLE_TEXT],
    [{ code: 'cert_has_expired' }, TAKEALOT_SECURE_CONNECTION_TEXT],
  ])('%#', (error, expected) => {
    expect(normalizeTakealotTransportError(error)).toBe(expected);
  });
});
