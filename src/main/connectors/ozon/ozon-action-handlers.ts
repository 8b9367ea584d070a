// The 43 Ozon actions in registration order. The category tree entry only
// makes the action known: the connector serves it through the category cache.
import { asRecord } from '../../account/auth-errors';
import type { OzonActionHandler } from './action-handler-registry';
import { normalizeLanguage, type OzonCacheManager, ozonCache } from './ozon-caches';
import { engagementHandlers } from './ozon-engagement-handlers';
import { financeHandlers } from './ozon-finance-handlers';
import { type OzonHandlerEnrichment, productHandlerEnrichment } from './ozon-handler-enrichment';
import type { HandlerOperation } from './ozon-handler-values';
import { orderHandlers } from './ozon-order-handlers';
import { attributeHandlers, productHandlers } from './ozon-product-handlers';
import { stockHandlers } from './ozon-stock-handlers';

/** The normalized `language` of plain-object parameters; the default language otherwise. */
export function categoryLanguageOf(params: unknown): string {
  return normalizeLanguage(asRecord(params).language);
}

export interface DefaultActionHandlerDeps {
  /** Holds the accrual type dictionary; the process-wide Ozon cache by default. */
  cache?: OzonCacheManager;
  enrichment?: OzonHandlerEnrichment;
  now?: () => number;
  /** The waits before each look at a product import's outcome; default IMPORT_CONFIRM_WAITS_MS. */
  importConfirmWaitsMs?: readonly number[];
}

const ACTION_ORDER = [
  'product_list',
  'product_create',
  'product_import_info',
  'product_update',
  'product_archive',
  'product_unarchive',
  'product_delete',
  'product_info_attributes',
  'product_info_description',
  'product_update_offer_id',
  'category_tree',
  'attribute_list',
  'attribute_value_list',
  'attribute_value_search',
  'stock_update',
  'stock_query',
  'warehouse_list',
  'warehouse_fbo_list',
  'warehouse_fbp_list',
  'warehouse_stock_query',
  'delivery_method_list',
  'order_list',
  'order_unfulfilled_list',
  'order_get',
  'order_ship',
  'order_ship_package',
  'order_cancel',
  'order_set_tracking',
  'finance_transactions',
  'finance_accrual_by_day',
  'finance_posting_accruals',
  'finance_accrual_types',
  'analytics_sales',
  'chat_list',
  'chat_messages',
  'chat_send',
  'return_list',
  'return_process',
  'promotion_list',
  'promotion_candidates',
  'promotion_create',
  'review_list',
  'review_respond',
] as const;

/** The default handlers, fresh objects in registration order. */
export function createDefaultActionHandlers(deps: DefaultActionHandlerDeps = {}): OzonActionHandler[] {
  const enrichment = deps.enrichment ?? productHandlerEnrichment;
  const operations = new Map<string, HandlerOperation>([
    ...productHandlers(enrichment, deps.importConfirmWaitsMs),
    [
      'category_tree',
      (params, client) => client.category.getCategoryTree({ language: categoryLanguageOf(params) }),
    ],
    ...attributeHandlers,
    ...stockHandlers(enrichment),
    ...orderHandlers(deps.now ?? Date.now),
    ...financeHandlers(deps.cache ?? ozonCache),
    ...engagementHandlers,
  ]);
  return ACTION_ORDER.map((actionName) => {
    const operation = operations.get(actionName) as HandlerOperation;
    return { actionName, execute: async (params, client) => operation(asRecord(params), client) };
  });
}
