// How the system reads what Shopify answered through the execute bridge. A
// GraphQL answer is a JSON object: a success carries `data`, a refusal
// `errors`. Anything else (nothing, a web page of Shopify's edge, text that
// is not JSON, or JSON with neither member) shows nothing was done, so it is
// a failure whatever the bridge's own `ok` said. The tool step, the model's
// observation and the key checks all read an answer here.
import { isPlainRecord, looksLikeHtmlDocument } from '../account-bridge-outcome';
import { mutationRootFields } from './graphql-mutation-scan';

/** The part of a GraphQL result record that the readers look at. */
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

type ObservedBridge = ShopifyObservedResult['bridge'];

/** What to do after an answer that shows nothing: the change may or may not have been made. */
const CHECK_IN_ADMIN = '无法确认这次请求是否完成；请在 Shopify 后台核对后再决定是否重试。';

export function parseJsonText(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The value the bridge handed over: its structured `data` when the key is present, else its stdout as JSON. */
export function bridgeReplyValue(bridge: ObservedBridge): { value: unknown } | undefined {
  if ('data' in bridge) return { value: bridge.data };
  if (bridge.stdout.trim() !== '') return parseJsonText(bridge.stdout);
  return undefined;
}

/** The handed-over value when it is neither absent nor null. */
export function presentBridgeValue(bridge: ObservedBridge): { value: unknown } | undefined {
  const value = bridgeReplyValue(bridge);
  return value !== undefined && value.value !== undefined && value.value !== null ? value : undefined;
}

/** Shopify's answer as a value: the bridge's data (a JSON text inside it unwrapped), else its stdout parsed. */
function replyOf(bridge: ObservedBridge): unknown {
  const value = presentBridgeValue(bridge)?.value ?? bridge.stdout;
  return typeof value === 'string' ? parseJsonText(value)?.value : value;
}

/**
 * Why a GraphQL reply that the bridge ran without fault still did not do what
 * was asked: top-level `errors`, `userErrors` of a mutation payload, or a cost
 * above what the store's throttle allows. Empty when the reply shows none.
 */
export function findGraphqlFailureReasons(value: unknown): string[] {
  const reply = typeof value === 'string' ? parseJsonText(value)?.value : value;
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
  const value = presentBridgeValue(result.bridge)?.value ?? parseJsonText(result.bridge.stdout)?.value;
  const errors = isPlainRecord(value) ? value.errors : undefined;
  return typeof errors === 'string' && TOKEN_REFUSED.test(errors);
}

/**
 * Whether Shopify ran the operation with the store's token: the bridge ran,
 * and the answer is a GraphQL answer (`data`, or a GraphQL error list, which
 * Shopify answers only after it took the token). A web page, an empty or
 * unreadable answer, or a refusal before GraphQL ran says nothing of the token.
 */
export function shopifyTookToken(result: ShopifyObservedResult): boolean {
  if (!result.bridge.ok || unreadableReplyReason(result.bridge) !== undefined) return false;
  const reply = replyOf(result.bridge);
  return isPlainRecord(reply) && (isPlainRecord(reply.data) || Array.isArray(reply.errors));
}

/**
 * Why the call did not do what was asked, or none when it did: the bridge's
 * own failure, an answer that is no GraphQL answer, else the GraphQL reply's
 * errors, user errors or throttling, or a mutation without its payload. A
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
  const reply = replyOf(bridge);
  const reasons = findGraphqlFailureReasons(reply);
  if (reasons.length > 0) return reasons.join('; ');
  if (!isPlainRecord(reply) || !isPlainRecord(reply.data)) {
    return `Shopify 的答复中没有 data（也没有 errors），不是一个完成的 GraphQL 答复，${CHECK_IN_ADMIN}`;
  }
  const missing = missingMutationPayloads(reply.data, result.query);
  return missing.length > 0 ? missing.join('; ') : undefined;
}

/**
 * A reply that is no GraphQL answer at all: nothing, a web page (a 503 of
 * Shopify's edge) or text that is not JSON. Whatever was asked, nothing
 * shows it was done.
 */
function unreadableReplyReason(bridge: ObservedBridge): string | undefined {
  const present = presentBridgeValue(bridge);
  const stdout = bridge.stdout.trim();
  if (present === undefined && stdout === '') return `Shopify 返回了空答复，${CHECK_IN_ADMIN}`;
  // the bridge may hand the reply over as JSON text
  const given = present?.value;
  const text = typeof given === 'string' ? given : given === undefined ? stdout : undefined;
  if (text !== undefined && parseJsonText(text) === undefined) {
    return looksLikeHtmlDocument(text)
      ? `Shopify 返回了网页而不是 GraphQL 答复（店铺服务可能暂时不可用），${CHECK_IN_ADMIN}`
      : `Shopify 返回的内容不是 JSON，${CHECK_IN_ADMIN}`;
  }
  return undefined;
}

/** Each root field of a mutation that answered no payload (null or absent): the change was not made. */
function missingMutationPayloads(data: Record<string, unknown>, query: string | undefined): string[] {
  const roots = mutationRootFields(query) ?? [];
  return roots
    .filter((root) => !isPlainRecord(data[root.responseKey]))
    .map((root) => `${root.field} 没有返回结果（payload 为空），Shopify 未确认这次变更`);
}
