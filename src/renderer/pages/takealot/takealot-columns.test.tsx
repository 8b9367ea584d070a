import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TakealotBalanceCards } from './TakealotBalanceCards';
import { TakealotDataTable } from './TakealotDataTable';
import type { TakealotRow } from './takealot-cells';
import {
  buildTakealotColumns,
  buildTakealotWarehouseLookup,
  fillTakealotRunningBalances,
  type TakealotTransactionFilterInputs,
} from './takealot-columns';
import { initialTakealotListState } from './takealot-list-state';
import { TAKEALOT_TEXTS } from './takealot-texts';
import type { TakealotScreenView } from './takealot-views';

afterEach(cleanup);

const en = TAKEALOT_TEXTS.en;
const noFilters: TakealotTransactionFilterInputs = {
  filters: { createdAtFrom: '', createdAtTo: '', transactionTypes: [] },
  onDateRangeChange: () => undefined,
  onTypesChange: () => undefined,
};

/** The text of each cell of a view's column, keyed by column key. */
function cells(view: TakealotScreenView, row: TakealotRow, warehouses: TakealotRow[] = []) {
  const columns = buildTakealotColumns(view, buildTakealotWarehouseLookup(warehouses), 'en', en, noFilters);
  const { container } = render(
    <TakealotDataTable columns={columns} rows={[row]} loading={false} view={view} copy={en} />,
  );
  const body = container.querySelectorAll('tbody tr')[0] as HTMLElement;
  const texts = [...body.querySelectorAll('td')].map((cell) => cell.textContent);
  cleanup();
  return Object.fromEntries(columns.map((column, index) => [column.key, texts[index]]));
}

describe('column cells', () => {
  it.each<[string, TakealotScreenView, TakealotRow, string, string]>([
    ['unset leadtime', 'offers', { minimum_leadtime_days: -1 }, 'minimum_leadtime_days', 'Unset'],
    ['no leadtime', 'offers', {}, 'minimum_leadtime_days', '--'],
    ['title from the product label', 'offers', { product_label: ' Mug ' }, 'title', 'Mug'],
    ['offer status', 'offers', { status: 'Not_Buyable' }, 'status', 'Not Buyable'],
    ['no stock list', 'offers', { seller_warehouse_stock: 'x' }, 'seller_warehouse_stock', '--'],
    [
      'a warehouse missing from the lookup',
      'offers',
      { seller_warehouse_stock: [{ seller_warehouse_id: 99, quantity_available: 4 }] },
      'seller_warehouse_stock',
      'Warehouse #99: 4',
    ],
    [
      'a stock entry without any id',
      'offers',
      { seller_warehouse_stock: [{ quantity: 2 }, 'odd'] },
      'seller_warehouse_stock',
      'Warehouse: 2, Warehouse: --',
    ],
    ['sale price in cents', 'view_sales', { selling_price: 34500 }, 'selling_price', 'ZAR 345.00'],
    [
      'sale status humanised',
      'view_sales',
      { sale_status: 'Shipped_to_Customer' },
      'sale_status',
      'Shipped to Customer',
    ],
    ['sale product', 'view_sales', { offer_id: 5, tsin_id: '' }, 'product', 'Offer 5'],
    [
      'sale regions',
      'view_sales',
      { sales_region: 'JHB', stock_source_region: 'CPT' },
      'regions',
      'Sales JHB / Stock CPT',
    ],
    [
      'shipment quantities',
      'draft_shipments',
      { shipment_items: [{ quantity_sending: 3 }, { quantity_required: 4 }] },
      'shipment_items',
      '2 / 7',
    ],
    ['shipment without quantities', 'leadtime_orders', { shipment_items: [{}, {}] }, 'shipment_items', '2'],
    ['shipped as text', 'shipped_shipments', { shipped: 'true' }, 'shipped', 'Yes'],
    ['not shipped', 'shipped_shipments', { shipped: 1 }, 'shipped', 'No'],
    [
      'PO state',
      'confirmed_shipments',
      { purchase_order_state: 'cancelled' },
      'purchase_order_state',
      'Cancelled',
    ],
    ['return without transactions', 'view_returns', {}, 'transactions', '--'],
    [
      'return whose amounts cancel out',
      'view_returns',
      { transactions: [{ amount_incl_vat: 50 }, { amount_incl_vat: '-50' }] },
      'transactions',
      '2',
    ],
    [
      'return with a sum',
      'view_returns',
      { transactions: [{ amount_incl_vat: 50 }, { amount_incl_vat: 'x' }] },
      'transactions',
      '2 / ZAR 50.00',
    ],
    [
      'return outcomes',
      'view_returns',
      { outcomes: [{ status: 'removal_order' }, { status: '' }, {}] },
      'outcomes',
      'Removal Order',
    ],
    ['no VAT', 'transactions', { amount_incl_vat: 115 }, 'vat', '--'],
    [
      'VAT from the multiplier',
      'transactions',
      { amount_incl_vat: 115, vat_multiplier: 0.15 },
      'vat',
      'ZAR 15.00',
    ],
    ['VAT field first', 'transactions', { vat: '', vat_amount: 3, amount_vat: 9 }, 'vat', 'ZAR 3.00'],
    [
      'references',
      'transactions',
      { references: { order_id: ' 12 ', item_quantity: 2, rule: 'r' } },
      'references',
      'Order 12 / Qty 2',
    ],
    ['references not a record', 'transactions', { references: 'x' }, 'references', '--'],
    [
      'description from the rule',
      'transactions',
      { references: { rule: 'Fee rule' }, transaction_type: 'charge-manual' },
      'description',
      'Fee rule',
    ],
    [
      'description from the type',
      'transactions',
      { transaction_type: 'charge-manual' },
      'description',
      'Manual Charge',
    ],
    ['balances label', 'balances', { current: 10 }, 'balance', 'Disbursement Balance'],
  ])('%s', (_name, view, row, key, expected) => {
    expect(cells(view, row)[key]).toBe(expected);
  });

  it('names a stocked warehouse from the lookup, by any of its ids', () => {
    const warehouses = [
      { merchant_warehouse_id: 1, seller_warehouse_id: 11, name: 'North' },
      { id: 2, address: { addressee: 'South Depot' } },
    ];
    const row = {
      seller_warehouse_stock: [
        { seller_warehouse_id: 11, quantity_available: 3 },
        { merchant_warehouse_id: 2, quantity: 5 },
      ],
    };
    expect(cells('offers', row, warehouses).seller_warehouse_stock).toBe('North: 3, South Depot: 5');
  });
});

describe('running balances', () => {
  const rows = [
    { transaction_id: 't1', amount_incl_vat: -100 },
    { transaction_id: 't2', amount_incl_vat: -50 },
    { transaction_id: 't3', amount_incl_vat: 10, running_balance: 777 },
  ];

  it('walks back from the current balance on the first page of all types', () => {
    const filled = fillTakealotRunningBalances(rows, { current: '1000' }, true);
    expect(filled.map((row) => row.balance)).toEqual([1000, 1100, 777]);
    const columns = buildTakealotColumns('transactions', new Map(), 'en', en, noFilters);
    render(
      <TakealotDataTable columns={columns} rows={filled} loading={false} view="transactions" copy={en} />,
    );
    const table = screen.getByRole('table');
    expect(within(table).getByText('ZAR 1,000.00')).toBeTruthy();
    expect(within(table).getByText('ZAR 1,100.00')).toBeTruthy();
    expect(rows[0]).not.toHaveProperty('balance');
  });

  it('shows only own balances when not anchored or without a current balance', () => {
    expect(fillTakealotRunningBalances(rows, { current: 1000 }, false).map((row) => row.balance)).toEqual([
      undefined,
      undefined,
      777,
    ]);
    expect(fillTakealotRunningBalances(rows, undefined, true).map((row) => row.balance)).toEqual([
      undefined,
      undefined,
      777,
    ]);
  });
});

describe('the table', () => {
  const columns = buildTakealotColumns('offers', new Map(), 'en', en, noFilters);

  it.each<[string, boolean, TakealotRow[], string]>([
    ['loading with no rows', true, [], 'Loading data...'],
    ['no rows', false, [], 'No data'],
  ])('spans every column with one cell while %s', (_name, loading, rows, text) => {
    render(
      <TakealotDataTable
        columns={columns}
        rows={rows}
        loading={loading}
        view="offers"
        copy={en}
        renderRowActions={() => 'edit'}
      />,
    );
    const cell = screen.getByText(text).closest('td') as HTMLTableCellElement;
    expect(cell.colSpan).toBe(columns.length + 1);
    expect(screen.getByRole('columnheader', { name: 'Action' })).toBeTruthy();
  });

  it('keeps the rows while reloading, marks the selected row and has no filter row or action header unasked', () => {
    const { container } = render(
      <TakealotDataTable
        columns={columns}
        rows={[{ offer_id: 1 }, { offer_id: 2 }]}
        loading
        view="offers"
        copy={en}
        selectedRowId="2"
        onRowClick={() => undefined}
      />,
    );
    expect(screen.queryByText('Loading data...')).toBeNull();
    const bodyRows = container.querySelectorAll('tbody tr');
    expect(bodyRows).toHaveLength(2);
    expect(bodyRows[1]?.getAttribute('aria-selected')).toBe('true');
    expect(container.querySelectorAll('thead tr')).toHaveLength(1);
    expect(screen.queryByRole('columnheader', { name: 'Action' })).toBeNull();
  });
});

describe('balance cards', () => {
  const labels = () => screen.getAllByRole('listitem').map((item) => item.textContent);

  it.each<[string, Partial<ReturnType<typeof initialTakealotListState>>, string[]]>([
    [
      'first load',
      { loading: true },
      [
        'Current BalanceLoading data...',
        'Held Back TransactionsLoading data...',
        'Available BalanceLoading data...',
      ],
    ],
    [
      'failed',
      { error: 'x', loadedAt: 'y' },
      ['Current BalanceLoad failed', 'Held Back TransactionsLoad failed', 'Available BalanceLoad failed'],
    ],
    [
      'loaded',
      { items: [{ current: 1000, held_back: '25', available: null }], loadedAt: 'y', loading: true },
      ['Current BalanceZAR 1,000.00', 'Held Back TransactionsZAR 25.00', 'Available Balance--'],
    ],
  ])('%s', (_name, state, expected) => {
    render(<TakealotBalanceCards state={{ ...initialTakealotListState(), ...state }} copy={en} />);
    expect(labels()).toEqual(expected);
  });
});
