import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import {
  createApiKey,
  createClientId,
  DEFAULT_OZON_API_BASE,
  isOzonNotFound,
  OzonRequestError,
  OzonSellerApiClient,
  readOzonApiBase,
  unwrap,
} from './ozon-seller-api-client';

const fake = fakeOzonSellerApiForFile();

function makeClient(options: { baseUrl?: string; timeoutMs?: number } = {}) {
  return new OzonSellerApiClient({
    clientId: createClientId('cid-1'),
    apiKey: createApiKey('key-1'),
    baseUrl: options.baseUrl ?? fake.current.url,
    timeoutMs: options.timeoutMs,
  });
}

describe('settings and credentials', () => {
  it.each([
    [{}, DEFAULT_OZON_API_BASE],
    [{ OZON_API_BASE: '  ' }, DEFAULT_OZON_API_BASE],
    [{ OZON_API_BASE: ' http://127.0.0.1:9/ ' }, 'http://127.0.0.1:9'],
  ])('reads the base address from %j', (env, expected) => {
    expect(readOzonApiBase(env)).toBe(expected);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['k', 'k'],
    [createApiKey('k'), 'k'],
    [{ value: 12 }, '12'],
    [42, '42'],
  ])('unwraps %j', (value, expected) => {
    expect(unwrap(value)).toBe(expected);
  });

  it('sends the JSON header and both credentials unwrapped on every request', async () => {
    await makeClient().warehouse.list();
    const [seen] = fake.current.requests;
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers['client-id']).toBe('cid-1');
    expect(seen.headers['api-key']).toBe('key-1');
  });
});

describe('request shaping', () => {
  const cases: Array<{
    name: string;
    call: (client: OzonSellerApiClient) => Promise<unknown>;
    method?: string;
    path: string;
    body?: unknown;
    query?: Record<string, string>;
  }> = [
    {
      name: 'promotions are one GET with the parameters as query and no body',
      call: (c) => c.actions.getActions({ action_type: 'all', limit: 50, offset: 0 }),
      method: 'GET',
      path: '/v1/actions',
      body: undefined,
      query: { action_type: 'all', limit: '50', offset: '0' },
    },
    {
      name: 'category tree without argument asks in the default language',
      call: (c) => c.category.getCategoryTree(),
      path: '/v1/description-category/tree',
      body: { language: 'ZH_HANS' },
    },
    {
      name: 'category tree sends the language only',
      call: (c) => c.category.getCategoryTree({ language: 'EN', other: 1 }),
      path: '/v1/description-category/tree',
      body: { language: 'EN' },
    },
    {
      name: 'category attributes drop a zero type and take category_id',
      call: (c) => c.category.getCategoryAttributes({ category_id: 17, type_id: 0 }),
      path: '/v1/description-category/attribute',
      body: { description_category_id: 17, language: 'ZH_HANS' },
    },
    {
      name: 'attribute values drop an empty last_value_id',
      call: (c) =>
        c.category.getCategoryAttributeValues({
          attribute_id: 85,
          description_category_id: 3,
          type_id: 9,
          last_value_id: '',
          limit: 10,
          extra: true,
        }),
      path: '/v1/description-category/attribute/values',
      body: { attribute_id: 85, description_category_id: 3, type_id: 9, language: 'ZH_HANS', limit: 10 },
    },
    {
      name: 'sales analytics sends its request as it stands',
      call: (c) =>
        c.analytics.getData({
          date_from: '2024-05-01',
          date_to: '2024-05-31',
          metrics: ['revenue'],
          dimension: ['day'],
        }),
      path: '/v1/analytics/data',
      body: { date_from: '2024-05-01', date_to: '2024-05-31', metrics: ['revenue'], dimension: ['day'] },
    },
    {
      name: 'import with a list',
      call: (c) => c.product.importProducts([{ offer_id: 'a' }]),
      path: '/v3/product/import',
      body: { items: [{ offer_id: 'a' }] },
    },
    {
      name: 'import with {products}',
      call: (c) => c.product.importProducts({ products: [{ offer_id: 'b' }] }),
      path: '/v3/product/import',
      body: { items: [{ offer_id: 'b' }] },
    },
    {
      name: 'import info sends task and language only',
      call: (c) => c.product.getImportInfo({ task_id: 5, other: 1 }),
      path: '/v1/product/import/info',
      body: { task_id: 5, language: 'ZH_HANS' },
    },
    {
      name: 'stock update wraps its argument',
      call: (c) => c.pricesStocks.updateStocks([{ offer_id: 'a', stock: 1 }]),
      path: '/v2/products/stocks',
      body: { stocks: [{ offer_id: 'a', stock: 1 }] },
    },
    {
      name: 'accrual types take no argument',
      call: (c) => c.finance.getAccrualTypes(),
      path: '/v1/finance/accrual/types',
      body: {},
    },
    {
      name: '"params or {}" sends an empty object when none is given',
      call: (c) => c.fbs.getPostingListV3(),
      path: '/v4/posting/fbs/list',
      body: {},
    },
    {
      name: '"params" sends nothing when none is given',
      call: (c) => c.product.archive(),
      path: '/v1/product/archive',
      body: undefined,
    },
  ];

  it.each(cases)('$name', async ({ call, method = 'POST', path, body, query }) => {
    // an import is taken only with its task
    fake.current.script('POST /v3/product/import', { body: { result: { task_id: 1 } } });
    await call(makeClient());
    expect(fake.current.requests).toHaveLength(1);
    const [seen] = fake.current.requests;
    expect(`${seen.method} ${seen.path}`).toBe(`${method} ${path}`);
    expect(seen.body).toEqual(body);
    if (query) expect(seen.query).toEqual(query);
  });

  it('retries the category attributes exactly once at the newer path after a 404', async () => {
    fake.current.script('POST /v1/description-category/attribute', {
      status: 404,
      body: { message: 'gone' },
    });
    fake.current.script('POST /v3/category-attribute/attributes', {
      status: 404,
      body: { message: 'gone too' },
    });
    await expect(
      makeClient().category.getCategoryAttributes({ category_id: 17, type_id: 4 }),
    ).rejects.toThrow('Ozon 接口请求失败（404）：gone too');
    expect(fake.current.requests.map((seen) => [seen.path, seen.body])).toEqual([
      [
        '/v1/description-category/attribute',
        { description_category_id: 17, type_id: 4, language: 'ZH_HANS' },
      ],
      ['/v3/category-attribute/attributes', { description_category_id: 17, type_id: 4, language: 'ZH_HANS' }],
    ]);
  });

  it('passes any other category attribute failure at once', async () => {
    fake.current.script('POST /v1/description-category/attribute', { status: 400, body: { message: 'bad' } });
    await expect(makeClient().category.getCategoryAttributes({ category_id: 1 })).rejects.toThrow(
      '（400）：bad',
    );
    expect(fake.current.requests).toHaveLength(1);
  });
});

describe('request failures', () => {
  it.each([
    {
      name: '400 with a message',
      reply: { status: 400, body: { message: 'invalid offer_id' } },
      message: 'Ozon 接口请求失败（400）：invalid offer_id',
      status: 400,
    },
    {
      name: '403 with error.message',
      reply: { status: 403, body: { error: { message: 'Invalid Api-Key' } } },
      message: 'Ozon 接口请求失败（403）：Invalid Api-Key',
      status: 403,
    },
    {
      name: '502 without a message',
      reply: { status: 502, body: { code: 13 } },
      message: 'Ozon 接口请求失败（502），请稍后重试',
      status: 502,
    },
    {
      name: '500 with a body that is not JSON',
      reply: { status: 500, raw: '<html>oops</html>' },
      message: 'Ozon 接口请求失败（500），请稍后重试',
      status: 500,
    },
  ])('$name', async ({ reply, message, status }) => {
    fake.current.script('POST /v3/product/list', reply);
    const error = await makeClient()
      .product.getList()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OzonRequestError);
    expect((error as OzonRequestError).message).toBe(message);
    expect((error as OzonRequestError).status).toBe(status);
    expect((error as OzonRequestError).ozonError).toEqual('body' in reply ? reply.body : undefined);
    expect(isOzonNotFound(error)).toBe(false);
  });

  it('fails a 2xx answer that is not JSON instead of resolving to nothing', async () => {
    fake.current.script('POST /v3/product/list', { status: 200, raw: 'not json' });
    await expect(makeClient().product.getList()).rejects.toThrow(
      'Ozon 返回的内容不是 JSON（HTTP 200），可能是网关或维护页面，请稍后重试',
    );
  });

  // a write Ozon may have carried out before its gateway failed is not to be sent again blindly
  it.each([
    {
      case: 'a review reply answered 502',
      route: 'POST /v1/review/comment/create',
      reply: { status: 502, body: { code: 13 } },
      send: (client: OzonSellerApiClient) =>
        client.review.replyToReview({ review_id: 'r-1', text: 'Спасибо' }),
      message:
        'Ozon 接口请求失败（502）。这次操作可能已经送达 Ozon：请先在 Ozon 卖家后台查看该评价是否已有回复，确认没有后再回复。',
    },
    {
      case: 'a chat message answered 504 with a gateway page',
      route: 'POST /v1/chat/send/message',
      reply: { status: 504, raw: '<html>gateway timeout</html>' },
      send: (client: OzonSellerApiClient) =>
        client.chat.sendMessage({ chat_id: 'c-1', text: 'Здравствуйте' }),
      message:
        'Ozon 接口请求失败（504）。这次操作可能已经送达 Ozon：请先在 Ozon 卖家后台的聊天里查看消息是否已发出，确认没有后再发送。',
    },
    {
      case: 'a cancel answered 200 with a page that is not JSON',
      route: 'POST /v2/posting/fbs/cancel',
      reply: { status: 200, raw: '<html>maintenance</html>' },
      send: (client: OzonSellerApiClient) =>
        client.fbs.cancelPosting({ posting_number: 'P-1', cancel_reason_id: 352 }),
      message:
        'Ozon 返回的内容不是 JSON（HTTP 200），无法确认这次操作是否已生效。请先在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试',
    },
    {
      case: 'a cancel answered 200 with null',
      route: 'POST /v2/posting/fbs/cancel',
      reply: { status: 200, raw: 'null' },
      send: (client: OzonSellerApiClient) =>
        client.fbs.cancelPosting({ posting_number: 'P-1', cancel_reason_id: 352 }),
      message:
        'Ozon 的答复不是结果记录（HTTP 200，答复为 null），无法确认这次操作是否已生效。请先在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试',
    },
    {
      case: 'a review reply answered 200 with a list',
      route: 'POST /v1/review/comment/create',
      reply: { status: 200, body: [] },
      send: (client: OzonSellerApiClient) =>
        client.review.replyToReview({ review_id: 'r-1', text: 'Спасибо' }),
      message:
        'Ozon 的答复不是结果记录（HTTP 200，答复为 []），无法确认这次操作是否已生效。请先在 Ozon 卖家后台查看该评价是否已有回复，确认没有后再回复',
    },
    {
      case: 'a stock write read and cut without an answer',
      route: 'POST /v2/products/stocks',
      reply: { resetSocket: true },
      send: (client: OzonSellerApiClient) =>
        client.pricesStocks.updateStocks([{ offer_id: 'CUP-1', stock: 3, warehouse_id: 1 }]),
      message:
        'Ozon 接口请求失败。这次操作可能已经送达 Ozon：请先在 Ozon 卖家后台核对这次操作是否已生效，确认未生效后再重试。',
    },
    {
      case: 'a review reply answered 500 with Ozon’s words',
      route: 'POST /v1/review/comment/create',
      reply: { status: 500, body: { code: 13, message: 'internal error' } },
      send: (client: OzonSellerApiClient) =>
        client.review.replyToReview({ review_id: 'r-1', text: 'Спасибо' }),
      message:
        'Ozon 接口请求失败（500）：internal error。这次操作可能已经送达 Ozon：请先在 Ozon 卖家后台查看该评价是否已有回复，确认没有后再回复。',
    },
    {
      case: 'a read answered 502',
      route: 'POST /v3/product/list',
      reply: { status: 502, body: { code: 13 } },
      send: (client: OzonSellerApiClient) => client.product.getList(),
      message: 'Ozon 接口请求失败（502），请稍后重试',
    },
  ])('tells what to check for $case', async ({ route, reply, send, message }) => {
    fake.current.script(route, reply);
    await expect(send(makeClient())).rejects.toThrow(message);
    const error = await send(makeClient()).catch((caught: Error) => caught.message);
    expect(error).toBe(message);
  });

  it('posts cancels and tracking numbers where Ozon documents them, which the stand-in holds to its fields', async () => {
    const client = makeClient();
    await client.fbs.cancelPosting({
      posting_number: 'P-1',
      cancel_reason_id: 352,
      cancel_reason_message: '',
    });
    await client.deliveryRfbs.setTrackingNumbers({
      tracking_numbers: [{ posting_number: 'P-1', tracking_number: 'TR-1' }],
    });
    expect(fake.current.requests.map((request) => request.path)).toEqual([
      '/v2/posting/fbs/cancel',
      '/v2/fbs/posting/tracking-number/set',
    ]);
    // the fields of an older cancel body are refused as Ozon refuses them
    await expect(
      client.fbs.cancelPosting({ posting_id: 680000000, reason: 1, cancel_reason_text: '' }),
    ).rejects.toThrow('Ozon 接口请求失败（400）：unknown field posting_id, reason, cancel_reason_text');
  });

  it('gives the generic text without status when no answer arrives', async () => {
    const client = makeClient({ baseUrl: (await sharedRefusingPeer()).url });
    const error = (await client.product.getList().catch((caught: unknown) => caught)) as OzonRequestError;
    expect(error.message).toBe('Ozon 接口请求失败，请稍后重试');
    expect(error.status).toBeUndefined();
    expect(error.ozonError).toBeUndefined();
  });

  it('ends a hung request at its time-out with the generic text', async () => {
    fake.current.script('POST /v3/product/list', { delayMs: 5000 });
    await expect(makeClient({ timeoutMs: 200 }).product.getList()).rejects.toThrow(
      'Ozon 接口请求失败，请稍后重试',
    );
  });

  it('passes a failure raised before sending unchanged', async () => {
    const client = makeClient({ baseUrl: 'not an address' });
    await expect(client.product.getList()).rejects.toThrow(TypeError);
  });

  it('recognises a not-found failure only by a numeric 404 status', () => {
    expect(isOzonNotFound({ status: 404 })).toBe(true);
    expect(isOzonNotFound({ status: '404' })).toBe(true);
    expect(isOzonNotFound(new Error('404'))).toBe(false);
    expect(isOzonNotFound(null)).toBe(false);
  });
});
