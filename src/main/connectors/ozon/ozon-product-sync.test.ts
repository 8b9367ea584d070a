import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { type RecordingPageSender, recordingPageSender } from '../../../../test/recording-page-sender';
import {
  openTempOzonProductDatabase,
  type TempOzonProductDatabase,
} from '../../../../test/temp-ozon-product-database';
import { OzonConnector } from './ozon-connector';
import { OzonProductRepository } from './ozon-product-repository';
import {
  buildRatingMap,
  extractBarcode,
  FAILED_SYNC_RETRY_MS,
  forgetOzonShop,
  getCategoryPath,
  normalizeProductForCache,
  normalizeVisible,
  OzonProductSyncService,
  OzonProductSyncState,
  type OzonProductsUpdatedEvent,
  splitTextList,
  updateLocalProductCacheAfterAction,
} from './ozon-product-sync';

const fake = fakeOzonSellerApiForFile();
const LIST = 'POST /v3/product/list';
const DETAILS = 'POST /v3/product/info/list';
const RATINGS = 'POST /v1/product/rating-by-sku';

let temp: TempOzonProductDatabase;
let repo: OzonProductRepository;
let sender: RecordingPageSender;
const pushes = () => sender.pushes.map((push) => push.payload as OzonProductsUpdatedEvent);
let service: OzonProductSyncService;

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
const listPage = (ids: number[], lastId: string, extra: Record<string, unknown> = {}) => ({
  body: {
    result: { items: ids.map((id) => ({ product_id: id, offer_id: `o-${id}` })), last_id: lastId, ...extra },
  },
});
const detailsPage = (ids: number[], fields: (id: number) => Record<string, unknown> = () => ({})) => ({
  body: { items: ids.map((id) => ({ id, sku: id, name: `n-${id}`, ...fields(id) })) },
});

beforeEach(async () => {
  temp = await openTempOzonProductDatabase();
  repo = new OzonProductRepository(temp.database);
  sender = recordingPageSender();
  const connector = new OzonConnector({
    credentials: {
      getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
    },
    apiBaseUrl: fake.current.url,
  });
  service = new OzonProductSyncService(repo, { connector }, sender);
});
afterEach(() => {
  // a failed sync leaves the service's own retry waiting
  service.state.dispose();
  temp.dispose();
});

const cachedIds = async (isArchived = false) =>
  (await repo.query(7, { isArchived }, 1, 500)).items
    .map((row) => row.product_id)
    .sort((a, b) => Number(a) - Number(b));

describe('bucket sync against the Seller API', () => {
  it('pages 2500 products 1000 at a time and reports the running total', async () => {
    fake.current.script(
      LIST,
      listPage(range(1, 1000), 'c1'),
      listPage(range(1001, 2000), 'c2'),
      listPage(range(2001, 2500), 'c3'),
    );
    fake.current.script(
      DETAILS,
      detailsPage(range(1, 1000)),
      detailsPage(range(1001, 2000)),
      detailsPage(range(2001, 2500)),
    );
    await service.syncBucket(7, false);

    expect(fake.current.requestsTo(LIST).map((request) => request.body)).toEqual([
      { filter: { visibility: 'ALL' }, last_id: '', limit: 1000 },
      { filter: { visibility: 'ALL' }, last_id: 'c1', limit: 1000 },
      { filter: { visibility: 'ALL' }, last_id: 'c2', limit: 1000 },
    ]);
    expect(pushes()).toEqual([
      { authorizationId: 7, bucket: 'ALL', total: 1000, done: false },
      { authorizationId: 7, bucket: 'ALL', total: 2000, done: false },
      { authorizationId: 7, bucket: 'ALL', total: 2500, done: false },
      { authorizationId: 7, bucket: 'ALL', total: -1, done: true },
    ]);
    expect((await repo.query(7, {})).total).toBe(2500);
    expect(fake.current.requestsTo(RATINGS)).toHaveLength(25);
    expect(service.state.isSyncing(7, false)).toBe(false);
  });

  it('asks for the next page while it stores the current one, never more than one page ahead', async () => {
    fake.current.script(
      LIST,
      listPage(range(1, 1000), 'c1'),
      listPage(range(1001, 2000), 'c2'),
      listPage(range(2001, 2100), 'c3'),
    );
    fake.current.script(
      DETAILS,
      detailsPage(range(1, 1000)),
      detailsPage(range(1001, 2000)),
      detailsPage(range(2001, 2100)),
    );
    const store = repo.upsertBatch.bind(repo);
    let stores = 0;
    repo.upsertBatch = async (...args) => {
      stores += 1;
      // this page's rows wait until the next page's list has reached Ozon, and no further one
      if (stores < 3) {
        await expect.poll(() => fake.current.requestsTo(LIST).length, { timeout: 15000 }).toBe(stores + 1);
      }
      return store(...args);
    };
    await service.syncBucket(7, false);
    expect(stores).toBe(3);
    expect(fake.current.requestsTo(LIST)).toHaveLength(3);
    expect((await repo.query(7, {}, 1, 1)).total).toBe(2100);
    expect(pushes().map((push) => push.total)).toEqual([1000, 2000, 2100, -1]);
  });

  it('deletes every cached row of the bucket when the first page is empty', async () => {
    await repo.upsertBatch(7, [{ product_id: '1' }, { product_id: '2', is_archived: 1 }], 1);
    fake.current.script(LIST, { body: { result: { items: [] } } });
    await service.syncBucket(7, false);
    expect(await cachedIds()).toEqual([]);
    expect(await cachedIds(true)).toEqual(['2']);
    expect(pushes()).toEqual([{ authorizationId: 7, bucket: 'ALL', total: -1, done: true }]);
  });

  it('does not sync an empty bucket again until it is stale', async () => {
    let clock = 1_000_000;
    service = new OzonProductSyncService(repo, { connector: service.connector, now: () => clock }, sender);
    await repo.upsertBatch(7, [{ product_id: '1' }], clock);
    fake.current.script(LIST, { body: { result: { items: [] } } }, { body: { result: { items: [] } } });
    await service.syncIfStale(7);
    await service.syncIfStale(7);
    expect(fake.current.requestsTo(LIST)).toHaveLength(1);
    clock += 300_001;
    await service.syncIfStale(7);
    expect(fake.current.requestsTo(LIST)).toHaveLength(3);
  });

  it.each([
    ['has_next false on a full page', listPage(range(1, 1000), 'c1', { has_next: false })],
    ['an empty cursor', listPage(range(1, 1000), '')],
  ])('stops paging on %s', async (_name, first) => {
    fake.current.script(LIST, first, listPage(range(1001, 1002), 'c2'));
    fake.current.script(DETAILS, detailsPage(range(1, 1000)));
    await service.syncBucket(7, false);
    expect(fake.current.requestsTo(LIST)).toHaveLength(1);
  });

  it.each([
    {
      listing: 'a page answered with the cursor it was asked with',
      pages: [
        listPage(range(1, 10), 'c1', { has_next: true }),
        listPage(range(11, 20), 'c1', { has_next: true }),
      ],
      lists: 2,
      says: 'Ozon 的商品列表翻页标记（last_id）重复出现，没有前进，本次同步未完成，已保留上次同步的商品',
    },
    {
      listing: 'cursors that cycle A, B, A',
      pages: [
        listPage(range(1, 10), 'A', { has_next: true }),
        listPage(range(11, 20), 'B', { has_next: true }),
        listPage(range(1, 10), 'A', { has_next: true }),
      ],
      lists: 3,
      says: 'Ozon 的商品列表翻页标记（last_id）重复出现，没有前进，本次同步未完成，已保留上次同步的商品',
    },
    {
      listing: 'a next page announced without a cursor',
      pages: [listPage(range(1, 10), '', { has_next: true })],
      lists: 1,
      says: 'Ozon 的商品列表说还有下一页，却没有给出翻页标记（last_id），本次同步未完成，已保留上次同步的商品',
    },
    {
      // an empty page is no end while Ozon says more follows: removing the rest would lose products
      listing: 'an empty page that says more follows',
      pages: [listPage(range(1, 10), 'c1', { has_next: true }), listPage([], 'c2', { has_next: true })],
      lists: 2,
      says: 'Ozon 的商品列表说还有下一页，这一页却没有列出新的条目，本次同步未完成，已保留上次同步的商品',
    },
    {
      listing: 'a fresh cursor over products already listed',
      pages: [
        listPage(range(1, 10), 'c1', { has_next: true }),
        listPage(range(1, 10), 'c2', { has_next: true }),
      ],
      lists: 2,
      says: 'Ozon 的商品列表说还有下一页，这一页却没有列出新的条目，本次同步未完成，已保留上次同步的商品',
    },
    {
      listing: 'a last page listing fewer products than the total',
      pages: [
        listPage(range(1, 10), 'c1', { has_next: true, total: 12 }),
        listPage([11], '', { has_next: false }),
      ],
      lists: 2,
      says: 'Ozon 的商品列表只列出了 11 个商品，少于它给出的总数 12，本次同步未完成，已保留上次同步的商品',
    },
  ])('fails on $listing, writes what it listed and removes nothing', async ({ pages, lists, says }) => {
    await repo.upsertBatch(7, [{ product_id: '500', name: 'kept' }], 1);
    fake.current.script(LIST, ...pages);
    fake.current.serve(DETAILS, (request) =>
      detailsPage((request.body as { product_id: string[] }).product_id.map(Number)),
    );
    await expect(service.syncBucket(7, false)).rejects.toThrow(says);
    expect(fake.current.requestsTo(LIST)).toHaveLength(lists);
    expect(await cachedIds()).toContain('500');
    expect(pushes().at(-1)).toMatchObject({ done: true, error: says });
    expect(service.state.failureOf(7, false)).toMatchObject({ lastSyncedBefore: 1 });
  });

  it('fails at the page bound, with the rows it wrote and nothing removed', async () => {
    await repo.upsertBatch(7, [{ product_id: 'old' }], 1);
    let asked = 0;
    fake.current.serve(LIST, () => {
      asked += 1;
      return listPage([asked], `c${asked}`, { has_next: true });
    });
    fake.current.serve(DETAILS, (request) =>
      detailsPage((request.body as { product_id: string[] }).product_id.map(Number)),
    );
    await expect(service.syncBucket(7, false)).rejects.toThrow(
      'Ozon 的商品列表超过 1000 页仍未结束，本次同步未完成，已保留上次同步的商品',
    );
    expect(asked).toBe(1000);
    expect((await repo.query(7, {}, 1, 1)).total).toBe(1001);
  }, 60_000);

  it('keeps the cached values of products whose details came null, and says the sync was incomplete', async () => {
    await repo.upsertBatch(
      7,
      [
        {
          product_id: '2',
          offer_id: 'o-2',
          name: 'Кружка',
          price: '107.00',
          old_price: '900',
          currency_code: 'CNY',
        },
        { product_id: '9', offer_id: 'gone' },
      ],
      1,
    );
    fake.current.script(LIST, listPage([1, 2, 3], '', { total: 3 }));
    const blank = { name: null, price: null, old_price: null, offer_id: null };
    fake.current.script(
      DETAILS,
      detailsPage([1, 2, 3], (id) => (id === 1 ? { price: '5' } : blank)),
    );
    await expect(service.syncBucket(7, false)).rejects.toThrow(
      'Ozon 的商品详情答复中有商品缺少名称、价格或货号（product_id 2、3），这些商品保留了上次同步的内容，本次同步未完成',
    );
    const rows = (await repo.query(7, {}, 1, 10)).items;
    expect(rows.map((row) => row.product_id).sort()).toEqual(['1', '2']);
    expect(rows.find((row) => row.product_id === '2')).toMatchObject({
      offer_id: 'o-2',
      name: 'Кружка',
      price: '107.00',
      old_price: '900',
    });
    // the listing was whole: the product Ozon no longer lists is gone
    expect(rows.find((row) => row.product_id === '9')).toBeUndefined();
  });

  it('asks unfiltered once the archived filter is refused and drops active items', async () => {
    fake.current.script(
      LIST,
      { status: 400, body: { message: 'visibility not supported' } },
      listPage(range(1, 1000), 'c1'),
      listPage(range(1001, 1004), 'c2'),
    );
    const archivedWhenEven = (id: number) => ({ is_archived: id % 2 === 0 });
    fake.current.script(
      DETAILS,
      detailsPage(range(1, 1000), archivedWhenEven),
      detailsPage(range(1001, 1004), archivedWhenEven),
    );
    await service.syncBucket(7, true);

    expect(
      fake.current.requestsTo(LIST).map((request) => (request.body as { filter: unknown }).filter),
    ).toEqual([{ visibility: 'ARCHIVED' }, {}, {}]);
    expect((await repo.query(7, { isArchived: true })).total).toBe(502);
    expect((await repo.query(7, {})).total).toBe(0);
    expect(pushes().map((push) => push.total)).toEqual([500, 502, -1]);
  });

  it('keeps the cached ratings of the SKUs of a failed rating chunk, and writes the others', async () => {
    // product 1 was rated by an earlier sync, product 101 too
    await repo.upsertBatch(7, [{ product_id: '1', sku: '1', rating: 4.4 }], 1);
    await repo.upsertBatch(7, [{ product_id: '101', sku: '101', rating: 1.5 }], 1);
    fake.current.script(LIST, listPage(range(1, 150), 'c1'));
    fake.current.script(DETAILS, detailsPage(range(1, 150)));
    // the chunk holding SKU 1 fails, whichever of the concurrent requests arrives first
    fake.current.serve(RATINGS, (request) => {
      const skus = (request.body as { skus: number[] }).skus;
      return skus.includes(1)
        ? { status: 400, body: { message: 'no' } }
        : { body: { products: skus.map((sku) => ({ sku, rating: sku / 10 })) } };
    });
    await service.syncBucket(7, false);
    const rows = (await repo.query(7, {}, 1, 500)).items;
    const rated = rows.filter((row) => row.rating !== null).map((row) => Number(row.product_id));
    expect(rated.sort((a, b) => a - b)).toEqual([1, ...range(101, 150)]);
    const ratingOf = (id: number) => rows.find((row) => Number(row.product_id) === id)?.rating;
    expect([ratingOf(1), ratingOf(2), ratingOf(101)]).toEqual([4.4, null, 10.1]);
    expect(
      fake.current
        .requestsTo(RATINGS)
        .map((request) => (request.body as { skus: number[] }).skus.length)
        .sort((a, b) => b - a),
    ).toEqual([100, 50]);
  });

  it('keeps earlier pages and deletes nothing when the details fail', async () => {
    await repo.upsertBatch(7, [{ product_id: 'old' }], 1);
    fake.current.script(LIST, listPage(range(1, 1000), 'c1'), listPage(range(1001, 1002), 'c2'));
    fake.current.script(DETAILS, detailsPage(range(1, 1000)), {
      status: 400,
      body: { message: 'details refused' },
    });
    await expect(service.syncBucket(7, false)).rejects.toThrow();
    const { total } = await repo.query(7, {});
    expect(total).toBe(1001);
    expect((await repo.query(7, { productIds: ['old'] })).total).toBe(1);
    // the final push names the failure, and the bucket's last sync time stays the one before it
    expect(pushes().at(-1)).toEqual({
      authorizationId: 7,
      bucket: 'ALL',
      total: -1,
      done: true,
      error: 'Ozon 接口请求失败（400）：details refused',
      errorCode: 'OZON_UNKNOWN',
    });
    expect(service.state.isSyncing(7, false)).toBe(false);
    expect(service.state.failureOf(7, false)).toMatchObject({
      lastSyncedBefore: 1,
      errorCode: 'OZON_UNKNOWN',
    });

    fake.current.reset();
    fake.current.script(LIST, listPage([1], ''));
    fake.current.script(DETAILS, detailsPage([1]));
    await service.syncBucket(7, false);
    expect(service.state.failureOf(7, false)).toBeUndefined();
    expect(pushes().at(-1)).toEqual({ authorizationId: 7, bucket: 'ALL', total: -1, done: true });
  });

  it.each([
    [
      'the list answers an error record',
      { body: { code: 7, message: 'Company is blocked' } },
      undefined,
      'Company is blocked',
    ],
    ['the list answers without its list', { body: { message: 'ok' } }, undefined, '商品列表答复中没有列表'],
    [
      'the details answer an error record',
      listPage([1, 2], ''),
      { body: { code: 7, message: 'Company is blocked' } },
      'Company is blocked',
    ],
    [
      'the details answer without their list',
      listPage([1, 2], ''),
      { body: { message: 'ok' } },
      '商品详情答复中没有列表',
    ],
    [
      'the details answer an empty list',
      listPage([1, 2], ''),
      { body: { items: [] } },
      '商品详情答复中缺少所查询的商品（product_id 1、2）',
    ],
    [
      'the details leave out one product asked for',
      listPage([1, 2], ''),
      detailsPage([2]),
      '缺少所查询的商品（product_id 1）',
    ],
  ])(
    'fails the sync and keeps the cached rows and their sync time when %s',
    async (_case, list, details, says) => {
      await repo.upsertBatch(7, [{ product_id: '1', name: 'Cup', price: '153.00', currency_code: 'RUB' }], 5);
      fake.current.script(LIST, list);
      if (details) fake.current.script(DETAILS, details);
      await expect(service.syncBucket(7, false)).rejects.toThrow(says);
      if (details) expect(fake.current.requestsTo(DETAILS)[0]?.body).toEqual({ product_id: ['1', '2'] });
      const [row] = (await repo.query(7, {})).items;
      expect(row).toMatchObject({ product_id: '1', name: 'Cup', price: '153.00', currency_code: 'RUB' });
      expect((await repo.query(7, {})).total).toBe(1);
      expect(await repo.getLastSyncedAt(7, false)).toBe(5);
      expect(pushes().at(-1)).toMatchObject({
        done: true,
        errorCode: 'OZON_UNKNOWN',
        error: expect.stringContaining(says),
      });
      expect(service.state.failureOf(7, false)).toMatchObject({ lastSyncedBefore: 5 });
    },
  );

  it('syncs a failed bucket again by itself after its wait, with nobody reading, until a sync finishes', async () => {
    const failures: unknown[] = [];
    service = new OzonProductSyncService(
      repo,
      {
        connector: service.connector,
        failedSyncRetryMs: 50,
        onSyncFailure: (_id, error) => failures.push(error),
      },
      sender,
    );
    fake.current.script(LIST, { status: 500, body: {} }, { status: 503, body: {} }, listPage([1], ''));
    fake.current.script(DETAILS, detailsPage([1]));
    await expect(service.syncBucket(7, false)).rejects.toThrow();
    expect(service.state.hasRetry('7:ALL')).toBe(true);
    await expect.poll(() => fake.current.requestsTo(LIST).length, { timeout: 10_000 }).toBe(3);
    await expect.poll(() => service.state.failureOf(7, false), { timeout: 10_000 }).toBeUndefined();
    expect(await cachedIds()).toEqual(['1']);
    expect(service.state.hasRetry('7:ALL')).toBe(false);
    expect(failures).toHaveLength(2);
    expect(
      pushes()
        .filter((push) => push.done)
        .map((push) => push.errorCode),
    ).toEqual(['OZON_UNKNOWN', 'OZON_UNKNOWN', undefined]);
  });

  it('stops trying by itself after its failures in a row, and never for refused keys', async () => {
    service = new OzonProductSyncService(
      repo,
      { connector: service.connector, failedSyncRetryMs: 20, failedSyncAutoRetries: 2 },
      sender,
    );
    fake.current.script(LIST, { status: 500, body: {} });
    await expect(service.syncBucket(7, false)).rejects.toThrow();
    // the first failure and two of its own retries, then it waits for a read
    await expect.poll(() => fake.current.requestsTo(LIST).length, { timeout: 10_000 }).toBe(3);
    await expect
      .poll(() => service.state.isSyncing(7, false) || service.state.hasRetry('7:ALL'), { timeout: 10_000 })
      .toBe(false);
    expect(fake.current.requestsTo(LIST)).toHaveLength(3);

    fake.current.script(LIST, { status: 401, body: { message: 'Invalid Api-Key' } });
    await expect(service.syncBucket(7, true)).rejects.toThrow();
    expect(service.state.hasRetry('7:ARCHIVED')).toBe(false);

    // dispose ends a waiting retry
    fake.current.script(LIST, { status: 500, body: {} });
    await expect(service.syncBucket(8, false)).rejects.toThrow();
    expect(service.state.hasRetry('8:ALL')).toBe(true);
    service.state.dispose();
    expect(service.state.hasRetry('8:ALL')).toBe(false);
  });

  it('keeps nothing of a shop deleted mid-sync, and tries nothing again for it', async () => {
    await repo.upsertBatch(7, [{ product_id: 'old' }], 1);
    await repo.upsertBatch(9, [{ product_id: 'other shop' }], 1);
    service = new OzonProductSyncService(
      repo,
      { connector: service.connector, failedSyncRetryMs: 20 },
      sender,
    );
    // the first page's list is on its way when the shop is deleted
    const listed = deferred();
    fake.current.script(
      LIST,
      { ...listPage(range(1, 1000), 'c1'), heldUntil: listed.promise },
      listPage([1001], ''),
    );
    fake.current.script(DETAILS, detailsPage(range(1, 1000)), detailsPage([1001]));
    const running = service.syncBucket(7, false).catch((error: unknown) => error);
    await expect.poll(() => fake.current.requestsTo(LIST).length).toBe(1);
    await forgetOzonShop(service.state, repo, 7);
    listed.resolve();
    await running;
    expect((await repo.query(7, {})).total).toBe(0);
    expect(await cachedIds()).toEqual([]);
    expect((await repo.query(9, {})).total).toBe(1);
    expect(service.state.failureOf(7, false)).toBeUndefined();
    expect(service.state.hasRetry('7:ALL')).toBe(false);
    expect(fake.current.requestsTo(LIST)).toHaveLength(1);
  });

  it('tries a failed bucket again after a short wait, not after the stale threshold', async () => {
    let clock = 1_000_000;
    const connector = new OzonConnector({
      credentials: {
        getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
      },
      apiBaseUrl: fake.current.url,
    });
    const timed = new OzonProductSyncService(repo, { connector, now: () => clock }, sender);
    fake.current.script(LIST, { status: 500, body: {} });
    await expect(timed.syncIfStale(7)).rejects.toThrow();
    // the archived bucket, after the active one, fails the same way
    await expect(timed.syncBucket(7, true)).rejects.toThrow();
    const asked = () => fake.current.requestsTo(LIST).length;
    const before = asked();
    // a read right after the failure does not hammer Ozon
    clock += 1000;
    await timed.syncIfStale(7);
    expect(asked()).toBe(before);
    // once the wait is over the next read syncs again, and a success clears the failure
    clock += FAILED_SYNC_RETRY_MS;
    fake.current.script(LIST, listPage([1], ''));
    fake.current.script(DETAILS, detailsPage([1]));
    await timed.syncIfStale(7);
    expect(asked()).toBeGreaterThan(before);
    expect(timed.state.failureOf(7, false)).toBeUndefined();
    expect(timed.state.failureOf(7, true)).toBeUndefined();
  });

  it('tries the category names once more, and fails the sync rather than store products without them', async () => {
    fake.current.script(LIST, listPage([1], ''));
    fake.current.script(
      DETAILS,
      detailsPage([1], () => ({ description_category_id: 5, type_id: 9 })),
    );
    const connector = new OzonConnector({
      credentials: {
        getOzonRuntimeCredentials: async () => ({ platform: 'ozon', client_id: 'c', api_key: 'k' }),
      },
      apiBaseUrl: fake.current.url,
    });
    let loads = 0;
    const flaky = new OzonProductSyncService(
      repo,
      {
        connector,
        categoryRetryDelayMs: 1,
        getCategoryNameMap: async () => {
          loads += 1;
          if (loads === 1) throw new Error('category tree unavailable');
          return new Map([['5:9', 'Дом > Кружки']]);
        },
      },
      sender,
    );
    await flaky.syncBucket(7, false);
    expect(loads).toBe(2);
    expect((await repo.query(7, {})).items[0]).toMatchObject({ product_id: '1' });

    const down = new OzonProductSyncService(
      repo,
      {
        connector,
        categoryRetryDelayMs: 1,
        getCategoryNameMap: async () => {
          throw new Error('category tree unavailable');
        },
      },
      sender,
    );
    await expect(down.syncBucket(7, true)).rejects.toThrow('category tree unavailable');
    expect(down.state.failureOf(7, true)).toMatchObject({ error: 'category tree unavailable' });

    // a quit during the wait before the retry ends it at once: no second load, and the sync fails
    let tries = 0;
    const quitting = new OzonProductSyncService(
      repo,
      {
        connector,
        state: new OzonProductSyncState(),
        categoryRetryDelayMs: 600_000,
        getCategoryNameMap: async () => {
          tries += 1;
          setImmediate(() => quitting.state.dispose());
          throw new Error('category tree unavailable');
        },
      },
      sender,
    );
    await expect(quitting.syncBucket(7, false)).rejects.toThrow('Product sync stopped');
    expect(tries).toBe(1);
  });

  it('skips a second sync of a running key without a push', async () => {
    const listed = deferred();
    fake.current.script(LIST, { ...listPage([1], ''), heldUntil: listed.promise });
    fake.current.script(DETAILS, detailsPage([1]));
    const first = service.syncBucket(7, false);
    await expect.poll(() => fake.current.requestsTo(LIST).length, { timeout: 10000 }).toBe(1);
    await service.syncBucket(7, false);
    expect(pushes()).toEqual([]);
    listed.resolve();
    await first;
    expect(fake.current.requestsTo(LIST)).toHaveLength(1);
    expect(pushes().map((push) => push.done)).toEqual([false, true]);
  });

  it('sends nothing to a closed page', async () => {
    sender.closed = true;
    fake.current.script(LIST, listPage([1], ''));
    fake.current.script(DETAILS, detailsPage([1]));
    await service.syncBucket(7, false);
    expect(pushes()).toEqual([]);
  });
});

describe('joining a list item with its details', () => {
  const map = new Map([
    ['10:20', 'Home / Cups'],
    ['10:', 'Home'],
  ]);

  it('takes details first, the list item second, and the special fields from details only', () => {
    const record = normalizeProductForCache(
      {
        product_id: 5,
        name: 'item name',
        offer_id: 'o-5',
        visible: false,
        is_autoarchived: true,
        statuses: { status: 'x' },
      },
      {
        id: 9,
        name: 'info name',
        sku: 55,
        barcodes: [{ value: '' }, { code: '460' }],
        description_category_id: 10,
        type_id: 20,
        statuses: { status: 'price_sent', moderate_status: 'approved' },
        created_at: '2024-01-01',
      },
      false,
      map,
      new Map([['55', 4.2]]),
    );
    expect(record).toMatchObject({
      product_id: '5',
      name: 'info name',
      offer_id: 'o-5',
      sku: '55',
      barcode: '460',
      category_path: 'Home / Cups',
      is_archived: 0,
      is_autoarchived: 0,
      visible: 0,
      status: 'price_sent',
      moderate_status: 'approved',
      rating: 4.2,
      created_at_ozon: '2024-01-01',
    });
  });

  it.each([
    ['no product id anywhere', {}, {}, false, undefined],
    ['archived details in the active bucket', { product_id: 1 }, { is_archived: true }, false, undefined],
    ['active item in the archived bucket', { product_id: 1, is_archived: false }, {}, true, undefined],
    ['unknown flag takes the bucket', { product_id: 1 }, {}, true, 1],
  ])('%s', (_name, item, info, isArchived, archived) => {
    const record = normalizeProductForCache(item, info, isArchived, map, new Map());
    expect(record?.is_archived).toBe(archived);
  });

  it.each([
    [{ description_category_id: 10, type_id: 20 }, 'Home / Cups'],
    [{ category_id: 10, type_id: 99 }, 'Home'],
    [{ type_id: 20 }, undefined],
  ])('category path of %o', (info, expected) => {
    expect(getCategoryPath(info, map)).toBe(expected);
  });

  it.each([
    [{ visibility_details: { has_price: true, has_stock: false }, visible: true }, {}, 0],
    [{ visibility_details: { has_price: true } }, { visible: '1' }, 1],
    [{ is_fbo_visible: false }, { is_fbs_visible: true }, 1],
    [{ is_fbo_visible: 0 }, {}, 0],
    [{}, {}, undefined],
  ])('visibility of %o and %o', (info, item, expected) => {
    expect(normalizeVisible(info, item)).toBe(expected);
  });

  it('reads barcodes, ratings and id lists', () => {
    expect(extractBarcode(['', 12, 'x'])).toBe('12');
    expect(extractBarcode({ barcode: '1' })).toBeUndefined();
    expect(
      buildRatingMap({ result: { items: [{ skus: 1, score: '3.5' }, { sku: 2 }, { sku: 1, rating: 4 }] } }),
    ).toEqual(new Map([['1', 4]]));
    expect(buildRatingMap([{ sku: 3, content_rating: 2 }])).toEqual(new Map([['3', 2]]));
    expect(splitTextList('1,2；3\n4 ，5;')).toEqual(['1', '2', '3', '4', '5']);
    expect(splitTextList([' a ', '', 7])).toEqual(['a', '7']);
  });
});

describe('cache corrections after actions', () => {
  beforeEach(async () => {
    await repo.upsertBatch(
      7,
      range(1, 4).map((id) => ({ product_id: String(id), offer_id: `o-${id}` })),
      1,
    );
  });

  it('archives the ids of a text list and restores them', async () => {
    const ok = { success: true, data: {} };
    await updateLocalProductCacheAfterAction(7, 'product_archive', { product_id: '1,2；3' }, ok, service);
    expect(await cachedIds(true)).toEqual(['1', '2', '3']);
    await updateLocalProductCacheAfterAction(7, 'product_unarchive', { product_id: ['2'] }, ok, service);
    expect(await cachedIds()).toEqual(['2', '4']);
  });

  it('does nothing for a failed action', async () => {
    await updateLocalProductCacheAfterAction(
      7,
      'product_archive',
      { product_id: '1' },
      { success: false },
      service,
    );
    expect(await cachedIds(true)).toEqual([]);
  });

  it('renames offer ids and deletes only the entries marked deleted', async () => {
    await updateLocalProductCacheAfterAction(
      7,
      'product_update_offer_id',
      {
        update_offer_id: [
          { offer_id: ' o-1 ', new_offer_id: ' n-1 ' },
          { offer_id: 'o-2', new_offer_id: ' ' },
        ],
      },
      { success: true, data: {} },
      service,
    );
    expect((await repo.query(7, { offerIds: ['n-1', 'o-2'] })).total).toBe(2);
    await updateLocalProductCacheAfterAction(
      7,
      'product_delete',
      {},
      {
        success: true,
        data: {
          status: [
            { offer_id: 'o-3', is_deleted: true },
            { offer_id: 'o-4', is_deleted: 'true' },
          ],
        },
      },
      service,
    );
    expect(await cachedIds()).toEqual(['1', '2', '4']);
  });

  it.each(['product_update', 'product_create'])(
    'reads back only the written product after %s and shows what Ozon holds, not what was sent',
    async (action) => {
      await repo.upsertBatch(7, [{ product_id: '2', offer_id: 'o-2', rating: 91, price: '100' }], 1);
      // Ozon still answers the price before the import: the row shows that until Ozon has the new one
      fake.current.script(DETAILS, {
        body: {
          items: [
            {
              id: 2,
              offer_id: 'o-2',
              sku: 22,
              name: 'old name',
              price: '100',
              currency_code: 'CNY',
              statuses: { status: 'price_sent', moderate_status: 'approved' },
            },
          ],
        },
      });
      await updateLocalProductCacheAfterAction(
        7,
        action,
        { products: [{ offer_id: 'o-2', product_id: 2, name: 'new name', price: '150' }] },
        { success: true, data: { task_id: 1 } },
        service,
      );
      expect(fake.current.requestsTo(LIST)).toHaveLength(0);
      expect(fake.current.requestsTo(DETAILS).map((request) => request.body)).toEqual([
        { offer_id: ['o-2'] },
      ]);
      expect(fake.current.requests).toHaveLength(1);
      const [row] = (await repo.query(7, { productIds: ['2'] })).items;
      expect(row).toMatchObject({
        name: 'old name',
        price: '100',
        currency_code: 'CNY',
        status: 'price_sent',
        moderate_status: 'approved',
        rating: 91,
      });
      expect(await cachedIds()).toEqual(['1', '2', '3', '4']);
    },
  );
});
