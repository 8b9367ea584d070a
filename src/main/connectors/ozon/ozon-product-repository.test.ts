import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTempOzonProductDatabase,
  type TempOzonProductDatabase,
} from '../../../../test/temp-ozon-product-database';
import {
  configureOzonProductDatabase,
  getOzonProductRepository,
  normalizeProductRow,
  OZON_PRODUCT_COLUMNS,
  OzonProductRepository,
  sanitizeIdList,
} from './ozon-product-repository';

let temp: TempOzonProductDatabase;
let repo: OzonProductRepository;
let clock = 5000;

beforeEach(async () => {
  temp = await openTempOzonProductDatabase();
  clock = 5000;
  repo = new OzonProductRepository(temp.database, () => clock);
});
afterEach(() => temp.dispose());

const products = (count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, index) => ({ product_id: `p-${index + 1}`, ...extra }));

describe('converting records into rows', () => {
  it('names the 25 written columns in table order', () => {
    const columns = (temp.database.driver.pragma('table_info(ozon_products)') as Array<{ name: string }>).map(
      (column) => column.name,
    );
    expect(['id', ...OZON_PRODUCT_COLUMNS]).toEqual(columns);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['blanks', '   '],
  ])('skips a record whose product id is %s', (_name, productId) => {
    expect(normalizeProductRow(1, { product_id: productId }, 9)).toBeUndefined();
  });

  it('applies the text, flag and number rules', () => {
    const row = normalizeProductRow(
      3,
      {
        product_id: ' 42 ',
        offer_id: '  ',
        sku: 777,
        name: ' Cup ',
        is_archived: '1',
        is_autoarchived: 'yes',
        visible: '',
        is_fbo_visible: true,
        is_fbs_visible: 0,
        has_fbo_stocks: '1',
        volume_weight: 'abc',
        rating: 4.5,
      },
      9,
    );
    expect(row).toMatchObject({
      authorization_id: 3,
      product_id: '42',
      offer_id: null,
      sku: '777',
      name: 'Cup',
      is_archived: 1,
      is_autoarchived: 0,
      visible: null,
      is_fbo_visible: 1,
      is_fbs_visible: 0,
      has_fbo_stocks: 1,
      has_fbs_stocks: null,
      volume_weight: null,
      rating: 4.5,
      synced_at: 9,
    });
  });

  it('cleans id lists keeping the first occurrence', () => {
    expect(sanitizeIdList([' a ', 'b', '', 'a', 3, null, '  '])).toEqual(['a', 'b', '3']);
  });
});

describe('writing batches', () => {
  it('keeps the row id and lets a missing field become null', async () => {
    await repo.upsertBatch(1, [{ product_id: '10', offer_id: 'A', name: 'Cup', is_archived: 1 }], 100);
    const before = (await repo.query(1, { isArchived: true })).items[0];
    await repo.upsertBatch(1, [{ product_id: '10', offer_id: 'A2' }], 200);
    const { items } = await repo.query(1, {});
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      id: before.id,
      offer_id: 'A2',
      name: null,
      is_archived: 0,
      synced_at: 200,
    });
  });

  it('opens no transaction when no record has a product id', async () => {
    await repo.upsertBatch(1, [{ product_id: ' ' }, {}], 100);
    expect(temp.transactions).toBe(0);
  });

  it('writes 250 rows as three transactions and keeps the first 200 when the third fails', async () => {
    await repo.upsertBatch(1, products(250), 100);
    expect(temp.transactions).toBe(3);
    expect((await repo.query(1, {})).total).toBe(250);

    temp.database.driver.exec(
      `CREATE TRIGGER refuse_p230 BEFORE INSERT ON ozon_products WHEN NEW.product_id = 'p-230'
       BEGIN SELECT RAISE(ABORT, 'refused by test'); END;`,
    );
    await expect(repo.upsertBatch(2, products(250), 100)).rejects.toThrow('refused by test');
    expect((await repo.query(2, {}, 1, 500)).total).toBe(200);
    const ids = (await repo.query(2, { productIds: ['p-201', 'p-250', 'p-200'] })).items.map(
      (row) => row.product_id,
    );
    expect(ids).toEqual(['p-200']);
  });
});

describe('reading pages', () => {
  beforeEach(async () => {
    await repo.upsertBatch(
      1,
      [
        { product_id: '1', offer_id: 'A', updated_at_ozon: '2024-01-02' },
        { product_id: '2', offer_id: 'B', created_at_ozon: '2024-01-03' },
        { product_id: '3', offer_id: 'C' },
        { product_id: '4', offer_id: 'D', updated_at_ozon: '2024-01-02' },
        { product_id: '5', offer_id: 'E' },
        { product_id: '6', offer_id: 'F', is_archived: 1 },
      ],
      100,
    );
    await repo.upsertBatch(2, [{ product_id: '1', offer_id: 'A' }], 100);
  });

  it('orders by the newest time as text, rows without one last, ties by id descending', async () => {
    const { items, total } = await repo.query(1, {});
    expect(total).toBe(5);
    expect(items.map((row) => row.product_id)).toEqual(['2', '4', '1', '5', '3']);
  });

  it.each([
    ['page 0', 0, 2, ['2', '4']],
    ['page -3', -3, 2, ['2', '4']],
    ['page not a number', 'x', 2, ['2', '4']],
    ['page 2.7', 2.7, 2, ['1', '5']],
    ['size -5', 1, -5, ['2']],
    ['size 0', 1, 0, ['2', '4', '1', '5', '3']],
    ['size not a number', 1, Number.NaN, ['2', '4', '1', '5', '3']],
  ])('clamps %s', async (_name, page, size, expected) => {
    expect((await repo.query(1, {}, page, size)).items.map((row) => row.product_id)).toEqual(expected);
  });

  it('holds page sizes within 1..500', async () => {
    await repo.upsertBatch(3, products(600), 100);
    expect((await repo.query(3, {}, 1, 501)).items).toHaveLength(500);
    expect((await repo.query(3, {}, 1, 2000)).items).toHaveLength(500);
  });

  it.each([
    ['archived bucket only for exactly true', { isArchived: true }, ['6']],
    ['text "true" lists the active bucket', { isArchived: 'true' }, ['2', '4', '1', '5', '3']],
    ['offer ids cleaned', { offerIds: [' A ', 'A', '', 'C'] }, ['1', '3']],
    [
      'an empty cleaned list adds no condition',
      { offerIds: ['  '], productIds: [] },
      ['2', '4', '1', '5', '3'],
    ],
    ['offer and product ids both match', { offerIds: ['A', 'B'], productIds: ['2', '3'] }, ['2']],
  ])('filters: %s', async (_name, filters, expected) => {
    const { items, total } = await repo.query(1, filters);
    expect(items.map((row) => row.product_id)).toEqual(expected);
    expect(total).toBe(expected.length);
  });

  it('takes an id list longer than the bound-value limit', async () => {
    const ids = Array.from({ length: 40000 }, (_, index) => `x-${index}`).concat(['A']);
    expect((await repo.query(1, { offerIds: ids })).total).toBe(1);
  });
});

describe("index use at a shop's size", () => {
  const plans = (sql: string, params: unknown[]) =>
    (temp.database.driver.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );

  it('serves the default sorted page and the bucket sync time from indexes, without a sort or a scan', async () => {
    const seen: string[] = [];
    const driver = temp.database.driver;
    const prepare = driver.prepare.bind(driver);
    driver.prepare = ((sql: string) => {
      seen.push(sql);
      return prepare(sql);
    }) as typeof driver.prepare;
    await repo.upsertBatch(1, products(20, { updated_at_ozon: '2024-01-02' }), 100);
    await repo.query(1, {}, 2, 5);
    await repo.getLastSyncedAt(1, false);
    await repo.deleteStale(1, false, 50);
    const reads = seen.filter((sql) => /^\s*(SELECT|DELETE)/i.test(sql));
    expect(reads).toHaveLength(4);
    for (const sql of reads) {
      const params = [...sql.matchAll(/\?/g)].map(() => 1);
      const detail = plans(sql, params).join(' | ');
      expect(detail, sql).not.toMatch(/TEMP B-TREE|SCAN ozon_products(?! USING)/);
      expect(detail, sql).toMatch(
        /USING (COVERING )?INDEX ozon_products_auth_bucket_(order|synced)|USING COVERING INDEX ozon_products_auth_archived/,
      );
    }
  });
});

describe('bucket upkeep', () => {
  it('answers the newest write of a bucket, null when empty', async () => {
    expect(await repo.getLastSyncedAt(1, false)).toBeNull();
    await repo.upsertBatch(1, [{ product_id: '1' }], 100);
    await repo.upsertBatch(1, [{ product_id: '2' }], 300);
    expect(await repo.getLastSyncedAt(1, false)).toBe(300);
    expect(await repo.getLastSyncedAt(1, true)).toBeNull();
  });

  it('deletes rows the sync did not write and keeps rows touched since its start', async () => {
    await repo.upsertBatch(1, [{ product_id: '1' }, { product_id: '2' }, { product_id: '3' }], 100);
    await repo.upsertBatch(1, [{ product_id: '1' }], 200);
    clock = 250;
    await repo.setArchivedByProductIds(1, ['2'], false);
    await repo.upsertBatch(1, [{ product_id: '9', is_archived: 1 }], 50);
    await repo.deleteStale(1, false, 200);
    expect((await repo.query(1, {})).items.map((row) => row.product_id).sort()).toEqual(['1', '2']);
    expect((await repo.query(1, { isArchived: true })).total).toBe(1);
  });

  it('moves rows between buckets, renames and deletes by offer id', async () => {
    await repo.upsertBatch(
      1,
      [
        { product_id: '1', offer_id: 'A' },
        { product_id: '2', offer_id: 'B' },
        { product_id: '3', offer_id: 'B' },
      ],
      100,
    );
    clock = 700;
    await repo.setArchivedByProductIds(1, ['1', 'unknown', ' '], true);
    expect((await repo.query(1, { isArchived: true })).items).toMatchObject([
      { product_id: '1', synced_at: 700 },
    ]);
    await repo.updateOfferId(1, 'B', 'B2');
    expect((await repo.query(1, { offerIds: ['B2'] })).total).toBe(2);
    await repo.deleteByOfferIds(1, ['B2', 'nope']);
    await repo.deleteByOfferIds(1, []);
    expect((await repo.query(1, {})).total).toBe(0);
    expect((await repo.query(1, { isArchived: true })).total).toBe(1);
  });
});

describe('the process repository', () => {
  it('follows the shared connection when a restore replaces it', async () => {
    const restored = await openTempOzonProductDatabase();
    try {
      let database = temp.database;
      const following = new OzonProductRepository(async () => database);
      await following.upsertBatch(1, [{ product_id: 'before' }], 1);
      temp.database.driver.close();
      database = restored.database;
      await following.upsertBatch(1, [{ product_id: 'after' }], 2);
      expect((await following.query(1, {})).items.map((row) => row.product_id)).toEqual(['after']);
    } finally {
      restored.dispose();
    }
  });

  it('shares one opening and keeps a failed one', async () => {
    let opens = 0;
    configureOzonProductDatabase(async () => {
      opens += 1;
      return temp.database;
    });
    const [first, second] = await Promise.all([getOzonProductRepository(), getOzonProductRepository()]);
    expect(first).toBe(second);
    expect(opens).toBe(1);

    configureOzonProductDatabase(async () => {
      opens += 1;
      throw new Error('disk gone');
    });
    await expect(getOzonProductRepository()).rejects.toThrow('disk gone');
    await expect(getOzonProductRepository()).rejects.toThrow('disk gone');
    expect(opens).toBe(2);
  });
});
