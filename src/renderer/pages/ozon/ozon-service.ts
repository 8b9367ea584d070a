// The page's client of the Ozon channels: each method hands its arguments
// unchanged to the bridge's generic request call and answers the reply or
// the rejection as it comes.
import { bridgeInvoke } from '../../clients/page-bridge';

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

  /** Forgets the cached data and client of one authorization (or only the given keys). */
  clearCache(authorizationId: number, keys?: string[]): Promise<OzonCacheClearResult> {
    const args = keys === undefined ? [authorizationId] : [authorizationId, keys];
    return this.invoke('ozon:clearCache', ...args) as Promise<OzonCacheClearResult>;
  }
}

export const ozonService = new OzonServiceClient();
