// What the Ozon screen's shell, tab loader, query builders and tab contents
// share: the tabs, their list actions and paging, the load and filter
// records, and the option tables of the filter controls and status columns.
import {
  Boxes,
  LayoutDashboard,
  type LucideIcon,
  MessageSquare,
  Package,
  Percent,
  ShoppingCart,
  Star,
  Undo2,
  Wallet,
} from 'lucide-react';

export type OzonTabId =
  | 'dashboard'
  | 'products'
  | 'orders'
  | 'inventory'
  | 'finance'
  | 'chat'
  | 'returns'
  | 'promotions'
  | 'reviews';

export type OzonListTabId = Exclude<OzonTabId, 'dashboard'>;

export interface OzonTabDefinition {
  id: OzonTabId;
  label: string;
  icon: LucideIcon;
  hidden: boolean;
}

export const OZON_TABS: readonly OzonTabDefinition[] = [
  { id: 'dashboard', label: '概览', icon: LayoutDashboard, hidden: false },
  { id: 'products', label: '商品', icon: Package, hidden: false },
  { id: 'orders', label: '订单', icon: ShoppingCart, hidden: false },
  { id: 'inventory', label: '库存', icon: Boxes, hidden: false },
  { id: 'finance', label: '财务', icon: Wallet, hidden: false },
  { id: 'chat', label: '客服', icon: MessageSquare, hidden: false },
  { id: 'returns', label: '退货', icon: Undo2, hidden: true },
  { id: 'promotions', label: '促销', icon: Percent, hidden: true },
  { id: 'reviews', label: '评价', icon: Star, hidden: true },
];

export const OZON_TAB_ACTIONS: Readonly<Record<OzonListTabId, string>> = {
  products: 'product_list',
  orders: 'order_list',
  inventory: 'stock_query',
  finance: 'finance_accrual_by_day',
  chat: 'chat_list',
  returns: 'return_list',
  promotions: 'promotion_list',
  reviews: 'review_list',
};

export type OzonPagingMode = 'cursor' | 'offset';

export const OZON_TAB_PAGING: Readonly<Record<OzonListTabId, { mode: OzonPagingMode; pageSize: number }>> = {
  products: { mode: 'cursor', pageSize: 50 },
  orders: { mode: 'cursor', pageSize: 50 },
  inventory: { mode: 'cursor', pageSize: 50 },
  finance: { mode: 'cursor', pageSize: 50 },
  chat: { mode: 'cursor', pageSize: 50 },
  returns: { mode: 'cursor', pageSize: 500 },
  promotions: { mode: 'offset', pageSize: 50 },
  reviews: { mode: 'cursor', pageSize: 50 },
};

export type OzonTabStatus = 'idle' | 'loading' | 'loaded' | 'error';

export interface OzonTabState {
  status: OzonTabStatus;
  data: Array<Record<string, unknown>>;
  rawData: unknown;
  error: string;
}

export interface OzonTabPaging {
  mode: OzonPagingMode;
  page: number;
  pageSize: number;
  cursorStack: string[];
  nextCursor: string;
  hasMore: boolean;
  currentCount: number;
  total: number | null;
  /** Why the paging stopped before the list's end; the count shown is then partial. */
  stopNotice?: string;
  /** Page by page, the keys of the entries each page read so far listed first: a total counts each entry once. */
  pageKeys?: string[][];
}

export interface OzonProductFilters {
  offerIds: string;
  productIds: string;
  visibility: string;
}

export type OzonInventoryFilters = OzonProductFilters;

export interface OzonChatFilters {
  chatStatus: string;
  unreadOnly: boolean;
}

export type OzonFinanceView = 'by_day' | 'postings';

export interface OzonFinanceFilters {
  view: OzonFinanceView;
  date: string;
  postingNumbers: string;
}

export type OzonFulfillment = 'FBS' | 'FBO' | 'ALL';

export interface OzonOrderFilters {
  fulfillment: OzonFulfillment;
  since: string;
  to: string;
  statuses: string[];
  postingNumbers: string;
  orderNumbers: string;
  orderId: string;
  warehouseIds: string;
  providerIds: string;
  deliveryMethodIds: string;
  sortDir: 'DESC' | 'ASC';
  translit: boolean;
}

export const defaultOzonProductFilters = (): OzonProductFilters => ({
  offerIds: '',
  productIds: '',
  visibility: 'ALL',
});

export const defaultOzonInventoryFilters = (): OzonInventoryFilters => defaultOzonProductFilters();

export const defaultOzonChatFilters = (): OzonChatFilters => ({ chatStatus: 'ALL', unreadOnly: false });

const DAY_MS = 24 * 60 * 60 * 1000;

/** The UTC calendar date, which is the day Ozon's periods are cut at. */
export function ozonTodayDate(): string {
  return new Date().toISOString().split('T')[0] ?? '';
}

export function ozonDateDaysAgo(days: number): string {
  return new Date(Date.now() - days * DAY_MS).toISOString().split('T')[0] ?? '';
}

export function defaultOzonOrderFilters(): OzonOrderFilters {
  return {
    fulfillment: 'FBS',
    since: ozonDateDaysAgo(90),
    to: ozonTodayDate(),
    statuses: [],
    postingNumbers: '',
    orderNumbers: '',
    orderId: '',
    warehouseIds: '',
    providerIds: '',
    deliveryMethodIds: '',
    sortDir: 'DESC',
    translit: false,
  };
}

export function defaultOzonFinanceFilters(): OzonFinanceFilters {
  return { view: 'by_day', date: ozonTodayDate(), postingNumbers: '' };
}

export function initialOzonTabStates(): Record<OzonTabId, OzonTabState> {
  const states = {} as Record<OzonTabId, OzonTabState>;
  for (const tab of OZON_TABS) states[tab.id] = { status: 'idle', data: [], rawData: null, error: '' };
  return states;
}

export function initialOzonTabPaging(): Record<OzonListTabId, OzonTabPaging> {
  const paging = {} as Record<OzonListTabId, OzonTabPaging>;
  for (const [id, rule] of Object.entries(OZON_TAB_PAGING) as Array<
    [OzonListTabId, (typeof OZON_TAB_PAGING)[OzonListTabId]]
  >) {
    paging[id] = {
      mode: rule.mode,
      page: 1,
      pageSize: rule.pageSize,
      cursorStack: [''],
      nextCursor: '',
      hasMore: false,
      currentCount: 0,
      total: null,
    };
  }
  return paging;
}

export interface OzonOrderStatusPreset {
  value: string;
  label: string;
  statuses: readonly string[];
  unfulfilled: boolean;
}

export const OZON_ORDER_STATUS_PRESETS: readonly OzonOrderStatusPreset[] = [
  { value: 'all', label: '所有', statuses: [], unfulfilled: false },
  { value: 'awaiting_packaging', label: '等待备货', statuses: ['awaiting_packaging'], unfulfilled: true },
  {
    value: 'awaiting_deliver',
    label: '等待发运',
    statuses: ['awaiting_registration', 'awaiting_deliver'],
    unfulfilled: true,
  },
  { value: 'delivering', label: '运输中', statuses: ['delivering'], unfulfilled: false },
  { value: 'arbitration', label: '具争议', statuses: ['arbitration'], unfulfilled: false },
  { value: 'delivered', label: '已签收', statuses: ['delivered'], unfulfilled: false },
  { value: 'cancelled', label: '已取消', statuses: ['cancelled'], unfulfilled: false },
];

function findOzonOrderStatusPreset(statuses: readonly string[]): OzonOrderStatusPreset | undefined {
  const wanted = [...new Set(statuses.map((status) => status.trim()).filter(Boolean))].sort();
  return OZON_ORDER_STATUS_PRESETS.find((preset) => {
    const own = [...preset.statuses].sort();
    return own.length === wanted.length && own.every((status, index) => status === wanted[index]);
  });
}

export function matchOzonOrderStatusPreset(statuses: readonly string[]): string {
  return findOzonOrderStatusPreset(statuses)?.value ?? 'all';
}

export function usesOzonUnfulfilledList(filters: OzonOrderFilters = defaultOzonOrderFilters()): boolean {
  if (filters.fulfillment !== 'FBS') return false;
  return findOzonOrderStatusPreset(filters.statuses)?.unfulfilled === true;
}

export const OZON_POSTING_STATUS_LABELS: Readonly<Record<string, string>> = {
  awaiting_packaging: '待打包',
  awaiting_registration: '待登记',
  awaiting_deliver: '待发货',
  delivering: '配送中',
  delivered: '已送达',
  cancelled: '已取消',
  acceptance_in_progress: '验收中',
  awaiting_approve: '待确认',
  arbitration: '仲裁',
  client_arbitration: '客户仲裁',
  driver_pickup: '司机已取货',
  not_accepted: '分拣未接收',
  sent_by_seller: '卖家已发出',
};

export function formatOzonPostingStatus(status: unknown): string {
  const code = status === undefined || status === null ? '' : String(status).trim();
  if (!code) return '-';
  const label = Object.hasOwn(OZON_POSTING_STATUS_LABELS, code)
    ? OZON_POSTING_STATUS_LABELS[code]
    : undefined;
  return label ? `${label} (${code})` : code;
}

export interface OzonOption {
  value: string;
  label: string;
}

export const OZON_PRODUCT_VISIBILITY_OPTIONS: readonly OzonOption[] = [
  { value: 'ALL', label: '全部非归档商品' },
  { value: 'VISIBLE', label: '客户可见' },
  { value: 'INVISIBLE', label: '客户不可见' },
  { value: 'EMPTY_STOCK', label: '无库存' },
  { value: 'NOT_MODERATED', label: '未通过审核' },
  { value: 'MODERATED', label: '已通过审核' },
  { value: 'DISABLED', label: '可见但不可购买' },
  { value: 'STATE_FAILED', label: '创建失败' },
  { value: 'READY_TO_SUPPLY', label: '可供货' },
  { value: 'VALIDATION_STATE_PENDING', label: '预审核中' },
  { value: 'VALIDATION_STATE_FAIL', label: '预审核失败' },
  { value: 'VALIDATION_STATE_SUCCESS', label: '预审核通过' },
  { value: 'TO_SUPPLY', label: '待销售' },
  { value: 'IN_SALE', label: '销售中' },
  { value: 'REMOVED_FROM_SALE', label: '已下架' },
  { value: 'BANNED', label: '已封禁' },
  { value: 'OVERPRICED', label: '价格过高' },
  { value: 'CRITICALLY_OVERPRICED', label: '价格严重过高' },
  { value: 'EMPTY_BARCODE', label: '无条码' },
  { value: 'BARCODE_EXISTS', label: '有条码' },
  { value: 'QUARANTINE', label: '价格变更隔离' },
  { value: 'ARCHIVED', label: '已归档' },
  { value: 'OVERPRICED_WITH_STOCK', label: '有库存且价格过高' },
  { value: 'PARTIAL_APPROVED', label: '信息不完整但在售' },
  { value: 'AUTO_ARCHIVED', label: '系统自动归档' },
  { value: 'MANUAL_ARCHIVED', label: '手动归档' },
  { value: 'SEASONAL_AUTO_ARCHIVED', label: '季节性自动归档' },
  { value: 'VISIBLE_WITH_FBO_STOCK', label: '有 FBO 库存且可见' },
];

/** These two buckets are served from the local product cache rather than from Ozon. */
export function isOzonCachedVisibility(visibility: string): boolean {
  return visibility === 'ALL' || visibility === 'ARCHIVED';
}

export const OZON_CHAT_STATUS_OPTIONS: readonly OzonOption[] = [
  { value: 'ALL', label: '全部' },
  { value: 'OPENED', label: '进行中' },
  { value: 'CLOSED', label: '已关闭' },
];

export type OzonChatKind = 'buyer' | 'support' | 'other';

export const OZON_CHAT_KIND_OPTIONS: ReadonlyArray<{ value: OzonChatKind; label: string }> = [
  { value: 'buyer', label: '买家' },
  { value: 'support', label: '客服' },
  { value: 'other', label: '其他' },
];

export type OzonStockScheme = 'fbs' | 'rfbs' | 'fbo' | 'fbp';

export const OZON_STOCK_SCHEMES: ReadonlyArray<{ key: OzonStockScheme; label: string }> = [
  { key: 'fbs', label: 'FBS' },
  { key: 'rfbs', label: 'rFBS' },
  { key: 'fbo', label: 'FBO' },
  { key: 'fbp', label: 'FBP' },
];

/** The `language` of every catalogue call the screen makes. */
export const OZON_SCREEN_LANGUAGE = 'ZH_HANS';
