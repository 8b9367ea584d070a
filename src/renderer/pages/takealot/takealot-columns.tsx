// The columns of each Takealot view: header, the field read and how the cell
// is drawn; plus the derived cells (warehouse stock, item quantities, return
// sums, VAT) and the running balance of the transactions.
import type { ReactNode } from 'react';
import type { TakealotTransactionFilters } from '../../../shared/takealot-records';
import { type TakealotDateRange, TakealotDateRangeFilter } from './TakealotDateRangeFilter';
import { TakealotTransactionTypeFilter } from './TakealotTransactionTypeFilter';
import {
  dateCell,
  getTakealotOfferStatusTone,
  getTakealotSaleStatusTone,
  getTakealotTransactionTypeTone,
  idCell,
  isTakealotRecord,
  labelCell,
  moneyCell,
  recordOf,
  type TakealotRow,
  textCell,
  toneBadge,
} from './takealot-cells';
import {
  displayTakealotLabel,
  lookupTakealotLabel,
  plainTakealotNumber,
  TAKEALOT_EMPTY,
  takealotText,
} from './takealot-format';
import type { TakealotTexts } from './takealot-texts';
import type { TakealotScreenView } from './takealot-views';

export interface TakealotColumn {
  key: string;
  label: string;
  /** Width and pinning; presentation only. */
  className?: string;
  filter?: ReactNode;
  render(row: TakealotRow): ReactNode;
}

export type TakealotWarehouseLookup = ReadonlyMap<string, TakealotRow>;

export interface TakealotTransactionFilterInputs {
  filters: TakealotTransactionFilters;
  onDateRangeChange(range: Partial<TakealotDateRange>): void;
  onTypesChange(types: string[]): void;
}

const WAREHOUSE_KEY_FIELDS = ['merchant_warehouse_id', 'seller_warehouse_id', 'id', 'warehouse_id'];

/** Every non-empty id of every warehouse, a later warehouse winning a shared id. */
export function buildTakealotWarehouseLookup(warehouses: readonly unknown[]): TakealotWarehouseLookup {
  const lookup = new Map<string, TakealotRow>();
  for (const entry of warehouses) {
    if (!isTakealotRecord(entry)) continue;
    for (const field of WAREHOUSE_KEY_FIELDS) {
      const key = takealotText(entry[field]);
      if (key) lookup.set(key, entry);
    }
  }
  return lookup;
}

/** `name`, else the address's addressee, else the address line; empty when none. */
export function takealotWarehouseName(warehouse: TakealotRow | undefined): string {
  if (!warehouse) return '';
  const address = recordOf(warehouse.address);
  return takealotText(warehouse.name) || takealotText(address.addressee) || takealotText(address.address);
}

export function formatTakealotWarehouseStock(
  row: TakealotRow,
  lookup: TakealotWarehouseLookup,
  texts: TakealotTexts,
): string {
  const stock = row.seller_warehouse_stock;
  if (!Array.isArray(stock) || stock.length === 0) return TAKEALOT_EMPTY;
  return stock
    .map((given) => {
      const entry = recordOf(given);
      const id = takealotText(entry.seller_warehouse_id) || takealotText(entry.merchant_warehouse_id);
      const name =
        takealotWarehouseName(id ? lookup.get(id) : undefined) ||
        (id ? `${texts.fields.warehouse} #${id}` : texts.fields.warehouse);
      const quantity = entry.quantity_available ?? entry.quantity;
      return `${name}: ${textCell(quantity)}`;
    })
    .join(', ');
}

function joinedParts(parts: Array<[string, unknown]>): string {
  const shown = parts.map(([word, value]) => [word, takealotText(value)]).filter(([, value]) => value !== '');
  return shown.length ? shown.map(([word, value]) => `${word} ${value}`).join(' / ') : TAKEALOT_EMPTY;
}

export function buildTakealotOfferColumns(
  lookup: TakealotWarehouseLookup,
  language: string,
  texts: TakealotTexts,
): TakealotColumn[] {
  const c = texts.columns;
  return [
    {
      key: 'offer_id',
      label: c.offerId,
      className: 'takealot-col--pin takealot-col--pin-1',
      render: (row) => idCell(row.offer_id),
    },
    {
      key: 'sku',
      label: c.sku,
      className: 'takealot-col--pin takealot-col--pin-2',
      render: (row) => textCell(row.sku),
    },
    {
      key: 'barcode',
      label: c.barcode,
      className: 'takealot-col--pin takealot-col--pin-3',
      render: (row) => textCell(row.barcode),
    },
    {
      key: 'title',
      label: c.title,
      className: 'takealot-col--wide',
      render: (row) => textCell(takealotText(row.title) || row.product_label),
    },
    {
      key: 'status',
      label: c.status,
      render: (row) =>
        toneBadge(labelCell(language, row.status, 'offerStatus'), getTakealotOfferStatusTone(row.status)),
    },
    { key: 'selling_price', label: c.sellingPrice, render: (row) => moneyCell(row.selling_price) },
    { key: 'rrp', label: c.rrp, render: (row) => moneyCell(row.rrp) },
    {
      key: 'minimum_leadtime_days',
      label: c.leadtime,
      render: (row) => {
        const text = takealotText(row.minimum_leadtime_days);
        return text === '-1' ? toneBadge(texts.statuses.leadtimeUnset, 'neutral') : text || TAKEALOT_EMPTY;
      },
    },
    {
      key: 'seller_warehouse_stock',
      label: c.warehouseStock,
      className: 'takealot-col--wide',
      render: (row) => formatTakealotWarehouseStock(row, lookup, texts),
    },
    { key: 'updated_at', label: c.updated, render: (row) => dateCell(language, row.updated_at, true) },
  ];
}

export function buildTakealotSalesColumns(language: string, texts: TakealotTexts): TakealotColumn[] {
  const { columns: c, fields: f, messages: m } = texts;
  return [
    { key: 'order_item_id', label: c.orderItemId, render: (row) => idCell(row.order_item_id) },
    { key: 'order_id', label: c.orderId, render: (row) => textCell(row.order_id) },
    { key: 'order_date', label: c.orderDate, render: (row) => dateCell(language, row.order_date, true) },
    {
      key: 'sale_status',
      label: c.saleStatus,
      render: (row) =>
        toneBadge(
          displayTakealotLabel(language, row.sale_status, 'generic'),
          getTakealotSaleStatusTone(row.sale_status),
        ),
    },
    { key: 'sku', label: f.sku, className: 'takealot-col--wide', render: (row) => textCell(row.sku) },
    {
      key: 'product',
      label: f.productOfferTsin,
      render: (row) =>
        joinedParts([
          ['Offer', row.offer_id],
          ['TSIN', row.tsin_id],
        ]),
    },
    { key: 'quantity', label: c.qty, render: (row) => textCell(row.quantity) },
    { key: 'selling_price', label: f.sellingPrice, render: (row) => moneyCell(row.selling_price, true) },
    { key: 'total_fees', label: f.totalFees, render: (row) => moneyCell(row.total_fees) },
    {
      key: 'regions',
      label: f.regions,
      render: (row) =>
        joinedParts([
          [m.salesRegionPrefix, row.sales_region],
          [m.stockRegionPrefix, row.stock_source_region],
        ]),
    },
  ];
}

/** "count / total" of the shipment's items, or the count alone when the total is 0. */
export function formatTakealotShipmentItems(row: TakealotRow): string {
  const items = row.shipment_items;
  if (!Array.isArray(items) || items.length === 0) return TAKEALOT_EMPTY;
  let total = 0;
  for (const given of items) {
    const item = recordOf(given);
    total += plainTakealotNumber(item.quantity_sending) ?? plainTakealotNumber(item.quantity_required) ?? 0;
  }
  return total > 0 ? `${items.length} / ${total}` : String(items.length);
}

export function buildTakealotShipmentColumns(language: string, texts: TakealotTexts): TakealotColumn[] {
  const f = texts.fields;
  return [
    { key: 'shipment_id', label: f.shipmentId, render: (row) => idCell(row.shipment_id) },
    {
      key: 'reference',
      label: f.reference,
      className: 'takealot-col--wide',
      render: (row) => textCell(row.reference),
    },
    {
      key: 'shipment_type',
      label: f.type,
      render: (row) => labelCell(language, row.shipment_type, 'shipmentType'),
    },
    {
      key: 'purchase_order_state',
      label: f.poState,
      render: (row) =>
        toneBadge(labelCell(language, row.purchase_order_state, 'purchaseOrderState'), 'warning'),
    },
    { key: 'purchase_order_number', label: f.poNumber, render: (row) => textCell(row.purchase_order_number) },
    { key: 'destination_region', label: f.region, render: (row) => textCell(row.destination_region) },
    { key: 'due_date', label: f.dueDate, render: (row) => dateCell(language, row.due_date, false) },
    { key: 'created_at', label: f.created, render: (row) => dateCell(language, row.created_at, true) },
    {
      key: 'shipped',
      label: f.shipped,
      render: (row) =>
        row.shipped === true || takealotText(row.shipped) === 'true'
          ? toneBadge(texts.statuses.yes, 'success')
          : toneBadge(texts.statuses.no, 'neutral'),
    },
    { key: 'shipment_items', label: f.itemsQty, render: (row) => formatTakealotShipmentItems(row) },
    {
      key: 'tracking_info',
      label: f.tracking,
      className: 'takealot-col--wide',
      render: (row) => textCell(row.tracking_info),
    },
  ];
}

/** "count / money sum" of a return's transactions; the count alone for a sum of 0. */
export function formatTakealotReturnTransactions(row: TakealotRow): string {
  const list = row.transactions;
  if (!Array.isArray(list) || list.length === 0) return TAKEALOT_EMPTY;
  const sum = list.reduce<number>(
    (total, entry) => total + (plainTakealotNumber(recordOf(entry).amount_incl_vat) ?? 0),
    0,
  );
  return sum !== 0 ? `${list.length} / ${moneyCell(sum)}` : String(list.length);
}

export function buildTakealotReturnColumns(language: string, texts: TakealotTexts): TakealotColumn[] {
  const { fields: f, columns: c } = texts;
  return [
    { key: 'seller_return_id', label: f.returnId, render: (row) => idCell(row.seller_return_id) },
    { key: 'order_id', label: f.orderId, render: (row) => textCell(row.order_id) },
    {
      key: 'return_reference_number',
      label: f.rrn,
      className: 'takealot-col--wide',
      render: (row) => textCell(row.return_reference_number),
    },
    { key: 'sku', label: f.sku, className: 'takealot-col--wide', render: (row) => textCell(row.sku) },
    { key: 'quantity', label: f.qty, render: (row) => textCell(row.quantity) },
    { key: 'return_region', label: f.region, render: (row) => textCell(row.return_region) },
    { key: 'return_date', label: c.returnDate, render: (row) => dateCell(language, row.return_date, false) },
    {
      key: 'return_reason',
      label: f.reason,
      render: (row) => labelCell(language, row.return_reason, 'returnReason'),
    },
    {
      key: 'outcomes',
      label: f.outcomes,
      render: (row) => {
        const outcomes = Array.isArray(row.outcomes) ? row.outcomes : [];
        const labels = outcomes
          .map((entry) => lookupTakealotLabel(language, recordOf(entry).status, 'returnOutcome'))
          .filter(Boolean);
        return labels.length ? labels.join(', ') : TAKEALOT_EMPTY;
      },
    },
    { key: 'transactions', label: f.transactions, render: (row) => formatTakealotReturnTransactions(row) },
    {
      key: 'customer_comment',
      label: f.comment,
      className: 'takealot-col--wide',
      render: (row) => textCell(row.customer_comment),
    },
  ];
}

const VAT_FIELDS = ['vat', 'vat_amount', 'vat_amount_incl', 'vat_incl', 'amount_vat'];

export function formatTakealotVat(row: TakealotRow): string {
  for (const field of VAT_FIELDS) if (takealotText(row[field]) !== '') return moneyCell(row[field]);
  const amount = plainTakealotNumber(row.amount_incl_vat);
  const multiplier = plainTakealotNumber(row.vat_multiplier);
  if (amount === null || multiplier === null) return TAKEALOT_EMPTY;
  return moneyCell((amount * multiplier) / (1 + multiplier));
}

const REFERENCE_PARTS: Array<[string, string]> = [
  ['Order', 'order_id'],
  ['Item', 'order_item_id'],
  ['Offer', 'offer_id'],
  ['RRN', 'return_reference_number'],
  ['PO', 'purchase_order_number'],
  ['Removal', 'removal_order_item_id'],
  ['Qty', 'item_quantity'],
];

export function formatTakealotTransactionReferences(row: TakealotRow): string {
  const references = recordOf(row.references);
  return joinedParts(REFERENCE_PARTS.map(([word, field]) => [word, references[field]]));
}

export function buildTakealotTransactionColumns(
  language: string,
  texts: TakealotTexts,
  inputs: TakealotTransactionFilterInputs,
): TakealotColumn[] {
  const { columns: c, fields: f } = texts;
  return [
    {
      key: 'created_at',
      label: c.transactionDate,
      filter: (
        <TakealotDateRangeFilter
          value={{
            createdAtFrom: inputs.filters.createdAtFrom ?? '',
            createdAtTo: inputs.filters.createdAtTo ?? '',
          }}
          onChange={inputs.onDateRangeChange}
          copy={texts}
        />
      ),
      render: (row) => dateCell(language, row.created_at, true),
    },
    {
      key: 'transaction_type',
      label: c.transactionType,
      filter: (
        <TakealotTransactionTypeFilter
          value={inputs.filters.transactionTypes}
          onChange={inputs.onTypesChange}
          language={language}
          copy={texts}
        />
      ),
      render: (row) =>
        toneBadge(
          labelCell(language, row.transaction_type, 'transactionType'),
          getTakealotTransactionTypeTone(row.transaction_type),
        ),
    },
    { key: 'transaction_id', label: c.transactionId, render: (row) => idCell(row.transaction_id) },
    {
      key: 'description',
      label: c.transactionDescription,
      className: 'takealot-col--wide',
      render: (row) => {
        const references = recordOf(row.references);
        return (
          takealotText(references.manual_reference) ||
          takealotText(references.rule) ||
          labelCell(language, row.transaction_type, 'transactionType')
        );
      },
    },
    {
      key: 'references',
      label: f.reference,
      className: 'takealot-col--wide',
      render: (row) => formatTakealotTransactionReferences(row),
    },
    { key: 'amount_incl_vat', label: c.amountInclVat, render: (row) => moneyCell(row.amount_incl_vat) },
    { key: 'vat', label: c.vat, render: (row) => formatTakealotVat(row) },
    { key: 'balance', label: c.balance, render: (row) => moneyCell(row.balance) },
  ];
}

function buildTakealotBalanceColumns(texts: TakealotTexts): TakealotColumn[] {
  const f = texts.fields;
  return [
    { key: 'balance', label: texts.columns.balance, render: () => <strong>{f.disbursementBalance}</strong> },
    { key: 'current', label: f.currentBalance, render: (row) => moneyCell(row.current) },
    { key: 'available', label: f.available, render: (row) => moneyCell(row.available) },
    { key: 'held_back', label: f.heldBack, render: (row) => moneyCell(row.held_back) },
  ];
}

export function buildTakealotColumns(
  view: TakealotScreenView,
  lookup: TakealotWarehouseLookup,
  language: string,
  texts: TakealotTexts,
  transactionInputs: TakealotTransactionFilterInputs,
): TakealotColumn[] {
  switch (view) {
    case 'offers':
      return buildTakealotOfferColumns(lookup, language, texts);
    case 'view_sales':
      return buildTakealotSalesColumns(language, texts);
    case 'view_returns':
      return buildTakealotReturnColumns(language, texts);
    case 'balances':
      return buildTakealotBalanceColumns(texts);
    case 'transactions':
      return buildTakealotTransactionColumns(language, texts, transactionInputs);
    default:
      return buildTakealotShipmentColumns(language, texts);
  }
}

const OWN_BALANCE_FIELDS = [
  'balance',
  'running_balance',
  'current_balance',
  'balance_after_transaction',
  'account_balance',
];

/**
 * Copies of the transactions with `balance` filled: a row's own balance when
 * it has one, else the running value walked back from the current balance,
 * which is known only on the first page of all types.
 */
export function fillTakealotRunningBalances(
  rows: readonly TakealotRow[],
  balancesRow: TakealotRow | undefined,
  anchored: boolean,
): TakealotRow[] {
  let running = anchored ? plainTakealotNumber(balancesRow?.current) : null;
  return rows.map((row) => {
    const copy: TakealotRow = { ...row };
    const own = OWN_BALANCE_FIELDS.find((field) => takealotText(row[field]) !== '');
    if (own !== undefined) copy.balance = row[own];
    else if (running !== null) copy.balance = running;
    if (running !== null) {
      const amount = plainTakealotNumber(row.amount_incl_vat);
      if (amount !== null) running -= amount;
    }
    return copy;
  });
}
