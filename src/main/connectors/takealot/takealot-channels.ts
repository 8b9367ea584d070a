// The "takealot:*" request channels of the Takealot screen. They answer the
// client's results as they are (no envelope) and reject with the error text.
// The page names any authorization id; the account server's credentials
// route refuses one that is not the signed-in user's.
import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { TakealotTransactionFilters, TakealotView } from '../../../shared/takealot-records';
import { normalizeAuthorizationId } from '../connector-internal-params';
import type { TakealotApiClient } from './takealot-api-client';
import { takealotChannelInputs } from './takealot-channel-inputs';
import {
  continuationTokenOf,
  EMPTY_TRANSACTION_FILTERS,
  isRecord,
  limitForView,
  normalizeTransactionFilters,
  normalizeView,
} from './takealot-readers';
import { TakealotTransportError } from './takealot-request';

export const INVALID_TAKEALOT_AUTHORIZATION_ID = 'A valid Takealot authorizationId is required.';

type TakealotChannelApi = Pick<
  TakealotApiClient,
  | 'listTakealotData'
  | 'listTakealotOffers'
  | 'getTakealotOffer'
  | 'createTakealotOffer'
  | 'updateTakealotOffer'
  | 'createTakealotOfferBatch'
  | 'getTakealotOfferBatch'
  | 'listTakealotWarehouses'
  | 'testTakealotApiKey'
>;

export interface TakealotChannelDeps {
  ipc: IpcMain;
  api: TakealotChannelApi;
  /** Remembers a key test that met an outage, so the save that follows is recorded unverified. */
  keyChecks?: { noteOutageTest(platform: string, key: string, reason: string): void };
}

export { normalizeAuthorizationId };

type Request = Record<string, unknown>;

interface ChannelOperation {
  operation: string;
  fallback: string;
  /** Reads and checks what the operation needs before it runs; a failure here is not logged. */
  prepare(request: Request): (authorizationId: number) => Promise<unknown>;
  /** Extra fields of the failure's log line. */
  logFields?(request: Request): Record<string, unknown>;
}

function prepareListShipments(api: TakealotChannelApi, request: Request) {
  const view: TakealotView = normalizeView(request.view);
  const limit = limitForView(view, request.limit);
  const token = view === 'balances' ? null : continuationTokenOf(request);
  const filters: TakealotTransactionFilters =
    view === 'transactions' ? normalizeTransactionFilters(request) : EMPTY_TRANSACTION_FILTERS;
  return (id: number) => api.listTakealotData(id, view, limit, token, filters);
}

function channelOperations(api: TakealotChannelApi): Record<string, ChannelOperation> {
  return {
    'takealot:listShipments': {
      operation: 'listShipments',
      fallback: 'Failed to load Takealot data',
      prepare: (request) => prepareListShipments(api, request),
      logFields: (request) => ({ view: normalizeView(request.view) }),
    },
    'takealot:listOffers': {
      operation: 'listOffers',
      fallback: 'Failed to load Takealot offers',
      prepare: (request) => {
        const limit = limitForView('offers', request.limit);
        const token = continuationTokenOf(request);
        return (id) => api.listTakealotOffers(id, request, limit, token);
      },
    },
    'takealot:getOffer': {
      operation: 'getOffer',
      fallback: 'Failed to load Takealot offer',
      prepare: (request) => (id) => api.getTakealotOffer(id, request),
    },
    'takealot:createOffer': {
      operation: 'createOffer',
      fallback: 'Failed to create Takealot offer',
      prepare: (request) => (id) => api.createTakealotOffer(id, request),
    },
    'takealot:updateOffer': {
      operation: 'updateOffer',
      fallback: 'Failed to update Takealot offer',
      prepare: (request) => (id) => api.updateTakealotOffer(id, request),
    },
    'takealot:createOfferBatch': {
      operation: 'createOfferBatch',
      fallback: 'Failed to create Takealot offer batch',
      prepare: (request) => (id) => api.createTakealotOfferBatch(id, request),
    },
    'takealot:getOfferBatch': {
      operation: 'getOfferBatch',
      fallback: 'Failed to load Takealot offer batch',
      prepare: (request) => (id) => api.getTakealotOfferBatch(id, request),
    },
    'takealot:listWarehouses': {
      operation: 'listWarehouses',
      fallback: 'Failed to load Takealot warehouses',
      prepare: () => (id) => api.listTakealotWarehouses(id),
    },
  };
}

/** One registration per channel hub: start-up may ask twice. */
const takealotIpcHandlersRegistered = new WeakSet<IpcMain>();

export function registerTakealotIpcHandlers(deps: TakealotChannelDeps): void {
  const { ipc, api } = deps;
  if (takealotIpcHandlersRegistered.has(ipc)) return;
  takealotIpcHandlersRegistered.add(ipc);
  ipc.declareInputs(takealotChannelInputs);
  // the connectors screen tries a key before it saves an authorization with it
  ipc.handle('takealot:testCredentials', async (_event, given: unknown) => {
    const request = isRecord(given) ? given : {};
    const key = typeof request.apiKey === 'string' ? request.apiKey : '';
    const result = await api.testTakealotApiKey(key);
    if (!result.success) logger.warn('[Takealot IPC] API key test failed', { keyRefused: result.keyRefused });
    if (!result.success && result.outage === true)
      deps.keyChecks?.noteOutageTest('takealot', key, result.error);
    return result;
  });
  for (const [channel, entry] of Object.entries(channelOperations(api))) {
    ipc.handle(channel, async (_event, given: unknown) => {
      const request = isRecord(given) ? given : {};
      const authorizationId = normalizeAuthorizationId(request.authorizationId);
      if (authorizationId === undefined) throw new Error(INVALID_TAKEALOT_AUTHORIZATION_ID);
      const run = entry.prepare(request);
      try {
        return await run(authorizationId);
      } catch (error) {
        const message = error instanceof Error ? error.message : error ? String(error) : '';
        logger.error(`[Takealot IPC] ${entry.operation} failed`, {
          authorizationId,
          ...entry.logFields?.(request),
          message,
        });
        // a write whose answer was lost reads as the agent's step reads it: it may have arrived
        if (error instanceof TakealotTransportError && error.mayHaveArrived) throw new Error(error.ownerText);
        // the client's text is already the owner's sentence, the same the agent's step reads
        throw new Error(message || entry.fallback);
      }
    });
  }
}
