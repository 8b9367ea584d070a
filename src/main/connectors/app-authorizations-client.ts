// The client of the account server's app-authorization routes that the MCP
// client needs: the listing and one Amazon Ads authorization's MCP
// configuration. Every request carries the signed-in user's bearer token.

import type { AppAuthorization } from '../../shared/app-authorization';
import { asRecord } from '../account/auth-errors';

export const APP_AUTHORIZATION_REQUEST_TIMEOUT_MS = 30000;

/** A reply of the account server that was not a success. */
export class AuthServerRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'AuthServerRequestError';
  }
}

export interface AppAuthorizationListResult {
  accounts: AppAuthorization[];
  total: number;
}

/** The account server's answer for one Amazon Ads authorization's MCP server. */
export interface AmazonAdsMcpConfigReply {
  mcp_url?: string;
  headers?: Record<string, string>;
  account_name?: string;
  region?: string;
  account_context?: Record<string, unknown>;
  access_token_expires_at?: string;
  disabled_tools?: string[] | string;
  [field: string]: unknown;
}

export interface AppAuthorizationsClientDeps {
  getServerUrl(): string;
  getAccessToken(): Promise<string>;
  fetch?: typeof fetch;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class AppAuthorizationsService {
  constructor(private readonly deps: AppAuthorizationsClientDeps) {}

  async listAuthorizations(platform = 'all', status = 'all'): Promise<AppAuthorizationListResult> {
    const query = new URLSearchParams();
    const lowerStatus = String(status ?? '').toLowerCase();
    query.set('status', lowerStatus === 'connected' || lowerStatus === 'disconnected' ? lowerStatus : 'all');
    const lowerPlatform = String(platform ?? '')
      .trim()
      .toLowerCase();
    if (lowerPlatform !== '' && lowerPlatform !== 'all') query.set('platform', lowerPlatform);
    const reply = asRecord(await this.request('GET', `/app-authorizations?${query.toString()}`));
    const accounts = Array.isArray(reply.accounts) ? (reply.accounts as AppAuthorization[]) : [];
    const total = typeof reply.total === 'number' ? reply.total : accounts.length;
    return { accounts, total };
  }

  async getAmazonAdsMcpConfig(authorizationId: number | string): Promise<AmazonAdsMcpConfigReply> {
    const id = encodeURIComponent(String(authorizationId));
    return asRecord(
      await this.request('POST', `/app-authorizations/${id}/amazon-ads/mcp-config`),
    ) as AmazonAdsMcpConfigReply;
  }

  private async request(method: string, route: string): Promise<unknown> {
    const base = this.deps.getServerUrl().trim().replace(/\/+$/, '');
    if (!base) throw new AuthServerRequestError('Auth server URL is not configured', 0);
    const accessToken = await this.deps.getAccessToken();
    const response = await (this.deps.fetch ?? fetch)(`${base}${route}`, {
      method,
      headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(APP_AUTHORIZATION_REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let payload: unknown = {};
    if (text !== '') {
      try {
        payload = JSON.parse(text);
      } catch {
        payload = {};
      }
    }
    if (!response.ok) {
      const record = asRecord(payload);
      throw new AuthServerRequestError(
        nonEmptyText(record.error_description) ??
          nonEmptyText(record.error) ??
          `Auth server returned ${response.status}`,
        response.status,
        nonEmptyText(record.code) ?? nonEmptyText(record.error),
      );
    }
    return payload;
  }
}
