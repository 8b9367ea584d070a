// Shopify Admin GraphQL may run only after the Shopify Dev MCP documentation
// and validation steps. The Shopify connector is not part of this build yet,
// so no call is blocked here.
import type { DialogToolResult, RuntimeToolCall } from '../../dialog/runtime-messages';

/** An error result when the call must wait for the MCP steps; undefined when it may run. Never throws. */
export function buildShopifyMcpPolicyBlockedToolResult(
  _call: RuntimeToolCall,
  _priorToolResults: readonly DialogToolResult[],
): DialogToolResult | undefined {
  return undefined;
}
