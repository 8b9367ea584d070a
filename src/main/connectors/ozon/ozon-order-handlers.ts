// The posting actions. The order list asks for FBS and FBO postings at the
// same time and hands back both sides with their own cursors, so a failing
// side costs only its half of the page.

import { formatOzonOrderSideFailures } from '../../../shared/ozon-order-failures';
import { describeOzonFailure, OzonClassifiedError } from './ozon-error-classification';
import {
  clampInteger,
  type Fields,
  fail,
  finiteNumbersOf,
  getPath,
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
import { safeOzonError, safeOzonLog } from './ozon-log';
import type { OzonSellerApiClient } from './ozon-seller-api-client';

const ORDER_WINDOW_MS = 90 * 24 * 60 * 60 * 1000;

function normalizeNumber(value: unknown): number | undefined {
  const read = numberOf(value);
  return Number.isFinite(read) ? read : undefined;
}

function normalizeLowerSortDir(value: unknown, fallback: string): string {
  const text = trimmedText(value).toLowerCase();
  return text === 'asc' || text === 'desc' ? text : fallback;
}

function copyDefined(target: Fields, key: string, value: unknown): void {
  if (value !== undefined && value !== null && value !== '') target[key] = value;
}

function extractPostings(reply: unknown): Fields[] {
  for (const path of ['result.postings', 'postings', 'result']) {
    const found = getPath(reply, path);
    if (found !== undefined && found !== null) return Array.isArray(found) ? found.filter(isRecord) : [];
  }
  return [];
}

function markPostingSource(postings: Fields[], side: 'FBS' | 'FBO'): Fields[] {
  return postings.map((posting) => ({ ...posting, fulfillment_type: side }));
}

/**
 * One side of the order list that Ozon refused. The list still answers with
 * that side empty (callers that read only the lists keep working), and names
 * the refusal beside the lists so no reader takes it for a shop without orders.
 */
export interface OzonOrderSideFailure {
  side: 'FBS' | 'FBO';
  errorCode: string;
  error: string;
  retryable: boolean;
}

interface SidePage {
  postings: Fields[];
  cursor: string;
  hasNext: boolean;
  failure?: OzonOrderSideFailure;
  /** What Ozon answered when it refused the side. */
  reason?: unknown;
}

const EMPTY_PAGE: SidePage = { postings: [], cursor: '', hasNext: false };

function setNumbers(filter: Fields, params: Fields, plural: string, singular: string): void {
  const ids = finiteNumbersOf(pluralOr(params, plural, singular));
  if (ids.length > 0) filter[plural] = ids;
}

function buildOrderBodies(params: Fields, now: number) {
  const limit = limitOf(params.limit, 50, 100);
  const since = isGiven(params.since) ? params.since : new Date(now - ORDER_WINDOW_MS).toISOString();
  const to = isGiven(params.to) ? params.to : new Date(now).toISOString();
  const statuses = normalizeStringArray(params.statuses !== undefined ? params.statuses : params.status);
  const sortDir = params.sort_dir === 'ASC' || params.sort_dir === 'asc' ? 'ASC' : 'DESC';
  const shared = textOr(params.cursor, '');
  const fbsCursor = typeof params.fbs_cursor === 'string' ? params.fbs_cursor : shared;
  const fboCursor = typeof params.fbo_cursor === 'string' ? params.fbo_cursor : shared;
  const translit = isGiven(params.translit);
  const orderNumbers = normalizeStringArray(pluralOr(params, 'order_numbers', 'order_number'));

  const fbsFilter: Fields = { since, to };
  if (statuses.length > 0) fbsFilter.statuses = statuses;
  if (orderNumbers.length > 0) fbsFilter.order_numbers = orderNumbers;
  setNumbers(fbsFilter, params, 'delivery_method_ids', 'delivery_method_id');
  setNumbers(fbsFilter, params, 'provider_ids', 'provider_id');
  setNumbers(fbsFilter, params, 'warehouse_ids', 'warehouse_id');
  const orderId = normalizeNumber(params.order_id);
  if (orderId !== undefined) fbsFilter.order_id = orderId;
  if (typeof params.is_blr_traceable === 'boolean') fbsFilter.is_blr_traceable = params.is_blr_traceable;
  if (isRecord(params.last_changed_status_date)) {
    fbsFilter.last_changed_status_date = params.last_changed_status_date;
  }

  const fboFilter: Fields = { since, to };
  if (statuses.length > 0) fboFilter.statuses = statuses;
  const postingNumbers = normalizeStringArray(pluralOr(params, 'posting_numbers', 'posting_number'));
  if (postingNumbers.length > 0) fboFilter.posting_numbers = postingNumbers;
  if (orderNumbers.length > 0) fboFilter.order_numbers = orderNumbers;

  const fbsBody = {
    cursor: fbsCursor,
    filter: fbsFilter,
    limit,
    sort_dir: sortDir,
    with: { analytics_data: true, barcodes: true, financial_data: true, legal_info: true, translit },
  };
  const fboBody = {
    cursor: fboCursor,
    filter: fboFilter,
    limit,
    sort_dir: sortDir,
    translit,
    with: { analytics_data: true, financial_data: true, legal_info: true },
  };
  return { fbsBody, fboBody, limit };
}

async function sidePage(request: Promise<unknown> | null, side: 'FBS' | 'FBO'): Promise<SidePage> {
  if (request === null) return EMPTY_PAGE;
  const [settled] = await Promise.allSettled([request]);
  if (settled.status === 'rejected') {
    safeOzonError(`${side} order list failed`, settled.reason);
    const classified = describeOzonFailure(settled.reason);
    return {
      ...EMPTY_PAGE,
      reason: settled.reason,
      failure: {
        side,
        errorCode: classified.code,
        error: classified.userMessage,
        retryable: classified.retryable,
      },
    };
  }
  const reply = settled.value;
  return {
    postings: markPostingSource(extractPostings(reply), side),
    cursor:
      isRecord(reply) && reply.cursor !== undefined && reply.cursor !== null ? String(reply.cursor) : '',
    hasNext: isRecord(reply) && reply.has_next === true,
  };
}

/** Every side asked for was refused: one failure naming each side, classified as the first refusal. */
function allSidesFailed(pages: readonly SidePage[]): OzonClassifiedError {
  const failures = pages.map((page) => page.failure as OzonOrderSideFailure);
  const first = failures[0] as OzonOrderSideFailure;
  return new OzonClassifiedError(
    {
      code: first.errorCode as OzonClassifiedError['classification']['code'],
      userMessage: formatOzonOrderSideFailures(failures),
      retryable: failures.every((failure) => failure.retryable),
    },
    pages[0]?.reason,
  );
}

async function enrichPostingProducts(postings: Fields[], client: OzonSellerApiClient): Promise<void> {
  const products = postings.flatMap((posting) =>
    Array.isArray(posting.products) ? posting.products.filter(isRecord) : [],
  );
  const offerIds: string[] = [];
  for (const item of [...postings, ...products]) {
    if (typeof item.offer_id === 'string' && item.offer_id !== '') offerIds.push(item.offer_id);
  }
  if (offerIds.length === 0) return;
  const reply = await client.product.getProductInfoListV3({ offer_id: [...new Set(offerIds)] });
  const infos = getPath(reply, 'result.items');
  const byOffer = new Map<string, Fields>();
  if (Array.isArray(infos)) {
    for (const info of infos.filter(isRecord)) {
      if (info.offer_id !== undefined && info.offer_id !== null) byOffer.set(String(info.offer_id), info);
    }
  }
  let enriched = 0;
  for (const product of products) {
    const info = typeof product.offer_id === 'string' ? byOffer.get(product.offer_id) : undefined;
    if (!info) continue;
    if (isNonEmptyList(info.images) && !isGiven(product.primary_image)) {
      const first = info.images[0];
      const fileName = isRecord(first) ? first.file_name : undefined;
      product.primary_image = fileName === undefined ? null : fileName;
      product._images = info.images;
    }
    if (!isGiven(product.name) && isGiven(info.name)) product.name = info.name;
    enriched += 1;
  }
  safeOzonLog('Order products enriched with images', { totalProducts: offerIds.length, enriched });
}

function buildUnfulfilledFilter(params: Fields): Fields {
  const filter: Fields = isRecord(params.filter) ? { ...params.filter } : {};
  copyDefined(filter, 'cutoff_from', params.cutoff_from);
  copyDefined(filter, 'cutoff_to', params.cutoff_to);
  setNumbers(filter, params, 'delivery_method_ids', 'delivery_method_id');
  const statuses = normalizeStringArray(pluralOr(params, 'statuses', 'status'));
  if (statuses.length > 0) filter.statuses = statuses;
  setNumbers(filter, params, 'warehouse_ids', 'warehouse_id');
  setNumbers(filter, params, 'provider_ids', 'provider_id');
  const changed = pluralOr(params, 'last_change_status_date', 'last_changed_status_date');
  if (isRecord(changed)) filter.last_change_status_date = changed;
  return filter;
}

const EXEMPLAR_KEYS = [
  'exemplarsIds',
  'exemplarIds',
  'exemplar_ids',
  'exemplars_ids',
  'exemplar_id',
  'exemplarId',
  'exemplars',
];

function firstPresent(fields: Fields, keys: readonly string[]): unknown {
  for (const key of keys) if (fields[key] !== undefined && fields[key] !== null) return fields[key];
  return undefined;
}

function normalizeExemplarsIds(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list
    .map((entry) =>
      trimmedText(
        isRecord(entry) ? firstPresent(entry, ['exemplarsId', 'exemplarId', 'exemplar_id', 'id']) : entry,
      ),
    )
    .filter((text) => text !== '');
}

export function orderHandlers(now: () => number): ReadonlyArray<readonly [string, HandlerOperation]> {
  return [
    [
      'order_list',
      async (params, client) => {
        const { fbsBody, fboBody, limit } = buildOrderBodies(params, now());
        const side =
          params.fulfillment === 'FBS' || params.fulfillment === 'FBO' ? params.fulfillment : 'ALL';
        safeOzonLog('Order list params', {
          fbs: fbsBody,
          fbo: fboBody,
          limit,
          offset: isGiven(params.offset) ? params.offset : 0,
        });
        const [fbs, fbo] = await Promise.all([
          sidePage(side === 'FBO' ? null : client.fbs.getPostingListV3(fbsBody), 'FBS'),
          sidePage(side === 'FBS' ? null : client.fbo.getPostingsList(fboBody), 'FBO'),
        ]);
        const asked = side === 'ALL' ? [fbs, fbo] : [side === 'FBS' ? fbs : fbo];
        // nothing was read: a failure, never an empty list of orders
        if (asked.every((page) => page.failure !== undefined)) throw allSidesFailed(asked);
        const postings = [...fbs.postings, ...fbo.postings];
        if (!isGiven(params.skip_enrichment)) {
          await enrichPostingProducts(postings, client).catch(() => undefined);
        }
        safeOzonLog('Order list results', { fbsCount: fbs.postings.length, fboCount: fbo.postings.length });
        const failedSides = [fbs.failure, fbo.failure].filter(
          (failure): failure is OzonOrderSideFailure => failure !== undefined,
        );
        return {
          ...(failedSides.length > 0 && {
            failed_sides: failedSides,
            failed_sides_text: formatOzonOrderSideFailures(failedSides),
          }),
          result: {
            postings,
            fbs_postings: fbs.postings,
            fbo_postings: fbo.postings,
            fbs_cursor: fbs.cursor,
            fbo_cursor: fbo.cursor,
            fbs_has_next: fbs.hasNext,
            fbo_has_next: fbo.hasNext,
            has_next: fbs.hasNext || fbo.hasNext,
          },
        };
      },
    ],
    [
      'order_unfulfilled_list',
      (params, client) => {
        const limit = clampInteger(params.limit, 1, 100, 100);
        const cursor = textOr(params.cursor, '');
        const sortDir = normalizeLowerSortDir(params.sort_dir, 'asc');
        const filter = buildUnfulfilledFilter(params);
        const withFlags = {
          barcodes: true,
          analytics_data: true,
          financial_data: true,
          legal_info: true,
          ...(isRecord(params.with) ? params.with : {}),
        };
        safeOzonLog('Order unfulfilled list params', {
          limit,
          cursor: cursor ? '<cursor>' : '',
          sort_dir: sortDir,
          filter,
        });
        return client.fbs.getPostingUnfulfilledListV4({
          sort_dir: sortDir,
          limit,
          filter,
          cursor,
          with: withFlags,
        });
      },
    ],
    [
      'order_get',
      async (params, client) => {
        if (!isGiven(params.posting_number)) fail('posting_number is required');
        const reply = await client.fbs.getPostingV3({
          posting_number: params.posting_number,
          with: { analytics_data: true, financial_data: true, barcodes: true },
        });
        const result = isRecord(reply) ? reply.result : undefined;
        return isRecord(result) && Object.keys(result).length > 0 ? result : reply;
      },
    ],
    [
      'order_ship',
      (params, client) => {
        const postingNumber = trimmedText(params.posting_number);
        const postingId = normalizeNumber(params.posting_id);
        const postingIds = Array.isArray(params.posting_ids)
          ? params.posting_ids.map(numberOf).filter(Number.isFinite)
          : [];
        if (postingNumber === '' && postingId === undefined && postingIds.length === 0) {
          fail('posting_number or posting_id is required');
        }
        if (!isNonEmptyList(params.packages)) fail('packages array is required');
        const body: Fields = {};
        if (postingNumber !== '') body.posting_number = postingNumber;
        if (postingId !== undefined) body.posting_id = postingId;
        if (postingIds.length > 0) body.posting_ids = postingIds;
        body.packages = params.packages;
        return client.fbsRfbsMarks.shipPostingV4(body);
      },
    ],
    [
      'order_ship_package',
      (params, client) => {
        const postingNumber = trimmedText(params.posting_number);
        if (postingNumber === '') fail('posting_number is required');
        if (!isNonEmptyList(params.products)) fail('products array is required');
        const products = params.products.map((entry, index) => {
          const product = isRecord(entry) ? entry : {};
          const productId = numberOf(firstPresent(product, ['product_id', 'productId', 'sku', 'id']));
          if (!Number.isFinite(productId)) fail(`products[${index}].product_id is required`);
          const quantity = numberOf(product.quantity);
          if (!Number.isFinite(quantity) || quantity < 1) fail(`products[${index}].quantity is required`);
          return {
            exemplarsIds: normalizeExemplarsIds(firstPresent(product, EXEMPLAR_KEYS)),
            product_id: Math.trunc(productId),
            quantity: Math.trunc(quantity),
          };
        });
        return client.fbsRfbsMarks.shipPostingPackageV4({ posting_number: postingNumber, products });
      },
    ],
    [
      'order_cancel',
      (params, client) => {
        const postingNumber = trimmedText(params.posting_number);
        if (postingNumber === '') fail('posting_number is required');
        const reasonId = numberOf(params.cancel_reason_id);
        if (!Number.isFinite(reasonId) || reasonId <= 0) fail('cancel_reason_id is required');
        return client.fbs.cancelPosting({
          posting_number: postingNumber,
          cancel_reason_id: Math.trunc(reasonId),
          cancel_reason_message: isGiven(params.cancel_reason_message)
            ? trimmedText(params.cancel_reason_message)
            : '',
        });
      },
    ],
    [
      'order_set_tracking',
      (params, client) => {
        const entries = Array.isArray(params.tracking_numbers) ? params.tracking_numbers : [];
        if (entries.length === 0) fail('tracking_numbers array is required');
        if (entries.length > 20) fail('tracking_numbers cannot exceed 20 items');
        const trackingNumbers = entries.map((entry, index) => {
          const fields = isRecord(entry) ? entry : {};
          const pair = {
            posting_number: isGiven(fields.posting_number) ? trimmedText(fields.posting_number) : '',
            tracking_number: isGiven(fields.tracking_number) ? trimmedText(fields.tracking_number) : '',
          };
          // Ozon takes only whole pairs
          if (pair.posting_number === '' || pair.tracking_number === '') {
            fail(`tracking_numbers[${index}] needs posting_number and tracking_number`);
          }
          return pair;
        });
        return client.deliveryRfbs.setTrackingNumbers({ tracking_numbers: trackingNumbers });
      },
    ],
  ];
}
