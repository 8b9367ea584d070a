// The 43 Ozon actions in registration order, each handed to the Seller API
// operation it rests on with the parameters as given. The category tree entry
// only makes the action known: the connector serves it through the category
// cache.
import { asRecord } from '../../account/auth-errors';
import type { OzonActionHandler } from './action-handler-registry';
import { normalizeLanguage } from './ozon-caches';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

type Operation = (client: OzonSellerApiClient, params: unknown) => Promise<unknown>;

function fieldOr(params: unknown, name: string): unknown {
  if (params && typeof params === 'object' && !Array.isArray(params) && name in params) {
    return (params as Record<string, unknown>)[name];
  }
  return params;
}

/** The normalized `language` of plain-object parameters; the default language otherwise. */
export function categoryLanguageOf(params: unknown): string {
  return normalizeLanguage(asRecord(params).language);
}

/** [action, operation]; the order is the registration order. */
const DEFAULT_ACTIONS: ReadonlyArray<readonly [string, Operation]> = [
  ['product_list', (c, p) => c.product.getListV3(p)],
  ['product_create', (c, p) => c.product.importProducts(p)],
  ['product_import_info', (c, p) => c.product.getImportInfo(p)],
  ['product_update', (c, p) => c.product.importProducts(p)],
  ['product_archive', (c, p) => c.product.archive(p)],
  ['product_unarchive', (c, p) => c.product.unarchive(p)],
  ['product_delete', (c, p) => c.product.delete(p)],
  ['product_info_attributes', (c, p) => c.product.getProductInfoAttributes(p)],
  ['product_info_description', (c, p) => c.product.getProductInfoDescription(p)],
  ['product_update_offer_id', (c, p) => c.product.updateOfferId(p)],
  ['category_tree', (c, p) => c.category.getCategoryTree({ language: categoryLanguageOf(p) })],
  ['attribute_list', (c, p) => c.category.getCategoryAttributes(p)],
  ['attribute_value_list', (c, p) => c.category.getCategoryAttributeValues(p)],
  ['attribute_value_search', (c, p) => c.category.searchCategoryAttributeValues(p)],
  ['stock_update', (c, p) => c.pricesStocks.updateStocks(fieldOr(p, 'stocks'))],
  ['stock_query', (c, p) => c.pricesStocks.getStocks(p)],
  ['warehouse_list', (c, p) => c.warehouse.list(p)],
  ['warehouse_fbo_list', (c, p) => c.warehouse.listFbo(p)],
  ['warehouse_fbp_list', (c, p) => c.warehouse.listFbp(p)],
  ['warehouse_stock_query', (c, p) => c.product.getWarehouseStocks(p)],
  ['delivery_method_list', (c, p) => c.deliveryMethod.list(p)],
  ['order_list', (c, p) => c.fbs.getPostingListV3(p)],
  ['order_unfulfilled_list', (c, p) => c.fbs.getPostingUnfulfilledListV4(p)],
  ['order_get', (c, p) => c.fbs.getPostingV3(p)],
  ['order_ship', (c, p) => c.fbsRfbsMarks.shipPostingV4(p)],
  ['order_ship_package', (c, p) => c.fbsRfbsMarks.shipPostingPackageV4(p)],
  ['order_cancel', (c, p) => c.fbs.cancelPosting(p)],
  ['order_set_tracking', (c, p) => c.deliveryRfbs.setTrackingNumbers(p)],
  ['finance_transactions', (c, p) => c.finance.getTransactionList(p)],
  ['finance_accrual_by_day', (c, p) => c.finance.getAccrualByDay(p)],
  ['finance_posting_accruals', (c, p) => c.finance.getPostingAccruals(p)],
  ['finance_accrual_types', (c) => c.finance.getAccrualTypes()],
  ['analytics_sales', (c, p) => c.report.createPostingsReport(p)],
  ['chat_list', (c, p) => c.chat.getChatListV3(p)],
  ['chat_messages', (c, p) => c.chat.getHistory(p)],
  ['chat_send', (c, p) => c.chat.sendMessage(p)],
  ['return_list', (c, p) => c.returns.getReturnsListV3(p)],
  ['return_process', (c, p) => c.returns.shipReturnV3(p)],
  ['promotion_list', (c, p) => c.actions.getActions(p)],
  ['promotion_candidates', (c, p) => c.actions.getActionCandidates(p)],
  ['promotion_create', (c, p) => c.actions.activateProducts(p)],
  ['review_list', (c, p) => c.review.getReviewList(p)],
  ['review_respond', (c, p) => c.review.replyToReview(p)],
];

/** The default handlers, fresh objects in registration order. */
export function createDefaultActionHandlers(): OzonActionHandler[] {
  return DEFAULT_ACTIONS.map(([actionName, operation]) => ({
    actionName,
    execute: (params, client) => operation(client, params),
  }));
}
