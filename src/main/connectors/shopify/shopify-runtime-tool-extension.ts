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
import { isPlainRecord, looksLikeHtmlDocument } from '../account-bridge-outcome';
import {
  BRIDGE_RESULT_PREVIEW_CHAR_LIMIT,
  type BridgeResultPreview,
  bridgePayloadLine,
  resultPreviewBlockLines,
  truncateResultPreview,
} from '../bridge-result-preview';
import { mutationRootFields } from './graphql-mutation-scan';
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

/** The part of a GraphQL result record that the observation reads. */
export interface ShopifyObservedResult {
  store: string;
  /** The GraphQL document sent: a mutation's root fields must each answer a payload. */
  query?: string;
  bridge: {
    ok: boolean;
    error?: string | null;
    stderr: string;
    stdout: string;
    exit_code: number | null;
    data?: unknown;
  };
}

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

function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

export function parseShopifyPayload(content: string): ShopifyObservedResult | null {
  const parsed = parseJson(content)?.value;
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
  return { store: parsed.store as string, query: parsed.query as string, bridge: observed };
}

export function stringifyResultPreviewValue(value: unknown): ShopifyResultPreview {
  if (typeof value === 'string') {
    const parsed = parseJson(value);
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

/**
 * Why a GraphQL reply that the bridge ran without fault still did not do what
 * was asked: top-level `errors`, `userErrors` of a mutation payload, or a cost
 * above what the store's throttle allows. Empty when the reply shows none.
 */
export function findGraphqlFailureReasons(value: unknown): string[] {
  const reply = typeof value === 'string' ? parseJson(value)?.value : value;
  if (!isPlainRecord(reply)) return [];
  const reasons: string[] = [];
  // a GraphQL error list, or Shopify's own refusals before GraphQL runs: a
  // text (a revoked token's 401) or a record of texts by field
  if (Array.isArray(reply.errors)) {
    for (const error of reply.errors) {
      const message =
        isPlainRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
      reasons.push(`GraphQL error: ${message}`);
    }
  } else if (typeof reply.errors === 'string' && reply.errors.trim() !== '') {
    reasons.push(`Shopify error: ${reply.errors.trim()}`);
  } else if (isPlainRecord(reply.errors)) {
    for (const [field, messages] of Object.entries(reply.errors)) {
      const texts = Array.isArray(messages) ? messages.map(String) : [String(messages)];
      reasons.push(`Shopify error (${field}): ${texts.join('; ')}`);
    }
  }
  if (isPlainRecord(reply.data)) {
    for (const [root, payload] of Object.entries(reply.data)) {
      if (!isPlainRecord(payload) || !Array.isArray(payload.userErrors)) continue;
      for (const userError of payload.userErrors) {
        const record = isPlainRecord(userError) ? userError : {};
        const field = Array.isArray(record.field) ? record.field.join('.') : String(record.field ?? '');
        const message = typeof record.message === 'string' ? record.message : JSON.stringify(userError);
        reasons.push(`${root} user error${field ? ` (${field})` : ''}: ${message}`);
      }
    }
  }
  const cost = isPlainRecord(reply.extensions) ? reply.extensions.cost : undefined;
  if (isPlainRecord(cost) && isPlainRecord(cost.throttleStatus)) {
    const requested = cost.requestedQueryCost;
    const available = cost.throttleStatus.currentlyAvailable;
    if (typeof requested === 'number' && typeof available === 'number' && requested > available) {
      reasons.push(
        `Throttled: requested query cost ${requested} exceeds the currently available ${available}.`,
      );
    }
  }
  return reasons;
}

/** Shopify's words for a token it no longer takes (a revoked app, an uninstalled store). */
const TOKEN_REFUSED = /invalid api key or access token|unrecognized login or wrong password/i;

/**
 * Whether Shopify refused the store's token itself, so only a new
 * connection helps: its 401 answer names no GraphQL error, only this text.
 */
export function isShopifyTokenRefusal(result: ShopifyObservedResult): boolean {
  const value = presentValue(result.bridge)?.value ?? parseJson(result.bridge.stdout)?.value;
  const errors = isPlainRecord(value) ? value.errors : undefined;
  return typeof errors === 'string' && TOKEN_REFUSED.test(errors);
}

function previewValue(bridge: ShopifyObservedResult['bridge']): { value: unknown } | undefined {
  if ('data' in bridge) return { value: bridge.data };
  if (bridge.stdout.trim() !== '') return parseJson(bridge.stdout);
  return undefined;
}

function presentValue(bridge: ShopifyObservedResult['bridge']): { value: unknown } | undefined {
  const value = previewValue(bridge);
  return value !== undefined && value.value !== undefined && value.value !== null ? value : undefined;
}

/**
 * Why the call did not do what was asked, or none when it did: the bridge's
 * own failure, else the GraphQL reply's errors, user errors or throttling. A
 * refused mutation or a GraphQL error is no success, whatever curl's exit
 * status said.
 */
export function shopifyResultFailureReason(result: ShopifyObservedResult): string | undefined {
  const { bridge } = result;
  if (!bridge.ok) {
    return (
      (typeof bridge.error === 'string' && bridge.error.trim()) ||
      bridge.stderr.trim() ||
      (bridge.exit_code !== null ? `Bridge exited with code ${bridge.exit_code}` : 'Bridge execution failed')
    );
  }
  const unreadable = unreadableReplyReason(bridge);
  if (unreadable !== undefined) return unreadable;
  const reply = presentValue(bridge)?.value ?? bridge.stdout;
  const reasons = findGraphqlFailureReasons(reply);
  if (reasons.length === 0) reasons.push(...missingMutationPayloads(reply, result.query));
  return reasons.length > 0 ? reasons.join('; ') : undefined;
}

/**
 * A reply that is no GraphQL answer at all: nothing, a web page (a 503 of
 * Shopify's edge) or text that is not JSON. Whatever was asked, nothing
 * shows it was done.
 */
function unreadableReplyReason(bridge: ShopifyObservedResult['bridge']): string | undefined {
  const present = presentValue(bridge);
  const stdout = bridge.stdout.trim();
  if (present === undefined && stdout === '') {
    return 'Shopify 返回了空答复，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。';
  }
  // the bridge may hand the reply over as JSON text
  const given = present?.value;
  const text = typeof given === 'string' ? given : given === undefined ? stdout : undefined;
  if (text !== undefined && parseJson(text) === undefined) {
    return looksLikeHtmlDocument(text)
      ? 'Shopify 返回了网页而不是 GraphQL 答复（店铺服务可能暂时不可用），无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。'
      : 'Shopify 返回的内容不是 JSON，无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。';
  }
  return undefined;
}

/** Each root field of a mutation that answered no payload (null or absent): the change was not made. */
function missingMutationPayloads(reply: unknown, query: string | undefined): string[] {
  const roots = mutationRootFields(query);
  const parsed = typeof reply === 'string' ? parseJson(reply)?.value : reply;
  if (roots === undefined || !isPlainRecord(parsed)) return [];
  const data = isPlainRecord(parsed.data) ? parsed.data : {};
  return roots
    .filter((root) => !isPlainRecord(data[root.responseKey]))
    .map((root) => `${root.field} 没有返回结果（payload 为空），Shopify 未确认这次变更`);
}

export function buildShopifyObservationPreview(result: ShopifyObservedResult): string {
  const { bridge } = result;
  const value = presentValue(bridge);
  const reason = shopifyResultFailureReason(result);
  const ok = reason === undefined;
  const lines = [ok ? 'Shopify Admin GraphQL request completed.' : 'Shopify Admin GraphQL request failed.'];
  lines.push(`Store: ${result.store}`);
  if (!ok) {
    lines.push(`Failure reason: ${reason}`);
    lines.push(
      'Inspect the returned stdout and stderr for Shopify GraphQL errors or bridge validation details before retrying or answering.',
    );
  } else {
    lines.push(bridgePayloadLine(bridge));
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
