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
import { baseHandlerEnrichment, type OzonHandlerEnrichment } from './ozon-handler-enrichment';

const fake = fakeOzonSellerApiForFile();
const run = ozonHandlerRunner(() => fake.current);
const many = (count: number, make: (i: number) => unknown = (i) => i + 1) =>
  Array.from({ length: count }, (_, i) => make(i));

describe('product and attribute requests', () => {
  const shapes: ShapeCase[] = [
    {
      name: 'product_list defaults',
      action: 'product_list',
      params: undefined,
      route: 'POST /v3/product/list',
      body: { filter: {}, last_id: '', limit: 100 },
    },
    {
      name: 'product_list caps the limit at 1000 and copies the filter',
      action: 'product_list',
      params: { limit: 5000, filter: { visibility: 'ALL' }, last_id: 'c2' },
      route: 'POST /v3/product/list',
      body: { filter: { visibility: 'ALL' }, last_id: 'c2', limit: 1000 },
    },
    {
      name: 'product_create sends the products as items',
      action: 'product_create',
      params: { products: [{ offer_id: 'A' }] },
      route: 'POST /v3/product/import',
      body: { items: [{ offer_id: 'A' }] },
      // the import's task is read until it says its products were imported
      followedBy: ['POST /v1/product/import/info'],
    },
    {
      name: 'product_update accepts an offer id alone',
      action: 'product_update',
      params: { products: [{ offer_id: 'A', name: 'Cup' }] },
      route: 'POST /v3/product/import',
      body: { items: [{ offer_id: 'A', name: 'Cup' }] },
      // the import's task is read until it says its products were imported
      followedBy: ['POST /v1/product/import/info'],
    },
    {
      name: 'product_import_info reads a digit text task id',
      action: 'product_import_info',
      params: { task_id: '12' },
      route: 'POST /v1/product/import/info',
      body: { task_id: 12, language: 'ZH_HANS' },
    },
    {
      name: 'product_archive',
      action: 'product_archive',
      params: { product_id: [1, 2] },
      route: 'POST /v1/product/archive',
      body: { product_id: [1, 2] },
    },
    {
      name: 'product_unarchive',
      action: 'product_unarchive',
      params: { product_id: ['3'] },
      route: 'POST /v1/product/unarchive',
      body: { product_id: ['3'] },
    },
    {
      name: 'product_delete',
      action: 'product_delete',
      params: { products: [{ offer_id: 'A' }] },
      route: 'POST /v2/products/delete',
      body: { products: [{ offer_id: 'A' }] },
    },
    {
      name: 'product_info_attributes defaults, limit without upper bound',
      action: 'product_info_attributes',
      params: { limit: 5000 },
      route: 'POST /v4/product/info/attributes',
      body: { filter: {}, limit: 5000, sort_dir: 'ASC' },
    },
    {
      name: 'product_info_attributes with a cursor',
      action: 'product_info_attributes',
      params: { filter: { offer_id: ['A'] }, sort_dir: 'DESC', last_id: 'x' },
      route: 'POST /v4/product/info/attributes',
      body: { filter: { offer_id: ['A'] }, limit: 100, sort_dir: 'DESC', last_id: 'x' },
    },
    {
      name: 'product_info_description sends only the given ids',
      action: 'product_info_description',
      params: { product_id: 7, offer_id: '' },
      route: 'POST /v1/product/info/description',
      body: { product_id: 7 },
    },
    {
      name: 'product_update_offer_id',
      action: 'product_update_offer_id',
      params: { update_offer_id: [{ offer_id: 'A', new_offer_id: 'B' }] },
      route: 'POST /v1/product/update/offer-id',
      body: { update_offer_id: [{ offer_id: 'A', new_offer_id: 'B' }] },
    },
    {
      name: 'attribute_list falls back to category_id and leaves type_id out',
      action: 'attribute_list',
      params: { category_id: 17 },
      route: 'POST /v1/description-category/attribute',
      body: { description_category_id: 17, language: 'ZH_HANS' },
    },
    {
      name: 'attribute_list with type and language',
      action: 'attribute_list',
      params: { description_category_id: 5, category_id: 17, type_id: 9, language: 'RU' },
      route: 'POST /v1/description-category/attribute',
      body: { description_category_id: 5, type_id: 9, language: 'RU' },
    },
    ...(
      [
        [undefined, 100],
        [0, 100],
        ['abc', 100],
        [5000, 2000],
        [-3, 1],
        ['40', 40],
      ] as const
    ).map(
      ([limit, sent]): ShapeCase => ({
        name: `attribute_value_list limit ${String(limit)} asks for ${sent}`,
        action: 'attribute_value_list',
        params: { attribute_id: 1, description_category_id: 2, type_id: 3, limit },
        route: 'POST /v1/description-category/attribute/values',
        body: { attribute_id: 1, description_category_id: 2, type_id: 3, language: 'ZH_HANS', limit: sent },
      }),
    ),
    {
      name: 'attribute_value_list sends last_value_id when given',
      action: 'attribute_value_list',
      params: { attribute_id: 1, description_category_id: 2, type_id: 3, last_value_id: 88 },
      route: 'POST /v1/description-category/attribute/values',
      body: {
        attribute_id: 1,
        description_category_id: 2,
        type_id: 3,
        language: 'ZH_HANS',
        last_value_id: 88,
        limit: 100,
      },
    },
    {
      name: 'attribute_value_search trims the value',
      action: 'attribute_value_search',
      params: { attribute_id: 1, description_category_id: 2, type_id: 3, value: '  red ' },
      route: 'POST /v1/description-category/attribute/values/search',
      body: {
        attribute_id: 1,
        description_category_id: 2,
        type_id: 3,
        value: 'red',
        language: 'ZH_HANS',
        limit: 100,
      },
    },
  ];
  it.each(shapes)('$name', (shape) => {
    // an import is taken only with its task
    fake.current.script('POST /v3/product/import', { body: { result: { task_id: 1 } } });
    return expectShape(run, fake.current, shape);
  });

  const refusals = refusalCases([
    ['product_create', {}, 'products array is required and must not be empty'],
    ['product_create', { products: many(101) }, 'Maximum 100 products per request'],
    ['product_update', { products: [] }, 'products array is required and must not be empty'],
    ['product_update', { products: [{ name: 'x' }] }, '更新商品需要 product_id 或 offer_id'],
    [
      'product_update',
      { products: [{ product_id: 1, name: 'a' }, { product_id: 2 }] },
      '更新商品需要传入完整商品信息（name 不能为空），请确保编辑表单数据已完整加载',
    ],
    ['product_import_info', { task_id: 'abc' }, 'task_id is required'],
    ['product_import_info', { task_id: 0 }, 'task_id is required'],
    ['product_import_info', { task_id: -4 }, 'task_id is required'],
    ['product_archive', { product_id: [] }, 'product_id array is required'],
    ['product_archive', { product_id: many(101) }, 'Maximum 100 product IDs per archive request'],
    ['product_unarchive', { product_id: many(101) }, 'Maximum 100 product IDs per unarchive request'],
    ['product_delete', { products: 'A' }, 'products array is required'],
    [
      'product_delete',
      { products: many(501, (i) => ({ offer_id: `o${i}` })) },
      'Maximum 500 products per delete request',
    ],
    [
      'product_delete',
      { products: [{ offer_id: 'A' }, { offer_id: 12 }] },
      'Each product must have a valid offer_id',
    ],
    ['product_delete', { products: [{ offer_id: '  ' }] }, 'Each product must have a valid offer_id'],
    ['product_info_description', { offer_id: '' }, 'offer_id or product_id is required'],
    ['product_update_offer_id', { update_offer_id: [] }, 'update_offer_id array is required'],
    ['attribute_list', { type_id: 1 }, 'description_category_id is required'],
    ['attribute_value_list', { description_category_id: 2, type_id: 3 }, 'attribute_id is required'],
    ['attribute_value_list', { attribute_id: 1, type_id: 3 }, 'description_category_id is required'],
    ['attribute_value_list', { attribute_id: 1, description_category_id: 2 }, 'type_id is required'],
    ['attribute_value_search', { attribute_id: 1, description_category_id: 2 }, 'type_id is required'],
    [
      'attribute_value_search',
      { attribute_id: 1, description_category_id: 2, type_id: 3, value: '   ' },
      'value is required',
    ],
  ] as const);
  it.each(refusals)('$name, sending nothing', (refusal) => expectRefusal(run, fake.current, refusal));
});

describe('product list page', () => {
  const pageReply = (items: unknown[]) => ({
    body: { result: { items, last_id: 'next', total: items.length } },
  });

  it('returns the reply untouched after one call when the limit is 1', async () => {
    fake.current.script('POST /v3/product/list', pageReply([{ product_id: 1, is_fbo_visible: true }]));
    const reply = await run('product_list', { limit: 1 });
    expect(reply).toEqual({
      result: { items: [{ product_id: 1, is_fbo_visible: true }], last_id: 'next', total: 1 },
    });
    expect(fake.current.requests).toHaveLength(1);
  });

  it('labels visibility only for items not marked visible', async () => {
    fake.current.script(
      'POST /v3/product/list',
      pageReply([
        { visible: true, is_fbo_visible: false },
        { is_fbo_visible: false },
        { is_fbo_visible: false, archived: true },
        { is_fbo_visible: true, is_fbs_visible: true },
        { name: 'no flags' },
      ]),
    );
    const reply = (await run('product_list', {})) as { result: { items: Record<string, unknown>[] } };
    expect(reply.result.items.map((item) => [item.visible, item.visibility_detail])).toEqual([
      [true, undefined],
      [false, ['不可见']],
      [false, ['不可见', '已归档']],
      [true, ['FBO可见', 'FBS可见']],
      [undefined, undefined],
    ]);
  });

  function recordingEnrichment(overrides: Partial<OzonHandlerEnrichment> = {}) {
    const merged: string[][] = [];
    const enrichment: OzonHandlerEnrichment = {
      ...baseHandlerEnrichment,
      mergeProductInfoItems: (products, infos) => {
        merged.push(infos.map((info) => String(info.id)));
        let count = 0;
        for (const product of products) {
          const info = infos.find((candidate) => String(candidate.id) === String(product.product_id));
          if (info) {
            product.name = info.name;
            count += 1;
          }
        }
        return count;
      },
      ...overrides,
    };
    return { enrichment, merged };
  }

  it('merges product info by product id and asks by offer id only when nothing matched', async () => {
    const { enrichment, merged } = recordingEnrichment();
    const enriched = ozonHandlerRunner(() => fake.current, { enrichment });
    fake.current.script('POST /v3/product/list', pageReply([{ product_id: 1, offer_id: 'A' }]));
    fake.current.script('POST /v3/product/info/list', { body: { items: [{ id: 1, name: 'Cup' }] } });
    const reply = (await enriched('product_list', {})) as { result: { items: Record<string, unknown>[] } };
    expect(reply.result.items[0].name).toBe('Cup');
    expect(fake.current.requestsTo('POST /v3/product/info/list').map((seen) => seen.body)).toEqual([
      { product_id: ['1'] },
    ]);
    expect(merged).toEqual([['1']]);

    fake.current.reset();
    fake.current.script('POST /v3/product/list', pageReply([{ product_id: 2, offer_id: 'B' }]));
    fake.current.script(
      'POST /v3/product/info/list',
      { body: { items: [{ id: 9, name: 'Other' }] } },
      { body: { items: [{ id: 2, name: 'Plate' }] } },
    );
    const second = (await enriched('product_list', {})) as { result: { items: Record<string, unknown>[] } };
    expect(second.result.items[0].name).toBe('Plate');
    expect(fake.current.requestsTo('POST /v3/product/info/list').map((seen) => seen.body)).toEqual([
      { product_id: ['2'] },
      { offer_id: ['B'] },
    ]);
  });

  it('still succeeds with merged info when category paths cannot be built', async () => {
    const { enrichment } = recordingEnrichment({
      getCategoryNameMap: async () => {
        throw new Error('tree unavailable');
      },
      enrichProductCategoryNames: async () => {
        throw new Error('tree unavailable');
      },
    });
    const enriched = ozonHandlerRunner(() => fake.current, { enrichment });
    fake.current.script('POST /v3/product/list', pageReply([{ product_id: 1 }]));
    fake.current.script('POST /v3/product/info/list', { body: { items: [{ id: 1, name: 'Cup' }] } });
    const reply = (await enriched('product_list', {})) as { result: { items: Record<string, unknown>[] } };
    expect(reply.result.items[0]).toEqual({ product_id: 1, name: 'Cup' });
  });

  it('fails when the list call itself fails', async () => {
    fake.current.script('POST /v3/product/list', { status: 500, body: { message: 'boom' } });
    await expect(run('product_list', {})).rejects.toThrow();
  });
});

describe('a product write Ozon takes as an import task', () => {
  const IMPORT = 'POST /v3/product/import';
  const INFO = 'POST /v1/product/import/info';
  const quick = ozonHandlerRunner(() => fake.current, { importConfirmWaitsMs: [0, 0, 0] });
  const task = { body: { result: { task_id: 77 } } };
  const itemOf = (status: string, errors: unknown[] = []) => ({
    body: { result: { items: [{ offer_id: 'A', product_id: 11, status, errors }], total: 1 } },
  });

  it('is done once the task says its product was imported, with the task answer beside the import', async () => {
    fake.current.script(IMPORT, task);
    fake.current.script(INFO, itemOf('pending'), itemOf('imported'));
    const data = (await quick('product_update', {
      products: [{ offer_id: 'A', name: 'Cup', price: '5' }],
    })) as {
      result: { task_id: number };
      import_result: { state: string };
    };
    expect(data.result.task_id).toBe(77);
    expect(data.import_result.state).toBe('imported');
    expect(fake.current.requestsTo(INFO).map((request) => request.body)).toEqual([
      { task_id: 77, language: 'ZH_HANS' },
      { task_id: 77, language: 'ZH_HANS' },
    ]);
  });

  it("fails with Ozon's reasons when the task reports its product failed", async () => {
    fake.current.script(IMPORT, task);
    fake.current.script(
      INFO,
      itemOf('failed', [{ code: 'price_too_low', level: 'error', message: 'Цена ниже минимальной' }]),
    );
    await expect(
      quick('product_update', { products: [{ offer_id: 'A', name: 'Cup', price: '5' }] }),
    ).rejects.toThrow('Ozon 未导入商品：商品 A（product_id 11）：Цена ниже минимальной (price_too_low)');
  });

  const SIZE_HINT = '尺寸/重量异常：Weight 是克，Width/Height/Depth 是毫米，请按真实包装尺寸填写。';
  const DISCOUNT_HINT = '划线价折扣太小：Old Price 至少高于 Price 5%，不做划线价就清空 Old Price。';
  it.each([
    {
      case: 'a too small old-price discount',
      errors: [{ code: 'discount_for_average_price_is_too_small', level: 'error', message: 'Скидка мала' }],
      says: `Ozon 未导入商品：商品 A（product_id 11）：Скидка мала (discount_for_average_price_is_too_small)。${DISCOUNT_HINT}`,
    },
    {
      case: 'two size codes and the discount code, each hint once in its order',
      errors: [
        { code: 'discount_for_average_price_is_too_small', level: 'error', message: 'Скидка мала' },
        { code: 'INCORRECT_DENSITY', level: 'error', message: 'Плотность' },
        { code: 'ML_INCORRECT_VOLUME_WEIGHT', level: 'error', message: 'Вес' },
      ],
      says: `Ozon 未导入商品：商品 A（product_id 11）：Скидка мала (discount_for_average_price_is_too_small)；Плотность (INCORRECT_DENSITY)；Вес (ML_INCORRECT_VOLUME_WEIGHT)。${SIZE_HINT} ${DISCOUNT_HINT}`,
    },
    {
      case: 'a code no hint is known for',
      errors: [{ code: 'price_too_low', level: 'error', message: 'Цена ниже минимальной' }],
      says: 'Ozon 未导入商品：商品 A（product_id 11）：Цена ниже минимальной (price_too_low)',
    },
  ])(
    "keeps Ozon's words and adds the hint of $case, in the write and in the task query",
    async ({ errors, says }) => {
      fake.current.script(IMPORT, task);
      fake.current.script(INFO, itemOf('failed', errors));
      const write = quick('product_update', { products: [{ offer_id: 'A', name: 'Cup', price: '5' }] });
      await expect(write).rejects.toThrow(says);
      await expect(write.catch((error: Error) => error.message)).resolves.toBe(says);
      await expect(quick('product_import_info', { task_id: 77 })).rejects.toThrow(says);
    },
  );

  it.each([
    {
      case: 'lists only the first product, imported',
      replies: [itemOf('imported')],
      outcome: 'fails',
    },
    {
      case: 'lists the first product imported and the second still pending',
      replies: [
        {
          body: {
            result: {
              items: [
                { offer_id: 'A', product_id: 11, status: 'imported', errors: [] },
                { offer_id: 'B', product_id: 12, status: 'pending', errors: [] },
              ],
            },
          },
        },
      ],
      outcome: 'pending',
    },
    {
      case: 'lists the first product first and both imported at the next look',
      replies: [
        { body: { result: { items: [{ offer_id: 'A', product_id: 11, status: 'pending' }] } } },
        {
          body: {
            result: {
              items: [
                { offer_id: 'A', product_id: 11, status: 'imported', errors: [] },
                { offer_id: 'B', product_id: 12, status: 'imported', errors: [] },
              ],
            },
          },
        },
      ],
      outcome: 'imported',
    },
  ])(
    'reads a two-product import whose task $case as every product sent shows it',
    async ({ replies, outcome }) => {
      fake.current.script(IMPORT, task);
      fake.current.script(INFO, ...replies);
      const write = quick('product_update', {
        products: [
          { offer_id: 'A', name: 'Cup', price: '5' },
          { offer_id: 'B', name: 'Mug', price: '7' },
        ],
      });
      if (outcome === 'fails') {
        await expect(write).rejects.toThrow(
          'Ozon 未导入商品：商品 B「Mug」：导入任务（task_id 77）中没有它的结果。其余商品已导入，请核对后只为未导入的商品重新提交。',
        );
        return;
      }
      await expect(write).resolves.toMatchObject({ import_result: { state: outcome } });
    },
  );

  it('reads as still pending when the waits are over, never as imported', async () => {
    fake.current.script(IMPORT, task);
    fake.current.script(INFO, itemOf('pending'));
    const data = (await quick('product_create', { products: [{ offer_id: 'A' }] })) as {
      import_result: { state: string };
    };
    expect(data.import_result.state).toBe('pending');
    expect(fake.current.requestsTo(INFO)).toHaveLength(3);
  });

  it("ends its waits at the calling run's stop", async () => {
    fake.current.script(IMPORT, task);
    fake.current.script(INFO, itemOf('pending'));
    const slow = ozonHandlerRunner(() => fake.current, { importConfirmWaitsMs: [60_000] });
    const stop = new AbortController();
    const client = ozonClientFor(fake.current).withStop(stop.signal);
    const written = slow('product_create', { products: [{ offer_id: 'A' }] }, client);
    await expect.poll(() => fake.current.requestsTo(IMPORT).length).toBe(1);
    stop.abort();
    await expect(written).resolves.toMatchObject({ import_result: { state: 'pending' } });
    expect(fake.current.requestsTo(INFO)).toHaveLength(0);
  });
});
