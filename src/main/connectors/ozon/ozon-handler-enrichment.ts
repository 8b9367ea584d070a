// What the product, stock and warehouse handlers need from the product-data
// enrichment: passed in so the handlers stay free of its caches. The defaults
// fill only what can be read from the replies themselves.

import { type Fields, firstList, isRecord } from './ozon-handler-values';
import * as productEnrichment from './ozon-product-enrichment';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

export interface OzonHandlerEnrichment {
  resolveImageUrl(fileName: unknown, productId: unknown): string | undefined;
  extractProductInfoItems(reply: unknown): Fields[];
  /** Count of product records that found an info record. */
  mergeProductInfoItems(products: Fields[], infoItems: Fields[]): number;
  getCategoryNameMap(client: OzonSellerApiClient): Promise<unknown>;
  /** Count of records that got a category path. */
  enrichProductCategoryNames(products: Fields[], client: OzonSellerApiClient): Promise<number>;
  buildVisibilityDetail(record: Fields): string[];
  enrichItemsWithPictures(
    records: Fields[],
    productIds: number[],
    client: OzonSellerApiClient,
    idKey?: string,
  ): Promise<void>;
  enrichWarehouseStockRows(rows: Fields[], client: OzonSellerApiClient): Promise<void>;
}

export function extractProductInfoItems(reply: unknown): Fields[] {
  return firstList(reply, ['result.items', 'items', 'result', '']).filter(isRecord);
}

export function buildVisibilityDetail(record: Fields): string[] {
  const labels: string[] = [];
  if (record.is_fbo_visible === true) labels.push('FBO可见');
  if (record.is_fbs_visible === true) labels.push('FBS可见');
  if (record.is_fbo_visible === false && record.is_fbs_visible === false) labels.push('不可见');
  if (record.archived === true) labels.push('已归档');
  return labels;
}

export const baseHandlerEnrichment: OzonHandlerEnrichment = {
  resolveImageUrl: (fileName) =>
    typeof fileName === 'string' && fileName.trim() !== '' ? fileName.trim() : undefined,
  extractProductInfoItems,
  mergeProductInfoItems: () => 0,
  getCategoryNameMap: async () => new Map(),
  enrichProductCategoryNames: async () => 0,
  buildVisibilityDetail,
  enrichItemsWithPictures: async () => {},
  enrichWarehouseStockRows: async () => {},
};

/** The real enrichment: CDN picture addresses, merged product info, category paths, pictures and stock rows. */
export const productHandlerEnrichment: OzonHandlerEnrichment = {
  resolveImageUrl: (fileName, productId) => productEnrichment.resolveImageUrl(fileName, productId),
  extractProductInfoItems: (reply) => productEnrichment.extractProductInfoItems(reply) as Fields[],
  mergeProductInfoItems: (products, infoItems) =>
    productEnrichment.mergeProductInfoItems(products, infoItems),
  getCategoryNameMap: (client) => productEnrichment.getCategoryNameMap(client),
  enrichProductCategoryNames: (products, client) =>
    productEnrichment.enrichProductCategoryNames(products, client),
  buildVisibilityDetail: (record) => productEnrichment.buildVisibilityDetail(record),
  enrichItemsWithPictures: (records, productIds, client, idKey) =>
    productEnrichment.enrichItemsWithPictures(records, productIds, client, idKey),
  enrichWarehouseStockRows: (rows, client) => productEnrichment.enrichWarehouseStockRows(rows, client),
};
