// The owner's question before an agent writes to a seller platform: which
// shop by the name the owner gave it, what the write does, which values of
// which product change from what to what, and the arguments whole. The old
// values are what this machine can read without writing: the Ozon screen's
// product cache, Ozon's FBS stock per warehouse, the Takealot offer as it
// stands. A price or stock write is asked each time: no session-wide grant;
// so is a write that removes something or sends something out of the shop
// (an archive, a cancel, a shipment, a message to a buyer, a public reply).
// A grant of a Shopify GraphQL call covers only the mutations its card named.
import { mutationRootFields } from './shopify/graphql-mutation-scan';

/** A lookup of an old value may take this long before the card says it is unknown. */
export const SELLER_WRITE_LOOKUP_TIMEOUT_MS = 5000;
/** Characters of the arguments shown; past it the text says it was cut. */
const ARGUMENTS_LIMIT = 20_000;
const UNKNOWN = '（当前值未读到）';

type Fields = Record<string, unknown>;

export interface SellerWriteLookups {
  /** The shop's name as the owner gave it. */
  authorizationName(platform: string, authorizationId: number): Promise<string | undefined>;
  /** These products as Ozon answers them now, over the product cache's rows (both buckets). */
  ozonProducts?(authorizationId: number, offerIds: string[], productIds: string[]): Promise<Fields[]>;
  /** Ozon's FBS stock rows ({ offer_id, warehouse_id, present }) of these offers. */
  ozonFbsStocks?(authorizationId: number, offerIds: string[]): Promise<Fields[]>;
  /** The Takealot offer the write names, as it stands. */
  takealotOffer?(authorizationId: number, args: Fields): Promise<Fields | undefined>;
}

export interface SellerWriteCall {
  /** The connector type: "ozon", "takealot", "shopify". */
  platform: string;
  action: string;
  authorizationId?: number;
  args: Fields;
}

export interface SellerWriteApproval {
  userPrompt: string;
  sessionGrantOffered: boolean;
  /** What a session grant covers within the capability (the mutations named); none: the capability. */
  sessionGrantScope?: string;
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  ozon: 'Ozon',
  takealot: 'Takealot',
  shopify: 'Shopify',
};

const ACTION_LABELS: Readonly<Record<string, string>> = {
  product_create: '创建商品',
  product_update: '更新商品信息',
  product_archive: '归档商品',
  product_unarchive: '从归档恢复商品',
  product_delete: '删除商品',
  product_update_offer_id: '修改商品货号',
  stock_update: '更新库存',
  order_ship: '订单发货',
  order_ship_package: '订单部分发货',
  order_cancel: '取消订单',
  order_set_tracking: '设置追踪号',
  chat_send: '给买家发送消息',
  return_process: '处理退货',
  promotion_create: '把商品加入促销活动',
  review_respond: '回复评价',
  offer_create: '创建报价（商品）',
  create_offer: '创建报价（商品）',
  offer_update: '更新报价（价格、库存、状态）',
  update_offer: '更新报价（价格、库存、状态）',
  offer_batch_create: '批量修改报价',
  create_offer_batch: '批量修改报价',
  adminGraphqlCurl: '执行 Admin GraphQL 变更',
};

/** The writes whose every call is judged on its own: they change what a buyer pays or can buy. */
const PRICE_OR_STOCK_WRITES = new Set([
  'ozon:product_create',
  'ozon:product_update',
  'ozon:stock_update',
  'ozon:promotion_create',
  'takealot:offer_create',
  'takealot:create_offer',
  'takealot:offer_update',
  'takealot:update_offer',
  'takealot:offer_batch_create',
  'takealot:create_offer_batch',
]);
const SHOPIFY_PRICE_OR_STOCK = /price|inventory|quantit/i;

/** Writes that remove something or send something out of the shop: asked each time, as price and stock are. */
const REMOVE_OR_SEND_WRITES = new Set([
  'ozon:product_archive',
  'ozon:product_delete',
  'ozon:order_cancel',
  'ozon:order_ship',
  'ozon:order_ship_package',
  'ozon:chat_send',
  'ozon:review_respond',
  'ozon:return_process',
]);
/** Shopify mutations that remove, cancel, refund, fulfil or send (an invoice, an invitation). */
const SHOPIFY_REMOVE_OR_SEND =
  /delete|remove|cancel|refund|void|archive|close|capture|fulfill|send|invite|email/i;

const OZON_PRODUCT_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['name', '名称'],
  ['price', '价格'],
  ['old_price', '划线价'],
  ['min_price', '最低价'],
  ['currency_code', '币种'],
  ['vat', '增值税'],
];

const TAKEALOT_OFFER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['selling_price', '售价'],
  ['rrp', '建议零售价'],
  ['leadtime_days', '备货天数'],
  ['status', '状态'],
  ['sku', 'SKU'],
];

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function shown(value: unknown): string {
  const plain = text(value);
  if (plain !== undefined) return plain;
  if (value === undefined || value === null) return UNKNOWN;
  return JSON.stringify(value);
}

/** The same amount written two ways ("153" and "153.00") is no change. */
export function sameValue(before: unknown, after: unknown): boolean {
  const a = text(before);
  const b = text(after);
  if (a === undefined || b === undefined) return false;
  const numbers = [Number(a), Number(b)];
  return numbers.every(Number.isFinite) ? numbers[0] === numbers[1] : a === b;
}

function changeLine(label: string, before: unknown, after: unknown): string {
  if (before !== undefined && sameValue(before, after)) return `  ${label}：${shown(after)}（不变）`;
  return `  ${label}：${shown(before)} → ${shown(after)}`;
}

/** The lookup's answer, or none when it fails or is too slow: the card is asked either way. */
async function bounded<T>(lookup: () => Promise<T> | undefined): Promise<T | undefined> {
  let asked: Promise<T> | undefined;
  try {
    asked = lookup();
  } catch {
    return undefined;
  }
  if (!asked) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), SELLER_WRITE_LOOKUP_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([asked.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

const listOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const idsOf = (items: Fields[], key: string) =>
  items.map((item) => text(item[key])).filter((id): id is string => id !== undefined);

async function ozonProductLines(lookups: SellerWriteLookups, id: number, args: Fields): Promise<string[]> {
  const products = listOf(args.products);
  const cached =
    (await bounded(() =>
      lookups.ozonProducts?.(id, idsOf(products, 'offer_id'), idsOf(products, 'product_id')),
    )) ?? [];
  const lines: string[] = [];
  for (const product of products) {
    const before =
      cached.find(
        (row) => text(row.offer_id) !== undefined && text(row.offer_id) === text(product.offer_id),
      ) ??
      cached.find(
        (row) => text(row.product_id) !== undefined && text(row.product_id) === text(product.product_id),
      );
    const name = text(before?.name) ?? text(product.name);
    lines.push(
      `商品 ${text(product.offer_id) ?? `product_id ${shown(product.product_id)}`}${name ? `「${name}」` : ''}：`,
    );
    for (const [key, label] of OZON_PRODUCT_FIELDS) {
      if (product[key] !== undefined) lines.push(changeLine(label, before?.[key] ?? undefined, product[key]));
    }
  }
  return lines;
}

async function ozonStockLines(lookups: SellerWriteLookups, id: number, args: Fields): Promise<string[]> {
  const stocks = listOf(args.stocks);
  const rows = (await bounded(() => lookups.ozonFbsStocks?.(id, idsOf(stocks, 'offer_id')))) ?? [];
  return stocks.map((stock) => {
    const before = rows.find(
      (row) =>
        text(row.offer_id) === text(stock.offer_id) && text(row.warehouse_id) === text(stock.warehouse_id),
    );
    const item = text(stock.offer_id) ?? `product_id ${shown(stock.product_id)}`;
    const warehouse = text(stock.warehouse_id) ? `仓库 ${text(stock.warehouse_id)}` : '仓库未指定';
    return changeLine(`商品 ${item} 的库存（${warehouse}）`, before?.present, stock.stock);
  });
}

async function takealotOfferLines(lookups: SellerWriteLookups, id: number, args: Fields): Promise<string[]> {
  const body = isRecord(args.body) ? args.body : {};
  const before = await bounded(() => lookups.takealotOffer?.(id, args));
  const identifier = text(args.identifier) ?? text(args.offer_id) ?? text(args.sku) ?? text(args.barcode);
  const title = text(before?.title);
  const lines = [`报价 ${identifier ?? '（未指明）'}${title ? `「${title}」` : ''}：`];
  for (const [key, label] of TAKEALOT_OFFER_FIELDS) {
    if (body[key] !== undefined) lines.push(changeLine(label, before?.[key], body[key]));
  }
  const stock = listOf(body.leadtime_stock);
  for (const entry of stock) {
    const warehouseId =
      text(entry.merchant_warehouse_id) ??
      text(isRecord(entry.merchant_warehouse) ? entry.merchant_warehouse.warehouse_id : undefined);
    const old = listOf(before?.leadtime_stock).find(
      (row) =>
        text(
          isRecord(row.merchant_warehouse) ? row.merchant_warehouse.warehouse_id : row.merchant_warehouse_id,
        ) === warehouseId,
    );
    lines.push(
      changeLine(
        `库存（仓库 ${warehouseId ?? '未指定'}）`,
        old?.quantity_available,
        entry.quantity ?? entry.quantity_available,
      ),
    );
  }
  return lines;
}

/** The products an archive names, each with the name the product cache holds. */
async function ozonArchiveLines(lookups: SellerWriteLookups, id: number, args: Fields): Promise<string[]> {
  const ids = (Array.isArray(args.product_id) ? args.product_id : [args.product_id])
    .map(text)
    .filter((value): value is string => value !== undefined);
  if (ids.length === 0) return [];
  const rows = (await bounded(() => lookups.ozonProducts?.(id, [], ids))) ?? [];
  return ids.map((productId) => {
    const row = rows.find((entry) => text(entry.product_id) === productId);
    const offerId = text(row?.offer_id);
    const name = text(row?.name);
    return `  商品 ${offerId ?? `product_id ${productId}`}${name ? `「${name}」` : ''}${offerId ? `（product_id ${productId}）` : ''}`;
  });
}

/** The posting, chat or review a write acts on, and what it sends. */
function ozonTargetLines(action: string, args: Fields): string[] {
  const lines: string[] = [];
  const postings = [
    text(args.posting_number),
    ...(Array.isArray(args.tracking_numbers)
      ? listOf(args.tracking_numbers).map((entry) => text(entry.posting_number))
      : []),
  ].filter((value): value is string => value !== undefined);
  if (postings.length > 0) lines.push(`  货件：${[...new Set(postings)].join('、')}`);
  if (action === 'order_cancel') {
    lines.push(
      `  取消原因编号：${shown(args.cancel_reason_id)}${text(args.cancel_reason_message) ? `（${text(args.cancel_reason_message)}）` : ''}`,
    );
  }
  if (action === 'order_set_tracking') {
    for (const entry of listOf(args.tracking_numbers)) {
      lines.push(`  货件 ${shown(entry.posting_number)} 的追踪号：${shown(entry.tracking_number)}`);
    }
  }
  if (action === 'chat_send')
    lines.push(`  聊天 ${shown(args.chat_id)}，发给买家的内容：${shown(args.text)}`);
  if (action === 'review_respond')
    lines.push(`  评价 ${shown(args.review_id)}，公开回复：${shown(args.text)}`);
  if (action === 'product_delete') {
    lines.push(`  商品：${idsOf(listOf(args.products), 'offer_id').join('、') || '（未指明）'}`);
  }
  return lines;
}

/** The mutations a GraphQL call names, unique, in their order; none when they cannot be read. */
function shopifyMutations(args: Fields): string[] | undefined {
  const roots = mutationRootFields(args.query);
  return roots === undefined ? undefined : [...new Set(roots.map((root) => root.field))];
}

function argumentsText(args: Fields): string {
  let json: string;
  try {
    json = JSON.stringify(args, null, 2) ?? '{}';
  } catch {
    json = String(args);
  }
  return json.length > ARGUMENTS_LIMIT
    ? `${json.slice(0, ARGUMENTS_LIMIT)}\n…（参数过长，其余部分未显示）`
    : json;
}

/**
 * The question for a write of a seller platform, or none for another
 * connector. Never fails: a lookup that cannot answer leaves its value unknown.
 */
export async function describeSellerWrite(
  lookups: SellerWriteLookups,
  call: SellerWriteCall,
): Promise<SellerWriteApproval | undefined> {
  const platform = call.platform.trim().toLowerCase();
  const label = PLATFORM_LABELS[platform];
  if (!label) return undefined;
  const id = call.authorizationId;
  const shopName =
    id === undefined ? undefined : await bounded(() => lookups.authorizationName(platform, id));
  const shop = shopName ? `「${shopName}」` : id === undefined ? '' : `（授权 ${id}）`;
  const what = ACTION_LABELS[call.action] ?? call.action;
  const lines = [`${label} 店铺${shop}：${what}（${call.action}）`];
  const mutations = platform === 'shopify' ? shopifyMutations(call.args) : undefined;
  if (id !== undefined) {
    if (platform === 'ozon' && (call.action === 'product_update' || call.action === 'product_create')) {
      lines.push(...(await ozonProductLines(lookups, id, call.args)));
    } else if (platform === 'ozon' && call.action === 'stock_update') {
      lines.push(...(await ozonStockLines(lookups, id, call.args)));
    } else if (platform === 'ozon' && /^product_(un)?archive$/.test(call.action)) {
      lines.push(...(await ozonArchiveLines(lookups, id, call.args)));
    } else if (platform === 'takealot' && /^(offer_update|update_offer)$/.test(call.action)) {
      lines.push(...(await takealotOfferLines(lookups, id, call.args)));
    }
  }
  if (platform === 'ozon') lines.push(...ozonTargetLines(call.action, call.args));
  if (mutations !== undefined) lines.push(`  变更：${mutations.join('、')}`);
  const query = text(call.args.query);
  const shopifyPriceOrStock =
    platform === 'shopify' && query !== undefined && SHOPIFY_PRICE_OR_STOCK.test(query);
  const priceOrStock = PRICE_OR_STOCK_WRITES.has(`${platform}:${call.action}`) || shopifyPriceOrStock;
  // a GraphQL call whose mutations cannot be read could be any of them: asked each time
  const removeOrSend =
    REMOVE_OR_SEND_WRITES.has(`${platform}:${call.action}`) ||
    (platform === 'shopify' &&
      (mutations === undefined || mutations.some((name) => SHOPIFY_REMOVE_OR_SEND.test(name))));
  lines.push('', '完整参数：', argumentsText(call.args));
  if (priceOrStock) lines.push('', '改价、改库存的操作每次都需单独批准。');
  else if (removeOrSend) lines.push('', '删除、取消、发货或向店外发送内容的操作每次都需单独批准。');
  const sessionGrantOffered = !priceOrStock && !removeOrSend;
  return {
    userPrompt: lines.join('\n'),
    sessionGrantOffered,
    ...(sessionGrantOffered &&
      mutations !== undefined && { sessionGrantScope: `mutations ${mutations.join(',')}` }),
  };
}
