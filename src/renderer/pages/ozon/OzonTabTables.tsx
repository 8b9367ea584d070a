// What each tab of the Ozon screen shows around its rows: the table's
// title, the name of its list action, the empty text and the columns with
// their cells, among them the products' row actions and the stock cells of
// the inventory table.
import { Button, Tooltip } from '../../ui';
import { OzonProductName, OzonProductThumb } from './OzonBlocks';
import { buildOzonOrderColumns, type OzonOrderRowActions } from './OzonOrderTable';
import type { OzonTableColumn } from './OzonRecordTable';
import {
  formatOzonAccruedCategory,
  formatOzonBarcodes,
  formatOzonCategory,
  formatOzonCommissionList,
  formatOzonCreatedAt,
  formatOzonDeliveryList,
  formatOzonInventoryStatus,
  formatOzonItemFeeList,
  formatOzonPostingSummary,
  formatOzonPriceSummary,
  formatOzonProductStatus,
  formatOzonRating,
  formatOzonSellerFee,
  formatOzonVolumeWeight,
  isOzonArchivedRow,
} from './ozon-cell-formats';
import { readOzonStockBreakdown } from './ozon-queries';
import {
  formatOzonDateTime,
  formatOzonMoney,
  formatOzonNamedStatus,
  formatOzonYesNo,
  type OzonRecord,
  ozonReadPath,
  ozonText,
} from './ozon-records';
import { OZON_STOCK_UNKNOWN } from './ozon-tab-loader';
import {
  defaultOzonFinanceFilters,
  OZON_STOCK_SCHEMES,
  type OzonFinanceFilters,
  type OzonListTabId,
  type OzonStockScheme,
} from './ozon-tab-model';

export type { OzonTableColumn } from './OzonRecordTable';

export interface OzonTableDefinition {
  title: string;
  /** The name of the tab's list action. */
  hint: string;
  emptyLabel: string;
  columns: OzonTableColumn[];
}

export interface OzonProductRowActionHandlers {
  busyAction: string | null;
  onUpdate: (row: OzonRecord) => void;
  onArchive: (row: OzonRecord) => void;
  onChangeOfferId: (offerId: string) => void;
  onDetail: (row: OzonRecord) => void;
  onUnarchive: (row: OzonRecord) => void;
  onDelete: (row: OzonRecord) => void;
}

export interface OzonTableActions extends Partial<OzonOrderRowActions> {
  productActions?: OzonProductRowActionHandlers;
  promotionActions?: { onJoinPromotion: (row: OzonRecord) => void };
}

const PRODUCT_WRITES = new Set([
  'product_create',
  'product_update',
  'product_archive',
  'product_unarchive',
  'product_delete',
]);

const Muted = ({ text = '-' }: { text?: string }) => <span className="ozon-muted">{text}</span>;
const Line = ({ text }: { text: string }) => <span className="ozon-table__line">{text}</span>;

export function OzonProductRowActions({
  row,
  actions,
}: {
  row: OzonRecord;
  actions: OzonProductRowActionHandlers | undefined;
}) {
  if (!actions) return <Muted />;
  const productId = ozonText(row.product_id);
  const hasProductId = productId !== '' && productId !== '0';
  const offerId = ozonText(row.offer_id);
  const hasKey = hasProductId || offerId !== '';
  const busy = actions.busyAction !== null && PRODUCT_WRITES.has(actions.busyAction);
  if (isOzonArchivedRow(row)) {
    return (
      <div className="ozon-table__actions">
        <Button
          size="sm"
          variant="secondary"
          disabled={!hasProductId || busy}
          onClick={() => actions.onUnarchive(row)}
        >
          恢复
        </Button>
        <Button size="sm" variant="danger" disabled={!offerId || busy} onClick={() => actions.onDelete(row)}>
          删除
        </Button>
      </div>
    );
  }
  return (
    <div className="ozon-table__actions">
      <Button size="sm" variant="secondary" disabled={!hasKey || busy} onClick={() => actions.onUpdate(row)}>
        编辑
      </Button>
      <Button
        size="sm"
        variant="secondary"
        disabled={!hasKey || busy}
        onClick={() => actions.onChangeOfferId(offerId)}
      >
        修改货号
      </Button>
      <Button
        size="sm"
        variant="danger"
        disabled={!hasProductId || busy}
        onClick={() => actions.onArchive(row)}
      >
        归档
      </Button>
    </div>
  );
}

export function renderOzonProductRowActions(row: OzonRecord, actions?: OzonProductRowActionHandlers) {
  return <OzonProductRowActions row={row} actions={actions} />;
}

function RatingCell({ value }: { value: unknown }) {
  const text = formatOzonRating(value);
  return text === null ? <Muted /> : <span>{text}</span>;
}

function productColumns(actions: OzonTableActions): OzonTableColumn[] {
  const onDetail = actions.productActions?.onDetail;
  return [
    { key: 'primary_image', label: '照片', render: (row) => <OzonProductThumb row={row} /> },
    { key: 'offer_id', label: '货号' },
    {
      key: 'name',
      label: '商品名称',
      render: (row) => (
        <button type="button" className="ozon-table__link" onClick={() => onDetail?.(row)}>
          <OzonProductName row={row} />
        </button>
      ),
    },
    { key: 'category', label: '分类', render: (row) => <Line text={formatOzonCategory(row)} /> },
    { key: 'status', label: '状态', render: (row) => formatOzonProductStatus(row) },
    { key: 'price', label: '价格', render: (row) => <Line text={formatOzonPriceSummary(row)} /> },
    { key: 'barcode', label: '条码', render: (row) => <Line text={formatOzonBarcodes(row)} /> },
    { key: 'rating', label: '内容评分', render: (row) => <RatingCell value={row.rating} /> },
    {
      key: 'volume_weight',
      label: '体积重量(kg)',
      render: (row) => formatOzonVolumeWeight(row.volume_weight),
    },
    { key: 'created_at_ozon', label: '创建时间', render: (row) => formatOzonCreatedAt(row.created_at_ozon) },
    {
      key: 'action',
      label: '操作',
      render: (row) => renderOzonProductRowActions(row, actions.productActions),
    },
  ];
}

const dailyAccrualColumns = (): OzonTableColumn[] => [
  { key: 'accrual_id', label: 'Accrual ID' },
  { key: 'date', label: '日期' },
  { key: 'unit_number', label: '单号/服务号' },
  {
    key: 'accrued_category',
    label: '类别',
    render: (row) => formatOzonAccruedCategory(row.accrued_category),
  },
  { key: 'total_amount', label: '总金额', render: (row) => formatOzonMoney(row.total_amount) },
  {
    key: 'posting',
    label: '发货信息',
    render: (row) => <Line text={formatOzonPostingSummary(row.posting)} />,
  },
  {
    key: 'posting_commission',
    label: '商品佣金',
    render: (row) => <Line text={formatOzonCommissionList(row.posting)} />,
  },
  {
    key: 'posting_delivery',
    label: '配送费用',
    render: (row) => <Line text={formatOzonDeliveryList(row.posting)} />,
  },
  {
    key: 'item_fees',
    label: '商品费用',
    render: (row) => <Line text={formatOzonItemFeeList(row.item_fees)} />,
  },
  { key: 'non_item_fee', label: '卖家费用', render: (row) => formatOzonSellerFee(row.non_item_fee) },
];

const postingAccrualColumns = (): OzonTableColumn[] => [
  { key: 'posting_number', label: 'Posting' },
  { key: 'accrual_date', label: '计提日期' },
  { key: 'type_id', label: 'Type ID' },
  { key: 'sku', label: 'SKU' },
  { key: 'quantity', label: '数量' },
  { key: 'accrued', label: '计提金额', render: (row) => formatOzonMoney(row.accrued) },
  { key: 'seller_price', label: '卖家价', render: (row) => formatOzonMoney(row.seller_price) },
];

const dateTime = (key: string, label: string): OzonTableColumn => ({
  key,
  label,
  render: (row) => formatOzonDateTime(ozonReadPath(row, key)),
});

const returnColumns = (): OzonTableColumn[] => [
  { key: 'id', label: 'Return ID' },
  { key: 'order_number', label: '订单号' },
  { key: 'posting_number', label: 'Posting' },
  { key: 'return_reason_name', label: '退货原因' },
  { key: 'schema', label: '方案' },
  { key: 'type', label: '类型' },
  {
    key: 'visual.status',
    label: '退货状态',
    render: (row) => formatOzonNamedStatus(ozonReadPath(row, 'visual.status')),
  },
  {
    key: 'compensation_status.status',
    label: '赔付状态',
    render: (row) => formatOzonNamedStatus(ozonReadPath(row, 'compensation_status.status')),
  },
  { key: 'product.name', label: '商品名称' },
  { key: 'product.offer_id', label: 'Offer ID' },
  { key: 'product.quantity', label: '数量' },
  dateTime('logistic.return_date', '退货时间'),
  { key: 'logistic.barcode', label: '条码' },
  dateTime('storage.tariffication_start_date', '计费开始'),
  { key: 'storage.days', label: '存储天数' },
  { key: 'source_id', label: '来源 ID' },
  { key: 'clearing_id', label: '清算 ID' },
  { key: 'return_clearing_id', label: '退货清算 ID' },
];

function promotionColumns(actions: OzonTableActions): OzonTableColumn[] {
  const join = actions.promotionActions?.onJoinPromotion;
  return [
    { key: 'id', label: 'Action ID' },
    { key: 'title', label: '名称' },
    { key: 'action_type', label: '类型' },
    dateTime('date_start', '开始'),
    dateTime('date_end', '结束'),
    {
      key: 'auto_add_dates',
      label: '自动加购日期',
      render: (row) => {
        const dates = Array.isArray(row.auto_add_dates) ? row.auto_add_dates : [];
        return dates.length > 0 ? dates.map(formatOzonDateTime).join('、') : '-';
      },
    },
    { key: 'potential_products_count', label: '可参与商品数' },
    { key: 'participating_products_count', label: '已参与商品数' },
    { key: 'is_participating', label: '是否参与', render: (row) => formatOzonYesNo(row.is_participating) },
    { key: 'discount_type', label: '折扣类型' },
    { key: 'discount_value', label: '折扣值' },
    { key: 'order_amount', label: '订单金额' },
    { key: 'banned_products_count', label: '禁用商品数' },
    { key: 'with_targeting', label: '定向', render: (row) => formatOzonYesNo(row.with_targeting) },
    dateTime('freeze_date', '冻结日期'),
    { key: 'is_voucher_action', label: '券活动', render: (row) => formatOzonYesNo(row.is_voucher_action) },
    {
      key: 'action',
      label: '操作',
      render: (row) =>
        join ? (
          <Button size="sm" variant="secondary" onClick={() => join(row)}>
            加入
          </Button>
        ) : (
          '-'
        ),
    },
  ];
}

const reviewColumns = (): OzonTableColumn[] => [
  { key: 'id', label: 'Review ID' },
  { key: 'product_id', label: 'Product ID' },
  { key: 'rating', label: '评分' },
  { key: 'text', label: '内容' },
  { key: 'published_at', label: '发布时间' },
];

export interface OzonInventoryColumnOptions {
  onUpdateStock?: (row: OzonRecord, scheme: OzonStockScheme) => void;
}

const UPDATABLE_SCHEMES = new Set<OzonStockScheme>(['fbs', 'rfbs']);

function StockCell({
  row,
  scheme,
  label,
  onUpdateStock,
}: {
  row: OzonRecord;
  scheme: OzonStockScheme;
  label: string;
  onUpdateStock?: OzonInventoryColumnOptions['onUpdateStock'];
}) {
  const amounts = readOzonStockBreakdown(row, scheme);
  // a product the stock answer left out has no figures: unknown, never 0
  const unknown = row[OZON_STOCK_UNKNOWN] === true;
  const figures = unknown ? (
    <span className="ozon-stock-cell__available">未知</span>
  ) : (
    <>
      <span className="ozon-stock-cell__available">{amounts.available}</span>
      <span className="ozon-stock-cell__reserved">预留 {amounts.reserved}</span>
    </>
  );
  if (!onUpdateStock || !UPDATABLE_SCHEMES.has(scheme))
    return <div className="ozon-stock-cell">{figures}</div>;
  return (
    <Tooltip content="点击更新库存">
      <button
        type="button"
        className="ozon-stock-cell"
        aria-label={
          unknown
            ? `${label} 库存未知，点击更新库存`
            : `${label} ${amounts.available}，预留 ${amounts.reserved}，点击更新库存`
        }
        onClick={() => onUpdateStock(row, scheme)}
      >
        {figures}
      </button>
    </Tooltip>
  );
}

export function buildOzonInventoryColumns(options: OzonInventoryColumnOptions = {}): OzonTableColumn[] {
  return [
    { key: 'primary_image', label: '照片', render: (row) => <OzonProductThumb row={row} /> },
    { key: 'offer_id', label: '货号' },
    { key: 'name', label: '商品名称', render: (row) => <OzonProductName row={row} /> },
    { key: 'status', label: '状态', render: (row) => formatOzonInventoryStatus(row) },
    ...OZON_STOCK_SCHEMES.map(
      ({ key, label }): OzonTableColumn => ({
        key,
        label,
        render: (row) => (
          <StockCell row={row} scheme={key} label={label} onUpdateStock={options.onUpdateStock} />
        ),
      }),
    ),
  ];
}

export function getOzonTableDefinition(
  tab: OzonListTabId,
  financeFilters: OzonFinanceFilters = defaultOzonFinanceFilters(),
  actions: OzonTableActions = {},
): OzonTableDefinition {
  switch (tab) {
    case 'products':
      return {
        title: '商品列表',
        hint: 'product_list',
        emptyLabel: '暂无商品',
        columns: productColumns(actions),
      };
    case 'orders':
      return {
        title: '订单列表',
        hint: 'order_list',
        emptyLabel: '暂无订单',
        columns: buildOzonOrderColumns(actions),
      };
    case 'inventory':
      return {
        title: '库存列表',
        hint: 'warehouse_stock_query',
        emptyLabel: '暂无库存',
        columns: buildOzonInventoryColumns(),
      };
    case 'finance':
      return financeFilters.view === 'postings'
        ? {
            title: '财务明细',
            hint: 'finance_posting_accruals',
            emptyLabel: '暂无发货单计提明细',
            columns: postingAccrualColumns(),
          }
        : {
            title: '财务明细',
            hint: 'finance_accrual_by_day',
            emptyLabel: '暂无计提明细',
            columns: dailyAccrualColumns(),
          };
    case 'returns':
      return { title: '退货列表', hint: 'return_list', emptyLabel: '暂无退货', columns: returnColumns() };
    case 'promotions':
      return {
        title: '促销活动',
        hint: 'promotion_list',
        emptyLabel: '暂无促销',
        columns: promotionColumns(actions),
      };
    case 'reviews':
      return { title: '商品评价', hint: 'review_list', emptyLabel: '暂无评价', columns: reviewColumns() };
    case 'chat':
      // the chat tab shows its panel instead of a table
      return { title: '客服会话', hint: 'chat_list', emptyLabel: '暂无会话', columns: [] };
  }
}
