import { describe, expect, it } from 'vitest';
import {
  buildOzonListQuery,
  buildOzonOrderQuery,
  extractOzonTabRecords,
  formatOzonReviewsError,
  nextOzonCursor,
  ozonActionLabel,
  ozonAttributeContextMatches,
  ozonHasMore,
  parseOzonOrderCursor,
  readOzonStockBreakdown,
  splitOzonIdList,
  splitOzonNumberList,
  summarizeOzonActionResult,
} from './ozon-queries';
import {
  defaultOzonChatFilters,
  defaultOzonFinanceFilters,
  defaultOzonOrderFilters,
  defaultOzonProductFilters,
  initialOzonTabPaging,
  type OzonOrderFilters,
} from './ozon-tab-model';

describe('summarizeOzonActionResult', () => {
  const errorRows = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ errors: [{ code: `E${i}`, message: `m${i}` }] }));

  it.each([
    ['order_ship_package', { result: ' 123-1 ' }, '订单拆分成功：123-1'],
    ['order_ship_package', { result: [] }, '订单拆分成功'],
    [
      'stock_update',
      { result: [{ updated: true }, { updated: false, errors: [{ code: 'A', message: 'm' }] }] },
      '库存更新完成，但有 1 条失败，成功 1 条。A: m',
    ],
    ['stock_update', { result: [{ offer_id: 'a' }, { offer_id: 'b' }] }, '库存更新完成，成功 2 条'],
    ['stock_update', { result: [] }, '库存更新执行成功。'],
    ['stock_update', { result: errorRows(5) }, '库存更新完成，但有 5 条失败。E0: m0；E1: m1；E2: m2'],
    [
      'stock_update',
      { result: [{ updated: false, errors: [{ description: ' only text ' }] }] },
      '库存更新完成，但有 1 条失败。only text',
    ],
    [
      'product_import_info',
      { result: { status: 'imported', items: [{ offer_id: 'a' }, { offer_id: 'b', errors: [] }] } },
      '导入任务查询，状态: 已通过，商品数: 2',
    ],
    [
      'product_import_info',
      {
        result: {
          state: 'failed',
          items: [
            { errors: [{ code: 'INCORRECT_DENSITY' }, { code: 'ML_INCORRECT_VOLUME_WEIGHT' }] },
            {
              errors: [{ code: 'discount_for_average_price_is_too_small' }, { code: 'DESCRIPTION_DECLINE' }],
            },
            { error: 'bad' },
            { error: 0 },
          ],
        },
      },
      '导入任务查询，状态: 失败，商品数: 4，错误数: 3。尺寸/重量异常：Weight 是克，Width/Height/Depth 是毫米，请按真实包装尺寸填写。 标题审核失败：商品名称不能纯英文/拉丁字母，请改成俄文或本地化标题。 划线价折扣太小：Old Price 至少高于 Price 5%，不做划线价就清空 Old Price。',
    ],
    ['product_import_info', { state: 'pending' }, '导入任务查询，状态: 审核中'],
    ['product_import_info', {}, '导入任务查询'],
    ['product_create', { result: { task_id: 77 } }, '商品已提交至 Ozon 审核队列，审核通过后将上架。'],
    [
      'product_update',
      { taskId: '9' },
      '商品更新已提交，Ozon 仍在处理中（结果待确认，可用 task_id 9 查询）。',
    ],
    [
      'product_update',
      { result: { task_id: 9 }, import_result: { state: 'imported' } },
      '商品更新完成，Ozon 已导入。',
    ],
    ['product_update', { result: { task_id: '  ' } }, '商品更新执行成功。'],
    ['order_cancel', { result: true }, 'order_cancel执行成功。'],
    ['order_ship', null, '订单备货执行成功。'],
  ])('%s of %j says %s', (action, data, message) => {
    expect(summarizeOzonActionResult(action, data)).toBe(message);
  });

  it('shows unknown actions by name', () => {
    expect(ozonActionLabel('promotion_create')).toBe('加入促销');
    expect(ozonActionLabel('review_respond')).toBe('review_respond');
    expect(ozonActionLabel('constructor')).toBe('constructor');
  });
});

describe('extractOzonTabRecords', () => {
  it.each([
    ['products', { result: { items: [{ a: 1 }] } }, [{ a: 1 }]],
    ['orders', { postings: [{ p: 1 }] }, [{ p: 1 }]],
    ['returns', { result: { returns: [{ r: 1 }] } }, [{ r: 1 }]],
    ['promotions', { result: [{ x: 1 }] }, [{ x: 1 }]],
    ['reviews', [{ v: 1 }], [{ v: 1 }]],
    ['reviews', { result: { items: 'no list' } }, []],
    ['dashboard', { items: [{ a: 1 }] }, []],
    ['products', null, []],
  ])('%s rows of %j', (tab, data, rows) => {
    expect(extractOzonTabRecords(tab, data)).toEqual(rows);
  });

  it('builds inventory rows with the FBS warehouses in place of the fbs entry', () => {
    const [row, empty, third] = extractOzonTabRecords('inventory', {
      items: [
        {
          offer_id: 'A-1',
          product_id: 501,
          product: { name: ' Lamp ' },
          visible: true,
          stocks: [
            { type: 'FBS ', present: 99, reserved: 1 },
            { type: 'fbo', present: 4, reserved: 6 },
            { type: 'rfbs', present: 'x', reserved: -2 },
            { type: 'crossdock', present: 5 },
          ],
          fbs_warehouses: [
            { warehouse_id: 11, warehouse_name: ' Main ', present: 10, reserved: 3 },
            { warehouse_id: '12', present: 0, reserved: 0 },
            { warehouse_id: 0, present: 2 },
          ],
        },
        { product_id: 502 },
        { stocks: [{ type: 'fbp', present: 3 }] },
      ],
    });
    expect(row).toMatchObject({ id: 'inventory:A-1', name: 'Lamp', visible: true, product_id: 501 });
    expect(row?.stock_breakdown).toEqual({
      fbs: { available: 9, reserved: 3 },
      rfbs: { available: 0, reserved: 0 },
      fbo: { available: 0, reserved: 6 },
      fbp: { available: 0, reserved: 0 },
    });
    expect(row?.stock_targets).toEqual([
      {
        key: '501:11',
        product_id: 501,
        warehouse_id: 11,
        offer_id: 'A-1',
        warehouse_name: 'Main',
        current_stock: 7,
        label: 'A-1/Main',
      },
      {
        key: '501:12',
        product_id: 501,
        warehouse_id: 12,
        offer_id: 'A-1',
        warehouse_name: '',
        current_stock: 0,
        label: 'A-1/12',
      },
    ]);
    expect(empty).toMatchObject({ id: 'inventory:502:empty', stock_targets: [], fbs_warehouses: [] });
    expect(readOzonStockBreakdown(empty, 'fbo')).toEqual({ available: 0, reserved: 0 });
    expect(third?.id).toBe('inventory:2');
    expect(readOzonStockBreakdown(third, 'fbp')).toEqual({ available: 3, reserved: 0 });
    expect(
      readOzonStockBreakdown({ stock_breakdown: { fbs: { available: -4, reserved: '2' } } }, 'fbs'),
    ).toEqual({
      available: 0,
      reserved: 2,
    });
  });

  it('keeps day accruals and flattens posting accruals', () => {
    const day = [{ id: 'd1', amount: 5 }];
    expect(extractOzonTabRecords('finance', { result: { accruals: day } })).toEqual(day);
    expect(
      extractOzonTabRecords('finance', {
        posting_accruals: [
          {
            posting_number: 'P-1',
            accruals: [{ sku: 7, type_id: 3, accrual_date: '2026-01-02', amount: 1 }, { amount: 2 }],
          },
          { posting_number: 'P-2' },
          { accruals: [] },
        ],
      }),
    ).toEqual([
      {
        sku: 7,
        type_id: 3,
        accrual_date: '2026-01-02',
        amount: 1,
        posting_number: 'P-1',
        id: 'posting-accrual:P-1:7:3:2026-01-02:0',
      },
      { amount: 2, posting_number: 'P-1', id: 'posting-accrual:P-1:1' },
      { id: 'posting-accrual:P-2', posting_number: 'P-2', accruals_count: 0 },
      { id: 'posting-accrual:2', posting_number: undefined, accruals_count: 0 },
    ]);
  });

  it('reads chat rows from the entry, its chat and its last message', () => {
    const rows = extractOzonTabRecords('chat', {
      result: {
        total_unread_count: 4,
        chats: [
          {
            chat: {
              chat_id: ' c-1 ',
              chat_status: 'OPENED',
              chat_type: 'BUYER_SELLER',
              last_message: { date: 'd' },
            },
            chat_status: 'CLOSED',
            unread_count: 2,
            buyer: { name: 'Ivan' },
            first_unread_message_id: 8,
          },
          { chat_id: '', title: ' Help ', lastMessage: { createdAt: 5 }, created_at: 'c' },
        ],
      },
    });
    expect(rows[0]).toMatchObject({
      id: 'c-1',
      chat_id: 'c-1',
      chat_status: 'OPENED',
      chat_type: 'BUYER_SELLER',
      title: 'Ivan',
      last_message_created_at: 'd',
      unread_count: 2,
      first_unread_message_id: 8,
      total_unread_count: 4,
    });
    expect(rows[1]).toMatchObject({
      id: 'chat:1',
      chat_id: '',
      title: 'Help',
      last_message_created_at: 5,
      created_at: 'c',
      total_unread_count: 4,
    });
    expect(rows[1]?.raw).toEqual({
      chat_id: '',
      title: ' Help ',
      lastMessage: { createdAt: 5 },
      created_at: 'c',
    });
  });
});

describe('cursors and more pages', () => {
  it('round-trips the two order cursors', () => {
    const cursor = nextOzonCursor('orders', { result: { fbs_cursor: 'a', fbo_cursor: null } }, []);
    expect(cursor).toBe('{"fbs":"a","fbo":""}');
    expect(parseOzonOrderCursor(cursor)).toEqual({ fbs: 'a', fbo: '' });
  });

  it.each([
    ['', { fbs: '', fbo: '' }],
    ['plain-cursor', { fbs: 'plain-cursor', fbo: 'plain-cursor' }],
    ['null', { fbs: 'null', fbo: 'null' }],
    ['{"fbs":1}', { fbs: '', fbo: '' }],
    ['42', { fbs: '', fbo: '' }],
  ])('parses the order cursor %j', (cursor, sides) => {
    expect(parseOzonOrderCursor(cursor)).toEqual(sides);
  });

  it.each([
    ['orders', { cursor: ' c2 ' }, [], 'c2'],
    ['orders', { result: { cursor: 5 } }, [], ''],
    ['chat', { result: { cursor: '', last_id: ' L ' } }, [], 'L'],
    ['reviews', { last_id: 'r9' }, [], 'r9'],
    ['products', { result: { items: [] } }, [{ product_id: 1 }, { product_id: 0, id: 'x2' }], 'x2'],
    ['products', {}, [{ product_id: 33 }], '33'],
    ['products', {}, [], ''],
    ['returns', {}, [{ id: 12 }], '12'],
    ['returns', {}, [{}], ''],
    ['chat', {}, [{ id: 1 }], ''],
  ])('the next %s cursor of %j is %j', (tab, data, rows, cursor) => {
    expect(nextOzonCursor(tab, data, rows)).toBe(cursor);
  });

  const rows = (count: number) => Array.from({ length: count }, () => ({}));
  it.each([
    ['orders', { has_next: ' TRUE ' }, '', 0, true],
    ['products', { result: { has_next: false } }, 'c', 50, false],
    ['orders', {}, '', 50, true],
    ['orders', {}, 'c', 49, false],
    ['promotions', { has_next: 'maybe' }, '', 50, true],
    ['products', {}, 'c', 0, true],
    ['returns', {}, '', 500, false],
  ])('%s with %j, cursor %j and %i rows has more: %s', (tab, data, cursor, count, more) => {
    expect(ozonHasMore(tab, data, cursor, rows(count), 50)).toBe(more);
  });
});

describe('list queries', () => {
  const paging = initialOzonTabPaging();
  const filters = () => ({
    products: defaultOzonProductFilters(),
    orders: defaultOzonOrderFilters(),
    chat: defaultOzonChatFilters(),
    finance: defaultOzonFinanceFilters(),
  });

  it('sends at most 1000 offer ids and then no product ids', () => {
    const query = filters();
    query.products = {
      visibility: 'VISIBLE',
      offerIds: Array.from({ length: 1500 }, (_, i) => `o${i}`).join('\n'),
      productIds: '1,2',
    };
    const built = buildOzonListQuery('products', paging.products, 'c1', query);
    expect(built.limit).toBe(50);
    expect(built.last_id).toBe('c1');
    const filter = built.filter as Record<string, unknown>;
    expect(filter.visibility).toBe('VISIBLE');
    expect(filter.offer_id).toHaveLength(1000);
    expect(filter).not.toHaveProperty('product_id');
    query.products.offerIds = ' ';
    expect(buildOzonListQuery('products', paging.products, '', query)).toEqual({
      limit: 50,
      filter: { visibility: 'VISIBLE', product_id: ['1', '2'] },
      last_id: '',
    });
  });

  it('builds the finance, chat, returns, reviews and promotions queries', () => {
    const query = filters();
    query.finance = { view: 'postings', date: '2026-01-01', postingNumbers: 'P-1, P-2' };
    expect(buildOzonListQuery('finance', paging.finance, 'c', query)).toEqual({
      posting_numbers: ['P-1', 'P-2'],
    });
    query.finance = { view: 'by_day', date: '2026-01-01', postingNumbers: '' };
    expect(buildOzonListQuery('finance', paging.finance, '', query)).toEqual({
      date: '2026-01-01',
      last_id: '',
    });
    query.chat = { chatStatus: 'OPENED', unreadOnly: true };
    expect(buildOzonListQuery('chat', paging.chat, 'k', query)).toEqual({
      limit: 50,
      cursor: 'k',
      filter: { chat_status: 'OPENED', unread_only: true },
    });
    expect(buildOzonListQuery('returns', paging.returns, 'abc', query)).toEqual({ limit: 500, last_id: 0 });
    expect(buildOzonListQuery('returns', paging.returns, '77', query)).toEqual({ limit: 500, last_id: 77 });
    expect(buildOzonListQuery('reviews', paging.reviews, 'r', query)).toEqual({ limit: 50, last_id: 'r' });
    expect(buildOzonListQuery('promotions', { ...paging.promotions, page: 3 }, '', query)).toEqual({
      limit: 50,
      offset: 100,
    });
  });

  const orderFilters = (changes: Partial<OzonOrderFilters>): OzonOrderFilters => ({
    ...defaultOzonOrderFilters(),
    since: '2026-01-01',
    to: '2026-01-31',
    ...changes,
  });

  it('builds the unfulfilled query for an awaiting preset', () => {
    expect(
      buildOzonOrderQuery(
        { limit: 50 },
        'cur',
        orderFilters({ statuses: ['awaiting_packaging'], warehouseIds: '5, x, -1', sortDir: 'ASC' }),
      ),
    ).toEqual({
      limit: 50,
      cursor: 'cur',
      sort_dir: 'asc',
      filter: {
        cutoff_from: '2026-01-01T00:00:00.000Z',
        cutoff_to: '2026-01-31T23:59:59.999Z',
        statuses: ['awaiting_packaging'],
        warehouse_ids: [5, -1],
      },
      with: { barcodes: true, analytics_data: true, financial_data: true, legal_info: true },
    });
  });

  it('builds the posting list query with side cursors and optional lists', () => {
    expect(
      buildOzonOrderQuery(
        { limit: 50 },
        'plain',
        orderFilters({
          statuses: ['delivering'],
          since: '2026-01-01T05:00:00Z',
          postingNumbers: 'A-1\nA-2',
          orderId: '0',
          providerIds: '0 2.5',
          translit: true,
        }),
      ),
    ).toEqual({
      limit: 50,
      fulfillment: 'FBS',
      since: '2026-01-01T05:00:00Z',
      to: '2026-01-31T23:59:59.999Z',
      sort_dir: 'DESC',
      translit: true,
      fbs_cursor: 'plain',
      fbo_cursor: 'plain',
      statuses: ['delivering'],
      posting_numbers: ['A-1', 'A-2'],
      provider_ids: [0, 2.5],
    });
    const fbo = buildOzonOrderQuery(
      { limit: 50 },
      '',
      orderFilters({
        fulfillment: 'FBO',
        statuses: ['awaiting_packaging'],
        orderId: ' 42 ',
        orderNumbers: 'n1',
      }),
    );
    expect(fbo).not.toHaveProperty('statuses');
    expect(fbo).toMatchObject({ order_id: 42, order_numbers: ['n1'], fbs_cursor: '', fbo_cursor: '' });
    expect(
      buildOzonListQuery('orders', initialOzonTabPaging().orders, '', {
        products: defaultOzonProductFilters(),
        orders: orderFilters({}),
        chat: defaultOzonChatFilters(),
        finance: defaultOzonFinanceFilters(),
      }),
    ).toMatchObject({ limit: 50, fulfillment: 'FBS', since: '2026-01-01T00:00:00.000Z' });
  });

  it('splits id lists at commas, full-width commas, blanks and line breaks but not semicolons', () => {
    expect(splitOzonIdList('12, 13，14\n15  16')).toEqual(['12', '13', '14', '15', '16']);
    expect(splitOzonIdList('a;b')).toEqual(['a;b']);
    expect(splitOzonIdList('  ')).toEqual([]);
    expect(splitOzonNumberList('1, x, 0, -2, 0.5')).toEqual([1, 0, -2, 0.5]);
  });
});

describe('load errors and attribute contexts', () => {
  const subscription =
    '当前 Ozon 商家订阅不支持评价列表接口。API Key 已配置 Review read only 也无法绕过该订阅限制。';
  it.each([
    ['reviews', 'denied', 'OZON_SUBSCRIPTION_REQUIRED', subscription],
    ['reviews', 'Error OZON_SUBSCRIPTION_REQUIRED here', undefined, subscription],
    ['reviews', 'boom', 'OZON_RATE_LIMIT', 'boom'],
    ['chat', 'denied', 'OZON_SUBSCRIPTION_REQUIRED', 'denied'],
  ])('%s error %j (%s)', (tab, message, code, text) => {
    expect(formatOzonReviewsError(tab, message, code)).toBe(text);
  });

  const context = { descriptionCategoryId: '12', typeId: '34' };
  it.each([
    [context, '012', ' 34 ', true],
    [context, '0', '34', false],
    [context, 'abc', '34', false],
    [context, '12', '35', false],
    [null, '12', '34', false],
  ])('context %j with %j and %j matches: %s', (ctx, category, type, matches) => {
    expect(ozonAttributeContextMatches(ctx, category, type)).toBe(matches);
  });
});
