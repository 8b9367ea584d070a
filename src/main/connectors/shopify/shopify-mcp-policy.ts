// The gate that holds back a Shopify Admin GraphQL execution until the Shopify
// Dev MCP server has been used for documentation and validation earlier in the
// run. The GraphQL tool runs whatever the model writes against a live store,
// so the model has to look the operation up and validate it first. The gate
// sees only the earlier tool steps the dialog engine hands it, never the
// results of the batch it judges.
import type { DialogToolResult } from '../../dialog/runtime-messages';
import { SHOPIFY_DEV_MCP_SERVER_ID } from '../../mcp/mcp-tool-ids';

export const SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME = 'connector:shopify:admin_graphql_curl';
export const SHOPIFY_UPLOAD_FILE_TOOL_NAME = 'connector:shopify:upload_file';

export const SHOPIFY_MCP_DOCS_KEYWORDS = [
  'doc',
  'docs',
  'documentation',
  'reference',
  'search',
  'lookup',
  'retrieve',
  'fetch',
  'learn',
  'guide',
] as const;
export const SHOPIFY_MCP_VALIDATION_KEYWORDS = [
  'validate',
  'validation',
  'check',
  'verify',
  'lint',
  'schema',
  'introspect',
  'graphql',
] as const;

const SERVER_PREFIXES = [`mcp:${SHOPIFY_DEV_MCP_SERVER_ID}:`, `tool:mcp:${SHOPIFY_DEV_MCP_SERVER_ID}:`];

/** The tool call the gate looks at. */
export interface ShopifyPolicyToolCall {
  id: string;
  name: string;
}

export type ShopifyDevMcpStep = 'docs' | 'validation';

export interface ShopifyMcpPolicyState {
  hasDocsSearch: boolean;
  hasValidation: boolean;
  docsToolNames: string[];
  validationToolNames: string[];
}

/** The server's own tool name of a Shopify Dev MCP tool, prefix matched in any case. */
export function extractShopifyDevMcpToolName(toolName: string): string | undefined {
  const name = toolName.trim();
  const lower = name.toLowerCase();
  const prefix = SERVER_PREFIXES.find((candidate) => lower.startsWith(candidate));
  return prefix === undefined ? undefined : name.slice(prefix.length);
}

const keywordText = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '_');

export function classifyShopifyDevMcpToolCall(toolName: string): ShopifyDevMcpStep | undefined {
  const serverToolName = extractShopifyDevMcpToolName(toolName);
  if (serverToolName === undefined) return undefined;
  const text = keywordText(serverToolName);
  if (SHOPIFY_MCP_VALIDATION_KEYWORDS.some((word) => text.includes(word))) return 'validation';
  if (SHOPIFY_MCP_DOCS_KEYWORDS.some((word) => text.includes(word))) return 'docs';
  return undefined;
}

export function summarizeShopifyMcpPolicyState(
  earlierResults: readonly DialogToolResult[],
): ShopifyMcpPolicyState {
  const docs = new Set<string>();
  const validation = new Set<string>();
  for (const result of earlierResults) {
    if (result.isError) continue;
    const step = classifyShopifyDevMcpToolCall(result.name);
    if (step === 'docs') docs.add(result.name);
    else if (step === 'validation') validation.add(result.name);
  }
  return {
    hasDocsSearch: docs.size > 0,
    hasValidation: validation.size > 0,
    docsToolNames: [...docs],
    validationToolNames: [...validation],
  };
}

function blockedContent(state: ShopifyMcpPolicyState): string {
  const missing: string[] = [];
  if (!state.hasDocsSearch) missing.push('Shopify Dev MCP docs/search/retrieval');
  if (!state.hasValidation) missing.push('Shopify Dev MCP GraphQL validation/check/schema');
  const mark = (ok: boolean) => (ok ? 'ok' : 'missing');
  return [
    'Error: Shopify Admin GraphQL execution is blocked until Shopify Dev MCP has been used in a previous tool step of this run.',
    'Required order: first use Shopify Dev MCP to search or retrieve the relevant Shopify documentation, then use Shopify Dev MCP to validate/check the GraphQL operation or schema, then retry connector:shopify:admin_graphql_curl.',
    'Do not call the connector in the same tool-call batch as the MCP search or validation calls.',
    `Missing: ${missing.join(', ')}.`,
    `Current MCP policy state: docs/search=${mark(state.hasDocsSearch)}, validation/check=${mark(state.hasValidation)}.`,
  ].join('\n');
}

/** An error result that blocks the call, or nothing to let it run. Never fails. */
export function buildShopifyMcpPolicyBlockedToolResult(
  call: ShopifyPolicyToolCall,
  earlierResults: readonly DialogToolResult[],
): DialogToolResult | undefined {
  if (call.name !== SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME) return undefined;
  const state = summarizeShopifyMcpPolicyState(earlierResults);
  if (state.hasDocsSearch && state.hasValidation) return undefined;
  return { toolCallId: call.id, name: call.name, isError: true, content: blockedContent(state) };
}
