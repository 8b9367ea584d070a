// The MCP servers the system runs itself (one per connected Amazon Ads
// authorization, and the Shopify Dev server), built once over the process's
// facade, connection manager and registry, with the Amazon Ads recovery handed
// to the facade's tool calls.
import { AmazonAdsMcpServers, type AmazonAdsMcpServersDeps } from './amazon-ads-mcp-servers';
import type { MCPCapabilityManager } from './mcp-capability-manager';
import type { McpRuntimeFacade } from './mcp-runtime-facade';
import { createMcpRuntimeServers, type McpRuntimeServers } from './mcp-runtime-servers';
import { ShopifyDevMcpServer, type ShopifyDevMcpServerDeps } from './shopify-dev-mcp-server';

export interface McpManagedServersDeps {
  facade: Pick<McpRuntimeFacade, 'addServer' | 'removeServer' | 'setAmazonAdsRecovery'>;
  manager: MCPCapabilityManager;
  registry: AmazonAdsMcpServersDeps['registry'];
  appAuthorizations: AmazonAdsMcpServersDeps['appAuthorizations'];
  getCurrentUserId: AmazonAdsMcpServersDeps['getCurrentUserId'];
  shopifySearchOptions?: ShopifyDevMcpServerDeps['searchOptions'];
}

export interface McpManagedServers {
  amazonAds: AmazonAdsMcpServers;
  shopifyDev: ShopifyDevMcpServer;
  /** What the query runtime's tool resolution and account choice read. */
  runtimeServers: McpRuntimeServers;
}

export function createMcpManagedServers(deps: McpManagedServersDeps): McpManagedServers {
  const amazonAds = new AmazonAdsMcpServers({
    facade: deps.facade,
    manager: deps.manager,
    registry: deps.registry,
    appAuthorizations: deps.appAuthorizations,
    getCurrentUserId: deps.getCurrentUserId,
  });
  deps.facade.setAmazonAdsRecovery(amazonAds);
  const shopifyDev = new ShopifyDevMcpServer({
    facade: deps.facade,
    manager: deps.manager,
    registry: deps.registry,
    searchOptions: deps.shopifySearchOptions,
  });
  return { amazonAds, shopifyDev, runtimeServers: createMcpRuntimeServers(amazonAds, shopifyDev) };
}
