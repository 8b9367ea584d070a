// The product and category-attribute actions: parameter checks, then one
// Seller API call each; the product list also fills its page with product
// details and category paths.

import { sleepUnlessAborted } from '../../../base/abortable-sleep';
import type { OzonHandlerEnrichment } from './ozon-handler-enrichment';
import {
  clamp,
  type Fields,
  fail,
  firstList,
  type HandlerOperation,
  isGiven,
  isNonEmptyList,
  isRecord,
  limitOf,
  numberOf,
  trimmedText,
} from './ozon-handler-values';
import { safeOzonError, safeOzonLog } from './ozon-log';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

const MAX_IMPORT_PRODUCTS = 100;
const MAX_ARCHIVE_PRODUCTS = 100;
const MAX_DELETE_PRODUCTS = 500;

function checkImportProducts(params: Fields): unknown[] {
  const products = params.products;
  if (!isNonEmptyList(products)) fail('products array is required and must not be empty');
  if (products.length > MAX_IMPORT_PRODUCTS) fail('Maximum 100 products per request');
  return products;
}

/**
 * Waits before each look at an import task's outcome: Ozon processes an
 * import after answering it, so a write reads as done only once the task
 * says its products were imported. About ten seconds in all.
 */
export const IMPORT_CONFIRM_WAITS_MS: readonly number[] = [500, 1000, 2000, 3000, 4000];

/** What became of an import's products, as far as Ozon told within the waits. */
export interface OzonImportOutcome {
  /** "imported" when every product sent was; "pending" while any is not yet processed. */
  state: 'imported' | 'pending';
  /** The last `product_import_info` answer. */
  info: unknown;
}

function importItemsOf(info: unknown): Fields[] | undefined {
  const result = isRecord(info) && isRecord(info.result) ? info.result : info;
  const items = isRecord(result) ? result.items : undefined;
  return Array.isArray(items) ? items.filter(isRecord) : undefined;
}

/** The task entry of one product sent: by its offer id, else its product id. */
function entryOf(product: Fields, items: Fields[]): Fields | undefined {
  for (const key of ['offer_id', 'product_id']) {
    const id = trimmedText(product[key]);
    if (id === '') continue;
    const entry = items.find((item) => trimmedText(item[key]) === id);
    if (entry) return entry;
  }
  return undefined;
}

function productLabel(product: Fields): string {
  const offerId = trimmedText(product.offer_id);
  const name = trimmedText(product.name);
  const id = offerId !== '' ? offerId : `product_id ${trimmedText(product.product_id)}`;
  return `商品 ${id}${name !== '' ? `「${name}」` : ''}`;
}

/**
 * Reads the import task until every product sent says it was imported, or
 * the waits are over. A product that failed fails the write with Ozon's
 * reasons (the import info reader of the client throws them); a product the
 * task leaves out while the rest are processed was not imported, and fails
 * the write by name. The calling run's stop ends the waits.
 */
async function confirmImport(
  client: OzonSellerApiClient,
  reply: unknown,
  products: unknown[],
  language: unknown,
  waits: readonly number[],
): Promise<OzonImportOutcome | undefined> {
  const taskId = numberOf(isRecord(reply) && isRecord(reply.result) ? reply.result.task_id : undefined);
  if (!Number.isFinite(taskId) || taskId <= 0) return undefined;
  const sent = products.filter(isRecord);
  const signal = client.http.signal;
  let info: unknown;
  for (const wait of waits) {
    await sleepUnlessAborted(wait, signal, { unref: true });
    if (signal?.aborted) break;
    info = await client.product.getImportInfo({ task_id: taskId, language });
    const items = importItemsOf(info) ?? [];
    if (items.length === 0) continue;
    const entries = sent.map((product) => entryOf(product, items));
    if (entries.every((entry) => entry !== undefined && trimmedText(entry.status) === 'imported')) {
      return { state: 'imported', info };
    }
    const stillProcessing = items.some((item) => trimmedText(item.status) !== 'imported');
    const missing = sent.filter((_, index) => entries[index] === undefined);
    if (!stillProcessing && missing.length > 0) {
      fail(
        `Ozon 未导入商品：${missing.map((product) => `${productLabel(product)}：导入任务（task_id ${taskId}）中没有它的结果`).join('；')}。其余商品已导入，请核对后只为未导入的商品重新提交。`,
      );
    }
  }
  return { state: 'pending', info };
}

/** The import's answer with what became of it beside the task (`import_result`). */
async function importAndConfirm(
  client: OzonSellerApiClient,
  products: unknown[],
  language: unknown,
  waits: readonly number[],
): Promise<unknown> {
  const reply = await client.product.importProducts(products);
  const outcome = await confirmImport(client, reply, products, language, waits);
  return outcome && isRecord(reply) ? { ...reply, import_result: outcome } : reply;
}

function checkProductIds(params: Fields, kind: 'archive' | 'unarchive'): unknown[] {
  const ids = params.product_id;
  if (!isNonEmptyList(ids)) fail('product_id array is required');
  if (ids.length > MAX_ARCHIVE_PRODUCTS) fail(`Maximum 100 product IDs per ${kind} request`);
  return ids;
}

function attributeValueLimit(value: unknown): number {
  const read = numberOf(value);
  if (!Number.isFinite(read) || read === 0) return 100;
  return clamp(read, 1, 2000);
}

function checkAttributeValueKeys(params: Fields): void {
  if (!isGiven(params.attribute_id)) fail('attribute_id is required');
  if (!isGiven(params.description_category_id)) fail('description_category_id is required');
  if (!isGiven(params.type_id)) fail('type_id is required');
}

function idTexts(items: Fields[], key: string): string[] {
  return items
    .map((item) => item[key])
    .filter((value) => value !== undefined && value !== null && String(value).trim() !== '')
    .map((value) => String(value));
}

function markListVisibility(item: Fields): void {
  if (item.visible === true || !('is_fbo_visible' in item || 'is_fbs_visible' in item)) return;
  const fbo = item.is_fbo_visible === true;
  const fbs = item.is_fbs_visible === true;
  item.visible = fbo || fbs;
  const labels: string[] = [];
  if (fbo) labels.push('FBO可见');
  if (fbs) labels.push('FBS可见');
  if (!fbo && !fbs) labels.push('不可见');
  if (item.archived === true) labels.push('已归档');
  item.visibility_detail = labels;
}

async function enrichProductPage(
  items: Fields[],
  client: OzonSellerApiClient,
  enrichment: OzonHandlerEnrichment,
): Promise<boolean> {
  const productIds = idTexts(items, 'product_id');
  const offerIds = idTexts(items, 'offer_id');
  if (productIds.length === 0 && offerIds.length === 0) return false;
  // the tree may need a fetch: start it while the product info is in flight
  const categoryMap = enrichment.getCategoryNameMap(client).catch(() => undefined);
  try {
    let infoItems: Fields[] = [];
    let enriched = 0;
    if (productIds.length > 0) {
      infoItems = enrichment.extractProductInfoItems(
        await client.product.getProductInfoListV3({ product_id: productIds }),
      );
      enriched = enrichment.mergeProductInfoItems(items, infoItems);
    }
    if (enriched === 0 && offerIds.length > 0) {
      infoItems = enrichment.extractProductInfoItems(
        await client.product.getProductInfoListV3({ offer_id: offerIds }),
      );
      enriched = enrichment.mergeProductInfoItems(items, infoItems);
    }
    await categoryMap;
    const categoryEnriched = await enrichment.enrichProductCategoryNames(items, client);
    safeOzonLog('Product list details enriched', {
      total: items.length,
      infoItems: infoItems.length,
      enriched,
      categoryEnriched,
    });
  } catch (error) {
    safeOzonError('Product info enrichment failed', error);
  }
  return true;
}

export function productHandlers(
  enrichment: OzonHandlerEnrichment,
  importConfirmWaitsMs: readonly number[] = IMPORT_CONFIRM_WAITS_MS,
): ReadonlyArray<readonly [string, HandlerOperation]> {
  return [
    [
      'product_list',
      async (params, client) => {
        const limit = limitOf(params.limit, 100, 1000);
        const filter = isRecord(params.filter) ? { ...params.filter } : {};
        const lastId = isGiven(params.last_id) ? params.last_id : '';
        const reply = await client.product.getListV3({ filter, last_id: lastId, limit });
        const items = firstList(reply, ['result.items', 'items']).filter(isRecord);
        if (items.length === 0 || limit <= 1) return reply;
        for (const item of items) {
          markListVisibility(item);
          const images = item.images;
          if (isNonEmptyList(images) && !isGiven(item.primary_image)) {
            const first = images[0];
            item.primary_image = enrichment.resolveImageUrl(
              isRecord(first) ? first.file_name : undefined,
              item.product_id,
            );
          }
        }
        if (await enrichProductPage(items, client, enrichment)) {
          safeOzonLog('Product list V3 enriched', { total: items.length });
        }
        return reply;
      },
    ],
    [
      'product_create',
      (params, client) =>
        importAndConfirm(client, checkImportProducts(params), params.language, importConfirmWaitsMs),
    ],
    [
      'product_import_info',
      (params, client) => {
        const taskId = numberOf(params.task_id);
        if (!Number.isFinite(taskId) || taskId <= 0) fail('task_id is required');
        return client.product.getImportInfo({ task_id: taskId, language: params.language });
      },
    ],
    [
      'product_update',
      (params, client) => {
        const products = checkImportProducts(params);
        for (const product of products) {
          const fields = isRecord(product) ? product : {};
          if (!isGiven(fields.product_id) && !isGiven(fields.offer_id)) {
            fail('更新商品需要 product_id 或 offer_id');
          }
          if (!isGiven(fields.name)) {
            fail('更新商品需要传入完整商品信息（name 不能为空），请确保编辑表单数据已完整加载');
          }
        }
        return importAndConfirm(client, products, params.language, importConfirmWaitsMs);
      },
    ],
    [
      'product_archive',
      (params, client) => client.product.archive({ product_id: checkProductIds(params, 'archive') }),
    ],
    [
      'product_unarchive',
      (params, client) => client.product.unarchive({ product_id: checkProductIds(params, 'unarchive') }),
    ],
    [
      'product_delete',
      (params, client) => {
        const products = params.products;
        if (!isNonEmptyList(products)) fail('products array is required');
        if (products.length > MAX_DELETE_PRODUCTS) fail('Maximum 500 products per delete request');
        for (const product of products) {
          const offerId = isRecord(product) ? product.offer_id : undefined;
          if (typeof offerId !== 'string' || offerId.trim() === '') {
            fail('Each product must have a valid offer_id');
          }
        }
        return client.product.delete({ products });
      },
    ],
    [
      'product_info_attributes',
      (params, client) => {
        const body: Fields = {
          filter: isGiven(params.filter) ? params.filter : {},
          limit: isGiven(params.limit) ? params.limit : 100,
          sort_dir: isGiven(params.sort_dir) ? params.sort_dir : 'ASC',
        };
        if (isGiven(params.last_id)) body.last_id = params.last_id;
        return client.product.getProductInfoAttributes(body);
      },
    ],
    [
      'product_info_description',
      (params, client) => {
        if (!isGiven(params.offer_id) && !isGiven(params.product_id)) {
          fail('offer_id or product_id is required');
        }
        const body: Fields = {};
        if (isGiven(params.offer_id)) body.offer_id = params.offer_id;
        if (isGiven(params.product_id)) body.product_id = params.product_id;
        return client.product.getProductInfoDescription(body);
      },
    ],
    [
      'product_update_offer_id',
      (params, client) => {
        if (!isNonEmptyList(params.update_offer_id)) fail('update_offer_id array is required');
        return client.product.updateOfferId({ update_offer_id: params.update_offer_id });
      },
    ],
  ];
}

export const attributeHandlers: ReadonlyArray<readonly [string, HandlerOperation]> = [
  [
    'attribute_list',
    (params, client) => {
      const categoryId = isGiven(params.description_category_id)
        ? params.description_category_id
        : params.category_id;
      if (!isGiven(categoryId)) fail('description_category_id is required');
      const body: Fields = { description_category_id: categoryId };
      if (isGiven(params.type_id)) body.type_id = params.type_id;
      body.language = params.language;
      return client.category.getCategoryAttributes(body);
    },
  ],
  [
    'attribute_value_list',
    (params, client) => {
      checkAttributeValueKeys(params);
      const body: Fields = {
        attribute_id: params.attribute_id,
        description_category_id: params.description_category_id,
        type_id: params.type_id,
        language: params.language,
        limit: attributeValueLimit(params.limit),
      };
      if (isGiven(params.last_value_id)) body.last_value_id = params.last_value_id;
      return client.category.getCategoryAttributeValues(body);
    },
  ],
  [
    'attribute_value_search',
    (params, client) => {
      checkAttributeValueKeys(params);
      const value = typeof params.value === 'string' ? trimmedText(params.value) : '';
      if (value === '') fail('value is required');
      return client.category.searchCategoryAttributeValues({
        attribute_id: params.attribute_id,
        description_category_id: params.description_category_id,
        type_id: params.type_id,
        value,
        language: params.language,
        limit: attributeValueLimit(params.limit),
      });
    },
  ],
];
