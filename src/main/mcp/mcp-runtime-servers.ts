// What the query runtime asks of the MCP client about the servers it
// manages itself: the Amazon Ads servers and the Shopify Dev server. The
// "unavailable" answers (none connected, nothing started) serve a runtime
// built without the MCP client, as in tests of other subsystems.
import type { AppAuthorization } from '../../shared/app-authorization';

export interface ListConnectedAmazonAdsAuthorizationsOptions {
  /** Skip the 60-second cache. */
  forceRefresh?: boolean;
}

export interface McpRuntimeServers {
  /** The signed-in user's connected Amazon Ads authorizations; account-server errors reach the caller. */
  listConnectedAmazonAdsAuthorizations(
    options?: ListConnectedAmazonAdsAuthorizationsOptions,
  ): Promise<AppAuthorization[]>;
  /** Capability ids of the allowed registered tools of that authorization's server. */
  listAmazonAdsMcpToolIds(options: { authorizationId: number }): string[];
  /** The authorization whose server runs with its tools registered, or none; start failures reach the caller. */
  ensureAmazonAdsMcpStartedForSelectedAuthorization(
    sessionId: string | undefined,
    reason: string,
  ): Promise<AppAuthorization | null>;
  /** Whether the Shopify Dev MCP server is connected (or connecting); failures reach the caller. */
  ensureShopifyDevMcpStarted(reason: string): Promise<boolean>;
  /** Capability ids of the registered tools of the Shopify Dev MCP server. */
  listShopifyDevMcpToolIds(): string[];
}

export const unavailableMcpRuntimeServers: McpRuntimeServers = {
  listConnectedAmazonAdsAuthorizations: async () => [],
  listAmazonAdsMcpToolIds: () => [],
  ensureAmazonAdsMcpStartedForSelectedAuthorization: async () => null,
  ensureShopifyDevMcpStarted: async () => false,
  listShopifyDevMcpToolIds: () => [],
};

/** The runtime's answers from the Amazon Ads servers and the Shopify Dev server. */
export function createMcpRuntimeServers(
  amazonAds: Pick<
    McpRuntimeServers,
    | 'listConnectedAmazonAdsAuthorizations'
    | 'listAmazonAdsMcpToolIds'
    | 'ensureAmazonAdsMcpStartedForSelectedAuthorization'
  >,
  shopify: Pick<McpRuntimeServers, 'ensureShopifyDevMcpStarted' | 'listShopifyDevMcpToolIds'>,
): McpRuntimeServers {
  return {
    listConnectedAmazonAdsAuthorizations: (options) =>
      amazonAds.listConnectedAmazonAdsAuthorizations(options),
    listAmazonAdsMcpToolIds: (options) => amazonAds.listAmazonAdsMcpToolIds(options),
    ensureAmazonAdsMcpStartedForSelectedAuthorization: (sessionId, reason) =>
      amazonAds.ensureAmazonAdsMcpStartedForSelectedAuthorization(sessionId, reason),
    ensureShopifyDevMcpStarted: (reason) => shopify.ensureShopifyDevMcpStarted(reason),
    listShopifyDevMcpToolIds: () => shopify.listShopifyDevMcpToolIds(),
  };
}
