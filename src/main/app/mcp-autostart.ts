// The MCP servers started at launch: the Shopify development server when any
// Shopify authorization exists, and the Amazon Ads server when exactly one
// Amazon Ads account is connected; they are handed to the MCP runtime at
// start and released by it at quit.
import { logger } from '../../base/logger';
import type { StartupSlots } from './startup-slots';

export async function getAutoStartMcpServerConfigs(slots: StartupSlots): Promise<unknown[]> {
  const configs: unknown[] = [];
  const listing = slots.appAuthorizations;
  const mcp = slots.mcp;

  try {
    if (!listing || !mcp) throw new Error('App authorizations are not available');
    const shopify = await listing.listAuthorizations('shopify', 'all');
    const total =
      typeof shopify?.total === 'number' && shopify.total > 0
        ? shopify.total
        : (shopify?.accounts?.length ?? 0);
    if (total > 0) configs.push(await mcp.createShopifyDevMcpServerConfigForRuntime());
  } catch (error) {
    logger.warn('[MCP AutoStart] Failed to inspect Shopify app authorizations', error);
  }

  try {
    if (!listing || !mcp) throw new Error('App authorizations are not available');
    const amazon = await listing.listAuthorizations('amazon_ads', 'connected');
    const connected = (amazon?.accounts ?? []).filter((account) => Boolean(account.connected));
    if (connected.length === 1) {
      const authorization = connected[0];
      try {
        configs.push(await mcp.createAmazonAdsMcpServerConfigForAuthorization(authorization));
      } catch (error) {
        logger.warn(
          '[MCP AutoStart] Failed to prepare Amazon Ads MCP config',
          { authorizationId: authorization.id },
          error,
        );
      }
    } else if (connected.length > 1) {
      logger.info('[MCP AutoStart] Skipping Amazon Ads MCP auto-start for multiple accounts', {
        count: connected.length,
      });
    }
  } catch (error) {
    logger.warn('[MCP AutoStart] Failed to inspect Amazon Ads app authorizations', error);
  }

  return configs;
}

/** Hands the start-up list to the MCP runtime, which connects the servers and registers their tools. */
export async function registerMcpCapabilities(slots: StartupSlots, configs: unknown[]): Promise<void> {
  await slots.mcp?.bootstrap(configs);
}

/** Disconnects the MCP servers and drops their capabilities. */
export async function unregisterMcpCapabilities(slots: StartupSlots): Promise<void> {
  await slots.mcp?.dispose();
}
