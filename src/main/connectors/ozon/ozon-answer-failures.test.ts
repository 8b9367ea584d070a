// Ozon answers that carry a refusal inside HTTP 200, through the connector
// every road calls (the agent's tools and the screens' actions alike): each
// is a failed action naming the item and Ozon's reason, and a whole answer
// stays a success. A throttled read that names a short wait is asked again once.
import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { OzonConnector, type OzonConnectorDeps } from './ozon-connector';

const fake = fakeOzonSellerApiForFile();

const connector = (deps: Pick<OzonConnectorDeps, 'retryAfterSleep'> = {}) =>
  new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
    },
    apiBaseUrl: fake.current.url,
    ...deps,
  });

const PRODUCT = { offer_id: 'CUP-1', name: 'Cup', price: '149.55' };

describe('an Ozon answer with its refusal inside a 200', () => {
  it.each([
    {
      case: 'a stock item not updated',
      action: 'stock_update',
      params: { stocks: [{ offer_id: 'CUP-1', stock: 5, warehouse_id: 1 }] },
      route: 'POST /v2/products/stocks',
      body: {
        result: [
          {
            offer_id: 'CUP-1',
            product_id: 11,
            updated: false,
            errors: [{ code: 'NOT_FOUND', message: 'warehouse not found' }],
          },
        ],
      },
      says: 'Ozon 未更新库存：商品 CUP-1（product_id 11）：warehouse not found (NOT_FOUND)',
    },
    {
      case: 'a stock update of two offers answered for one',
      action: 'stock_update',
      params: {
        stocks: [
          { offer_id: 'CUP-1', stock: 5, warehouse_id: 1 },
          { offer_id: 'CUP-2', stock: 7, warehouse_id: 1 },
        ],
      },
      route: 'POST /v2/products/stocks',
      body: { result: [{ offer_id: 'CUP-1', warehouse_id: 1, updated: true, errors: [] }] },
      says: 'Ozon 未更新库存：商品 CUP-2（仓库 1）：答复中没有它的结果',
    },
    {
      case: 'a stock item answered without saying it was updated',
      action: 'stock_update',
      params: { stocks: [{ offer_id: 'CUP-1', stock: 5, warehouse_id: 1 }] },
      route: 'POST /v2/products/stocks',
      body: { result: [{ offer_id: 'CUP-1', warehouse_id: 1, errors: [] }] },
      says: 'Ozon 未更新库存：商品 CUP-1：Ozon 未说明原因',
    },
    {
      case: 'an import task that failed',
      action: 'product_import_info',
      params: { task_id: 77 },
      route: 'POST /v1/product/import/info',
      body: {
        result: {
          items: [
            {
              offer_id: 'CUP-1',
              product_id: 11,
              status: 'failed',
              errors: [{ code: 'price_too_low', level: 'error', message: 'Цена ниже минимальной' }],
            },
          ],
          total: 1,
        },
      },
      says: 'Ozon 未导入商品：商品 CUP-1（product_id 11）：Цена ниже минимальной (price_too_low)',
    },
    {
      case: 'a deletion of two products answered for one',
      action: 'product_delete',
      params: { products: [{ offer_id: 'CUP-1' }, { offer_id: 'CUP-2' }] },
      route: 'POST /v2/products/delete',
      body: { status: [{ offer_id: 'CUP-1', is_deleted: true, error: '' }] },
      says: 'Ozon 未删除商品：商品 CUP-2：答复中没有它的结果',
    },
    {
      case: 'a promotion of two products answered for one',
      action: 'promotion_create',
      params: {
        action_id: 5,
        products: [
          { product_id: 11, action_price: 100 },
          { product_id: 12, action_price: 100 },
        ],
      },
      route: 'POST /v1/actions/products/activate',
      body: { result: { product_ids: [11], rejected: [] } },
      says: 'Ozon 未把商品加入活动：商品 product_id 12：答复中没有它的结果',
    },
    {
      case: 'an import answered with an error record',
      action: 'product_update',
      params: { products: [PRODUCT] },
      route: 'POST /v3/product/import',
      body: { code: 3, message: 'price is invalid' },
      says: 'Ozon 拒绝了该请求：price is invalid（代码 3）',
    },
    {
      case: 'an import without its task',
      action: 'product_create',
      params: { products: [PRODUCT] },
      route: 'POST /v3/product/import',
      body: { result: {} },
      says: 'Ozon 未接受商品导入：答复中没有导入任务（task_id）',
    },
    {
      case: 'a list answered with an error record',
      action: 'product_list',
      params: { limit: 5 },
      route: 'POST /v3/product/list',
      body: { code: 7, message: 'Company is blocked', details: [] },
      says: 'Ozon 拒绝了该请求：Company is blocked（代码 7）',
    },
    {
      case: 'a deletion Ozon did not do',
      action: 'product_delete',
      params: { products: [{ offer_id: 'CUP-1' }] },
      route: 'POST /v2/products/delete',
      body: { status: [{ offer_id: 'CUP-1', is_deleted: false, error: 'product has a SKU' }] },
      says: 'Ozon 未删除商品：商品 CUP-1：product has a SKU',
    },
    {
      case: 'an offer id change refused',
      action: 'product_update_offer_id',
      params: { update_offer_id: [{ offer_id: 'CUP-1', new_offer_id: 'CUP-2' }] },
      route: 'POST /v1/product/update/offer-id',
      body: { errors: [{ offer_id: 'CUP-1', message: 'offer id already used' }] },
      says: 'Ozon 未修改货号：商品 CUP-1：offer id already used',
    },
    {
      case: 'an archive answered false',
      action: 'product_archive',
      params: { product_id: [11] },
      route: 'POST /v1/product/archive',
      body: { result: false },
      says: 'Ozon 未归档商品：答复 result 为 false',
    },
    {
      case: 'a tracking number refused',
      action: 'order_set_tracking',
      params: { tracking_numbers: [{ posting_number: 'P-1', tracking_number: 'T-1' }] },
      route: 'POST /v2/fbs/posting/tracking-number/set',
      body: { result: [{ posting_number: 'P-1', result: false, error: ['posting is cancelled'] }] },
      says: 'Ozon 未设置追踪号：货件 P-1：posting is cancelled',
    },
    {
      case: 'a promotion item rejected',
      action: 'promotion_create',
      params: { action_id: 5, products: [{ product_id: 11, action_price: 100 }] },
      route: 'POST /v1/actions/products/activate',
      body: { result: { product_ids: [], rejected: [{ product_id: 11, reason: 'price too high' }] } },
      says: 'Ozon 未把商品加入活动：商品 product_id 11：price too high',
    },
    {
      case: 'a sales analytics answer without its rows',
      action: 'analytics_sales',
      params: { from: '2024-01-01', to: '2024-01-31' },
      route: 'POST /v1/analytics/data',
      body: { result: {} },
      says: 'Ozon 的销售分析答复中没有数据行（result.data），没有读到销售数据',
    },
    {
      case: 'a review reply without its comment',
      action: 'review_respond',
      params: { review_id: 'r-1', text: 'Спасибо' },
      route: 'POST /v1/review/comment/create',
      body: {},
      says: 'Ozon 未发布评价回复：答复中没有回复编号（comment_id）',
    },
    ...(
      [
        [
          'an FBS ship that made no posting',
          'order_ship',
          { posting_number: 'P-1', packages: [{ products: [{ product_id: 11, quantity: 1 }] }] },
          'POST /v4/posting/fbs/ship',
          { result: [], additional_data: [] },
          'Ozon 未打包发货：答复中没有生成的货件编号（result 为空）',
        ],
        [
          'a split ship that named no new posting',
          'order_ship_package',
          { posting_number: 'P-1', products: [{ product_id: 11, quantity: 1 }] },
          'POST /v4/posting/fbs/ship/package',
          { result: '' },
          'Ozon 未拆分发货：答复中没有生成的货件编号（result 为空）',
        ],
        [
          'a chat message answered "failed"',
          'chat_send',
          { chat_id: 'ch-1', text: 'Здравствуйте' },
          'POST /v1/chat/send/message',
          { result: 'failed' },
          'Ozon 未发送消息：答复 result 为 "failed"',
        ],
        [
          'a stock update answered success false',
          'stock_update',
          { stocks: [{ offer_id: 'CUP-1', stock: 5, warehouse_id: 1 }] },
          'POST /v2/products/stocks',
          { success: false, errors: [{ message: 'warehouse is blocked' }] },
          'Ozon 未执行该请求：warehouse is blocked',
        ],
        [
          'a stock update with no item in its result',
          'stock_update',
          { stocks: [{ offer_id: 'CUP-1', stock: 5, warehouse_id: 1 }] },
          'POST /v2/products/stocks',
          { result: [] },
          'Ozon 未更新库存：答复中没有任何库存项的结果',
        ],
        [
          'a tracking number set for no posting',
          'order_set_tracking',
          { tracking_numbers: [{ posting_number: 'P-1', tracking_number: 'T-1' }] },
          'POST /v2/fbs/posting/tracking-number/set',
          { result: [] },
          'Ozon 未设置追踪号：答复中没有任何货件的结果',
        ],
        [
          'a deletion with no status',
          'product_delete',
          { products: [{ offer_id: 'CUP-1' }] },
          'POST /v2/products/delete',
          { status: [] },
          'Ozon 未删除商品：答复中没有任何商品的删除结果',
        ],
        [
          'a promotion that took no product and rejected none',
          'promotion_create',
          { action_id: 5, products: [{ product_id: 11, action_price: 100 }] },
          'POST /v1/actions/products/activate',
          { result: { product_ids: [], rejected: [] } },
          'Ozon 未把商品加入活动：答复中没有加入的商品（product_ids 为空）',
        ],
        [
          'a cancel without its result',
          'order_cancel',
          { posting_number: 'P-1', cancel_reason_id: 352 },
          'POST /v2/posting/fbs/cancel',
          {},
          'Ozon 未取消货件：答复中没有 result',
        ],
      ] as const
    ).map(([label, action, params, route, body, says]) => ({
      case: label,
      action,
      params,
      route,
      body,
      says,
    })),
    ...(
      [
        [
          'order_ship',
          { posting_number: 'P-1', packages: [{ products: [{ product_id: 11, quantity: 1 }] }] },
          'POST /v4/posting/fbs/ship',
        ],
        ['chat_send', { chat_id: 'ch-1', text: 'Здравствуйте' }, 'POST /v1/chat/send/message'],
        ['review_respond', { review_id: 'r-1', text: 'Спасибо' }, 'POST /v1/review/comment/create'],
        ['analytics_sales', { from: '2024-01-01', to: '2024-01-31' }, 'POST /v1/analytics/data'],
      ] as const
    ).map(([action, params, route]) => ({
      case: `${action} answered with an error record`,
      action,
      params,
      route,
      body: { code: 7, message: 'Company is blocked' },
      says: 'Ozon 拒绝了该请求：Company is blocked（代码 7）',
    })),
  ])('reads $case as a failed action', async ({ action, params, route, body, says }) => {
    fake.current.script(route, { body });
    const result = await connector().executeForAuthorization(7, action, params);
    expect(fake.current.requestsTo(route)).toHaveLength(1);
    expect(result).toMatchObject({
      success: false,
      error: says,
      errorCode: 'OZON_UNKNOWN',
      retryable: false,
    });
  });

  it.each([
    [
      'stock_update',
      { stocks: [{ offer_id: 'CUP-1', stock: 5 }] },
      'POST /v2/products/stocks',
      { result: [{ offer_id: 'CUP-1', updated: true, errors: [] }] },
    ],
    ['product_update', { products: [PRODUCT] }, 'POST /v3/product/import', { result: { task_id: 42 } }],
    ['product_archive', { product_id: [11] }, 'POST /v1/product/archive', { result: true }],
    [
      'order_ship',
      { posting_number: 'P-1', packages: [{ products: [{ product_id: 11, quantity: 1 }] }] },
      'POST /v4/posting/fbs/ship',
      { result: ['P-1'], additional_data: [] },
    ],
    [
      'chat_send',
      { chat_id: 'ch-1', text: 'Здравствуйте' },
      'POST /v1/chat/send/message',
      { result: 'success' },
    ],
    // documented to answer an empty list of errors when every id changed
    [
      'product_update_offer_id',
      { update_offer_id: [{ offer_id: 'CUP-1', new_offer_id: 'CUP-2' }] },
      'POST /v1/product/update/offer-id',
      { errors: [] },
    ],
    [
      'analytics_sales',
      { from: '2024-01-01', to: '2024-01-31' },
      'POST /v1/analytics/data',
      { result: { data: [], totals: [0, 0] }, timestamp: '2024-02-01 10:00:00' },
    ],
    [
      'review_respond',
      { review_id: 'r-1', text: 'Спасибо' },
      'POST /v1/review/comment/create',
      { comment_id: 'cm-1' },
    ],
  ])('keeps %s a success when every item was taken', async (action, params, route, body) => {
    fake.current.script(route, { body });
    expect(await connector().executeForAuthorization(7, action, params)).toMatchObject({
      success: true,
      data: body,
    });
  });

  it.each([
    ['message', { message: 'posting not found' }, 'posting not found'],
    [
      'a nested error',
      { error: { code: 'NOT_FOUND', message: 'posting not found' } },
      'posting not found (NOT_FOUND)',
    ],
    [
      'errors',
      { errors: [{ message: 'posting not found' }, { message: 'too late' }] },
      'posting not found；too late',
    ],
    ['details', { code: 5, details: [{ message: 'posting not found' }] }, 'posting not found'],
  ])('names Ozon’s words of a refused write given as %s', async (_shape, body, words) => {
    fake.current.script('POST /v2/posting/fbs/cancel', { status: 400, body });
    const result = await connector().executeForAuthorization(7, 'order_cancel', {
      posting_number: 'P-1',
      cancel_reason_id: 352,
    });
    expect(result).toMatchObject({ success: false, error: `Ozon 接口请求失败（400）：${words}` });
  });

  it('names five items and counts the rest', async () => {
    const result = Array.from({ length: 7 }, (_, index) => ({
      offer_id: `O-${index}`,
      updated: false,
      errors: [{ message: 'no' }],
    }));
    fake.current.script('POST /v2/products/stocks', { body: { result } });
    const answer = await connector().executeForAuthorization(7, 'stock_update', {
      stocks: [{ offer_id: 'O-0', stock: 1 }],
    });
    if (answer.success) throw new Error('the refused stock update read as a success');
    expect(answer.error).toContain('商品 O-4：no');
    expect(answer.error).not.toContain('O-5');
    expect(answer.error).toContain('另有 2 项未更新库存');
  });
});

describe('a throttled Ozon answer with Retry-After', () => {
  it.each([
    {
      case: 'a read asked to wait a second',
      action: 'product_list',
      route: 'POST /v3/product/list',
      after: '1',
      sent: 2,
      success: true,
    },
    {
      case: 'a read asked to wait past the bound',
      action: 'product_list',
      route: 'POST /v3/product/list',
      after: '60',
      sent: 1,
      success: false,
    },
    {
      case: 'a write',
      action: 'stock_update',
      route: 'POST /v2/products/stocks',
      after: '1',
      sent: 1,
      success: false,
    },
  ])('is asked again only for $case', async ({ action, route, after, sent, success }) => {
    fake.current.script(
      route,
      { status: 429, body: { message: 'Too many requests' }, headers: { 'retry-after': after } },
      { body: { result: { items: [], total: 0, last_id: '' } } },
    );
    const params = action === 'stock_update' ? { stocks: [{ offer_id: 'CUP-1', stock: 5 }] } : { limit: 5 };
    const waits: number[] = [];
    const retryAfterSleep = async (ms: number) => {
      waits.push(ms);
    };
    const result = await connector({ retryAfterSleep }).executeForAuthorization(7, action, params);
    expect(fake.current.requestsTo(route)).toHaveLength(sent);
    // the repeat came after the wait Ozon named, and only then
    expect(waits).toEqual(sent === 2 ? [Number(after) * 1000] : []);
    expect(result.success).toBe(success);
    // a wait that was not waited out is named as Ozon gave it
    if (!result.success) expect(result.error).toContain(`Ozon 要求等待 ${after} 秒后再试。`);
  });
});

describe('a throttled Ozon read at the calling run’s stop', () => {
  it('ends its Retry-After wait at the stop and is not asked again', async () => {
    const route = 'POST /v3/product/list';
    // a wait within the bound a read waits out: only the stop can end it early
    fake.current.script(route, {
      status: 429,
      body: { message: 'Too many requests' },
      headers: { 'retry-after': '9' },
    });
    const stop = new AbortController();
    const pending = connector().executeForAuthorization(7, 'product_list', { limit: 5 }, stop.signal);
    await expect.poll(() => fake.current.requestsTo(route).length).toBe(1);
    stop.abort();
    const result = await pending;
    expect(result.success).toBe(false);
    expect(fake.current.requestsTo(route)).toHaveLength(1);
  });
});
