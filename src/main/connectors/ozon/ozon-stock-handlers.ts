// The stock, warehouse and delivery method actions. The stock list fills its
// rows with product details, FBS stock per warehouse and pictures, one call
// after another so a page never costs more than a handful of requests at once.
import type { OzonHandlerEnrichment } from './ozon-handler-enrichment';
import {
  clamp,
  type Fields,
  fail,
  finiteNumbersOf,
  firstList,
  type HandlerOperation,
  isGiven,
  isNonEmptyList,
  isRecord,
  limitOf,
  normalizeStringArray,
  numberOf,
  pluralOr,
  textOr,
  trimmedText,
} from './ozon-handler-values';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

/** Positive finite numbers of a list, or of a single present value. */
export function normalizePositiveNumberArray(value: unknown): number[] {
  return finiteNumbersOf(value).filter((n) => n > 0);
}

function normalizeSingleNumber(value: unknown): number | undefined {
  return normalizePositiveNumberArray(value)[0];
}

export function normalizeDeliveryMethodFilter(value: unknown): Fields {
  const fields = isRecord(value) ? value : {};
  const filter: Fields = {};
  for (const [plural, singular] of [
    ['delivery_method_ids', 'delivery_method_id'],
    ['provider_ids', 'provider_id'],
    ['warehouse_ids', 'warehouse_id'],
  ] as const) {
    const ids = normalizePositiveNumberArray(pluralOr(fields, plural, singular));
    if (ids.length > 0) filter[plural] = ids;
  }
  const status = normalizeStringArray(fields.status);
  if (status.length > 0) filter.status = status;
  return filter;
}

function listOfTexts(value: unknown): string[] {
  const list = Array.isArray(value) ? value : [value];
  return list.map(trimmedText).filter((text) => text !== '');
}

function buildStockFilter(params: Fields): Fields {
  const raw = isRecord(params.filter) ? params.filter : {};
  const pickValue = (key: string) => (isGiven(raw[key]) ? raw[key] : params[key]);
  const visibility = pickValue('visibility');
  const filter: Fields = { visibility: isGiven(visibility) ? String(visibility) : 'ALL' };
  for (const key of ['offer_id', 'product_id']) {
    const value = pickValue(key);
    if (isGiven(value)) filter[key] = listOfTexts(value);
  }
  const withQuant = pickValue('with_quant');
  if (isRecord(withQuant) && ('created' in withQuant || 'exists' in withQuant)) {
    const quant: Fields = {};
    if ('created' in withQuant) quant.created = Boolean(withQuant.created);
    if ('exists' in withQuant) quant.exists = Boolean(withQuant.exists);
    filter.with_quant = quant;
  }
  return filter;
}

function fbsWarehouseSummary(row: Fields): Fields {
  return {
    sku: row.sku,
    offer_id: row.offer_id,
    product_id: row.product_id,
    present: row.present,
    reserved: row.reserved,
    warehouse_id: row.warehouse_id,
    warehouse_name: row.warehouse_name,
  };
}

async function fillProductDetails(
  rows: Fields[],
  productIds: number[],
  offerIds: string[],
  client: OzonSellerApiClient,
  enrichment: OzonHandlerEnrichment,
): Promise<void> {
  let infos: Fields[] = [];
  if (productIds.length > 0) {
    infos = firstList(await client.product.getProductInfoListV3({ product_id: productIds }), [
      'result.items',
      'items',
    ]).filter(isRecord);
  }
  if (infos.length === 0 && offerIds.length > 0) {
    infos = firstList(await client.product.getProductInfoListV3({ offer_id: offerIds }), [
      'result.items',
      'items',
    ]).filter(isRecord);
  }
  const byId = new Map<number, Fields>();
  const byOffer = new Map<string, Fields>();
  for (const info of infos) {
    const id = numberOf(info.product_id !== undefined ? info.product_id : info.id);
    if (Number.isFinite(id)) byId.set(id, info);
    if (info.offer_id !== undefined && info.offer_id !== null) byOffer.set(String(info.offer_id), info);
  }
  for (const row of rows) {
    const info =
      byId.get(numberOf(row.product_id)) ??
      (row.offer_id !== undefined && row.offer_id !== null ? byOffer.get(String(row.offer_id)) : undefined);
    if (!info) continue;
    if (!isGiven(row.name) && isGiven(info.name)) row.name = info.name;
    if (!isGiven(row.product_id) && info.id !== undefined) row.product_id = info.id;
    for (const key of ['visible', 'is_fbo_visible', 'is_fbs_visible', 'archived']) {
      if (key in info) row[key] = info[key];
    }
    const labels = enrichment.buildVisibilityDetail(row);
    if (labels.length > 0) row.visibility_detail = labels;
  }
}

async function fillFbsWarehouses(rows: Fields[], offerIds: string[], client: OzonSellerApiClient) {
  const reply = await client.product.getStocksByWarehouseFbs({ offer_id: offerIds });
  const warehouseRows = firstList(reply, ['result', 'items', '']).filter(isRecord);
  const groups = new Map<string, Fields[]>();
  for (const row of warehouseRows) {
    const offerId = trimmedText(row.offer_id);
    if (offerId === '') continue;
    const group = groups.get(offerId) ?? [];
    group.push(fbsWarehouseSummary(row));
    groups.set(offerId, group);
  }
  for (const row of rows) {
    const group = groups.get(trimmedText(row.offer_id));
    if (group && group.length > 0) row.fbs_warehouses = group;
  }
}

function ignoringFailure(step: () => Promise<void>): Promise<void> {
  return step().catch(() => undefined);
}

export function stockHandlers(
  enrichment: OzonHandlerEnrichment,
): ReadonlyArray<readonly [string, HandlerOperation]> {
  return [
    [
      'stock_update',
      (params, client) => {
        const stocks = params.stocks;
        if (!isNonEmptyList(stocks)) fail('stocks array is required and must not be empty');
        if (stocks.length > 100) fail('Maximum 100 stock items per request');
        return client.pricesStocks.updateStocks(stocks);
      },
    ],
    [
      'stock_query',
      async (params, client) => {
        const cursor = typeof params.cursor === 'string' ? params.cursor : textOr(params.last_id, '');
        const reply = await client.pricesStocks.getStocks({
          filter: buildStockFilter(params),
          limit: limitOf(params.limit, 100, 1000),
          cursor,
        });
        const rows = firstList(reply, ['items', 'rows']).filter(isRecord);
        if (rows.length === 0) return reply;
        const offerIds = rows
          .map((row) => row.offer_id)
          .filter((id): id is string => typeof id === 'string' && id !== '');
        const productIds = rows
          .map((row) => numberOf(row.product_id))
          .filter((n) => Number.isFinite(n) && n > 0);
        if (productIds.length > 0 || offerIds.length > 0) {
          await ignoringFailure(() => fillProductDetails(rows, productIds, offerIds, client, enrichment));
        }
        if (offerIds.length > 0) await ignoringFailure(() => fillFbsWarehouses(rows, offerIds, client));
        if (productIds.length > 0) {
          await ignoringFailure(() =>
            enrichment.enrichItemsWithPictures(rows, productIds, client, 'product_id'),
          );
        }
        return reply;
      },
    ],
    [
      'warehouse_list',
      (params, client) => {
        const body: Fields = { cursor: textOr(params.cursor, ''), limit: limitOf(params.limit, 200, 200) };
        const ids = normalizePositiveNumberArray(pluralOr(params, 'warehouse_ids', 'warehouse_id'));
        if (ids.length > 0) body.warehouse_ids = ids;
        return client.warehouse.list(body);
      },
    ],
    [
      'warehouse_fbo_list',
      (params, client) => {
        const search = trimmedText(params.search);
        if (search.length < 4) {
          fail('search is required and must be at least 4 characters for /v1/warehouse/fbo/list');
        }
        const supplyTypes = normalizeStringArray(params.filter_by_supply_type);
        if (supplyTypes.length === 0) fail('filter_by_supply_type is required for /v1/warehouse/fbo/list');
        return client.warehouse.listFbo({ search, filter_by_supply_type: supplyTypes });
      },
    ],
    [
      'warehouse_fbp_list',
      (params, client) =>
        client.warehouse.listFbp({
          cursor: textOr(params.cursor, ''),
          limit: limitOf(params.limit, 200, 200),
        }),
    ],
    [
      'warehouse_stock_query',
      async (params, client) => {
        const source = ['warehouse_id', 'warehouseIds', 'warehouseId']
          .map((key) => params[key])
          .find((value) => value !== undefined && value !== null);
        const warehouseId = normalizeSingleNumber(source);
        if (warehouseId === undefined) fail('warehouse_id is required for /v1/product/info/warehouse/stocks');
        const read = numberOf(params.limit);
        const limit = !Number.isFinite(read) || read === 0 ? 1000 : clamp(read, 1, 1000);
        const reply = await client.product.getWarehouseStocks({
          cursor: textOr(params.cursor, ''),
          limit,
          warehouse_id: warehouseId,
        });
        const rows = firstList(reply, ['stocks', 'result.stocks', 'items', 'result.items', '']).filter(
          isRecord,
        );
        if (rows.length > 0) await ignoringFailure(() => enrichment.enrichWarehouseStockRows(rows, client));
        return reply;
      },
    ],
    [
      'delivery_method_list',
      (params, client) =>
        client.deliveryMethod.list({
          cursor: textOr(params.cursor, ''),
          limit: limitOf(params.limit, 100, 100),
          sort_dir: params.sort_dir === 'DESC' ? 'DESC' : 'ASC',
          filter: normalizeDeliveryMethodFilter(params.filter),
        }),
    ],
  ];
}
