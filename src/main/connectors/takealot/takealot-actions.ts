// The Takealot actions an agent runs through the connector framework. Each
// name (and its older aliases) maps to one client operation; every outcome,
// the unknown name included, becomes an action result with a classified code
// and a retry hint, so the model always gets something it can act on.
import { logger } from '../../../base/logger';
import type { OzonActionResult } from '../../../shared/ozon-channel-replies';
import { TAKEALOT_SHIPMENT_VIEWS, type TakealotShipmentView } from '../../../shared/takealot-records';
import { stripInternalFields } from '../connector-internal-params';
import { type TakealotApiClient, takealotApiClient } from './takealot-api-client';
import { takealotBatchFailure } from './takealot-batch-failure';
import {
  continuationTokenOf,
  isRecord,
  limitForView,
  normalizeLimit,
  normalizeTransactionFilters,
  normalizeView,
} from './takealot-readers';
import { TakealotTransportError } from './takealot-request';

export type TakealotErrorCode =
  | 'TAKEALOT_AUTH_INVALID'
  | 'TAKEALOT_AUTH_SERVICE_NOT_READY'
  | 'TAKEALOT_RETRYABLE_ERROR'
  | 'TAKEALOT_UNKNOWN';

export type TakealotActionResult = OzonActionResult<TakealotErrorCode>;

export const NOT_A_SHIPMENT_VIEW = 'Takealot shipment_list view must be a shipment view.';

const RETRY_WORDS = [
  'takealot_timeout',
  'timeout',
  '429',
  'too many requests',
  'network',
  'econnreset',
  'econnrefused',
];
const AUTH_WORDS = ['missing api key', 'invalid api', 'unauthorized', '401', '403'];
const SERVICE_NOT_READY_WORDS = [
  'takealot_auth_credentials_endpoint_not_found',
  'takealot runtime credentials endpoint',
  '/takealot/credentials',
];

const containsAny = (message: string, words: readonly string[]) => {
  const text = message.toLowerCase();
  return words.some((word) => text.includes(word));
};

export function isTakealotRetryableError(message: string): boolean {
  return containsAny(message, RETRY_WORDS);
}

export function classifyTakealotError(message: string): TakealotErrorCode {
  if (containsAny(message, AUTH_WORDS)) return 'TAKEALOT_AUTH_INVALID';
  if (containsAny(message, SERVICE_NOT_READY_WORDS)) return 'TAKEALOT_AUTH_SERVICE_NOT_READY';
  if (isTakealotRetryableError(message)) return 'TAKEALOT_RETRYABLE_ERROR';
  return 'TAKEALOT_UNKNOWN';
}

/** "shipment_list" reads only the four shipment views. */
export function normalizeShipmentActionView(value: unknown): TakealotShipmentView {
  const view = normalizeView(value);
  if (!(TAKEALOT_SHIPMENT_VIEWS as readonly string[]).includes(view)) throw new Error(NOT_A_SHIPMENT_VIEW);
  return view as TakealotShipmentView;
}

type Request = Record<string, unknown>;
type ActionRun = (api: TakealotApiClient, authorizationId: number, request: Request) => Promise<unknown>;

/**
 * A batch answer that does not show every entry done fails the action: the
 * step says which offers Takealot did not take, or that the batch is still
 * being worked on (a submission says Takealot holds it, so it is not sent twice).
 */
function batchRun(run: ActionRun, submitted = false): ActionRun {
  return async (api, id, request) => {
    const answer = await run(api, id, request);
    const failure = takealotBatchFailure(answer, { submitted });
    if (failure !== undefined) throw new Error(failure);
    return answer;
  };
}

/** A list view read with the request's limit and continuation token. */
function pagedView(view: 'view_sales' | 'view_returns'): ActionRun {
  return (api, id, request) =>
    api.listTakealotData(id, view, limitForView(view, request.limit), continuationTokenOf(request));
}

/** The readers of each action run before its operation, and so before the key is fetched. */
const ACTIONS: ReadonlyArray<{ names: readonly string[]; run: ActionRun }> = [
  {
    names: ['shipment_list', 'list_shipments'],
    run: (api, id, request) => {
      const view = normalizeShipmentActionView(request.view);
      return api.listTakealotData(id, view, limitForView(view, request.limit), continuationTokenOf(request));
    },
  },
  { names: ['sales_list', 'list_sales'], run: pagedView('view_sales') },
  { names: ['returns_list', 'list_returns'], run: pagedView('view_returns') },
  {
    names: ['balance_list', 'balances_list', 'list_balances'],
    run: (api, id) => api.listTakealotData(id, 'balances', 1, null),
  },
  {
    names: ['transaction_list', 'transactions_list', 'list_transactions'],
    run: (api, id, request) => {
      const limit = limitForView('transactions', request.limit);
      const token = continuationTokenOf(request);
      return api.listTakealotData(id, 'transactions', limit, token, normalizeTransactionFilters(request));
    },
  },
  {
    names: ['offer_list', 'list_offers'],
    run: (api, id, request) =>
      api.listTakealotOffers(
        id,
        request,
        normalizeLimit(request.limit, 20, 1000),
        continuationTokenOf(request),
      ),
  },
  { names: ['offer_get', 'get_offer'], run: (api, id, request) => api.getTakealotOffer(id, request) },
  {
    names: ['offer_create', 'create_offer'],
    run: (api, id, request) => api.createTakealotOffer(id, request),
  },
  {
    names: ['offer_update', 'update_offer'],
    run: (api, id, request) => api.updateTakealotOffer(id, request),
  },
  {
    names: ['offer_batch_create', 'create_offer_batch'],
    run: batchRun((api, id, request) => api.createTakealotOfferBatch(id, request), true),
  },
  {
    names: ['offer_batch_get', 'get_offer_batch'],
    run: batchRun((api, id, request) => api.getTakealotOfferBatch(id, request)),
  },
  { names: ['warehouse_list', 'list_warehouses'], run: (api, id) => api.listTakealotWarehouses(id) },
];

const ACTION_BY_NAME = new Map(ACTIONS.flatMap((action) => action.names.map((name) => [name, action.run])));

/** Every name an action answers to, catalog names and aliases. */
export const TAKEALOT_ACTION_NAMES: readonly string[] = [...ACTION_BY_NAME.keys()];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the step says of a request that got no answer: the owner's sentence
 * the screen shows too, which after a write that may have reached Takealot
 * says what to check first. Any other failure keeps its text.
 */
function stepText(error: unknown, message: string): string {
  return error instanceof TakealotTransportError ? error.ownerText : message;
}

/** One action for one authorization; never fails. */
export async function executeTakealotActionForAuthorization(
  authorizationId: number,
  action: unknown,
  params: unknown,
  api: TakealotApiClient = takealotApiClient,
  now: () => number = Date.now,
): Promise<TakealotActionResult> {
  const startedAt = now();
  const name = (action === undefined || action === null ? '' : String(action)).trim();
  const stripped = stripInternalFields(params);
  const request = isRecord(stripped) ? stripped : {};
  try {
    const run = ACTION_BY_NAME.get(name);
    if (!run) throw new Error(`Unknown Takealot action: ${name}`);
    const data = await run(api, authorizationId, request);
    return { success: true, data, latency: now() - startedAt };
  } catch (error) {
    const message = messageOf(error);
    logger.error('[Takealot IPC] connector action failed', { authorizationId, action: name, message });
    return {
      success: false,
      // classified by the client's own text; the step reads the owner's sentence
      error: stepText(error, message),
      errorCode: classifyTakealotError(message),
      retryable: isTakealotRetryableError(message),
      latency: now() - startedAt,
    };
  }
}
