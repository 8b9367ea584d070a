// The replies of the "ozon:" request channels, as the service answers them
// and the pages read them.
import type { OzonProductRow } from './ozon-product-row';

/** The outcome of one Ozon action; a failure carries its classified code. */
export type OzonActionResult<Code extends string = string> =
  | { success: true; data: unknown; latency: number }
  | { success: false; error: string; errorCode: Code; retryable: boolean; latency: number };

export type OzonConnectionTestResult =
  | { success: true; latency: number; sellerInfo: { itemsCount?: number } }
  | { success: false; latency: number; error: string };

export interface OzonLocalProductPage {
  success: true;
  data: { items: OzonProductRow[]; total: number; lastSyncedAt: number | null; isSyncing: boolean };
}

export interface OzonDashboardData {
  success: true;
  data: {
    products: { total: number };
    orders: {
      total: number;
      fbsTotal: number;
      fboTotal: number;
      recent: unknown[];
      recentFbs: unknown[];
      recentFbo: unknown[];
    };
    finance: { transactionsCount: number };
    period: { from: string; to: string };
    fetchedAt: string;
  };
}
