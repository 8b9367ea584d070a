// The gate that holds back a Shopify Admin GraphQL execution until the Shopify
// Dev MCP server has been used for documentation and validation earlier in the
// run. The Shopify connector has not been built yet, so no such tool can be
// called and the gate lets every call through.
import type { DialogToolResult } from '../../dialog/runtime-messages';

/** The tool call the gate looks at. */
export interface ShopifyPolicyToolCall {
  id: string;
  name: string;
}

/** An error result that blocks the call, or nothing to let it run. Never fails. */
export function buildShopifyMcpPolicyBlockedToolResult(
  _call: ShopifyPolicyToolCall,
  _earlierResults: readonly DialogToolResult[],
): DialogToolResult | undefined {
  return undefined;
}
