import { describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import {
  expectRefusal,
  expectShape,
  ozonClientFor,
  ozonHandlerRunner,
  refusalCases,
  type ShapeCase,
} from '../../../../test/ozon-action-handlers-kit';
import { OzonCacheManager } from './ozon-caches';
import { ACCRUAL_TYPES_CACHE_KEY, ANALYTICS_ROWS_CUT_NOTICE } from './ozon-finance-handlers';

const fake = fakeOzonSellerApiForFile();
const run = ozonHandlerRunner(() => fake.current);
const TYPES = 'POST /v1/finance/accrual/types';

const transactions = (from: string, to: string, page: number, pageSize: number) => ({
  filter: { date: { from, to }, operation_type: [], posting_number: '', transaction_type: 'all' },
  page,
  page_size: pageSize,
});

describe('finance requests', () => {
  const shapes: ShapeCase[] = [
    {
      name: 'finance_transactions widens bare dates',
      action: 'finance_transactions',
      params: { date_from: '2024-05-01', date_to: '2024-05-31' },
      route: 'POST /v3/finance/transaction/list',
      body: transactions('2024-05-01T00:00:00.000Z', '2024-05-31T23:59:59.999Z', 1, 100),
    },
    {
      name: 'finance_transactions keeps times, page at least 1, limit as page size',
      action: 'finance_transactions',
      params: { date_from: '2024-05-01T10:00:00Z', date_to: '2024-05-02T10:00:00Z', page: -3, limit: 50 },
      route: 'POST /v3/finance/transaction/list',
      body: transactions('2024-05-01T10:00:00Z', '2024-05-02T10:00:00Z', 1, 50),
    },
    {
      name: 'finance_transactions caps the page size',
      action: 'finance_transactions',
      params: { date_from: '2024-05-01', date_to: '2024-05-01', page: '3', page_size: 5000, limit: 5 },
      route: 'POST /v3/finance/transaction/list',
      body: transactions('2024-05-01T00:00:00.000Z', '2024-05-01T23:59:59.999Z', 3, 1000),
    },
    // a read of Ozon's sales figures: nothing is created at Ozon to answer it
    ...[
      { params: { from: '2024-01-01', to: '2024-01-31' }, dimension: 'day' },
      {
        params: { from: '2024-01-01T08:00:00Z', to: '2024-01-31T20:00:00Z', dimension: 'SKU' },
        dimension: 'sku',
      },
    ].map(
      ({ params, dimension }): ShapeCase => ({
        name: `analytics_sales reads the sales figures by ${dimension}`,
        action: 'analytics_sales',
        params,
        route: 'POST /v1/analytics/data',
        body: {
          date_from: '2024-01-01',
          date_to: '2024-01-31',
          metrics: ['revenue', 'ordered_units'],
          dimension: [dimension],
          filters: [],
          limit: 1000,
          offset: 0,
        },
      }),
    ),
    ...['2022-01-01', ' 2023-02-30 '].map(
      (date): ShapeCase => ({
        name: `finance_accrual_by_day ${JSON.stringify(date)}`,
        action: 'finance_accrual_by_day',
        params: { date },
        route: 'POST /v1/finance/accrual/by-day',
        body: { date: date.trim(), last_id: '' },
      }),
    ),
    {
      name: 'finance_accrual_by_day passes the cursor as text',
      action: 'finance_accrual_by_day',
      params: { date: '2024-02-02', last_id: 99 },
      route: 'POST /v1/finance/accrual/by-day',
      body: { date: '2024-02-02', last_id: '99' },
    },
    {
      name: 'finance_posting_accruals drops blanks and keeps repeats',
      action: 'finance_posting_accruals',
      params: { posting_numbers: [' P-1 ', '  ', 'P-1', null] },
      route: 'POST /v1/finance/accrual/postings',
      body: { posting_numbers: ['P-1', 'P-1'] },
    },
  ];
  it.each(shapes)('$name', (shape) => expectShape(run, fake.current, shape));

  const refusals = refusalCases([
    [
      'finance_transactions',
      { date_from: '2024-05-01' },
      'date_from and date_to are required (YYYY-MM-DD format)',
    ],
    ['analytics_sales', { from: '2024-05-01', to: '' }, 'from and to dates are required (YYYY-MM-DD format)'],
    [
      'analytics_sales',
      { from: 'May', to: '2024-05-31' },
      'from and to dates are required (YYYY-MM-DD format)',
    ],
    [
      'analytics_sales',
      { from: '2024-05-01', to: '2024-05-31', dimension: 'brand' },
      'dimension must be one of day, week, month, sku, spu',
    ],
    ['finance_accrual_by_day', { date: '2022-1-5' }, 'date is required (YYYY-MM-DD format)'],
    ['finance_accrual_by_day', {}, 'date is required (YYYY-MM-DD format)'],
    ['finance_accrual_by_day', { date: '2021-12-31' }, 'date must not be earlier than 2022-01-01'],
    [
      'finance_posting_accruals',
      { posting_numbers: ['', ' '] },
      'posting_numbers must contain 1 to 200 shipment numbers',
    ],
    [
      'finance_posting_accruals',
      { posting_numbers: Array.from({ length: 201 }, (_, i) => `P-${i}`) },
      'posting_numbers must contain 1 to 200 shipment numbers',
    ],
  ]);
  it.each(refusals)('$name, sending nothing', (refusal) => expectRefusal(run, fake.current, refusal));
});

describe('accrual types', () => {
  const dictionary = {
    accrual_types: [
      { id: 'MarketplaceServiceItemDelivery', name: 'Delivery', description: 'Last mile' },
      { id: 'Sale', name: 'Sale', description: 'Goods sold to the BUYER' },
      'not a record',
    ],
  };

  function runnerWithClock() {
    const clock = { now: 1_000_000 };
    const cache = new OzonCacheManager(() => clock.now);
    return { clock, cache, run: ozonHandlerRunner(() => fake.current, { cache }) };
  }

  it('fetches once for every authorization and keeps the entry while it is used', async () => {
    const { clock, cache, run: cached } = runnerWithClock();
    fake.current.script(TYPES, { body: dictionary });
    expect(await cached('finance_accrual_types', {}, ozonClientFor(fake.current, 'cid-1'))).toEqual(
      dictionary,
    );
    clock.now += 20 * 3600000;
    expect(await cached('finance_accrual_types', {}, ozonClientFor(fake.current, 'cid-2'))).toEqual(
      dictionary,
    );
    clock.now += 20 * 3600000;
    await cached('finance_accrual_types', {});
    expect(fake.current.requestsTo(TYPES)).toHaveLength(1);
    clock.now += 25 * 3600000;
    await cached('finance_accrual_types', {});
    expect(fake.current.requestsTo(TYPES)).toHaveLength(2);
    expect(await cache.get(ACCRUAL_TYPES_CACHE_KEY)).toEqual(dictionary);
  });

  it('filters a copy case-insensitively by id, name or description', async () => {
    const { run: cached } = runnerWithClock();
    fake.current.script(TYPES, { body: dictionary });
    expect(await cached('finance_accrual_types', { query: ' buyer ' })).toEqual({
      accrual_types: [dictionary.accrual_types[1]],
    });
    expect(await cached('finance_accrual_types', { query: 'DELIVERY' })).toEqual({
      accrual_types: [dictionary.accrual_types[0]],
    });
    expect(await cached('finance_accrual_types', {})).toEqual(dictionary);
  });

  it('stores nothing when the fetch fails', async () => {
    const { cache, run: cached } = runnerWithClock();
    fake.current.script(TYPES, { status: 500, body: {} });
    await expect(cached('finance_accrual_types', {})).rejects.toThrow();
    expect(await cache.get(ACCRUAL_TYPES_CACHE_KEY)).toBeUndefined();
  });
});

describe('sales figures', () => {
  const ANALYTICS = 'POST /v1/analytics/data';
  const rows = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ dimensions: [{ id: `${i}` }], metrics: [10, 1] }));

  it.each([
    [999, false],
    [1000, true],
  ])('an answer of %i rows says it may be cut: %s', async (count, cut) => {
    const body = { result: { data: rows(count), totals: [9990, 999] }, timestamp: 't' };
    fake.current.script(ANALYTICS, { body });
    const answer = await run('analytics_sales', { from: '2024-01-01', to: '2024-12-31', dimension: 'sku' });
    expect(answer).toEqual(cut ? { ...body, incomplete: true, notice: ANALYTICS_ROWS_CUT_NOTICE } : body);
  });
});
