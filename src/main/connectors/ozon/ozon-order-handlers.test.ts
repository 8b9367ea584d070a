import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import {
  expectRefusal,
  expectShape,
  FIXED_NOW,
  ozonHandlerRunner,
  refusalCases,
  type ShapeCase,
} from '../../../../test/ozon-action-handlers-kit';
import { classifyOzonError } from './ozon-error-classification';

const fake = fakeOzonSellerApiForFile();
const run = ozonHandlerRunner(() => fake.current);
const FBS = 'POST /v4/posting/fbs/list';
const FBO = 'POST /v3/posting/fbo/list';
const NINETY_DAYS_AGO = new Date(FIXED_NOW - 90 * 86400000).toISOString();
const NOW = new Date(FIXED_NOW).toISOString();

type OrderListResult = { result: Record<string, unknown> & { postings: Record<string, unknown>[] } };

describe('order list', () => {
  it('asks both sides over the last 90 days with their own bodies', async () => {
    await run('order_list', { skip_enrichment: true });
    expect(fake.current.requestsTo(FBS)[0].body).toEqual({
      cursor: '',
      filter: { since: NINETY_DAYS_AGO, to: NOW },
      limit: 50,
      sort_dir: 'DESC',
      with: { analytics_data: true, barcodes: true, financial_data: true, legal_info: true, translit: false },
    });
    expect(fake.current.requestsTo(FBO)[0].body).toEqual({
      cursor: '',
      filter: { since: NINETY_DAYS_AGO, to: NOW },
      limit: 50,
      sort_dir: 'DESC',
      translit: false,
      with: { analytics_data: true, financial_data: true, legal_info: true },
    });
  });

  it.each([
    [{ limit: 0 }, 50],
    [{ limit: 500 }, 100],
    [{ limit: 20, offset: 40 }, 20],
  ])('limit of %j asks each side for %i', async (params, limit) => {
    await run('order_list', { ...params, skip_enrichment: true });
    expect(
      [FBS, FBO].map((route) => (fake.current.requestsTo(route)[0].body as { limit: number }).limit),
    ).toEqual([limit, limit]);
  });

  it('splits filters per side', async () => {
    await run('order_list', {
      status: ' awaiting_packaging ',
      posting_number: 'P-1',
      order_number: 'O-1',
      order_id: '77',
      is_blr_traceable: 'true',
      warehouse_id: -2.5,
      last_changed_status_date: { from: 'a' },
      since: '2025-01-01T00:00:00Z',
      to: '2025-01-02T00:00:00Z',
      sort_dir: 'asc',
      translit: 1,
      skip_enrichment: true,
    });
    const fbs = fake.current.requestsTo(FBS)[0].body as Record<string, unknown>;
    const fbo = fake.current.requestsTo(FBO)[0].body as Record<string, unknown>;
    expect(JSON.stringify(fbs.filter)).toBe(
      JSON.stringify({
        since: '2025-01-01T00:00:00Z',
        to: '2025-01-02T00:00:00Z',
        statuses: ['awaiting_packaging'],
        order_numbers: ['O-1'],
        warehouse_ids: [-2.5],
        order_id: 77,
        last_changed_status_date: { from: 'a' },
      }),
    );
    expect(fbo.filter).toEqual({
      since: '2025-01-01T00:00:00Z',
      to: '2025-01-02T00:00:00Z',
      statuses: ['awaiting_packaging'],
      posting_numbers: ['P-1'],
      order_numbers: ['O-1'],
    });
    expect([fbs.sort_dir, (fbs.with as Record<string, unknown>).translit, fbo.translit]).toEqual([
      'ASC',
      true,
      true,
    ]);
  });

  it('lets a side cursor given as text, even empty, win over the shared one', async () => {
    await run('order_list', { cursor: 'C', fbs_cursor: '', skip_enrichment: true });
    expect((fake.current.requestsTo(FBS)[0].body as { cursor: string }).cursor).toBe('');
    expect((fake.current.requestsTo(FBO)[0].body as { cursor: string }).cursor).toBe('C');
  });

  it('asks only the FBO side for "FBO" and both for lower-case fbs', async () => {
    fake.current.script(FBO, {
      body: { result: { postings: [{ posting_number: 'B1' }] }, cursor: 'n', has_next: true },
    });
    const reply = (await run('order_list', { fulfillment: 'FBO', skip_enrichment: true })) as OrderListResult;
    expect(fake.current.requests.map((seen) => seen.path)).toEqual(['/v3/posting/fbo/list']);
    expect(reply.result).toMatchObject({
      fbs_postings: [],
      fbs_cursor: '',
      fbs_has_next: false,
      fbo_cursor: 'n',
      fbo_has_next: true,
      has_next: true,
    });
    fake.current.reset();
    await run('order_list', { fulfillment: 'fbs', skip_enrichment: true });
    expect(fake.current.requests).toHaveLength(2);
  });

  it('keeps the FBO half when the FBS side fails', async () => {
    fake.current.script(FBS, { status: 500, body: { message: 'down' } });
    fake.current.script(FBO, {
      body: { result: [{ posting_number: 'B1', fulfillment_type: 'x' }], has_next: 'yes' },
    });
    const reply = (await run('order_list', { skip_enrichment: true })) as OrderListResult;
    expect(reply.result.postings).toEqual([{ posting_number: 'B1', fulfillment_type: 'FBO' }]);
    expect(reply.result.postings[0]).toBe((reply.result.fbo_postings as unknown[])[0]);
    expect(reply.result.fbo_has_next).toBe(false);
    expect((reply as { failed_sides?: unknown }).failed_sides).toEqual([
      { side: 'FBS', errorCode: 'OZON_UNKNOWN', error: 'Ozon 接口请求失败（500）：down', retryable: false },
    ]);
    expect((reply as { failed_sides_text?: unknown }).failed_sides_text).toBe(
      'FBS 订单读取失败：Ozon 接口请求失败（500）：down',
    );
  });

  it('fails when every side asked for was refused, naming each side in one text', async () => {
    fake.current.script(FBS, { status: 500, body: {} });
    fake.current.script(FBO, { status: 429, body: { message: 'Too many requests' } });
    const refused = await run('order_list', {}).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(classifyOzonError(refused)).toEqual({
      code: 'OZON_UNKNOWN',
      userMessage:
        'FBS 订单读取失败：Ozon 接口请求失败（500），请稍后重试；FBO 订单读取失败：Ozon 接口请求频率超限，请稍后重试。（Ozon：Too many requests）',
      retryable: false,
    });
    // one side asked for, and refused, is the same failure
    fake.current.script(FBO, { status: 429, body: { message: 'Too many requests' } });
    const one = await run('order_list', { fulfillment: 'FBO' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(classifyOzonError(one)).toEqual({
      code: 'OZON_RATE_LIMITED',
      userMessage: 'FBO 订单读取失败：Ozon 接口请求频率超限，请稍后重试。（Ozon：Too many requests）',
      retryable: true,
    });
  });

  it('fills posting products from one product-info request by distinct offer ids', async () => {
    fake.current.script(FBS, {
      body: {
        result: {
          postings: [
            {
              posting_number: 'A1',
              products: [{ offer_id: 'X' }, { offer_id: 'Y', name: 'Kept', primary_image: 'k' }],
            },
          ],
        },
      },
    });
    fake.current.script(FBO, {
      body: { result: [{ posting_number: 'B1', products: [{ offer_id: 'X' }, { sku: 1 }] }] },
    });
    fake.current.script('POST /v3/product/info/list', {
      body: {
        result: {
          items: [
            { offer_id: 'X', name: 'Cup', images: [{ file_name: 'x.jpg' }] },
            { offer_id: 'Y', name: 'Plate', images: [{ file_name: 'y.jpg' }] },
          ],
        },
      },
    });
    const reply = (await run('order_list', {})) as OrderListResult;
    expect(fake.current.requestsTo('POST /v3/product/info/list').map((seen) => seen.body)).toEqual([
      { offer_id: ['X', 'Y'] },
    ]);
    const products = reply.result.postings.map((posting) => posting.products);
    expect(products).toEqual([
      [
        { offer_id: 'X', primary_image: 'x.jpg', _images: [{ file_name: 'x.jpg' }], name: 'Cup' },
        { offer_id: 'Y', name: 'Kept', primary_image: 'k' },
      ],
      [{ offer_id: 'X', primary_image: 'x.jpg', _images: [{ file_name: 'x.jpg' }], name: 'Cup' }, { sku: 1 }],
    ]);
  });

  it('makes no product-info request with skip_enrichment and ignores a failing one', async () => {
    const postings = { body: { result: { postings: [{ products: [{ offer_id: 'X' }] }] } } };
    fake.current.script(FBS, postings);
    await run('order_list', { skip_enrichment: true, fulfillment: 'FBS' });
    expect(fake.current.requestsTo('POST /v3/product/info/list')).toEqual([]);
    fake.current.script('POST /v3/product/info/list', { status: 500, body: {} });
    const reply = (await run('order_list', { fulfillment: 'FBS' })) as OrderListResult;
    expect(reply.result.postings[0].products).toEqual([{ offer_id: 'X' }]);
  });
});

describe('posting requests', () => {
  const unfulfilled = (extra: Record<string, unknown>) => ({
    sort_dir: 'asc',
    limit: 100,
    filter: {},
    cursor: '',
    with: { barcodes: true, analytics_data: true, financial_data: true, legal_info: true },
    ...extra,
  });
  const shapes: ShapeCase[] = [
    ...(
      [
        [undefined, 100],
        [0, 1],
        [7.9, 7],
        [250, 100],
      ] as const
    ).map(
      ([limit, sent]): ShapeCase => ({
        name: `order_unfulfilled_list limit ${String(limit)} asks for ${sent}`,
        action: 'order_unfulfilled_list',
        params: { limit },
        route: 'POST /v4/posting/fbs/unfulfilled/list',
        body: unfulfilled({ limit: sent }),
      }),
    ),
    {
      name: 'order_unfulfilled_list lays top-level filters and the given with over the defaults',
      action: 'order_unfulfilled_list',
      params: {
        sort_dir: 'DESC',
        cursor: 'c',
        filter: { statuses: ['awaiting_packaging'], cutoff_from: 'f0' },
        status: 'awaiting_deliver',
        cutoff_to: 't1',
        cutoff_from: '',
        warehouse_id: '5',
        last_changed_status_date: { from: 'x' },
        with: { barcodes: false },
      },
      route: 'POST /v4/posting/fbs/unfulfilled/list',
      body: unfulfilled({
        sort_dir: 'desc',
        filter: {
          statuses: ['awaiting_deliver'],
          cutoff_from: 'f0',
          cutoff_to: 't1',
          warehouse_ids: [5],
          last_change_status_date: { from: 'x' },
        },
        cursor: 'c',
        with: { barcodes: false, analytics_data: true, financial_data: true, legal_info: true },
      }),
    },
    {
      name: 'order_get asks for the analytics, finance and barcodes',
      action: 'order_get',
      params: { posting_number: 'P-1' },
      route: 'POST /v3/posting/fbs/get',
      body: { posting_number: 'P-1', with: { analytics_data: true, financial_data: true, barcodes: true } },
    },
    {
      name: 'order_ship with posting ids as digit texts',
      action: 'order_ship',
      params: { posting_ids: ['11', 'x', '12'], packages: [{ products: [] }] },
      route: 'POST /v4/posting/fbs/ship',
      body: { posting_ids: [11, 12], packages: [{ products: [] }] },
    },
    {
      name: 'order_ship with a trimmed posting number',
      action: 'order_ship',
      params: { posting_number: ' P-1 ', posting_id: '9', packages: [1] },
      route: 'POST /v4/posting/fbs/ship',
      body: { posting_number: 'P-1', posting_id: 9, packages: [1] },
    },
    {
      name: 'order_ship_package reads id aliases, truncates and keeps exemplar ids as texts',
      action: 'order_ship_package',
      params: {
        posting_number: ' P-2 ',
        products: [
          { sku: 123, quantity: 2.7, exemplar_ids: [{ exemplar_id: 5 }, ' 6 ', ''] },
          { productId: '44.9', quantity: '1', exemplarId: 'e1' },
        ],
      },
      route: 'POST /v4/posting/fbs/ship/package',
      body: {
        posting_number: 'P-2',
        products: [
          { exemplarsIds: ['5', '6'], product_id: 123, quantity: 2 },
          { exemplarsIds: ['e1'], product_id: 44, quantity: 1 },
        ],
      },
    },
    {
      name: 'order_cancel sends the posting number and Ozon’s reason fields',
      action: 'order_cancel',
      params: { posting_number: ' P-3 ', cancel_reason_id: '352' },
      route: 'POST /v2/posting/fbs/cancel',
      body: { posting_number: 'P-3', cancel_reason_id: 352, cancel_reason_message: '' },
    },
    {
      name: 'order_cancel with its explanation',
      action: 'order_cancel',
      params: { posting_number: 'P-4', cancel_reason_id: 402, cancel_reason_message: ' 买家要求 ' },
      route: 'POST /v2/posting/fbs/cancel',
      body: { posting_number: 'P-4', cancel_reason_id: 402, cancel_reason_message: '买家要求' },
    },
    {
      name: 'order_set_tracking trims the entries',
      action: 'order_set_tracking',
      params: {
        tracking_numbers: [
          { posting_number: ' P-1 ', tracking_number: 42 },
          { posting_number: 'P-2', tracking_number: ' TR-2 ' },
        ],
      },
      route: 'POST /v2/fbs/posting/tracking-number/set',
      body: {
        tracking_numbers: [
          { posting_number: 'P-1', tracking_number: '42' },
          { posting_number: 'P-2', tracking_number: 'TR-2' },
        ],
      },
    },
  ];
  it.each(shapes)('$name', (shape) => expectShape(run, fake.current, shape));

  it('returns the posting of order_get, or the whole reply when it is empty', async () => {
    fake.current.script(
      'POST /v3/posting/fbs/get',
      { body: { result: { posting_number: 'P' } } },
      { body: { result: {} } },
    );
    expect(await run('order_get', { posting_number: 'P' })).toEqual({ posting_number: 'P' });
    expect(await run('order_get', { posting_number: 'P' })).toEqual({ result: {} });
  });

  const refusals = refusalCases([
    ['order_get', {}, 'posting_number is required'],
    ['order_ship', { packages: [1] }, 'posting_number or posting_id is required'],
    ['order_ship', { posting_number: 'P', packages: [] }, 'packages array is required'],
    ['order_ship_package', { posting_number: '  ', products: [{}] }, 'posting_number is required'],
    ['order_ship_package', { posting_number: 'P' }, 'products array is required'],
    [
      'order_ship_package',
      { posting_number: 'P', products: [{ quantity: 1 }] },
      'products[0].product_id is required',
    ],
    [
      'order_ship_package',
      {
        posting_number: 'P',
        products: [
          { sku: 1, quantity: 1 },
          { sku: 2, quantity: 0 },
        ],
      },
      'products[1].quantity is required',
    ],
    // Ozon cancels by posting number: an id alone, the older fields, is no cancel
    ['order_cancel', { posting_id: 680000000, reason: 2 }, 'posting_number is required'],
    ['order_cancel', { posting_number: 'P-3' }, 'cancel_reason_id is required'],
    ['order_cancel', { posting_number: 'P-3', cancel_reason_id: 'x' }, 'cancel_reason_id is required'],
    [
      'order_set_tracking',
      { tracking_numbers: [{ posting_number: 'P-1', tracking_number: 'T' }, { posting_number: 'P-2' }] },
      'tracking_numbers[1] needs posting_number and tracking_number',
    ],
    ['order_set_tracking', { tracking_numbers: {} }, 'tracking_numbers array is required'],
    [
      'order_set_tracking',
      { tracking_numbers: Array.from({ length: 21 }, () => ({})) },
      'tracking_numbers cannot exceed 20 items',
    ],
  ]);
  it.each(refusals)('$name, sending nothing', (refusal) => expectRefusal(run, fake.current, refusal));
});
