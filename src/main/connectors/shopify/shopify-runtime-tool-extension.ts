// How the runtime steers the model around the Shopify tools: usage rules in
// front of the GraphQL tool's description, a tool-routing section for the
// system prompt, and a short observation with a bounded result preview in
// place of the raw bridge record. Everything here is free of side effects.
import type { RuntimeToolDefinition } from '../../../shared/gateway-types';
import type {
  RuntimeToolExtension,
  RuntimeToolObservationOverride,
  RuntimeToolQueryParams,
} from '../../context/runtime-tool-extension-types';
import type { DialogToolResult } from '../../dialog/runtime-messages';
import { isPlainRecord } from '../account-bridge-outcome';
import {
  BRIDGE_RESULT_PREVIEW_CHAR_LIMIT,
  type BridgeResultPreview,
  bridgePayloadLine,
  resultPreviewBlockLines,
  truncateResultPreview,
} from '../bridge-result-preview';
import {
  parseJsonText,
  presentBridgeValue,
  SHOPIFY_LOST_WRITE_INSTRUCTION,
  type ShopifyObservedResult,
  shopifyResultFailureReason,
  shopifyResultReading,
  shopifyWriteMayHaveRun,
} from './shopify-graphql-answer';
import { SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME, SHOPIFY_UPLOAD_FILE_TOOL_NAME } from './shopify-mcp-policy';

export const SHOPIFY_USER_RESULT_PREVIEW_CHAR_LIMIT = BRIDGE_RESULT_PREVIEW_CHAR_LIMIT;

const DESCRIPTION_HINT = [
  '你用中文回答',
  '虽然MCP文档里有Shopify CLI的使用说明, 但不要使用Shopify CLI，因为不保证用户会安装，同时GraphQL方案也能实现',
  'Execution-only Shopify Admin GraphQL connector.',
  'Before this connector can execute, use Shopify Dev MCP tools from `mcp:shopify-dev-mcp:*` to search/retrieve relevant Shopify docs and validate/check the GraphQL operation in an earlier tool step of the same run.',
  'Do not call this connector first, do not use it as a discovery tool, and do not hand-write or guess ShopifyQL, GraphQL fields, analytics metrics, or API response shapes before MCP documentation and validation have succeeded.',
  'The runtime blocks this connector until both MCP docs/search and MCP validation/check results are already present from previous tool steps.',
].join('\n');

export type ShopifyResultPreview = BridgeResultPreview;
export type { ShopifyObservedResult };

function prependDescription(description: string): string {
  if (description.includes(DESCRIPTION_HINT)) return description;
  return `${DESCRIPTION_HINT}\n\n${description}`.trim();
}

export function enhanceShopifyAdminGraphqlConnector(tools: RuntimeToolDefinition[]): RuntimeToolDefinition[] {
  return tools.map((tool) =>
    tool.name === SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME
      ? { ...tool, description: prependDescription(tool.description ?? '') }
      : tool,
  );
}

export function buildShopifyRoutingHint(params: RuntimeToolQueryParams | undefined): string | undefined {
  const names = new Set((params?.toolUseContext?.tools ?? []).map((tool) => tool.name));
  const graphql = names.has(SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME);
  const upload = names.has(SHOPIFY_UPLOAD_FILE_TOOL_NAME);
  if (!graphql && !upload) return undefined;
  const lines: Array<[boolean, string]> = [
    [true, '## Tool Routing Hint'],
    [
      graphql,
      '- `connector:shopify:admin_graphql_curl` is execution-only. It must not be used to discover, guess, or author Shopify GraphQL/ShopifyQL.',
    ],
    [
      graphql,
      '- For Shopify Admin API, Shopify data, or Shopify query work, first call Shopify Dev MCP tools from `mcp:shopify-dev-mcp:*` to search/retrieve relevant docs.',
    ],
    [
      graphql,
      '- After the docs step, call a Shopify Dev MCP validation/check/schema tool to verify the GraphQL operation before execution.',
    ],
    [
      graphql,
      '- Use `connector:shopify:admin_graphql_curl` only after both MCP docs/search and MCP validation/check have returned successful results in earlier tool steps of this same run.',
    ],
    [
      graphql,
      '- Do not call the connector in the same tool-call batch as the MCP search or validation calls; retry it only after those tool results are visible.',
    ],
    [graphql, '- Pass `query`, optional `variables`, optional `operationName`, and optional `apiVersion`.'],
    [
      upload,
      '- For any Shopify product image/media/videos operation where the source is a local or workspace file path, first call `connector:shopify:upload_file` and use the returned `public_url` as the Shopify media `originalSource`.',
    ],
    [
      upload,
      '- Never pass local paths, workspace paths, server absolute `file.path` values, localhost URLs, or authenticated URLs to Shopify product image/media fields.',
    ],
    [graphql, '- The connector generates curl and sends it to the Shopify execute bridge.'],
  ];
  return lines
    .filter(([shown]) => shown)
    .map(([, text]) => text)
    .join('\n');
}

export function parseShopifyPayload(content: string): ShopifyObservedResult | null {
  const parsed = parseJsonText(content)?.value;
  if (!isPlainRecord(parsed)) return null;
  if (parsed.mode !== 'shopify_admin_graphql_result' || parsed.executed !== true) return null;
  for (const key of ['curl', 'endpoint', 'query', 'store', 'apiVersion']) {
    if (typeof parsed[key] !== 'string') return null;
  }
  const bridge = parsed.bridge;
  if (!isPlainRecord(bridge)) return null;
  const observed: ShopifyObservedResult['bridge'] = {
    ok: bridge.ok === true,
    stderr: typeof bridge.stderr === 'string' ? bridge.stderr : '',
    stdout: typeof bridge.stdout === 'string' ? bridge.stdout : '',
    exit_code: typeof bridge.exit_code === 'number' || bridge.exit_code === null ? bridge.exit_code : null,
  };
  if (typeof bridge.error === 'string' || bridge.error === null) observed.error = bridge.error;
  if ('data' in bridge) observed.data = bridge.data;
  if (bridge.timeout === true) observed.timeout = true;
  if (bridge.answer_lost === true) observed.answer_lost = true;
  return { store: parsed.store as string, query: parsed.query as string, bridge: observed };
}

export function stringifyResultPreviewValue(value: unknown): ShopifyResultPreview {
  if (typeof value === 'string') {
    const parsed = parseJsonText(value);
    if (parsed) return stringifyResultPreviewValue(parsed.value);
    return truncateResultPreview(value.trim() || '-', 'text');
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(value, null, 2);
  } catch {
    json = undefined;
  }
  return json === undefined
    ? truncateResultPreview(String(value), 'text')
    : truncateResultPreview(json, 'json');
}

export function buildShopifyObservationPreview(result: ShopifyObservedResult): string {
  const { bridge } = result;
  const value = presentBridgeValue(bridge);
  const reason = shopifyResultFailureReason(result);
  const ok = reason === undefined;
  const lines = [ok ? 'Shopify Admin GraphQL request completed.' : 'Shopify Admin GraphQL request failed.'];
  lines.push(`Store: ${result.store}`);
  if (!ok) {
    lines.push(`Failure reason: ${reason}`);
    lines.push(
      'Inspect the returned stdout and stderr for Shopify GraphQL errors or bridge validation details before retrying or answering.',
    );
    if (shopifyWriteMayHaveRun(result)) lines.push(SHOPIFY_LOST_WRITE_INSTRUCTION);
  } else {
    lines.push(bridgePayloadLine(bridge));
    // the call ran; fields Shopify could not answer are named beside the result, not as its failure
    const fieldErrors = shopifyResultReading(result)?.fieldErrors ?? [];
    if (fieldErrors.length > 0) {
      lines.push(`调用已完成，但以下字段没有返回：${fieldErrors.join('；')}`);
    }
  }
  const preview = value
    ? stringifyResultPreviewValue(value.value)
    : bridge.stdout.trim() !== ''
      ? stringifyResultPreviewValue(bridge.stdout)
      : undefined;
  lines.push(...resultPreviewBlockLines(preview));
  lines.push(
    'Use the result to answer the user. Do not expose internal command details unless the user asks for debugging or raw output.',
  );
  return lines.join('\n');
}

export function buildShopifyObservationOverride(input: {
  result: Pick<DialogToolResult, 'name'>;
  content: string;
}): RuntimeToolObservationOverride | undefined {
  if (input.result.name !== SHOPIFY_ADMIN_GRAPHQL_CURL_TOOL_NAME) return undefined;
  const payload = parseShopifyPayload(input.content);
  if (!payload) return undefined;
  return { preview: buildShopifyObservationPreview(payload), preferObservationContent: true };
}

export const shopifyRuntimeToolExtension: RuntimeToolExtension = {
  id: 'shopify-runtime-tool-extension',
  enhanceToolDefinitions: ({ tools }) => enhanceShopifyAdminGraphqlConnector(tools),
  buildRoutingHint: ({ params }) => buildShopifyRoutingHint(params),
  buildObservationOverride: (input) => buildShopifyObservationOverride(input),
};
