// The order table of the orders tab and the dashboard: one line per product
// of a posting, the posting's own columns spanning all its lines, and the
// row buttons of postings the seller ships itself.
import { Button } from '../../ui';
import { OzonEmptyState, OzonOrderProductCell } from './OzonBlocks';
import type { OzonTableColumn } from './OzonRecordTable';
import { ozonRowKey, uniqueOzonKey } from './OzonRecordTable';
import { OZON_ORDER_PRODUCT_COLUMNS } from './ozon-order-helpers';
import {
  formatOzonDateTime,
  formatOzonValue,
  isOzonPresent,
  isOzonRecord,
  type OzonRecord,
  ozonReadPath,
  ozonRecordOf,
  ozonText,
} from './ozon-records';
import { formatOzonPostingStatus } from './ozon-tab-model';
import './ozon-orders.css';

export interface OzonOrderRowActions {
  onShip: (row: OzonRecord) => void;
  onTracking: (row: OzonRecord) => void;
  onCancel: (row: OzonRecord) => void;
}

export function postingAvailableActions(posting: unknown): string[] {
  const actions = ozonRecordOf(posting).available_actions;
  if (!Array.isArray(actions)) return [];
  return actions.map((action) => ozonText(action)).filter(Boolean);
}

/** A posting without a fulfilment type is one the seller ships. */
export function isNonFboPosting(posting: unknown): boolean {
  return ozonText(ozonRecordOf(posting).fulfillment_type).toUpperCase() !== 'FBO';
}

function firstNonEmpty(row: OzonRecord, paths: readonly string[]): unknown {
  for (const path of paths) {
    const value = ozonReadPath(row, path);
    if (isOzonPresent(value) && ozonText(value) !== '') return value;
  }
  return undefined;
}

const WAREHOUSE_PATHS = [
  'analytics_data.warehouse',
  'analytics_data.warehouse_name',
  'delivery_method.warehouse',
  'delivery_method.warehouse_id',
];
const DELIVERY_PATHS = [
  'delivery_method.name',
  'analytics_data.tpl_provider',
  'analytics_data.delivery_type',
];

function OzonOrderRowButtons({ row, actions }: { row: OzonRecord; actions: OzonOrderRowActions }) {
  if (!isNonFboPosting(row) || !ozonText(row.posting_number)) return null;
  const shipping = postingAvailableActions(row).includes('ship_async_in_process');
  return (
    <div className="ozon-table__actions">
      {shipping ? (
        <Button size="sm" loading disabled>
          备货中
        </Button>
      ) : (
        <Button size="sm" variant="primary" onClick={() => actions.onShip(row)}>
          备货
        </Button>
      )}
      <Button size="sm" onClick={() => actions.onTracking(row)}>
        追踪号
      </Button>
      <Button size="sm" variant="danger" onClick={() => actions.onCancel(row)}>
        取消
      </Button>
    </div>
  );
}

export function buildOzonOrderColumns(actions?: Partial<OzonOrderRowActions>): OzonTableColumn[] {
  const columns: OzonTableColumn[] = [
    { key: 'posting_number', label: 'Posting' },
    { key: 'order_number', label: '订单号' },
    { key: 'status', label: '状态', render: (row) => formatOzonPostingStatus(row.status) },
    { key: 'in_process_at', label: '处理时间', render: (row) => formatOzonDateTime(row.in_process_at) },
    { key: 'shipment_date', label: '发货截止', render: (row) => formatOzonDateTime(row.shipment_date) },
    {
      key: 'warehouse',
      label: '仓库',
      render: (row) => formatOzonValue(firstNonEmpty(row, WAREHOUSE_PATHS)),
    },
    {
      key: 'delivery',
      label: '物流',
      render: (row) => formatOzonValue(firstNonEmpty(row, DELIVERY_PATHS)),
    },
    { key: 'product_names', label: '商品名' },
    { key: 'product_offer_ids', label: '货号' },
    { key: 'product_quantities', label: '数量' },
    { key: 'product_prices', label: '价格' },
    { key: 'product_weights', label: '重量' },
  ];
  if (actions?.onShip && actions.onTracking && actions.onCancel) {
    const rowActions: OzonOrderRowActions = {
      onShip: actions.onShip,
      onTracking: actions.onTracking,
      onCancel: actions.onCancel,
    };
    columns.push({
      key: 'available_actions',
      label: '可操作',
      render: (row) => <OzonOrderRowButtons row={row} actions={rowActions} />,
    });
  }
  return columns;
}

const PRODUCT_COLUMN_KEYS = new Set(OZON_ORDER_PRODUCT_COLUMNS.map((column) => column.key));

function PostingCell({ row, column }: { row: OzonRecord; column: OzonTableColumn }) {
  if (column.render) return <>{column.render(row)}</>;
  const text = formatOzonValue(ozonReadPath(row, column.key));
  return <span className={column.key.includes('number') ? 'ozon-table__mono' : undefined}>{text}</span>;
}

export interface OzonOrderTableProps {
  rows: readonly unknown[];
  columns: readonly OzonTableColumn[];
  emptyLabel?: string;
  /** Names the table for screen readers. */
  label?: string;
}

export function OzonOrderTable({
  rows,
  columns,
  emptyLabel = '暂无订单',
  label = '订单表',
}: OzonOrderTableProps) {
  if (rows.length === 0) return <OzonEmptyState message={emptyLabel} />;
  const seen = new Map<string, number>();
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a wide table scrolls sideways and must be reachable from the keyboard
    <section className="ozon-table__scroll" tabIndex={0} aria-label={label}>
      <table className="ozon-table ozon-table--orders">
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column.key} scope="col">
                {column.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((value, index) => {
            const row = isOzonRecord(value) ? value : {};
            const rowKey = uniqueOzonKey(seen, ozonRowKey(row, index));
            const products: unknown[] =
              Array.isArray(row.products) && row.products.length > 0 ? row.products : [undefined];
            return products.map((product, line) => (
              <tr
                // biome-ignore lint/suspicious/noArrayIndexKey: a posting's product lines have no identity of their own
                key={`${rowKey}:${line}`}
                className={line > 0 ? 'ozon-order-line ozon-order-line--continued' : 'ozon-order-line'}
                data-continuation={line > 0 ? 'true' : undefined}
              >
                {columns.map((column) => {
                  if (PRODUCT_COLUMN_KEYS.has(column.key)) {
                    return (
                      <td key={column.key}>
                        <OzonOrderProductCell product={product} columnKey={column.key} />
                      </td>
                    );
                  }
                  if (line > 0) return null;
                  return (
                    <td key={column.key} rowSpan={products.length > 1 ? products.length : undefined}>
                      <PostingCell row={row} column={column} />
                    </td>
                  );
                })}
              </tr>
            ));
          })}
        </tbody>
      </table>
    </section>
  );
}
