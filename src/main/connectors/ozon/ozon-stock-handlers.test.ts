import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import {
  expectRefusal,
  expectShape,
  ozonHandlerRunner,
  refusalCases,
  type ShapeCase,
} from '../../../../test/ozon-action-handlers-kit';
import { baseHandlerEnrichment } from './ozon-handler-enrichment';

const fake = fakeOzonSellerApiForFile();
const run = ozonHandlerRunner(() => fake.current);
const STOCKS = 'POST /v4/product/info/stocks';
const INFO = 'POST /v3/product/info/list';
const FBS_WAREHOUSES = 'POST /v1/product/info/stocks-by-warehouse/fbs';

describe('stock, warehouse and delivery requests', () => {
  const shapes: ShapeCase[] = [
    {
      name: 'stock_query defaults',
      action: 'stock_query',
      params: {},
      route: STOCKS,
      body: { filter: { visibility: 'ALL' }, limit: 100, cursor: '' },
    },
    {
      name: 'stock_query takes top-level ids, drops other filter keys and reads last_id as cursor',
      action: 'stock_query',
      params: {
        offer_id: 'A1',
        product_id: [12, ' 13 ', ''],
        filter: { visibility: 'VISIBLE', sku: [1] },
        with_quant: { exists: 1 },
        last_id: 'L',
        limit: 5000,
      },
      route: STOCKS,
      body: {
        filter: {
          visibility: 'VISIBLE',
          offer_id: ['A1'],
          product_id: ['12', '13'],
          with_quant: { exists: true },
        },
        limit: 1000,
        cursor: 'L',
      },
    },
    {
      name: 'stock_query sends no empty with_quant and limit 0 asks for 100',
      action: 'stock_query',
      params: { filter: { with_quant: {} }, limit: 0, cursor: 'C', last_id: 'L' },
      route: STOCKS,
      body: { filter: { visibility: 'ALL' }, limit: 100, cursor: 'C' },
    },
    {
      name: 'stock_update',
      action: 'stock_update',
      params: { stocks: [{ offer_id: 'A', stock: 3 }] },
      route: 'POST /v2/products/stocks',
      body: { stocks: [{ offer_id: 'A', stock: 3 }] },
    },
    {
      name: 'warehouse_list caps the limit and reads a single id text',
      action: 'warehouse_list',
      params: { limit: 500, warehouse_id: '12', cursor: 5 },
      route: 'POST /v2/warehouse/list',
      body: { cursor: '', limit: 200, warehouse_ids: [12] },
    },
    {
      name: 'warehouse_list defaults',
      action: 'warehouse_list',
      params: { warehouse_ids: [0, -1] },
      route: 'POST /v2/warehouse/list',
      body: { cursor: '', limit: 200 },
    },
    {
      name: 'warehouse_fbo_list trims the search and lists a single supply type',
      action: 'warehouse_fbo_list',
      params: { search: '  Moscow ', filter_by_supply_type: 'CREATE_TYPE_DIRECT' },
      route: 'POST /v1/warehouse/fbo/list',
      body: { search: 'Moscow', filter_by_supply_type: ['CREATE_TYPE_DIRECT'] },
    },
    {
      name: 'warehouse_fbp_list',
      action: 'warehouse_fbp_list',
      params: { cursor: 'c', limit: '20' },
      route: 'POST /v1/fbp/warehouse/list',
      body: { cursor: 'c', limit: 20 },
    },
    ...(
      [
        [{ warehouseIds: [0, 7] }, 7, 1000],
        [{ warehouseId: '8', limit: -5 }, 8, 1],
        [{ warehouse_id: 9, limit: 0 }, 9, 1000],
        [{ warehouse_id: 9, limit: 5000 }, 9, 1000],
      ] as const
    ).map(
      ([params, id, limit]): ShapeCase => ({
        name: `warehouse_stock_query ${JSON.stringify(params)}`,
        action: 'warehouse_stock_query',
        params,
        route: 'POST /v1/product/info/warehouse/stocks',
        body: { cursor: '', limit, warehouse_id: id },
      }),
    ),
    {
      name: 'delivery_method_list normalises the filter and reads DESC only as given',
      action: 'delivery_method_list',
      params: {
        sort_dir: 'desc',
        limit: 300,
        filter: { provider_id: '5', warehouse_ids: [0, -1, 'x'], status: ' new ', other: 1 },
      },
      route: 'POST /v2/delivery-method/list',
      body: { cursor: '', limit: 100, sort_dir: 'ASC', filter: { provider_ids: [5], status: ['new'] } },
    },
    {
      name: 'delivery_method_list with DESC',
      action: 'delivery_method_list',
      params: { sort_dir: 'DESC', cursor: 'c' },
      route: 'POST /v2/delivery-method/list',
      body: { cursor: 'c', limit: 100, sort_dir: 'DESC', filter: {} },
    },
  ];
  it.each(shapes)('$name', (shape) => expectShape(run, fake.current, shape));

  const refusals = refusalCases([
    ['stock_update', { stocks: [] }, 'stocks array is required and must not be empty'],
    [
      'stock_update',
      { stocks: Array.from({ length: 101 }, () => ({})) },
      'Maximum 100 stock items per request',
    ],
    [
      'warehouse_fbo_list',
      { search: ' abc ', filter_by_supply_type: ['X'] },
      'search is required and must be at least 4 characters for /v1/warehouse/fbo/list',
    ],
    [
      'warehouse_fbo_list',
      { search: 'abcd', filter_by_supply_type: [' '] },
      'filter_by_supply_type is required for /v1/warehouse/fbo/list',
    ],
    [
      'warehouse_stock_query',
      { warehouseIds: [0] },
      'warehouse_id is required for /v1/product/info/warehouse/stocks',
    ],
  ]);
  it.each(refusals)('$name, sending nothing', (refusal) => expectRefusal(run, fake.current, refusal));
});

describe('stock list enrichment', () => {
  const rows = () => [
    { product_id: 1, offer_id: 'A', visible: true },
    { offer_id: 'B ' },
    { product_id: 3, offer_id: 'C' },
  ];

  it('fills details and FBS warehouses one call after another', async () => {
    const pictures: number[][] = [];
    const enriched = ozonHandlerRunner(() => fake.current, {
      enrichment: {
        ...baseHandlerEnrichment,
        enrichItemsWithPictures: async (_records, ids, client) => {
          pictures.push(ids);
          await client.product.getPictures({ product_id: ids.map(String) });
        },
      },
    });
    fake.current.script(STOCKS, { body: { items: rows() } });
    fake.current.script(INFO, {
      delayMs: 50,
      body: {
        items: [
          { product_id: 1, name: 'Cup', visible: false, is_fbo_visible: false, is_fbs_visible: false },
          { id: 33, offer_id: 'B ', name: 'Plate', archived: true },
        ],
      },
    });
    fake.current.script(FBS_WAREHOUSES, {
      delayMs: 50,
      body: {
        result: [
          {
            offer_id: ' B ',
            sku: 9,
            product_id: 33,
            present: 4,
            reserved: 1,
            warehouse_id: 70,
            warehouse_name: 'W',
            extra: 1,
          },
          { sku: 10, present: 2 },
        ],
      },
    });
    fake.current.script('POST /v2/product/pictures/info', { delayMs: 50, body: { items: [] } });
    const reply = (await enriched('stock_query', {})) as { items: Record<string, unknown>[] };

    expect(fake.current.requests.map((seen) => seen.path)).toEqual([
      '/v4/product/info/stocks',
      '/v3/product/info/list',
      '/v1/product/info/stocks-by-warehouse/fbs',
      '/v2/product/pictures/info',
    ]);
    expect(fake.current.maxInFlight).toBe(1);
    expect(fake.current.requestsTo(INFO)[0].body).toEqual({ product_id: [1, 3] });
    expect(fake.current.requestsTo(FBS_WAREHOUSES)[0].body).toEqual({ offer_id: ['A', 'B ', 'C'] });
    expect(pictures).toEqual([[1, 3]]);
    expect(reply.items[0]).toEqual({
      product_id: 1,
      offer_id: 'A',
      visible: false,
      name: 'Cup',
      is_fbo_visible: false,
      is_fbs_visible: false,
      visibility_detail: ['不可见'],
    });
    expect(reply.items[1]).toEqual({
      offer_id: 'B ',
      name: 'Plate',
      product_id: 33,
      archived: true,
      visibility_detail: ['已归档'],
      fbs_warehouses: [
        {
          sku: 9,
          offer_id: ' B ',
          product_id: 33,
          present: 4,
          reserved: 1,
          warehouse_id: 70,
          warehouse_name: 'W',
        },
      ],
    });
    expect(Object.keys((reply.items[1].fbs_warehouses as object[])[0])).toEqual([
      'sku',
      'offer_id',
      'product_id',
      'present',
      'reserved',
      'warehouse_id',
      'warehouse_name',
    ]);
    expect(reply.items[2]).toEqual({ product_id: 3, offer_id: 'C' });
  });

  it('asks by offer id when the product ids found nothing, and succeeds when FBS stock fails', async () => {
    fake.current.script(STOCKS, { body: { rows: rows() } });
    fake.current.script(
      INFO,
      { body: { items: [] } },
      { body: { result: { items: [{ offer_id: 'C', name: 'Bowl' }] } } },
    );
    fake.current.script(FBS_WAREHOUSES, { status: 500, body: { message: 'down' } });
    const reply = (await run('stock_query', {})) as { rows: Record<string, unknown>[] };
    expect(fake.current.requestsTo(INFO).map((seen) => seen.body)).toEqual([
      { product_id: [1, 3] },
      { offer_id: ['A', 'B ', 'C'] },
    ]);
    expect(reply.rows[2]).toEqual({ product_id: 3, offer_id: 'C', name: 'Bowl' });
    expect(reply.rows.some((row) => 'fbs_warehouses' in row)).toBe(false);
  });
});
