// How tool ids name the tools of the two MCP servers the runtime manages
// itself: the Shopify Dev MCP server and one Amazon Ads MCP server per
// connected Amazon Ads authorization.

/** The platform name of Amazon Ads app authorizations. */
export const AMAZON_ADS_PLATFORM = 'amazon_ads';

export const SHOPIFY_DEV_MCP_SERVER_ID = 'shopify-dev-mcp';

/** "amazon-ads-mcp-" followed by the authorization id. */
export const AMAZON_ADS_MCP_SERVER_ID_PREFIX = 'amazon-ads-mcp-';

const AMAZON_ADS_GROUP_IDS = new Set(['mcp:amazon_ads', 'amazon_ads', 'amazon-ads', 'amazonads']);

function normalized(id: unknown): string {
  return typeof id === 'string' ? id.trim().toLowerCase() : '';
}

/** The group under which an agent enables all Amazon Ads tools. */
export function isAmazonAdsMcpToolGroupId(id: unknown): boolean {
  return AMAZON_ADS_GROUP_IDS.has(normalized(id));
}

/** A tool of some Amazon Ads MCP server. */
export function isAmazonAdsMcpToolId(id: unknown): boolean {
  const text = normalized(id);
  return (
    text.startsWith(`tool:mcp:${AMAZON_ADS_MCP_SERVER_ID_PREFIX}`) ||
    text.startsWith(`mcp:${AMAZON_ADS_MCP_SERVER_ID_PREFIX}`)
  );
}

/** A tool of the Shopify Dev MCP server. */
export function isShopifyDevMcpToolId(id: unknown): boolean {
  const text = normalized(id);
  return (
    text.startsWith(`tool:mcp:${SHOPIFY_DEV_MCP_SERVER_ID}:`) ||
    text.startsWith(`mcp:${SHOPIFY_DEV_MCP_SERVER_ID}:`)
  );
}

/** tool:mcp:<serverId>:<tool>, joined without escaping. */
export function mcpCapabilityId(serverId: string, toolName: string): string {
  return `tool:mcp:${serverId}:${toolName}`;
}

/** mcp:<serverId>:<tool>: the capability id without its "tool:". */
export function mcpCallableName(serverId: string, toolName: string): string {
  return `mcp:${serverId}:${toolName}`;
}
