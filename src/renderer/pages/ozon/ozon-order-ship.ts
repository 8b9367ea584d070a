// Shipping a posting from the orders tab: the split dialog's lines, the
// product lists sent to Ozon, and the confirmation both ship dialogs run.
// Every call goes through the page's action context.
import type { Dispatch, SetStateAction } from 'react';
import { postingAvailableActions } from './OzonOrderTable';
import type { OzonActionContext } from './ozon-action-context';
import {
  buildOzonPackageItem,
  closedOzonShipDialog,
  closedOzonSplitDialog,
  countOzonOrderUnits,
  formatOzonOrderProductPrice,
  formatOzonOrderProductWeight,
  type OzonPackageItem,
  type OzonShipDialogState,
  type OzonSplitDialogState,
  type OzonSplitRow,
  ozonOrderProductId,
  ozonOrderProductKey,
  ozonOrderProductQuantity,
} from './ozon-order-helpers';
import { type OzonRecord, ozonFirstScalarText, ozonRecordOf, ozonText } from './ozon-records';

/**
 * Null outside a running confirmation. confirmOzonOrderShip sets the mode once it has a posting
 * number and its finally block puts null back; opening or closing a dialog resets it too.
 */
export type OzonShippingMode = 'single' | 'split' | null;

/** One line of the split dialog. */
export interface OzonSplitLine extends OzonSplitRow {
  /**
   * Position of the product in the row's products list. Lines split from one another keep the same
   * value, so several lines can refer to one product, and buildOzonSplitShipProducts finds the
   * product by this index, not by key.
   */
  sourceIndex: number;
  name: string;
  offerId: string;
  price: string;
  weight: string;
}

export const MISSING_POSTING_NUMBER = '当前订单缺少 Posting Number，无法发货';

/**
 * Anything other than an array under products becomes an empty list, so callers can test the
 * length and fall back without checking the type.
 */
const productsOf = (value: unknown): unknown[] => {
  const products = ozonRecordOf(value).products;
  return Array.isArray(products) ? products : [];
};

/**
 * Starts the split dialog with one line per product, each holding its full quantity. A row without
 * products gets a single placeholder line carrying the order's unit count, so the dialog still has
 * something to show and split.
 */
export function buildOzonSplitRows(row: OzonRecord): OzonSplitLine[] {
  const products = productsOf(row);
  if (products.length === 0) {
    const total = countOzonOrderUnits(row);
    return [
      {
        key: 'order-products',
        sourceKey: 'order-products',
        sourceIndex: 0,
        maxQuantity: total,
        quantity: total,
        name: '商品明细将在确认备货时获取',
        offerId: '-',
        price: '-',
        weight: '-',
      },
    ];
  }
  return products.map((product, index) => {
    const record = ozonRecordOf(product);
    const quantity = ozonOrderProductQuantity(product);
    const key = ozonOrderProductKey(product, index);
    const offerId = ozonFirstScalarText(record.offer_id, record.offerId) || '-';
    // The dash that stands for a missing offer id is turned back into undefined here; otherwise it
    // would be picked as the name ahead of the sku and the ids. With none of these present, the
    // product at index 0 is named 商品 1.
    const name =
      ozonFirstScalarText(
        record.name,
        record.title,
        offerId === '-' ? undefined : offerId,
        record.sku,
        record.product_id,
        record.productId,
        record.sku,
        record.id,
      ) || `商品 ${index + 1}`;
    return {
      key,
      sourceKey: key,
      sourceIndex: index,
      maxQuantity: quantity,
      quantity,
      name,
      offerId,
      price: formatOzonOrderProductPrice(product),
      weight: formatOzonOrderProductWeight(product),
    };
  });
}

/** Takes one item off the line into a new line right below it; undefined when the line has no item to spare. */
export function splitOzonSplitLine(
  lines: readonly OzonSplitLine[],
  key: string,
): OzonSplitLine[] | undefined {
  // An unknown key gives index -1, so the lookup yields undefined and the next check refuses it
  // together with lines of one item.
  const index = lines.findIndex((line) => line.key === key);
  const line = lines[index];
  if (!line || line.quantity <= 1) return undefined;
  // The list length is part of the key because the list grows with each split. A single line "a"
  // of 3 items gives the copy "a-split-1-3"; splitting the remaining 2 gives "a-split-2-2". The
  // copy takes 1 and the original loses 1, so the total stays the same.
  const copy: OzonSplitLine = {
    ...line,
    key: `${line.sourceKey}-split-${lines.length}-${line.quantity}`,
    quantity: 1,
  };
  // Works on a copy because the input is the dialog's state, which React compares by reference.
  const next = [...lines];
  next.splice(index, 1, { ...line, quantity: line.quantity - 1 }, copy);
  return next;
}

/**
 * Builds the product list for shipping everything in one package. The row's own products win as a
 * whole; the detail's list is used when the row has none, and the two are not merged. Products
 * without a usable id are dropped, and an empty result throws, which confirmOzonOrderShip turns
 * into the write error.
 */
export function buildOzonShipPackageProducts(
  detail: unknown,
  row: OzonRecord,
): Array<{ product_id: number; quantity: number }> {
  const own = productsOf(row);
  const products = own.length > 0 ? own : productsOf(detail);
  const items = products.flatMap((product) => {
    const id = ozonOrderProductId(product);
    if (id === null || id === 0) return [];
    return [{ product_id: id, quantity: ozonOrderProductQuantity(product) }];
  });
  if (items.length === 0) throw new Error('未从订单详情中解析到可发货商品明细');
  return items;
}

export function buildOzonSplitShipProducts(
  detail: unknown,
  row: OzonRecord,
  lines: readonly OzonSplitLine[],
): OzonPackageItem[] {
  const own = productsOf(row);
  const fromDetail = productsOf(detail);
  const items: OzonPackageItem[] = [];
  if (lines.length > 0) {
    for (const line of lines) {
      // The row is looked up before the detail for each line, so sourceIndex must keep matching
      // the order buildOzonSplitRows saw.
      const product = own[line.sourceIndex] ?? fromDetail[line.sourceIndex] ?? {};
      const item = buildOzonPackageItem(product, line.quantity);
      if (item) items.push(item);
    }
  } else {
    // Without dialog lines the products go out with no quantity passed, leaving it to
    // buildOzonPackageItem.
    for (const product of own.length > 0 ? own : fromDetail) {
      const item = buildOzonPackageItem(product);
      if (item) items.push(item);
    }
  }
  if (items.length === 0) throw new Error('未从订单详情中解析到可拆分商品明细');
  return items;
}

/** What the ship dialogs change in the tab frame. */
export interface OzonShipHost {
  forms: OzonActionContext;
  setShip: Dispatch<SetStateAction<OzonShipDialogState>>;
  setSplit: Dispatch<SetStateAction<OzonSplitDialogState>>;
  setShippingMode: Dispatch<SetStateAction<OzonShippingMode>>;
  setEditingKey: Dispatch<SetStateAction<string | null>>;
}

const clearFeedback = (forms: OzonActionContext) => {
  forms.clearWriteError();
  forms.clearWriteStatus();
};

export function openOzonShipDialog(host: OzonShipHost, row: OzonRecord): void {
  const postingNumber = ozonText(row.posting_number);
  if (!postingNumber) {
    host.forms.reportWriteError(MISSING_POSTING_NUMBER);
    return;
  }
  clearFeedback(host.forms);
  host.setShippingMode(null);
  host.setEditingKey(null);
  // Closing the split dialog here keeps the two dialogs from being open together;
  // openOzonSplitDialog does the reverse.
  host.setSplit(closedOzonSplitDialog());
  host.setShip({ open: true, postingNumber, record: row, productTotal: countOzonOrderUnits(row) });
}

export function openOzonSplitDialog(host: OzonShipHost, ship: OzonShipDialogState): void {
  const postingNumber = ship.postingNumber.trim();
  if (!postingNumber || !ship.record) {
    host.forms.setWriteError(MISSING_POSTING_NUMBER);
    return;
  }
  host.setShippingMode(null);
  host.setEditingKey(null);
  clearFeedback(host.forms);
  host.setShip(closedOzonShipDialog());
  // The lines are rebuilt from the record on each opening, so splits made in an earlier opening
  // are not carried over.
  host.setSplit({
    open: true,
    postingNumber,
    record: ship.record,
    productTotal: ship.productTotal,
    products: buildOzonSplitRows(ship.record),
  });
}

export function closeOzonShipDialogs(host: OzonShipHost): void {
  host.setShippingMode(null);
  host.setEditingKey(null);
  clearFeedback(host.forms);
  host.setShip(closedOzonShipDialog());
  host.setSplit(closedOzonSplitDialog());
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : ozonText(error));

/**
 * Reads the posting's detail first, checks it, then sends one write. Failures end up as a write
 * error rather than a rejected promise, and the dialogs close only after a write that reports
 * success.
 */
export async function confirmOzonOrderShip(
  host: OzonShipHost,
  mode: 'single' | 'split',
  postingNumberText: string,
  row: OzonRecord | null,
  productTotal: number,
  lines: readonly OzonSplitLine[] = [],
): Promise<void> {
  const { forms } = host;
  const postingNumber = postingNumberText.trim();
  if (!postingNumber) {
    forms.setWriteError(MISSING_POSTING_NUMBER);
    return;
  }
  host.setShippingMode(mode);
  clearFeedback(forms);
  const record = row ?? {};
  try {
    const detail = await forms.runReadAction('order_get', { posting_number: postingNumber });
    if (!detail?.success || detail.data === undefined || detail.data === null) {
      // A failed read shows its own error text; a successful read without data has none and gets
      // the general message.
      forms.setWriteError(ozonText(detail && !detail.success ? detail.error : '') || '加载订单详情失败');
      return;
    }
    const substatus = ozonText(ozonRecordOf(detail.data).substatus);
    // A posting whose shipping failed may go on only if the row offers the retry action. The state
    // comes from the fresh detail, the allowed actions from the row.
    if (substatus === 'ship_failed' && !postingAvailableActions(record).includes('ship_async_retry')) {
      forms.setWriteError('订单备货失败，请稍后重试。');
      return;
    }
    if (mode === 'split' && productTotal <= 1) {
      forms.setWriteError('当前订单只有 1 件商品，无需拆分');
      return;
    }
    // The two actions take different shapes: a split sends products at the top level, a single
    // shipment wraps its products in one package.
    const sent =
      mode === 'split'
        ? await forms.runWriteAction(
            'order_ship',
            'order_ship_package',
            {
              posting_number: postingNumber,
              products: buildOzonSplitShipProducts(detail.data, record, lines),
            },
            'orders',
          )
        : await forms.runWriteAction(
            'order_ship',
            'order_ship',
            {
              posting_number: postingNumber,
              packages: [{ products: buildOzonShipPackageProducts(detail.data, record) }],
            },
            'orders',
          );
    // A write that was not accepted leaves the dialog and its lines in place for another try.
    if (sent) {
      host.setShip(closedOzonShipDialog());
      host.setSplit(closedOzonSplitDialog());
    }
  } catch (error) {
    forms.setWriteError(messageOf(error) || (mode === 'split' ? '订单拆分失败' : '订单备货失败'));
  } finally {
    // Also runs after the early returns above, so no path leaves the shipping mode set.
    host.setShippingMode(null);
  }
}
