// The Takealot seller data the service process hands to the Takealot screen:
// list pages, the warehouses answer and the transaction type codes that the
// transactions filter accepts.

/** The 37 transaction type codes, compared exactly (letter case counts), in this order. */
export const TAKEALOT_TRANSACTION_TYPES = [
  'charge-subscription-fee',
  'charge-fulfilment-fee',
  'charge-storage-fee',
  'charge-success-fee',
  'reversal-success-fee',
  'payment-customer-order',
  'reversal-customer-order',
  'disbursement-disbursement',
  'reversal-disbursement',
  'payment-eft-payment',
  'charge-manual',
  'disbursement-manual',
  'reversal-manual',
  'payment-manual',
  'payment-debit-order',
  'reversal-debit-order',
  'payment-storage-fee-rebate',
  'reversal-storage-fee-rebate-reversal',
  'charge-order-cancellation-penalty',
  'charge-courier-collection-fee',
  'charge-removal-order',
  'charge-stock-transfer-fee',
  'charge-ad-credit-purchase',
  'reversal-fulfilment-fee',
  'reversal-courier-collection-fee',
  'reversal-removal-order-fee-reversal',
  'payment-stock-loss-payment',
  'reversal-stock-loss-reversal',
  'charge-stock-loss-success-fee',
  'reversal-stock-loss-success-fee-reversal',
  'charge-stock-loss-fulfilment-fee',
  'reversal-stock-loss-fulfilment-fee-reversal',
  'payment-return-dispute-payment',
  'charge-removal-order-fee',
  'charge-takealot-removal-order-fee',
  'charge-returns-removal-order-fee',
  'funding-repayment-funding-repayment-seller-capital',
] as const;

export type TakealotTransactionType = (typeof TAKEALOT_TRANSACTION_TYPES)[number];

export const TAKEALOT_VIEWS = [
  'leadtime_orders',
  'draft_shipments',
  'confirmed_shipments',
  'shipped_shipments',
  'view_sales',
  'view_returns',
  'balances',
  'transactions',
] as const;

export type TakealotView = (typeof TAKEALOT_VIEWS)[number];

export const TAKEALOT_SHIPMENT_VIEWS = [
  'leadtime_orders',
  'draft_shipments',
  'confirmed_shipments',
  'shipped_shipments',
] as const satisfies readonly TakealotView[];

export type TakealotShipmentView = (typeof TAKEALOT_SHIPMENT_VIEWS)[number];

export interface TakealotTransactionFilters {
  createdAtFrom: string | null;
  createdAtTo: string | null;
  /** Empty means all types. */
  transactionTypes: string[];
}

/** One page of a list view; a failure is a rejection, never a result. */
export interface TakealotListResult {
  success: true;
  view: TakealotView | 'offers';
  items: Record<string, unknown>[];
  count: number | null;
  limit: number;
  continuation_token: string | null;
  /** ISO-8601 UTC with milliseconds. */
  fetched_at: string;
}

export interface TakealotWarehousesResult {
  success: true;
  warehouses: Record<string, unknown>[];
  fetched_at: string;
}
