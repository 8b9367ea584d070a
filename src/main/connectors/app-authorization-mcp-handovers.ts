// What the app-authorization service hands to the MCP client after it changed
// or removed an authorization: the Shopify Dev and Amazon Ads servers follow
// the user's authorizations. A change is handed over in the background, so
// the service's reply never waits for an MCP server.
import type { AppAuthorization } from '../../shared/app-authorization';

export type AppAuthorizationChangeReason =
  | 'app_authorization_created'
  | 'app_authorization_updated'
  | 'app_authorization_reconnected'
  | 'app_authorization_oauth_completed';

export type AppAuthorizationRemovalReason = 'app_authorization_disconnected' | 'app_authorization_deleted';

export interface AppAuthorizationMcpHooks {
  startShopifyDevMcpForConfiguredAuthorization(record: AppAuthorization, reason: string): void;
  invalidateAmazonAdsAuthorizationCache(): void;
  startAmazonAdsMcpForConfiguredAuthorization(
    record: AppAuthorization,
    reason: string,
    options: { forceReconnect: boolean },
  ): void;
  stopAmazonAdsMcpForAuthorizationId(authorizationId: number, reason: string): Promise<boolean>;
}

function isAmazonAds(record: AppAuthorization): boolean {
  return (
    String(record?.platform ?? '')
      .trim()
      .toLowerCase() === 'amazon_ads'
  );
}

/** Both start hooks return at once; their work runs in the background. */
export function handOverAppAuthorizationChange(
  hooks: AppAuthorizationMcpHooks,
  record: AppAuthorization,
  reason: AppAuthorizationChangeReason,
): void {
  hooks.startShopifyDevMcpForConfiguredAuthorization(record, reason);
  if (isAmazonAds(record)) hooks.invalidateAmazonAdsAuthorizationCache();
  hooks.startAmazonAdsMcpForConfiguredAuthorization(record, reason, {
    forceReconnect: reason !== 'app_authorization_created',
  });
}

/** Only Amazon Ads servers stop with their authorization; the Shopify Dev server stays. */
export async function handOverAppAuthorizationRemoval(
  hooks: AppAuthorizationMcpHooks,
  record: AppAuthorization,
  reason: AppAuthorizationRemovalReason,
): Promise<void> {
  if (!isAmazonAds(record)) return;
  hooks.invalidateAmazonAdsAuthorizationCache();
  await hooks.stopAmazonAdsMcpForAuthorizationId(Number(record.id), reason);
}
