import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OzonPaginationBar, ozonPaginationTotalText } from './OzonPaginationBar';
import { OzonRecordTable } from './OzonRecordTable';
import {
  buildOzonInventoryColumns,
  getOzonTableDefinition,
  type OzonProductRowActionHandlers,
  OzonProductRowActions,
} from './OzonTabTables';
import {
  formatOzonBarcodes,
  formatOzonCategory,
  formatOzonChatType,
  formatOzonCommissionList,
  formatOzonCreatedAt,
  formatOzonPostingSummary,
  formatOzonPriceSummary,
  formatOzonProductStatus,
  formatOzonRating,
  formatOzonVolumeWeight,
} from './ozon-cell-formats';
import { defaultOzonFinanceFilters, initialOzonTabPaging, type OzonTabPaging } from './ozon-tab-model';

afterEach(cleanup);

function handlers(busyAction: string | null = null): OzonProductRowActionHandlers {
  return {
    busyAction,
    onUpdate: vi.fn(),
    onArchive: vi.fn(),
    onChangeOfferId: vi.fn(),
    onDetail: vi.fn(),
    onUnarchive: vi.fn(),
    onDelete: vi.fn(),
  };
}

const buttonStates = () =>
  Object.fromEntries(
    screen
      .getAllByRole('button')
      .map((button) => [button.textContent, !(button as HTMLButtonElement).disabled]),
  );

describe('the products status column and row actions', () => {
  it.each([
    [
      'archived true, is_archived 0',
      { archived: true, is_archived: 0, product_id: '5', offer_id: 'A-1' },
      '已归档',
      { 恢复: true, 删除: true },
    ],
    [
      'archived the text "1"',
      { archived: '1', product_id: '5', offer_id: 'A-1' },
      '已归档',
      { 编辑: true, 修改货号: true, 归档: true },
    ],
    [
      'is_archived 1 without an offer id',
      { is_archived: 1, product_id: '5' },
      '已归档',
      { 恢复: true, 删除: false },
    ],
    [
      'product_id "0" with an offer id',
      { product_id: '0', offer_id: 'A-1', visible: 1 },
      '在售',
      { 编辑: true, 修改货号: true, 归档: false },
    ],
    ['no product id, no offer id', { visible: 0 }, '不可见', { 编辑: false, 修改货号: false, 归档: false }],
  ])('%s', (_case, row, status, buttons) => {
    expect(formatOzonProductStatus(row)).toBe(status);
    render(<OzonProductRowActions row={row} actions={handlers()} />);
    expect(buttonStates()).toEqual(buttons);
  });

  it.each([
    [{ visible: 0, is_fbo_visible: 1 }, '不可见'],
    [{ visible: null, is_fbo_visible: 1 }, '在售'],
    [{ is_fbs_visible: true }, '在售'],
    [{}, '不可见'],
  ])('the first present visibility flag decides: %j', (row, status) => {
    expect(formatOzonProductStatus(row)).toBe(status);
  });

  it('a running product write disables every row button, and each button calls its operation', () => {
    const { rerender } = render(
      <OzonProductRowActions
        row={{ product_id: '7', offer_id: ' B-2 ' }}
        actions={handlers('product_update')}
      />,
    );
    expect(Object.values(buttonStates())).toEqual([false, false, false]);
    const idle = handlers();
    rerender(<OzonProductRowActions row={{ product_id: '7', offer_id: ' B-2 ' }} actions={idle} />);
    fireEvent.click(screen.getByRole('button', { name: '修改货号' }));
    expect(idle.onChangeOfferId).toHaveBeenCalledWith('B-2');
    fireEvent.click(screen.getByRole('button', { name: '归档' }));
    expect(idle.onArchive).toHaveBeenCalledWith({ product_id: '7', offer_id: ' B-2 ' });
    rerender(<OzonProductRowActions row={{}} actions={undefined} />);
    expect(screen.getByText('-')).toBeTruthy();
  });
});

describe('cell formats', () => {
  it.each([
    [4.26, '4.3'],
    ['3', '3.0'],
    [null, null],
    ['', null],
    ['n/a', null],
  ])('rating %j shows %j', (value, text) => {
    expect(formatOzonRating(value)).toBe(text);
  });

  it.each([
    [0, '-'],
    [1.234, '1.23'],
    [null, '-'],
    [-2, '-'],
  ])('volume weight %j shows %j', (value, text) => {
    expect(formatOzonVolumeWeight(value)).toBe(text);
  });

  it('dates, prices, barcodes and categories', () => {
    expect(formatOzonCreatedAt('2024-05-01T10:20:30.123Z')).toBe('2024-05-01 10:20');
    expect(formatOzonCreatedAt('  ')).toBe('-');
    expect(formatOzonPriceSummary({ price: '1290', currency_code: 'CNY', old_price: '1500' })).toBe(
      '1290 CNY / 原价 1500',
    );
    expect(formatOzonPriceSummary({ marketing_price: '990', min_price: 800 })).toBe('营销价 990 / 底价 800');
    expect(formatOzonPriceSummary({})).toBe('-');
    expect(formatOzonBarcodes({ barcodes: ['', { value: 46 }, 789] })).toBe('46, 789');
    expect(formatOzonBarcodes({ barcode: ' 4600 ', barcodes: ['x'] })).toBe('4600');
    expect(formatOzonBarcodes({ barcodes: [{ barcode: '', value: 5 }] })).toBe('-');
    expect(formatOzonCategory({ category_name: '服装', description_category_id: 17 })).toBe(
      '服装 (Category 17)',
    );
    expect(formatOzonCategory({ type_id: 94, description_category_id: 0 })).toBe('Type 94');
    expect(
      formatOzonCategory({ category_path: '家居 > 杯子', description_category_id: 17, type_id: 94 }),
    ).toBe('家居 > 杯子 (Category 17 / Type 94)');
    expect(formatOzonCategory({ category_name: false })).toBe('-');
  });

  it.each([
    ['SELLER_SUPPORT', '商家支持 (SELLER_SUPPORT)'],
    [' BUYER_SELLER ', '买家沟通 (BUYER_SELLER)'],
    ['seller_support', 'seller_support'],
    ['', '-'],
  ])('chat type %j shows %j', (value, text) => {
    expect(formatOzonChatType(value)).toBe(text);
  });

  it('posting summaries and commission lists of the daily accruals', () => {
    const products = ['s1', 's2', 's3', 's4', 's5', 's6'].map((sku) => ({ sku }));
    expect(formatOzonPostingSummary({ delivery_schema: 'FBS', products })).toBe(
      'schema FBS / products 6 / SKU s1, s2, s3, s4...',
    );
    expect(formatOzonPostingSummary({})).toBe('-');
    const commissions = [1, 2, 3, 4, 5].map((n) => ({
      sku: `k${n}`,
      commission: { sale_amount: { amount: n * 10, currency: 'RUB' }, commission_ratio: 0.1 },
    }));
    expect(formatOzonCommissionList({ products: commissions })).toBe(
      'SKU k1 sale 10 RUB ratio 0.1 | SKU k2 sale 20 RUB ratio 0.1 | SKU k3 sale 30 RUB ratio 0.1 +2',
    );
    expect(formatOzonCommissionList({})).toBe('-');
  });
});

describe('table definitions', () => {
  it.each([
    ['products', undefined, '商品列表', 'product_list', '暂无商品'],
    ['orders', undefined, '订单列表', 'order_list', '暂无订单'],
    ['inventory', undefined, '库存列表', 'warehouse_stock_query', '暂无库存'],
    ['finance', 'by_day', '财务明细', 'finance_accrual_by_day', '暂无计提明细'],
    ['finance', 'postings', '财务明细', 'finance_posting_accruals', '暂无发货单计提明细'],
    ['returns', undefined, '退货列表', 'return_list', '暂无退货'],
    ['promotions', undefined, '促销活动', 'promotion_list', '暂无促销'],
    ['reviews', undefined, '商品评价', 'review_list', '暂无评价'],
  ] as const)('%s %s', (tab, view, title, hint, emptyLabel) => {
    const filters = { ...defaultOzonFinanceFilters(), ...(view && { view }) };
    expect(getOzonTableDefinition(tab, filters)).toMatchObject({ title, hint, emptyLabel });
  });

  it('lists the products columns in order', () => {
    expect(getOzonTableDefinition('products').columns.map((column) => column.label)).toEqual([
      '照片',
      '货号',
      '商品名称',
      '分类',
      '状态',
      '价格',
      '条码',
      '内容评分',
      '体积重量(kg)',
      '创建时间',
      '操作',
    ]);
  });
});

describe('the inventory stock cells', () => {
  it('show available and reserved, and only FBS and rFBS cells update stock', () => {
    const onUpdateStock = vi.fn();
    const row = {
      id: 'r1',
      offer_id: 'o1',
      archived: 1,
      stock_breakdown: { fbs: { available: 7, reserved: 2 } },
    };
    render(
      <OzonRecordTable
        rows={[row, { id: 'r2', offer_id: 'o2' }]}
        columns={buildOzonInventoryColumns({ onUpdateStock })}
        tableStyle="inventory"
      />,
    );
    const [first, second] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement];
    const cells = within(first).getAllByRole('cell');
    expect(cells[3]?.textContent).toBe('不可见');
    expect(cells[4]?.textContent).toBe('7预留 2');
    expect(
      within(second)
        .getAllByRole('cell')
        .slice(4)
        .map((cell) => cell.textContent),
    ).toEqual(['0预留 0', '0预留 0', '0预留 0', '0预留 0']);
    // two buttons per row: FBS and rFBS
    expect(within(first).getAllByRole('button')).toHaveLength(2);
    fireEvent.click(within(first).getByRole('button', { name: /^rFBS/ }));
    expect(onUpdateStock).toHaveBeenCalledWith(row, 'rfbs');
  });
});

describe('the record table and the pagination bar', () => {
  it('shows a row that is not a record as dashes and an object value as JSON', () => {
    render(
      <OzonRecordTable
        rows={['text', { id: 1, meta: { a: 1 }, product_id: 'p', name: '' }]}
        columns={[
          { key: 'product_id', label: 'Product ID' },
          { key: 'meta', label: 'Meta' },
          { key: 'meta.a', label: 'A' },
        ]}
      />,
    );
    const [first, second] = screen.getAllByRole('row').slice(1) as [HTMLElement, HTMLElement];
    expect(
      within(first)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['-', '-', '-']);
    expect(
      within(second)
        .getAllByRole('cell')
        .map((cell) => cell.textContent),
    ).toEqual(['p', '{"a":1}', '1']);
  });

  it('shows the empty label instead of an empty table', () => {
    render(<OzonRecordTable rows={[]} columns={[]} />);
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(screen.queryByRole('table')).toBeNull();
  });

  const paging = (changes: Partial<OzonTabPaging>): OzonTabPaging => ({
    ...initialOzonTabPaging().orders,
    ...changes,
  });

  it.each([
    [{ page: 2, currentCount: 50, hasMore: true, total: null }, '100+'],
    [{ page: 3, currentCount: 7, hasMore: false, total: null }, '107'],
    [{ page: 3, currentCount: 7, hasMore: true, total: 230 }, '230'],
    [{ page: 1, currentCount: 0, hasMore: false, total: 0 }, '0'],
  ])('total text of %j is %s', (changes, text) => {
    expect(ozonPaginationTotalText(paging(changes))).toBe(text);
  });

  it('turns pages only where there is one', () => {
    const onPageChange = vi.fn();
    const { rerender } = render(
      <OzonPaginationBar pagination={paging({ page: 1, hasMore: false })} onPageChange={onPageChange} />,
    );
    expect((screen.getByRole('button', { name: '上一页' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '下一页' }) as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <OzonPaginationBar
        pagination={paging({ page: 2, hasMore: true, currentCount: 5 })}
        onPageChange={onPageChange}
      />,
    );
    expect(screen.getByText('第 2 页')).toBeTruthy();
    expect(screen.getByText('本页 5 条')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '上一页' }));
    fireEvent.click(screen.getByRole('button', { name: '下一页' }));
    expect(onPageChange.mock.calls).toEqual([['prev'], ['next']]);
  });
});
