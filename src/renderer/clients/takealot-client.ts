// The page client of the "takealot:*" request channels. Each operation hands
// its one request record on whole and answers the reply or the rejection as
// it comes: no retries and no time-outs here, since the service bounds every
// Takealot request itself. Without the bridge an operation fails with its own
// fixed text before any channel is used.
import type {
  TakealotListResult,
  TakealotTransactionFilters,
  TakealotView,
  TakealotWarehousesResult,
} from '../../shared/takealot-records';
import { bridgeInvoke } from './page-bridge';

export type TakealotScreenView = TakealotView | 'offers';
export type TakealotOfferStatusFilter =
  'all' | 'buyable' | 'not_buyable' | 'disabled_by_seller' | 'disabled_by_takealot';
export type TakealotOfferOrder = '-offer_id' | 'offer_id';
export type TakealotIdentifierType = 'offer_id' | 'sku' | 'barcode';

export interface TakealotListRequest {
  authorizationId: number;
  view: TakealotScreenView;
  continuationToken: string | null;
  /** Only for "transactions". */
  transactionFilters?: TakealotTransactionFilters;
}

export interface TakealotOfferListRequest {
  authorizationId: number;
  continuationToken: string | null;
  offerId: string | null;
  sku: string | null;
  barcode: string | null;
  status: TakealotOfferStatusFilter;
  orderBy: TakealotOfferOrder;
}

export interface TakealotOfferLookup {
  authorizationId: number;
  identifierType: TakealotIdentifierType;
  identifier: string;
}

export interface TakealotOfferUpdateRequest extends TakealotOfferLookup {
  body: Record<string, unknown>;
}

export interface TakealotBodyRequest {
  authorizationId: number;
  body: Record<string, unknown>;
}

export interface TakealotBatchLookup {
  authorizationId: number;
  batchId: string;
}

export type TakealotRecord = Record<string, unknown>;

export const TAKEALOT_CLIENT_UNAVAILABLE = {
  listData: 'Takealot data is unavailable right now. Please try again later.',
  listOffers: 'Takealot offers are unavailable right now. Please try again later.',
  getOffer: 'Takealot offer lookup is unavailable right now. Please try again later.',
  createOffer: 'Takealot offer creation is unavailable right now. Please try again later.',
  updateOffer: 'Takealot offer updates are unavailable right now. Please try again later.',
  createOfferBatch: 'Takealot offer batch submission is unavailable right now. Please try again later.',
  getOfferBatch: 'Takealot offer batch lookup is unavailable right now. Please try again later.',
  listWarehouses: 'Takealot warehouses are unavailable right now. Please try again later.',
  testCredentials: 'Takealot key checks are unavailable right now. Please try again later.',
} as const;

async function call<T>(channel: string, unavailable: string, request: unknown): Promise<T> {
  const invoke = bridgeInvoke();
  if (!invoke) throw new Error(unavailable);
  return (await invoke(channel, request)) as T;
}

export class TakealotClient {
  /** A page of any view: "offers" goes to the offers channel, every other view to the data channel. */
  async listData(request: TakealotListRequest | TakealotOfferListRequest): Promise<TakealotListResult> {
    if (!bridgeInvoke()) throw new Error(TAKEALOT_CLIENT_UNAVAILABLE.listData);
    if ('view' in request && request.view === 'offers') {
      return this.listOffers(request as unknown as TakealotOfferListRequest);
    }
    return call('takealot:listShipments', TAKEALOT_CLIENT_UNAVAILABLE.listData, request);
  }

  /** The same as `listData`; kept under the channel's own name. */
  listShipments(request: TakealotListRequest): Promise<TakealotListResult> {
    return this.listData(request);
  }

  listOffers(request: TakealotOfferListRequest): Promise<TakealotListResult> {
    return call('takealot:listOffers', TAKEALOT_CLIENT_UNAVAILABLE.listOffers, request);
  }

  getOffer(request: TakealotOfferLookup): Promise<TakealotRecord> {
    return call('takealot:getOffer', TAKEALOT_CLIENT_UNAVAILABLE.getOffer, request);
  }

  createOffer(request: TakealotBodyRequest): Promise<TakealotRecord> {
    return call('takealot:createOffer', TAKEALOT_CLIENT_UNAVAILABLE.createOffer, request);
  }

  updateOffer(request: TakealotOfferUpdateRequest): Promise<TakealotRecord> {
    return call('takealot:updateOffer', TAKEALOT_CLIENT_UNAVAILABLE.updateOffer, request);
  }

  createOfferBatch(request: TakealotBodyRequest): Promise<TakealotRecord> {
    return call('takealot:createOfferBatch', TAKEALOT_CLIENT_UNAVAILABLE.createOfferBatch, request);
  }

  getOfferBatch(request: TakealotBatchLookup): Promise<TakealotRecord> {
    return call('takealot:getOfferBatch', TAKEALOT_CLIENT_UNAVAILABLE.getOfferBatch, request);
  }

  /** One read of the proxy with a key, before an authorization is saved with it. */
  testCredentials(request: { apiKey: string }): Promise<{
    success: boolean;
    error?: string;
    keyRefused?: boolean;
    /** The proxy could not answer (5xx, 429, a time-out, a dropped connection). */
    outage?: boolean;
    /** This installation has no proxy address. */
    notConfigured?: boolean;
  }> {
    return call('takealot:testCredentials', TAKEALOT_CLIENT_UNAVAILABLE.testCredentials, request);
  }

  listWarehouses(request: { authorizationId: number }): Promise<TakealotWarehousesResult> {
    return call('takealot:listWarehouses', TAKEALOT_CLIENT_UNAVAILABLE.listWarehouses, request);
  }
}

export const takealotClient = new TakealotClient();
