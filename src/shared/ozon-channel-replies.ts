// The replies of the "ozon:" request channels, as the service answers them
// and the pages read them.
import type { OzonProductRow } from './ozon-product-row';

/** The outcome of one Ozon action; a failure carries its classified code. */
export type OzonActionResult<Code extends string = string> =
  | { success: true; data: unknown; latency: number }
  | { success: false; error: string; errorCode: Code; retryable: boolean; latency: number };

export type OzonConnectionTestResult =
  | { success: true; latency: number; sellerInfo: { itemsCount?: number } }
  | {
      success: false;
      latency: number;
      error: string;
      /** The classified code the text begins with. */
      errorCode?: string;
      /**
       * True when Ozon (or the account server) refused the keys themselves:
       * only then must the owner reconnect. A busy, throttled or unreadable
       * answer says nothing about the keys.
       */
      credentialsRejected?: boolean;
    };

/** The last bucket sync that ended in a failure, while no later sync of the bucket has finished. */
export interface OzonProductSyncFailure {
  error: string;
  errorCode: string;
  /** When the sync failed, in ms. */
  failedAt: number;
}

export interface OzonLocalProductPage {
  success: true;
  data: {
    items: OzonProductRow[];
    total: number;
    /** When the bucket last finished a sync; a failed sync leaves it as it was. */
    lastSyncedAt: number | null;
    isSyncing: boolean;
    syncFailure?: OzonProductSyncFailure;
  };
}

export interface OzonDashboardData {
  success: true;
  data: {
    /** Null when neither a filled cache nor Ozon could say how many products there are. */
    products: { total: number | null };
    orders: {
      total: number;
      fbsTotal: number;
      fboTotal: number;
      recent: unknown[];
      recentFbs: unknown[];
      recentFbo: unknown[];
      /** Why the orders could not be read (whole or in part); the counts then stand for what was read. */
      error?: string;
    };
    finance: { transactionsCount: number };
    period: { from: string; to: string };
    fetchedAt: string;
  };
}
