import { describe, expect, it } from 'vitest';
import {
  formatOzonChatListTime,
  formatOzonChatMessageTime,
  formatOzonChatStatus,
  formatOzonUnreadBadge,
  latestOzonChatMessage,
  mergeOzonChatMessages,
  ozonChatKind,
  ozonChatMessageKey,
  ozonChatSubtitle,
  ozonChatTitle,
  parseOzonTimestamp,
} from './ozon-chat-helpers';
import {
  buildOzonPackageItem,
  clampOzonSplitQuantity,
  closedOzonSplitDialog,
  countOzonOrderUnits,
  extractOzonExemplarIds,
  formatOzonOrderProductPrice,
  formatOzonOrderProductWeight,
  type OzonSplitRow,
  ozonOrderDialogTitle,
  ozonOrderProductFieldText,
  ozonOrderProductKey,
  ozonSplitLineMax,
} from './ozon-order-helpers';
import {
  filterOzonCategoryOptions,
  findOzonCategoryOption,
  flattenOzonCategoryTree,
  isOzonAttributeRequired,
  OZON_MODEL_NAME_ATTRIBUTE,
  type OzonAttributeOption,
  type OzonCategoryOption,
  ozonAttributeIdOf,
  ozonAttributeNameOf,
  ozonCategoryOptionName,
  parseOzonDictionaryValues,
  readOzonFlag,
  readOzonPositiveNumber,
  visibleOzonAttributes,
} from './ozon-product-editor-helpers';
import { OZON_CHAT_KIND_OPTIONS } from './ozon-tab-model';

describe('order helpers', () => {
  it('ships the sku as the product id and nothing for sku 0', () => {
    expect(
      buildOzonPackageItem({
        sku: 123,
        product_id: 456,
        quantity: 2.7,
        exemplarIds: [{ exemplarId: ' e1 ' }, 'e2'],
      }),
    ).toEqual({
      exemplarsIds: ['e1', 'e2'],
      product_id: 123,
      quantity: 2,
    });
    expect(buildOzonPackageItem({ sku: 0, product_id: 456 })).toBeUndefined();
    expect(buildOzonPackageItem({ name: 'no id' })).toBeUndefined();
    expect(buildOzonPackageItem({ id: 9 }, 0.4)).toMatchObject({ product_id: 9, quantity: 1 });
    expect(extractOzonExemplarIds({ exemplar_ids: [], exemplars: 5 })).toEqual(['5']);
  });

  it('counts units', () => {
    expect(countOzonOrderUnits({ products: [{ quantity: 2 }, {}, { quantity: 0.5 }] })).toBe(4);
    expect(countOzonOrderUnits({ products: [] })).toBe(1);
    expect(countOzonOrderUnits(null)).toBe(1);
  });

  it.each([
    [{ weight: 500 }, '500 千克'],
    [{ weight: '0.5 kg' }, '0.5 kg'],
    [{ weight: '1 КГ' }, '1 КГ'],
    [{ weight: '2千克' }, '2千克'],
    [{}, '-'],
  ])('weight of %j is %s', (product, text) => {
    expect(formatOzonOrderProductWeight(product)).toBe(text);
  });

  it('reads a posting product price as Ozon sends it, a text beside currency_code, in the table and the split dialog', () => {
    const posted = { price: '1390.0000', currency_code: 'CNY', offer_id: 'A', quantity: 1 };
    expect(formatOzonOrderProductPrice(posted)).toBe('1390.0000 CNY');
    expect(ozonOrderProductFieldText(posted, 'price')).toBe('1390.0000 CNY');
    expect(formatOzonOrderProductPrice({ price: { amount: '10', currency: 'RUB' } })).toBe('10 RUB');
    expect(formatOzonOrderProductPrice({ price_amount: 5, priceCurrency: 'CNY' })).toBe('5 CNY');
    expect(formatOzonOrderProductPrice({ price: '7' })).toBe('7');
    expect(formatOzonOrderProductPrice({})).toBe('-');
    expect(ozonOrderProductFieldText({ price: { amount: 3, currency: 'RUB' } }, 'price')).toBe('3 RUB');
    expect(ozonOrderProductFieldText({ offer_id: ' A ' }, 'offerId')).toBe('A');
    expect(ozonOrderProductFieldText({ name: '' }, 'name')).toBe('-');
    expect(ozonOrderProductFieldText({ quantity: 2 }, 'quantity')).toBe('2');
  });

  it('keys products', () => {
    expect(ozonOrderProductKey({ sku: 5, product_id: 7 }, 0)).toBe('7-0');
    expect(ozonOrderProductKey({ offerId: 'o' }, 2)).toBe('o-2');
    expect(ozonOrderProductKey({}, 1)).toBe('product-1');
  });

  const rows = (a: number, b: number): OzonSplitRow[] => [
    { key: 'A', sourceKey: 's', maxQuantity: 5, quantity: a },
    { key: 'B', sourceKey: 's', maxQuantity: 5, quantity: b },
    { key: 'C', sourceKey: 't', maxQuantity: 2, quantity: 2 },
  ];
  it.each([
    [rows(3, 1), 'B', 7, 2],
    [rows(3, 1), 'B', 0, 1],
    [rows(3, 1), 'B', 'x', 1],
    [rows(3, 1), 'B', '1.9', 1],
    [rows(5, 1), 'B', 3, 1],
    [rows(3, 1), 'C', 9, 2],
    [rows(3, 1), 'missing', 4, 1],
  ] as const)('clamps case %#', (splitRows, key, value, quantity) => {
    expect(clampOzonSplitQuantity(splitRows, key, value)).toBe(quantity);
  });

  it('bounds split lines and names the dialogs', () => {
    expect(ozonSplitLineMax(rows(3, 1), 'B')).toBe(2);
    expect(ozonSplitLineMax(rows(3, 1), 'nope')).toBe(1);
    expect(closedOzonSplitDialog()).toEqual({
      open: false,
      postingNumber: '',
      record: null,
      productTotal: 0,
      products: [],
    });
    expect([
      ozonOrderDialogTitle('tracking'),
      ozonOrderDialogTitle('cancel'),
      ozonOrderDialogTitle('x'),
    ]).toEqual(['设置追踪号', '取消订单', undefined]);
  });
});

describe('chat helpers', () => {
  it.each([
    [' buyer_seller ', 'buyer'],
    ['BUYER_SELLER_SELECT', 'buyer'],
    ['SELLER_SUPPORT', 'support'],
    ['SELLER_API_UPDATES', 'other'],
    [undefined, 'other'],
  ])('chat type %j is of kind %s', (type, kind) => {
    expect(ozonChatKind({ chat_type: type })).toBe(kind);
  });

  it('uses exactly the kinds of the chat panel', () => {
    expect(OZON_CHAT_KIND_OPTIONS.map((option) => option.value)).toEqual(['buyer', 'support', 'other']);
  });

  it.each([
    [{ title: '-', chat_id: 'abcdefghijk' }, '会话 defghijk'],
    [{ title: ' Ivan ' }, 'Ivan'],
    [{ chat_type: 'SELLER_SUPPORT', chat_status: 'CLOSED' }, '商家支持 · 已关闭'],
    [{}, '客服会话'],
  ])('title of %j is %s', (chat, title) => {
    expect(ozonChatTitle(chat)).toBe(title);
  });

  it('writes subtitles, statuses and badges', () => {
    expect(ozonChatSubtitle({ chat_type: 'SELLER_SUPPORT', chat_status: 'CLOSED' })).toBe(
      '商家支持 · 已关闭',
    );
    expect(ozonChatSubtitle({ chat_status: 'OPENED' })).toBe('客服会话 · 进行中');
    expect(ozonChatSubtitle({ chat_type: 'NEW_KIND', chat_status: 'ODD' })).toBe('NEW_KIND · ODD');
    expect(formatOzonChatStatus('OPENED')).toBe('进行中 (OPENED)');
    expect(formatOzonChatStatus(' ')).toBe('-');
    expect([formatOzonUnreadBadge(100), formatOzonUnreadBadge(99)]).toEqual(['99+', '99']);
  });

  it('reads seconds and milliseconds as the same instant', () => {
    const ms = Date.UTC(2026, 0, 2, 3, 4, 5);
    expect(parseOzonTimestamp(ms / 1000)).toBe(ms);
    expect(parseOzonTimestamp(String(ms / 1000))).toBe(ms);
    expect(parseOzonTimestamp(ms)).toBe(ms);
    expect(parseOzonTimestamp('2026-01-02T03:04:05Z')).toBe(ms);
    expect(parseOzonTimestamp(new Date(ms))).toBe(ms);
    expect(parseOzonTimestamp('soon')).toBeNull();
    expect(parseOzonTimestamp(new Date(Number.NaN))).toBeNull();
    expect(parseOzonTimestamp(null)).toBeNull();
  });

  it('shows chat times with the date only for other days', () => {
    const now = new Date(2026, 4, 6, 15, 0);
    const today = new Date(2026, 4, 6, 9, 5).getTime();
    const earlier = new Date(2026, 4, 1, 9, 5).getTime();
    // in the Chinese interface's form, whatever the browser's locale
    expect(formatOzonChatListTime(today, now)).toBe('09:05');
    expect(formatOzonChatListTime(earlier, now)).toBe('2026/05/01 09:05');
    expect(formatOzonChatListTime('later', now)).toBe('later');
    expect(formatOzonChatListTime(undefined, now)).toBe('-');
    expect(formatOzonChatMessageTime('', now)).toBe('');
  });

  it('keys, merges and picks the latest message', () => {
    expect(ozonChatMessageKey({ message_id: ' 7 ' })).toBe('id:7');
    expect(ozonChatMessageKey({ id: 3 })).toBe('id:3');
    expect(ozonChatMessageKey({})).toBe('fallback:::');
    const m1 = { id: 1, text: 'a' };
    const m2 = { id: 2, text: 'b' };
    const m2again = { id: 2, text: 'b edited' };
    const m3 = { id: 3 };
    const merged = mergeOzonChatMessages([m1, m2], [m2again, m3]);
    expect(merged).toEqual([m1, m2, m3]);
    expect(merged[1]).toBe(m2);

    const first = { id: 'a', created_at: 100 };
    const tie = { id: 'b', created_at: '100' };
    const older = { id: 'c', createdAt: 50 };
    expect(latestOzonChatMessage({ messages: [older, first, tie] })).toBe(first);
    expect(latestOzonChatMessage({ messages: [{ id: 'x' }, { id: 'y' }] })).toEqual({ id: 'y' });
    expect(latestOzonChatMessage({ messages: [] })).toBeNull();
    expect(latestOzonChatMessage(null)).toBeNull();
  });
});

describe('product editor helpers', () => {
  const tree = {
    result: [
      {
        description_category_id: 10,
        category_name: '电子产品',
        children: [
          { type_id: 1, type_name: '耳机', children: [] },
          { type_id: 2, type_name: '音箱' },
          { category_id: 11, name: '配件', disabled: 'true', children: [{ type_id: 3, type_name: '线材' }] },
          { type_id: 1, type_name: '耳机重复' },
          null,
          {},
        ],
      },
      { description_category_id: '0', typeId: 4 },
      { categoryId: 20, items: [{ typeId: '5' }] },
      { description_category_id: 30, is_disabled: 1, type_id: 6 },
    ],
  };

  it('flattens the category tree to enabled, unique leaves in Chinese order', () => {
    const options = flattenOzonCategoryTree(tree);
    expect(options.map((option) => option.id)).toEqual(['10:1', '10:2', '20:5']);
    expect(options[0]).toEqual({
      id: '10:1',
      descriptionCategoryId: '10',
      typeId: '1',
      label: '电子产品 / 耳机 (description_category_id: 10, type_id: 1)',
      depth: 1,
      isLeaf: true,
    });
    expect(options[2]?.label).toBe('分类 (description_category_id: 20, type_id: 5)');
    expect(ozonCategoryOptionName(options[0] as OzonCategoryOption)).toBe('电子产品 / 耳机');
    expect(flattenOzonCategoryTree([{ category_id: 1, type_id: 2, name: 'x' }])).toHaveLength(1);
    expect(flattenOzonCategoryTree('nothing')).toEqual([]);
  });

  it('sorts labels with the zh-Hans-CN collation', () => {
    const labels = flattenOzonCategoryTree({
      categories: ['中', '阿', '波'].map((name, i) => ({ category_id: i + 1, type_id: 1, name })),
    }).map((option) => ozonCategoryOptionName(option));
    expect(labels).toEqual(['阿', '波', '中']);
  });

  it('filters and finds category options', () => {
    const options: OzonCategoryOption[] = Array.from({ length: 100 }, (_, i) => ({
      id: `${100 + i}:7`,
      descriptionCategoryId: String(100 + i),
      typeId: '7',
      label: i === 0 ? 'Phone Cases' : `类 ${i}`,
      depth: 0,
      isLeaf: true,
    }));
    expect(filterOozon(options, ' phone ')).toEqual(['100:7']);
    // the label 类 12 and the ids 112 and 120 to 129 contain 12
    expect(filterOozon(options, '12')).toEqual([
      '112:7',
      ...Array.from({ length: 10 }, (_, i) => `${120 + i}:7`),
    ]);
    expect(filterOzonCategoryOptions(options, '')).toHaveLength(80);
    expect(filterOzonCategoryOptions(options, '7', 5)).toHaveLength(5);
    expect(findOzonCategoryOption(options, ' 101 ', '7')?.id).toBe('101:7');
    expect(findOzonCategoryOption(options, '', '7')).toBeUndefined();
  });

  it('parses dictionary values', () => {
    expect(
      parseOzonDictionaryValues({
        result: [
          { id: 2, value: ' 中 ', info: ' i ' },
          { value_id: 1, name: '阿', picture: 'p' },
          { id: 0, valueId: 3, value: '波' },
          { id: 2, value: 'dup' },
          { id: 4 },
          { id: '', value: 'no id' },
        ],
      }),
    ).toEqual([
      { id: '1', value: '阿', info: '', picture: 'p' },
      { id: '3', value: '波', info: '', picture: '' },
      { id: '2', value: '中', info: 'i', picture: '' },
    ]);
    expect(parseOzonDictionaryValues([{ id: 1, value: 'x' }])).toHaveLength(1);
  });

  it('reads attribute records', () => {
    expect(ozonAttributeIdOf({ id: 0, attribute_id: 85 })).toBe('85');
    expect(ozonAttributeNameOf({ attribute_name: ' 品牌 ' })).toBe('品牌');
    expect(isOzonAttributeRequired({ is_required: false, required: true })).toBe(false);
    expect(isOzonAttributeRequired({ isRequired: '1' })).toBe(true);
    expect(readOzonFlag({ a: null, b: true }, ['a', 'b'])).toBe(false);
    expect(readOzonFlag({ b: 'true' }, ['a', 'b'])).toBe(true);
    expect(readOzonFlag({}, ['a'])).toBe(false);
    expect(readOzonPositiveNumber({ a: '0', b: 'x', c: '3' }, ['a', 'b', 'c'])).toBe(3);
    expect(readOzonPositiveNumber({ a: -1 }, ['a'])).toBeNull();
  });

  const attribute = (id: string, required: boolean): OzonAttributeOption => ({
    ...OZON_MODEL_NAME_ATTRIBUTE,
    id,
    name: `attr ${id}`,
    required,
  });
  it.each([
    [[attribute('1', true), attribute('2', false)], {}, ['9048', '1']],
    [[attribute('1', true), attribute('2', false)], { 2: ' v ' }, ['9048', '1', '2']],
    [[attribute('1', true), attribute('9048', true)], {}, ['1', '9048']],
    [[attribute('9048', false), attribute('1', true)], { 9048: 'M' }, ['9048', '1']],
    [[attribute('9048', false)], { 9048: ' ' }, ['9048']],
  ])('visible attributes case %#', (attributes, values, ids) => {
    const visible = visibleOzonAttributes(attributes, values);
    expect(visible.map((entry) => entry.id)).toEqual(ids);
    expect(visible.filter((entry) => entry.id === '9048')).toHaveLength(1);
  });
});

function filterOozon(options: OzonCategoryOption[], query: string): string[] {
  return filterOzonCategoryOptions(options, query).map((option) => option.id);
}
