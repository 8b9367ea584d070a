// The page's client of the Ozon channels: each method hands its arguments
// unchanged to the bridge's generic request call and answers the reply or
// the rejection as it comes.

import type {
  OzonActionResult,
  OzonConnectionTestResult,
  OzonDashboardData,
  OzonLocalProductPage,
} from '../../../shared/ozon-channel-replies';
import type { OzonProductRow, OzonProductsUpdatedEvent } from '../../../shared/ozon-product-row';
import { bridgeInvoke } from '../../clients/page-bridge';

export type {
  OzonActionResult,
  OzonConnectionTestResult,
  OzonDashboardData,
  OzonLocalProductPage,
  OzonProductRow,
  OzonProductsUpdatedEvent,
};

export interface OzonCredentialTestResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface OzonCacheClearResult {
  success: boolean;
  cleared?: number;
  error?: string;
}

export interface OzonProductFilters {
  isArchived?: boolean;
  /** A list, or a text of ids separated by blanks, line breaks, commas or semicolons. */
  offerIds?: string[] | string;
  productIds?: string[] | string;
}

export interface OzonLocalProductRequest {
  authorizationId: number;
  filters?: OzonProductFilters;
  page?: number;
  pageSize?: number;
}

export class OzonServiceClient {
  private invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const invoke = bridgeInvoke();
    if (!invoke) return Promise.reject(new Error('当前环境不支持 Ozon 服务'));
    return invoke(channel, ...args);
  }

  /** Tries the pair against the Ozon Seller API before anything is saved. */
  testCredentials(input: { clientId: string; apiKey: string }): Promise<OzonCredentialTestResult> {
    return this.invoke('ozon:testCredentials', input) as Promise<OzonCredentialTestResult>;
  }

  /** Probes the Seller API with an authorization's stored keys. */
  testAuthorization(authorizationId: number): Promise<OzonConnectionTestResult> {
    return this.invoke('ozon:testAuthorization', authorizationId) as Promise<OzonConnectionTestResult>;
  }

  /** Runs one Ozon action; a failed action is a reply with `success` false. */
  executeAction(authorizationId: number, action: string, params?: unknown): Promise<OzonActionResult> {
    return this.invoke('ozon:executeAction', authorizationId, action, params) as Promise<OzonActionResult>;
  }

  getDashboardData(
    authorizationId: number,
    period?: { from?: string; to?: string },
  ): Promise<OzonDashboardData> {
    return this.invoke('ozon:dashboardData', authorizationId, period) as Promise<OzonDashboardData>;
  }

  /** One page of the local product cache; a stale cache starts a sync whose progress is pushed. */
  listProductsLocal(request: OzonLocalProductRequest): Promise<OzonLocalProductPage> {
    return this.invoke('ozon:productListLocal', request) as Promise<OzonLocalProductPage>;
  }

  /** Starts a full sync of both buckets; answers at once. */
  forceProductSync(authorizationId: number): Promise<{ success: true }> {
    return this.invoke('ozon:productForceSync', authorizationId) as Promise<{ success: true }>;
  }

  /** Uploads a chosen image file; answers its public address. */
  uploadImage(filePath: string): Promise<{ url: string }> {
    return this.invoke('ozon:uploadImage', filePath) as Promise<{ url: string }>;
  }

  /** Uploads a chosen file of any type; answers its public address. */
  uploadFile(filePath: string): Promise<{ url: string }> {
    return this.invoke('ozon:uploadFile', filePath) as Promise<{ url: string }>;
  }

  /** Forgets the cached data and client of one authorization (or only the given keys). */
  clearCache(authorizationId: number, keys?: string[]): Promise<OzonCacheClearResult> {
    const args = keys === undefined ? [authorizationId] : [authorizationId, keys];
    return this.invoke('ozon:clearCache', ...args) as Promise<OzonCacheClearResult>;
  }
}

export const ozonService = new OzonServiceClient();
