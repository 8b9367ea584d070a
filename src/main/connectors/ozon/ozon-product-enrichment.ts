// The Seller API's list operations return thin records (ids, flags,
// quantities). These helpers fill them in place with what a person or an
// agent needs to read them: names, image addresses, barcodes, prices,
// category paths and visibility in words, by making the extra Seller API
// calls the handlers share. Records keep every key they came with.
import { asRecord } from '../../account/auth-errors';
import {
  normalizeLanguage,
  OZON_CATEGORY_CACHE_TTL_MS,
  type OzonCategoryCacheManager,
  ozonCategoryCache,
} from './ozon-caches';
import { getErrorMessage } from './ozon-error-classification';
import { isRecord } from './ozon-handler-values';
import { safeOzonLog } from './ozon-log';
import { OZON_DEFAULT_LANGUAGE, type OzonSellerApiClient } from './ozon-seller-api-client';

type OzonRecord = Record<string, unknown>;

/** The image CDN Ozon serves product pictures from; the launch environment's OZON_IMAGE_CDN_BASE replaces it. */
export const DEFAULT_OZON_IMAGE_CDN_BASE = 'https://cdn1.ozone.ru';

export function readOzonImageCdnBase(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env.OZON_IMAGE_CDN_BASE ?? '').trim().replace(/\/+$/, '');
  return value || DEFAULT_OZON_IMAGE_CDN_BASE;
}

/** Where the category names of the helpers come from, and their clock. */
export interface OzonEnrichmentOptions {
  categoryCache?: OzonCategoryCacheManager;
  now?: () => number;
}

const isPresent = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Texts and numbers as text; anything else as "". */
function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint'
    ? String(value)
    : '';
}

/** The first value that is present and not the empty text. */
export function firstDefined(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/** The first value whose trimmed text is not empty, trimmed; else "". */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** An address as it comes, or a CDN file name turned into its address. */
export function resolveImageUrl(
  value: unknown,
  productId?: unknown,
  cdnBase: string = readOzonImageCdnBase(),
): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^https?:\/\//i.test(text)) return text;
  if (text.startsWith('//')) return `https:${text}`;
  const idText = textOf(productId).trim();
  const idNumber = Number(idText);
  const padded = (idText === '' || !Number.isFinite(idNumber) || idNumber === 0 ? '0' : idText).padStart(
    10,
    '0',
  );
  const shard = padded.slice(-1);
  return `${cdnBase}/s3/multimedia-${shard}/products/${padded}/${encodeURIComponent(text)}`;
}

const BARCODE_KEYS = ['barcode', 'value', 'code', 'text', 'number', 'id'] as const;

export function extractBarcodeValues(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (typeof value === 'string' || typeof value === 'number') {
    const text = String(value).trim();
    return text === '' ? [] : [text];
  }
  if (!Array.isArray(value)) return [];
  const values: string[] = [];
  for (const element of value) {
    if (element === undefined || element === null) continue;
    const source =
      typeof element === 'string' || typeof element === 'number'
        ? element
        : firstDefined(...BARCODE_KEYS.map((key) => asRecord(element)[key]));
    const text = textOf(source).trim();
    if (text !== '') values.push(text);
  }
  return values;
}

/** The info records of a product-info reply, whichever of its usual shapes it has. */
export function extractProductInfoItems(reply: unknown): OzonRecord[] {
  const fields = asRecord(reply);
  const result = fields.result;
  const list = Array.isArray(asRecord(result).items)
    ? (asRecord(result).items as unknown[])
    : Array.isArray(fields.items)
      ? fields.items
      : Array.isArray(result)
        ? result
        : Array.isArray(reply)
          ? reply
          : [];
  return list.filter(isRecord);
}

export interface ProductInfoIndex {
  byProductId: Map<string, OzonRecord>;
  byOfferId: Map<string, OzonRecord>;
}

const nonZero = (value: unknown): unknown => (value === 0 || value === '0' ? undefined : value);

/** Keyed by product id text (else `id`) and offer id text; a later record of a key replaces an earlier one. */
export function indexProductInfoItems(items: readonly unknown[]): ProductInfoIndex {
  const byProductId = new Map<string, OzonRecord>();
  const byOfferId = new Map<string, OzonRecord>();
  for (const item of items) {
    if (!isRecord(item)) continue;
    const productKey = textOf(firstDefined(nonZero(item.product_id), item.id)).trim();
    if (productKey !== '') byProductId.set(productKey, item);
    const offerKey = textOf(item.offer_id).trim();
    if (offerKey !== '') byOfferId.set(offerKey, item);
  }
  return { byProductId, byOfferId };
}

function findInfo(index: ProductInfoIndex, record: OzonRecord): OzonRecord | undefined {
  return (
    index.byProductId.get(textOf(record.product_id).trim()) ??
    index.byOfferId.get(textOf(record.offer_id).trim())
  );
}

const SAME_NAMED_INFO_KEYS = [
  'offer_id',
  'sku',
  'name',
  'price',
  'old_price',
  'marketing_price',
  'min_price',
  'currency_code',
  'vat',
  'type_id',
  'type_name',
  'category_path',
  'created_at',
  'updated_at',
  'visible',
  'visibility_details',
  'images',
  // the product detail shows these; the list item has none of them
  'statuses',
  'volume_weight',
  'is_archived',
  'is_autoarchived',
] as const;

function firstImageFileName(images: unknown): unknown {
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const first = images[0];
  return typeof first === 'string' ? first : asRecord(first).file_name;
}

/** The record's own values win unless absent or empty text; false and 0 are kept. */
export function mergeProductInfo(record: OzonRecord, info: OzonRecord): void {
  const fill = (key: string, ...sources: unknown[]) => {
    if (isPresent(record[key])) return;
    const value = firstDefined(...sources);
    if (value !== undefined) record[key] = value;
  };
  fill('product_id', nonZero(info.product_id), nonZero(info.id));
  for (const key of SAME_NAMED_INFO_KEYS) fill(key, info[key]);
  fill('description_category_id', info.description_category_id, info.category_id);
  fill('category_name', info.category_name, info.description_category_name);
  if (!isPresent(record.primary_image)) {
    const fromImages =
      Array.isArray(info.images) && info.images.length > 0
        ? resolveImageUrl(firstImageFileName(info.images), Number(record.product_id))
        : undefined;
    fill('primary_image', info.primary_image, fromImages);
  }
  const barcodes = [
    ...extractBarcodeValues(record.barcode),
    ...extractBarcodeValues(record.barcodes),
    ...extractBarcodeValues(info.barcode),
    ...extractBarcodeValues(info.barcodes),
  ];
  if (barcodes.length > 0) {
    record.barcode = barcodes[0];
    record.barcodes = [...new Set(barcodes)];
  }
}

/** The number of records that found an info record, by product id first, then by offer id. */
export function mergeProductInfoItems(records: readonly OzonRecord[], items: readonly unknown[]): number {
  const index = indexProductInfoItems(items);
  let merged = 0;
  for (const record of records) {
    const info = findInfo(index, record);
    if (!info) continue;
    mergeProductInfo(record, info);
    merged += 1;
  }
  return merged;
}

/** Every non-empty record inside the reply, each once, parents before their children. */
export function extractCategoryNodes(reply: unknown): OzonRecord[] {
  const nodes: OzonRecord[] = [];
  const seen = new Set<object>();
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const element of value) walk(element);
      return;
    }
    if (!isRecord(value) || seen.has(value)) return;
    seen.add(value);
    if (Object.keys(value).length > 0) nodes.push(value);
    for (const child of Object.values(value)) walk(child);
  };
  walk(reply);
  return nodes;
}

export interface CategoryTreeForNames {
  data: unknown;
  updatedAt: number;
}

/** The cached tree when at most a day old, else a fresh one; a stale one when the fetch fails. */
export async function getCategoryTreeForNames(
  client: OzonSellerApiClient,
  language: string,
  options: OzonEnrichmentOptions = {},
): Promise<CategoryTreeForNames> {
  const cache = options.categoryCache ?? ozonCategoryCache;
  const now = options.now ?? Date.now;
  const entry = await cache.getEntry(language);
  if (entry && now() - entry.updatedAt <= OZON_CATEGORY_CACHE_TTL_MS) {
    return { data: entry.data, updatedAt: entry.updatedAt };
  }
  try {
    const data = await client.category.getCategoryTree({ language });
    const updatedAt = await cache.set(language, data);
    return { data, updatedAt };
  } catch (error) {
    if (!entry) throw error;
    safeOzonLog('Using stale category tree cache after refresh failure', {
      language,
      error: getErrorMessage(error),
    });
    return { data: entry.data, updatedAt: entry.updatedAt };
  }
}

/** Category path texts by "<category id>:" and "<category id>:<type id>". */
export type CategoryNameMap = Map<string, string>;

export const categoryLevelKey = (categoryId: string): string => `${categoryId}:`;
export const typeLevelKey = (categoryId: string, typeId: string): string => `${categoryId}:${typeId}`;

interface CategoryNameCacheEntry {
  expiresAt: number;
  sourceUpdatedAt: number;
  map: CategoryNameMap;
}

/** The name map per normalized language, for the life of the process. */
export const categoryNameCache = new Map<string, CategoryNameCacheEntry>();

const NODE_NAME_KEYS = ['category_name', 'description_category_name', 'type_name', 'name', 'title'] as const;
const NODE_ID_KEYS = ['description_category_id', 'category_id', 'id'] as const;
const NODE_CHILDREN_KEYS = ['children', 'childs', 'children_list', 'categories', 'items', 'nodes'] as const;

/** A present empty name stops the search: that node has no name. */
function getNodeName(node: OzonRecord): string {
  const key = NODE_NAME_KEYS.find((name) => node[name] !== undefined && node[name] !== null);
  return key ? textOf(node[key]).trim() : '';
}

function getNodeId(node: OzonRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(node[key]).trim();
    if (text !== '' && text !== '0') return text;
  }
  return '';
}

function getNodeChildren(node: OzonRecord): unknown[] {
  const key = NODE_CHILDREN_KEYS.find((name) => node[name] !== undefined && node[name] !== null);
  const children = key ? node[key] : undefined;
  return Array.isArray(children) ? children : [];
}

function visitCategoryNode(
  map: CategoryNameMap,
  node: unknown,
  path: readonly string[],
  inherited: string,
): void {
  if (!isRecord(node) || Object.keys(node).length === 0) return;
  const name = getNodeName(node);
  const nodePath = name === '' ? path : [...path, name];
  const categoryId = getNodeId(node, NODE_ID_KEYS) || inherited;
  const typeId = getNodeId(node, ['type_id']);
  const joined = nodePath.join(' / ');
  if (joined !== '' && categoryId !== '') {
    map.set(categoryLevelKey(categoryId), joined);
    if (typeId !== '') map.set(typeLevelKey(categoryId, typeId), joined);
  }
  for (const child of getNodeChildren(node)) visitCategoryNode(map, child, nodePath, categoryId);
}

/** Rebuilt after a day, or as soon as the tree cache of the language holds a newer tree. */
export async function getCategoryNameMap(
  client: OzonSellerApiClient,
  language: unknown = OZON_DEFAULT_LANGUAGE,
  options: OzonEnrichmentOptions = {},
): Promise<CategoryNameMap> {
  const normalized = normalizeLanguage(language);
  const cache = options.categoryCache ?? ozonCategoryCache;
  const now = options.now ?? Date.now;
  const held = categoryNameCache.get(normalized);
  if (held && held.expiresAt > now()) {
    const tree = await cache.getEntry(normalized);
    if (!tree || tree.updatedAt === held.sourceUpdatedAt) return held.map;
  }
  const { data, updatedAt } = await getCategoryTreeForNames(client, normalized, options);
  const map: CategoryNameMap = new Map();
  // every nested node is also visited as a root, so the nearest category with its own id names a type
  for (const node of extractCategoryNodes(data)) visitCategoryNode(map, node, [], '');
  categoryNameCache.set(normalized, {
    expiresAt: now() + OZON_CATEGORY_CACHE_TTL_MS,
    sourceUpdatedAt: updatedAt,
    map,
  });
  return map;
}

const hasIdValue = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== 0 && value !== '';

/** The number of records that got a `category_path`; an existing path is kept. */
export async function enrichProductCategoryNames(
  records: readonly OzonRecord[],
  client: OzonSellerApiClient,
  options: OzonEnrichmentOptions = {},
): Promise<number> {
  if (!records.some((record) => hasIdValue(record.description_category_id) || hasIdValue(record.type_id)))
    return 0;
  const map = await getCategoryNameMap(client, OZON_DEFAULT_LANGUAGE, options);
  let enriched = 0;
  for (const record of records) {
    const categoryId = textOf(record.description_category_id).trim();
    const typeId = textOf(record.type_id).trim();
    let label = categoryId !== '' && typeId !== '' ? map.get(typeLevelKey(categoryId, typeId)) : undefined;
    if (label === undefined && categoryId !== '') label = map.get(categoryLevelKey(categoryId));
    if (label === undefined || isPresent(record.category_path)) continue;
    record.category_path = label;
    enriched += 1;
  }
  return enriched;
}

function recordIdOf(record: OzonRecord, idKey: string): unknown {
  return isPresent(record[idKey]) ? record[idKey] : record.product_id;
}

/** Main image addresses from the cards' pictures, else from product info; never fails. */
export async function enrichItemsWithPictures(
  records: readonly OzonRecord[],
  productIds: readonly unknown[],
  client: OzonSellerApiClient,
  idKey = 'product_id',
): Promise<void> {
  try {
    const reply = await client.product.getPictures({ product_id: productIds });
    const pictures = (
      Array.isArray(asRecord(reply).items) ? (asRecord(reply).items as unknown[]) : []
    ).filter(isRecord);
    // the answer names products by number; a record's id may be text, so both meet as text
    const addresses = new Map<string, string>();
    const imageLists = new Map<string, string[]>();
    for (const picture of pictures) {
      if (!isPresent(picture.product_id)) continue;
      const key = textOf(picture.product_id).trim();
      const photos = [picture.primary_photo, picture.photo]
        .flatMap((list) => (Array.isArray(list) ? list : []))
        .map((value) => resolveImageUrl(value, picture.product_id))
        .filter((value): value is string => value !== undefined);
      if (!imageLists.has(key)) imageLists.set(key, [...new Set(photos)]);
      if (!addresses.has(key) && photos[0] !== undefined) addresses.set(key, photos[0]);
    }
    let enriched = 0;
    for (const record of records) {
      const id = textOf(recordIdOf(record, idKey)).trim();
      const address = addresses.get(id);
      if (address === undefined) continue;
      record.primary_image = address;
      record._images = imageLists.get(id) ?? [];
      enriched += 1;
    }
    if (enriched > 0) safeOzonLog('Product images from getPictures', { total: records.length, enriched });
  } catch (error) {
    safeOzonLog('getPictures failed, trying getInfoListV3 fallback', { error: getErrorMessage(error) });
    await enrichPicturesFromProductInfo(records, productIds, client, idKey);
  }
}

async function enrichPicturesFromProductInfo(
  records: readonly OzonRecord[],
  productIds: readonly unknown[],
  client: OzonSellerApiClient,
  idKey: string,
): Promise<void> {
  try {
    const reply = await client.product.getProductInfoListV3({ product_id: productIds });
    const items = asRecord(asRecord(reply).result).items;
    const byId = new Map<unknown, OzonRecord>();
    for (const item of Array.isArray(items) ? items.filter(isRecord) : []) {
      if (!byId.has(item.id)) byId.set(item.id, item);
    }
    let enriched = 0;
    for (const record of records) {
      const id = recordIdOf(record, idKey);
      const info = byId.get(id);
      if (!info || !Array.isArray(info.images) || info.images.length === 0) continue;
      record.primary_image = resolveImageUrl(asRecord(info.images[0]).file_name, id);
      record._images = info.images;
      enriched += 1;
    }
    if (enriched > 0)
      safeOzonLog('Product images from getInfoListV3 fallback', { total: records.length, enriched });
  } catch {
    // the records keep what they had; pictures are a convenience
  }
}

/** "FBO可见", "FBS可见", "不可见" (both flags present and false), "已归档", in that order. */
export function buildVisibilityDetail(record: unknown): string[] {
  const fields = asRecord(record);
  const labels: string[] = [];
  if (fields.is_fbo_visible === true) labels.push('FBO可见');
  if (fields.is_fbs_visible === true) labels.push('FBS可见');
  if (fields.is_fbo_visible === false && fields.is_fbs_visible === false) labels.push('不可见');
  if (fields.archived === true) labels.push('已归档');
  return labels;
}

const WAREHOUSE_FLAG_KEYS = ['visible', 'is_fbo_visible', 'is_fbs_visible', 'archived'] as const;

/** Names, visibility flags and statuses from product info, by product ids, else offer ids; never fails. */
export async function enrichWarehouseStockRows(
  rows: readonly OzonRecord[],
  client: OzonSellerApiClient,
): Promise<void> {
  try {
    const productIds = [
      ...new Set(rows.map((row) => Number(row.product_id)).filter((id) => Number.isFinite(id) && id > 0)),
    ];
    const offerIds = [...new Set(rows.map((row) => textOf(row.offer_id).trim()).filter((id) => id !== ''))];
    if (productIds.length === 0 && offerIds.length === 0) return;
    let items: OzonRecord[] = [];
    try {
      if (productIds.length > 0) {
        items = extractProductInfoItems(
          await client.product.getProductInfoListV3({ product_id: productIds }),
        );
      }
      if (items.length === 0 && offerIds.length > 0) {
        items = extractProductInfoItems(await client.product.getProductInfoListV3({ offer_id: offerIds }));
      }
    } catch (error) {
      safeOzonLog('Warehouse stock product info failed', { error: getErrorMessage(error) });
      return;
    }
    if (items.length === 0) return;
    const index = indexProductInfoItems(items);
    for (const row of rows) {
      const info = findInfo(index, row);
      if (!info) continue;
      if (!isPresent(row.name) && isPresent(info.name)) row.name = info.name;
      if (!isPresent(row.name)) row.name = firstText(info.product_name, info.title, info.offer_name);
      for (const key of WAREHOUSE_FLAG_KEYS) if (info[key] !== undefined) row[key] = info[key];
      if (!isPresent(row.statuses) && info.statuses !== undefined) row.statuses = info.statuses;
    }
  } catch (error) {
    safeOzonLog('Warehouse stock enrichment failed', { error: getErrorMessage(error) });
  }
}

export function normalizeStringArray(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((item) => textOf(item).trim()).filter((item) => item !== '');
  if (typeof value === 'string' && value.trim() !== '') return [value.trim()];
  return [];
}

/** Positive finite numbers; digit texts are converted. */
export function normalizeNumberArray(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  const items = Array.isArray(value) ? value : [value];
  return items
    .map((item) =>
      typeof item === 'number' ? item : typeof item === 'string' && item.trim() !== '' ? Number(item) : NaN,
    )
    .filter((item) => Number.isFinite(item) && item > 0);
}

export function normalizeSingleNumber(value: unknown): number | undefined {
  return normalizeNumberArray(value)[0];
}

export interface DeliveryMethodFilter {
  delivery_method_ids?: number[];
  provider_ids?: number[];
  warehouse_ids?: number[];
  status?: string[];
}

/** Only the keys that come out non-empty, in a fixed order; other keys are dropped. */
export function normalizeDeliveryMethodFilter(value: unknown): DeliveryMethodFilter {
  const fields = asRecord(value);
  const filter: DeliveryMethodFilter = {};
  const numbers = (plural: string, single: string) =>
    normalizeNumberArray(fields[plural] !== undefined ? fields[plural] : fields[single]);
  const deliveryMethodIds = numbers('delivery_method_ids', 'delivery_method_id');
  if (deliveryMethodIds.length > 0) filter.delivery_method_ids = deliveryMethodIds;
  const providerIds = numbers('provider_ids', 'provider_id');
  if (providerIds.length > 0) filter.provider_ids = providerIds;
  const warehouseIds = numbers('warehouse_ids', 'warehouse_id');
  if (warehouseIds.length > 0) filter.warehouse_ids = warehouseIds;
  const status = normalizeStringArray(fields.status);
  if (status.length > 0) filter.status = status;
  return filter;
}
