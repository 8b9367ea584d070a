// Tool-group ids under which an agent enables the tools of an MCP server.

/** The Amazon Ads MCP tools. */
export const AMAZON_ADS_MCP_TOOL_GROUP_ID = 'mcp:amazon_ads';
