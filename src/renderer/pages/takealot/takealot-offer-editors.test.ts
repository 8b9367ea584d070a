import { describe, expect, it } from 'vitest';
import {
  blankTakealotOfferDraft,
  buildTakealotBatchCreateBody,
  buildTakealotCreateOfferRow,
  buildTakealotOfferUpdateBody,
  describeTakealotBatchQuery,
  describeTakealotBatchValidationError,
  findTakealotOfferConflicts,
  formatTakealotConflictMessage,
  formatTakealotWarehouseLabel,
  newTakealotCreateDraft,
  type TakealotOfferDraft,
  toTakealotOfferEditorValues,
} from './takealot-offer-editors';
import { TAKEALOT_TEXTS } from './takealot-texts';
import { showsTakealotBatchResult } from './use-takealot-offer-dialogs';

const zh = TAKEALOT_TEXTS.zh;
const en = TAKEALOT_TEXTS.en;
const draft = (values: Partial<TakealotOfferDraft>): TakealotOfferDraft => ({
  ...blankTakealotOfferDraft(),
  ...values,
});
/** The editor values of a listed offer, as the update and conflict cases start from them. */
const listedOffer = draft({
  sellingPrice: '100',
  rrp: '150',
  minimumLeadtimeDays: '3',
  sellerWarehouseId: '7',
  quantityAvailable: '5',
});
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no failure';
};

describe('batch create rows', () => {
  it('builds the body in its field order, with -1 for no leadtime and no stock when none is given', () => {
    const row = buildTakealotCreateOfferRow(
      draft({
        barcode: ' B1 ',
        sku: 'SKU-1/a.b_c',
        sellingPrice: '12.0',
        rrp: '20',
        sellerWarehouseId: '3',
        quantityAvailable: '4',
      }),
      1,
      en,
    );
    expect(Object.keys(row)).toEqual([
      'barcode',
      'sku',
      'leadtime_days',
      'selling_price',
      'rrp',
      'leadtime_stock',
    ]);
    expect(row).toEqual({
      barcode: 'B1',
      sku: 'SKU-1/a.b_c',
      leadtime_days: -1,
      selling_price: 12,
      rrp: 20,
      leadtime_stock: [{ merchant_warehouse_id: 3, quantity: 4 }],
    });
    expect(buildTakealotCreateOfferRow(draft({ barcode: 'B', minimumLeadtimeDays: '-1' }), 1, en)).toEqual({
      barcode: 'B',
      leadtime_days: -1,
    });
  });

  it.each<[string, Partial<TakealotOfferDraft>, string]>([
    ['no barcode', { sku: 'S' }, '第 2 行需要填写 条码。'],
    [
      'a SKU with a space',
      { barcode: 'B', sku: 'A B' },
      '第 2 行 SKU 只能包含字母、数字、-、_、/、.，且长度不能超过 255。',
    ],
    [
      'a SKU of 256 characters',
      { barcode: 'B', sku: 'a'.repeat(256) },
      '第 2 行 SKU 只能包含字母、数字、-、_、/、.，且长度不能超过 255。',
    ],
    [
      'a leadtime of -2',
      { barcode: 'B', minimumLeadtimeDays: '-2' },
      '第 2 行 交货期天数 必须是 -1 或非负整数。',
    ],
    ['a price of 0', { barcode: 'B', sellingPrice: '0' }, '第 2 行 销售价 必须是正整数。'],
    ['a price of -5', { barcode: 'B', sellingPrice: '-5' }, '第 2 行 销售价 必须是正整数。'],
    ['a price of 12.5', { barcode: 'B', sellingPrice: '12.5' }, '第 2 行 销售价 必须是正整数。'],
    ['a bad RRP', { barcode: 'B', rrp: 'abc' }, '第 2 行 建议零售价 必须是正整数。'],
    [
      'warehouse 0',
      { barcode: 'B', sellerWarehouseId: '0', quantityAvailable: '1' },
      '第 2 行 仓库 ID 必须是正整数。',
    ],
    [
      'quantity 0',
      { barcode: 'B', sellerWarehouseId: '1', quantityAvailable: '0' },
      '第 2 行 数量 必须是正整数。',
    ],
    [
      'a warehouse without quantity',
      { barcode: 'B', sellerWarehouseId: '1' },
      '第 2 行填写库存时需要同时选择 仓库 并填写 数量；如果没有可选仓库，请先到 Takealot 官方后台添加后刷新。',
    ],
  ])('refuse %s', (_name, values, message) => {
    expect(failure(() => buildTakealotCreateOfferRow(draft(values), 2, zh))).toBe(message);
  });

  it('skips blank drafts, numbers the others from 1 and refuses a body without rows', () => {
    const drafts = [draft({}), draft({ barcode: 'A' }), draft({ sku: 'S' })];
    expect(failure(() => buildTakealotBatchCreateBody(drafts, en))).toBe('Row 2 requires Barcode.');
    expect(failure(() => buildTakealotBatchCreateBody([draft({}), draft({ sku: 'x' })], en))).toBe(
      'Row 1 requires Barcode.',
    );
    expect(failure(() => buildTakealotBatchCreateBody([draft({ sku: '  ' })], en))).toBe(
      en.messages.batchCreateNoRows,
    );
    expect(buildTakealotBatchCreateBody([draft({}), draft({ barcode: 'A' })], en).offers).toHaveLength(1);
  });

  it('keys drafts by time and six base-36 characters', () => {
    expect(newTakealotCreateDraft(1700000000000).draftId).toMatch(/^1700000000000-[0-9a-z]{6}$/);
  });
});

describe('offer updates', () => {
  it.each<[string, Partial<TakealotOfferDraft>, Record<string, unknown>, string[]]>([
    ['a price', { sellingPrice: ' 120 ' }, { selling_price: 120 }, ['sellingPrice']],
    [
      'the quantity alone',
      { quantityAvailable: '0' },
      { seller_warehouse_stock: [{ seller_warehouse_id: 7, quantity_available: 0 }] },
      ['sellerWarehouseId', 'quantityAvailable'],
    ],
    [
      'the leadtime to 0 and an emptied RRP',
      { minimumLeadtimeDays: '0', rrp: '' },
      { minimum_leadtime_days: 0 },
      ['minimumLeadtimeDays', 'rrp'],
    ],
  ])('send only %s', (_name, values, body, changed) => {
    expect(buildTakealotOfferUpdateBody(listedOffer, { ...listedOffer, ...values }, en)).toEqual({
      body,
      changed,
    });
  });

  it.each<[string, Partial<TakealotOfferDraft>, string]>([
    ['nothing changed', { sellingPrice: ' 100' }, en.messages.noChanges],
    ['only an emptied RRP', { rrp: '' }, en.messages.noChanges],
    ['an emptied warehouse', { sellerWarehouseId: '' }, en.messages.stockIncompleteUpdate],
    ['a leadtime of -1', { minimumLeadtimeDays: '-1' }, 'Leadtime Days must be a non-negative integer.'],
    ['a price of 0', { sellingPrice: '0' }, 'Selling Price must be a positive integer.'],
  ])('refuse %s', (_name, values, message) => {
    expect(failure(() => buildTakealotOfferUpdateBody(listedOffer, { ...listedOffer, ...values }, en))).toBe(
      message,
    );
  });

  it('read an offer record into editor values', () => {
    expect(
      toTakealotOfferEditorValues({
        barcode: 'B',
        selling_price: 100,
        minimum_leadtime_days: -1,
        seller_warehouse_stock: [{ merchant_warehouse_id: 9, quantity_available: 2 }],
      }),
    ).toEqual({
      ...blankTakealotOfferDraft(),
      barcode: 'B',
      sellingPrice: '100',
      minimumLeadtimeDays: '-1',
      sellerWarehouseId: '9',
      quantityAvailable: '2',
    });
    expect(toTakealotOfferEditorValues(null)).toEqual(blankTakealotOfferDraft());
  });
});

describe('conflicts', () => {
  it('report a changed field that moved on Takealot, and not one the user left alone', () => {
    const next = { ...listedOffer, sellingPrice: '120' };
    const latestPrice = { ...listedOffer, sellingPrice: '110' };
    const latestRrp = { ...listedOffer, rrp: '160' };
    expect(findTakealotOfferConflicts(listedOffer, latestPrice, next, ['sellingPrice'], zh)).toEqual([
      { label: '销售价', base: '100', latest: '110', next: '120' },
    ]);
    expect(findTakealotOfferConflicts(listedOffer, latestRrp, next, ['sellingPrice'], zh)).toEqual([]);
  });

  it('show three lines and the count of the rest', () => {
    const latest = draft({
      sellingPrice: '1',
      rrp: '2',
      minimumLeadtimeDays: '4',
      sellerWarehouseId: '8',
      quantityAvailable: '',
    });
    const next = draft({
      sellingPrice: '9',
      rrp: '9',
      minimumLeadtimeDays: '9',
      sellerWarehouseId: '7',
      quantityAvailable: '6',
    });
    const changed = [
      'sellingPrice',
      'rrp',
      'minimumLeadtimeDays',
      'sellerWarehouseId',
      'quantityAvailable',
    ] as const;
    const conflicts = findTakealotOfferConflicts(listedOffer, latest, next, changed, zh);
    expect(conflicts.map((entry) => entry.label)).toEqual(['销售价', '建议零售价', '交货期天数', '仓库库存']);
    expect(conflicts[3]).toMatchObject({ base: '7 / 5', latest: '8 / --', next: '7 / 6' });
    expect(formatTakealotConflictMessage(conflicts, zh)).toBe(
      '保存前检测到这些字段已被其他端更新，请刷新后重新编辑。；销售价: 原 100, 最新 1, 待保存 9；建议零售价: 原 150, 最新 2, 待保存 9；交货期天数: 原 3, 最新 4, 待保存 9；另有 1 个字段',
    );
  });
});

describe('warehouse options and validation texts', () => {
  it.each<[unknown, string]>([
    [
      {
        merchant_warehouse_id: 5,
        seller_warehouse_id: 50,
        name: 'North',
        city: 'Durban',
        region: 'KZN',
        address: { country: 'ZA' },
      },
      '#5 · North · Durban / KZN / ZA',
    ],
    [
      { seller_warehouse_id: 50, address: { address: '1 Long St', city: 'Cape Town' } },
      '#50 · 1 Long St · Cape Town',
    ],
    [{}, 'Unnamed Warehouse'],
  ])('labels %j as %s', (warehouse, expected) => {
    expect(formatTakealotWarehouseLabel(warehouse, en)).toBe(expected);
  });

  it.each<[unknown, string]>([
    ['', en.messages.batchResultValidationUnknown],
    ['A Matching Barcode could not be found here', en.messages.batchBarcodeNotFound],
    ["Please add to Takealot's catalogue", en.messages.batchCatalogPrompt],
    ['Request a new product display page', en.messages.batchCatalogPrompt],
    ['  price   too\nlow ', 'price too low'],
  ])('describes %j', (message, expected) => {
    expect(describeTakealotBatchValidationError(message, en)).toBe(expected);
  });
});

describe('the message of a batch status query', () => {
  const done = { offer: { sku: 'OK-1', offer_id: 5 }, validation_errors: [] };
  const failed = { offer: { sku: 'BAD-2' }, validation_errors: [{ message: 'rrp too low' }] };
  const processing = { offer: { sku: 'P-3' }, status: 'processing' };
  it.each([
    {
      case: 'every entry done',
      batch: { status: 'completed', results: [done] },
      says: zh.messages.batchQueryDone,
    },
    {
      case: 'a batch that says success without entries',
      batch: { status: 'success' },
      says: zh.messages.batchQueryDone,
    },
    {
      case: 'a failed entry',
      batch: { status: 'completed', results: [done, failed] },
      says: '商品批量任务查询完成，其中 1 条未成功，原因见下方各条。',
    },
    {
      case: 'a failed entry and two still processing',
      batch: { status: 'completed', results: [failed, processing, processing] },
      says: '商品批量任务查询完成，其中 1 条未成功，原因见下方各条。批量任务尚未处理完，2 条仍在处理中，请稍后再查询。',
    },
    {
      case: 'a batch still processing without entries',
      batch: { status: 'pending' },
      says: '批量任务尚未处理完，还没有返回明细结果，请稍后再查询。',
    },
    {
      case: 'a batch that names neither its status nor entries',
      batch: { batch_id: 5, results: [] },
      says: '批量任务尚未处理完，还没有返回明细结果，请稍后再查询。',
    },
    {
      case: 'a batch still processing whose listed entries each said how they ended',
      batch: { status: 'in_progress', results: [{ ...done, status: 'success' }] },
      says: '批量任务尚未处理完，请稍后再查询。',
    },
    {
      case: 'a batch failed by its own status',
      batch: { status: 'failed', results: [] },
      says: '批量任务处理失败（状态：failed）。',
    },
    {
      case: 'a batch failed by its own status with its reason',
      batch: { batch_id: 80, status: 'failed', message: 'Batch rejected: seller account suspended' },
      says: '批量任务处理失败（状态：failed）。原因：Batch rejected: seller account suspended。',
    },
  ])('says what the answer shows for $case', ({ batch, says }) => {
    expect(describeTakealotBatchQuery(batch, zh)).toBe(says);
  });
});

describe('a batch reply worth the result panel', () => {
  it.each([
    [{ status: { id: 1, description: 'Pending' } }, true],
    [{ status: 'queued' }, true],
    [{ batch_id: 4 }, true],
    [{ results: [{}] }, true],
    [{ status: { id: 1 } }, false],
    [{}, false],
  ])('%j shows the panel: %s', (reply, shows) => {
    expect(showsTakealotBatchResult(reply)).toBe(shows);
  });
});
