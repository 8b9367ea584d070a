import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { OzonCategoryCacheManager } from './ozon-caches';
import {
  buildVisibilityDetail,
  categoryNameCache,
  enrichItemsWithPictures,
  enrichProductCategoryNames,
  enrichWarehouseStockRows,
  extractBarcodeValues,
  extractCategoryNodes,
  extractProductInfoItems,
  getCategoryNameMap,
  mergeProductInfo,
  mergeProductInfoItems,
  normalizeDeliveryMethodFilter,
  normalizeNumberArray,
  normalizeStringArray,
  readOzonImageCdnBase,
  resolveImageUrl,
} from './ozon-product-enrichment';
import { createApiKey, createClientId, OzonSellerApiClient } from './ozon-seller-api-client';

const fake = fakeOzonSellerApiForFile();
const CDN = readOzonImageCdnBase();
const TREE = 'POST /v1/description-category/tree';
const PICTURES = 'POST /v2/product/pictures/info';
const INFO = 'POST /v3/product/info/list';

const client = () =>
  new OzonSellerApiClient({
    clientId: createClientId('cid'),
    apiKey: createApiKey('key'),
    baseUrl: fake.current.url,
  });

let folder: string;
let categoryCache: OzonCategoryCacheManager;
let capture: ReturnType<typeof captureLogs>;
const clock = { now: 1_700_000_000_000 };
const options = () => ({ categoryCache, now: () => clock.now });

beforeEach(() => {
  folder = makeTempFolder('ozon-enrichment-');
  categoryCache = new OzonCategoryCacheManager({ now: () => clock.now, userDataPath: () => folder });
  categoryNameCache.clear();
  capture = captureLogs();
});

afterEach(() => {
  capture.stop();
  removeTempFolder(folder);
});

const logged = (message: string) =>
  capture.records.filter((record) => record.message === `[Ozon] ${message}`);

describe('resolveImageUrl', () => {
  it.each([
    ['photo 1.jpg', 123, `${CDN}/s3/multimedia-3/products/0000000123/photo%201.jpg`],
    ['a.jpg', undefined, `${CDN}/s3/multimedia-0/products/0000000000/a.jpg`],
    ['a.jpg', 0, `${CDN}/s3/multimedia-0/products/0000000000/a.jpg`],
    ['a.jpg', 123456789012, `${CDN}/s3/multimedia-2/products/123456789012/a.jpg`],
    ['a.jpg', '77', `${CDN}/s3/multimedia-7/products/0000000077/a.jpg`],
    ['HTTPS://IR.OZONE.RU/X.JPG', 1, 'HTTPS://IR.OZONE.RU/X.JPG'],
    ['//ir.ozone.ru/x.jpg', 1, 'https://ir.ozone.ru/x.jpg'],
    ['   ', 1, undefined],
    [42, 1, undefined],
  ])('%j with %j', (value, productId, expected) => {
    expect(resolveImageUrl(value, productId)).toBe(expected);
  });
});

describe('barcodes and product info', () => {
  it('collects barcodes from texts, numbers and records', () => {
    expect(extractBarcodeValues([' 46 ', { barcode: '', value: '47' }, null, 48, [1]])).toEqual([
      '46',
      '47',
      '48',
    ]);
    expect(extractBarcodeValues(' 9 ')).toEqual(['9']);
    expect(extractBarcodeValues({ barcode: '1' })).toEqual([]);
  });

  it.each([
    ['result.items', { result: { items: [{ id: 1 }] } }],
    ['items', { items: [{ id: 1 }] }],
    ['result as a list', { result: [{ id: 1 }] }],
    ['the reply as a list', [{ id: 1 }]],
  ])('takes the info records from %s', (_name, reply) => {
    expect(extractProductInfoItems(reply)).toEqual([{ id: 1 }]);
  });

  it('keeps the record’s own values, false included, and gathers barcodes in first-seen order', () => {
    const record: Record<string, unknown> = { product_id: 5, barcode: 'A', visible: false, name: '' };
    mergeProductInfo(record, {
      barcodes: ['B', 'A'],
      visible: true,
      name: 'Kettle',
      category_id: 17,
      description_category_name: 'Kitchen',
      images: [{ file_name: 'k.jpg' }],
    });
    expect(record).toEqual({
      product_id: 5,
      barcode: 'A',
      barcodes: ['A', 'B'],
      visible: false,
      name: 'Kettle',
      description_category_id: 17,
      category_name: 'Kitchen',
      images: [{ file_name: 'k.jpg' }],
      primary_image: `${CDN}/s3/multimedia-5/products/0000000005/k.jpg`,
    });
  });

  it('carries the statuses, volume weight and visibility details the product info sends', () => {
    const record: Record<string, unknown> = { product_id: 5, offer_id: 'K-5' };
    const statuses = {
      status: 'price_sent',
      status_name: 'Продается',
      moderate_status: 'approved',
      validation_status: 'success',
    };
    mergeProductInfo(record, {
      id: 5,
      statuses,
      volume_weight: 0.8,
      visibility_details: { has_price: true, has_stock: true },
      is_archived: false,
    });
    expect(record).toMatchObject({
      statuses,
      volume_weight: 0.8,
      visibility_details: { has_price: true, has_stock: true },
      is_archived: false,
    });
  });

  it('matches by product id as text, then by offer id per record; later info records win', () => {
    const records: Record<string, unknown>[] = [
      { product_id: '7' },
      { product_id: 99, offer_id: 'OF-1' },
      { product_id: 3 },
    ];
    const count = mergeProductInfoItems(records, [
      { id: 7, name: 'first' },
      { id: 7, name: 'Seven' },
      { product_id: 50, offer_id: 'OF-1', name: 'Offer' },
    ]);
    expect(count).toBe(2);
    expect(records[0]?.name).toBe('Seven');
    expect(records[1]?.name).toBe('Offer');
    expect(records[2]).toEqual({ product_id: 3 });
  });
});

describe('category names', () => {
  const tree = {
    result: [
      {
        description_category_id: 1,
        category_name: 'A',
        children: [
          {
            description_category_id: 2,
            category_name: 'B',
            children: [
              { type_id: 10, type_name: 'T1', children: [] },
              { type_id: 11, type_name: 'T2', children: [] },
            ],
          },
        ],
      },
    ],
  };

  it('lists every non-empty record once, parents first', () => {
    const shared = { id: 9 };
    expect(extractCategoryNodes({ a: [shared, shared, {}], b: { c: 1 } })).toEqual([
      { a: [shared, shared, {}], b: { c: 1 } },
      shared,
      { c: 1 },
    ]);
  });

  it('builds the map of the four-node tree and caches it until the tree changes', async () => {
    fake.current.script(TREE, { body: tree });
    const map = await getCategoryNameMap(client(), 'zh_hans', options());
    expect(Object.fromEntries(map)).toEqual({
      '1:': 'A',
      '2:': 'B / T2',
      '2:10': 'B / T1',
      '2:11': 'B / T2',
    });
    expect(fake.current.requestsTo(TREE)).toHaveLength(1);
    expect(await getCategoryNameMap(client(), 'ZH_HANS', options())).toBe(map);
    expect(fake.current.requestsTo(TREE)).toHaveLength(1);
    clock.now += 1;
    await categoryCache.set('ZH_HANS', { result: [{ description_category_id: 3, category_name: 'C' }] });
    expect(Object.fromEntries(await getCategoryNameMap(client(), 'ZH_HANS', options()))).toEqual({
      '3:': 'C',
    });
    expect(fake.current.requestsTo(TREE)).toHaveLength(1);
  });

  it('labels products by type, else category, keeps existing paths, and asks nothing without ids', async () => {
    fake.current.script(TREE, { body: tree });
    expect(
      await enrichProductCategoryNames(
        [{ product_id: 1 }, { description_category_id: 0 }],
        client(),
        options(),
      ),
    ).toBe(0);
    expect(fake.current.requestsTo(TREE)).toHaveLength(0);
    const records: Record<string, unknown>[] = [
      { description_category_id: 2 },
      { description_category_id: 2, type_id: 10 },
      { description_category_id: '1', type_id: 55 },
      { description_category_id: 2, type_id: 11, category_path: 'Mine' },
      { description_category_id: 404 },
    ];
    expect(await enrichProductCategoryNames(records, client(), options())).toBe(3);
    expect(records.map((record) => record.category_path)).toEqual([
      'B / T2',
      'B / T1',
      'A',
      'Mine',
      undefined,
    ]);
    expect(fake.current.requestsTo(TREE)[0]?.body).toEqual({ language: 'ZH_HANS' });
  });

  it('falls back to a stale tree when the fetch fails, and fails without one', async () => {
    fake.current.script(TREE, { status: 500, body: { message: 'down' } });
    await expect(getCategoryNameMap(client(), 'EN', options())).rejects.toThrow();
    await categoryCache.set('EN', tree);
    clock.now += 2 * 86_400_000;
    expect((await getCategoryNameMap(client(), 'EN', options())).get('1:')).toBe('A');
    expect(logged('Using stale category tree cache after refresh failure')).toHaveLength(1);
  });
});

describe('pictures', () => {
  it('reads the main image from the pictures read, never from the import that replaces them', async () => {
    fake.current.script(PICTURES, {
      body: {
        items: [
          {
            product_id: 7,
            primary_photo: ['https://cdn.example/main.jpg'],
            photo: ['https://cdn.example/main.jpg', 'b.jpg'],
            color_photo: [],
            photo_360: [],
            errors: [],
          },
          { product_id: 9, primary_photo: [], photo: ['https://cdn.example/only.jpg'], errors: [] },
        ],
      },
    });
    const records: Record<string, unknown>[] = [
      { product_id: 7, primary_image: 'old' },
      { product_id: '9' },
      { product_id: 8 },
    ];
    await enrichItemsWithPictures(records, [7, 9, 8], client());
    expect(fake.current.requestsTo('POST /v1/product/pictures/import')).toHaveLength(0);
    expect(fake.current.requestsTo(PICTURES)[0]?.body).toEqual({ product_id: ['7', '9', '8'] });
    expect(records).toEqual([
      {
        product_id: 7,
        primary_image: 'https://cdn.example/main.jpg',
        _images: ['https://cdn.example/main.jpg', `${CDN}/s3/multimedia-7/products/0000000007/b.jpg`],
      },
      {
        product_id: '9',
        primary_image: 'https://cdn.example/only.jpg',
        _images: ['https://cdn.example/only.jpg'],
      },
      { product_id: 8 },
    ]);
    expect(logged('Product images from getPictures')[0]?.details).toEqual([{ total: 3, enriched: 2 }]);
    expect(fake.current.requestsTo(INFO)).toHaveLength(0);
  });

  it('falls back to product info only when the picture call fails', async () => {
    fake.current.script(PICTURES, { status: 500, body: { message: 'broken' } });
    fake.current.script(INFO, {
      body: {
        result: {
          items: [
            { id: 7, images: [{ file_name: 'p.jpg' }] },
            { id: 8, images: ['https://x/y.jpg'] },
          ],
        },
      },
    });
    const records: Record<string, unknown>[] = [
      { sku: 1, product_id: 7 },
      { product_id: 8, primary_image: 'old' },
    ];
    await enrichItemsWithPictures(records, [7, 8], client());
    expect(records[0]?.primary_image).toBe(`${CDN}/s3/multimedia-7/products/0000000007/p.jpg`);
    expect(records[1]?.primary_image).toBeUndefined();
    expect(fake.current.requestsTo(INFO)[0]?.body).toEqual({ product_id: [7, 8] });
    expect(logged('getPictures failed, trying getInfoListV3 fallback')).toHaveLength(1);
    expect(logged('Product images from getInfoListV3 fallback')[0]?.details).toEqual([
      { total: 2, enriched: 2 },
    ]);
  });

  it('never fails, even when both calls do', async () => {
    fake.current.script(PICTURES, { status: 500 });
    fake.current.script(INFO, { status: 500 });
    const records = [{ product_id: 1 }];
    await expect(enrichItemsWithPictures(records, [1], client())).resolves.toBeUndefined();
    expect(records).toEqual([{ product_id: 1 }]);
  });
});

describe('warehouse stock rows', () => {
  it('asks by offer id when product ids find nothing, and fills names, flags and statuses', async () => {
    fake.current.script(
      INFO,
      { body: { result: { items: [] } } },
      {
        body: {
          items: [
            {
              offer_id: 'OF-1',
              product_name: ' Kettle ',
              visible: false,
              is_fbo_visible: true,
              statuses: { s: 1 },
            },
            { offer_id: 'OF-2', name: 'Named', archived: true },
          ],
        },
      },
    );
    const rows: Record<string, unknown>[] = [
      { product_id: 11, offer_id: 'OF-1', visible: true },
      { product_id: 12, offer_id: ' OF-2 ', name: 'Own', statuses: 'own' },
      { offer_id: 'OF-3' },
    ];
    await enrichWarehouseStockRows(rows, client());
    expect(fake.current.requestsTo(INFO).map((request) => request.body)).toEqual([
      { product_id: [11, 12] },
      { offer_id: ['OF-1', 'OF-2', 'OF-3'] },
    ]);
    expect(rows).toEqual([
      {
        product_id: 11,
        offer_id: 'OF-1',
        name: 'Kettle',
        visible: false,
        is_fbo_visible: true,
        statuses: { s: 1 },
      },
      { product_id: 12, offer_id: ' OF-2 ', name: 'Own', statuses: 'own', archived: true },
      { offer_id: 'OF-3' },
    ]);
  });

  it('leaves rows alone when product info fails', async () => {
    fake.current.script(INFO, { status: 500 });
    const rows = [{ product_id: 1 }];
    await enrichWarehouseStockRows(rows, client());
    expect(rows).toEqual([{ product_id: 1 }]);
  });
});

describe('labels and normalisers', () => {
  it.each([
    [{ is_fbo_visible: false }, []],
    [{ is_fbo_visible: false, is_fbs_visible: false, archived: true }, ['不可见', '已归档']],
    [{ is_fbo_visible: true, is_fbs_visible: true }, ['FBO可见', 'FBS可见']],
  ])('visibility of %j', (record, expected) => {
    expect(buildVisibilityDetail(record)).toEqual(expected);
  });

  it('normalises the delivery method filter in its fixed key order', () => {
    const filter = normalizeDeliveryMethodFilter({
      provider_id: '5',
      warehouse_ids: [0, -1, 'x'],
      status: ' new ',
      other: 1,
    });
    expect(filter).toEqual({ provider_ids: [5], status: ['new'] });
    expect(Object.keys(normalizeDeliveryMethodFilter({ status: 'a', delivery_method_id: 3 }))).toEqual([
      'delivery_method_ids',
      'status',
    ]);
    expect(normalizeDeliveryMethodFilter('x')).toEqual({});
  });

  it.each([
    [[' a ', '', 'b'], ['a', 'b'], undefined],
    [' x ', ['x'], 4],
    [undefined, [], undefined],
  ])('normalises %j', (value, strings, number) => {
    expect(normalizeStringArray(value)).toEqual(strings);
    expect(normalizeNumberArray(number)).toEqual(number === undefined ? [] : [number]);
  });
});
