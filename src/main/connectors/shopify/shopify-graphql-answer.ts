// How the system reads what Shopify answered through the execute bridge. A
// GraphQL answer is a JSON object: a success carries `data`, a refusal
// `errors`. Anything else (nothing, a web page of Shopify's edge, text that
// is not JSON, or JSON with neither member) shows nothing was done, so it is
// a failure whatever the bridge's own `ok` said. The tool step, the model's
// observation and the key checks all read an answer here.
import { mayHaveArrivedSentence } from '../../../shared/unanswered-write';
import { bridgeCommandMayHaveRun, isPlainRecord, looksLikeHtmlDocument } from '../account-bridge-outcome';
import { classifyGraphqlDocument, mutationRootFields, readGraphqlDocument } from './graphql-mutation-scan';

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
    /** The command ran into the bridge's time limit. */
    timeout?: boolean;
    /** The request may have reached the bridge, and no outcome of the command came back. */
    answer_lost?: true;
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

/** How full the store's cost bucket was when Shopify refused a call as throttled. */
export interface ShopifyThrottle {
  /** Shopify's own words for the refusal. */
  message: string;
  requested?: number;
  available?: number;
  maximum?: number;
  restoreRate?: number;
  /**
   * How long until the bucket holds the requested cost again, by its restore
   * rate; absent when the answer does not say, or the cost is above what the
   * bucket can ever hold.
   */
  waitMs?: number;
}

/** What a GraphQL reply says, data and errors read together. */
export interface ShopifyGraphqlReading {
  /** Why the call did not do what was asked; empty when it did. */
  failures: string[];
  /** Errors of single fields inside a payload that came back: the call ran, these fields did not answer. */
  fieldErrors: string[];
  /** Set when Shopify refused the call as throttled: it did not run at all. */
  throttle?: ShopifyThrottle;
}

const finiteNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const quoted = (text: string) => `“${text}”`;

function errorMessageOf(error: unknown): string {
  return isPlainRecord(error) && typeof error.message === 'string' ? error.message : JSON.stringify(error);
}

function errorCodeOf(error: unknown): string | undefined {
  const extensions = isPlainRecord(error) ? error.extensions : undefined;
  return isPlainRecord(extensions) && typeof extensions.code === 'string' ? extensions.code : undefined;
}

/** The field an error names by its `path`, when the payload it points inside came back. */
function fieldInsidePresentPayload(error: unknown, data: unknown): string | undefined {
  const path = isPlainRecord(error) ? error.path : undefined;
  if (!Array.isArray(path) || path.length < 2 || !isPlainRecord(data)) return undefined;
  const root = path[0];
  if (typeof root !== 'string' || !isPlainRecord(data[root])) return undefined;
  return path.map(String).join('.');
}

/**
 * Shopify's throttle figures. A call runs only when the bucket holds its
 * requested cost, and the bucket refills by `restoreRate` points a second,
 * so the wait is the missing points over that rate.
 */
function throttleOf(message: string, extensions: unknown): ShopifyThrottle {
  const cost = isPlainRecord(extensions) ? extensions.cost : undefined;
  const status = isPlainRecord(cost) ? cost.throttleStatus : undefined;
  const requested = isPlainRecord(cost) ? finiteNumber(cost.requestedQueryCost) : undefined;
  const available = isPlainRecord(status) ? finiteNumber(status.currentlyAvailable) : undefined;
  const maximum = isPlainRecord(status) ? finiteNumber(status.maximumAvailable) : undefined;
  const restoreRate = isPlainRecord(status) ? finiteNumber(status.restoreRate) : undefined;
  const fits = requested !== undefined && (maximum === undefined || requested <= maximum);
  const waitMs =
    fits && available !== undefined && restoreRate !== undefined && restoreRate > 0
      ? Math.ceil((Math.max(0, requested - available) / restoreRate) * 1000)
      : undefined;
  return {
    message,
    ...(requested !== undefined && { requested }),
    ...(available !== undefined && { available }),
    ...(maximum !== undefined && { maximum }),
    ...(restoreRate !== undefined && { restoreRate }),
    ...(waitMs !== undefined && { waitMs }),
  };
}

/** The owner's words for a throttled call: it did not run, and what Shopify said of its bucket. */
export function shopifyThrottleText(throttle: ShopifyThrottle): string {
  const figures = [
    throttle.requested !== undefined ? `查询成本 ${throttle.requested}` : '',
    throttle.available !== undefined ? `当前可用 ${throttle.available}` : '',
    throttle.maximum !== undefined ? `上限 ${throttle.maximum}` : '',
    throttle.restoreRate !== undefined ? `每秒恢复 ${throttle.restoreRate}` : '',
  ].filter(Boolean);
  const wait =
    throttle.waitMs !== undefined
      ? `，按恢复速度约需等待 ${Math.ceil(throttle.waitMs / 1000)} 秒`
      : throttle.requested !== undefined &&
          throttle.maximum !== undefined &&
          throttle.requested > throttle.maximum
        ? '，查询成本超过了上限，等待也无法执行，请拆小查询'
        : '';
  return `Shopify 限流（THROTTLED），这次调用没有执行：${quoted(throttle.message)}${
    figures.length > 0 ? `（${figures.join('，')}）` : ''
  }${wait}`;
}

/**
 * Reads a GraphQL reply as Shopify documents it, `data` and `errors`
 * together: an error whose `path` points inside a payload that came back
 * concerns that field only; a call is throttled only when an error says
 * THROTTLED and no data came; a mutation is done only when each of its root
 * fields answered a payload with empty `userErrors`. The cost extension of a
 * call that ran tells what is left in the bucket, never a failure.
 */
export function readShopifyGraphqlReply(value: unknown, query?: string): ShopifyGraphqlReading {
  const reply = typeof value === 'string' ? parseJsonText(value)?.value : value;
  const reading: ShopifyGraphqlReading = { failures: [], fieldErrors: [] };
  if (!isPlainRecord(reply)) return reading;
  const data = reply.data;
  const hasData = isPlainRecord(data);
  // a GraphQL error list, or Shopify's own refusals before GraphQL runs: a
  // text (a revoked token's 401) or a record of texts by field
  if (Array.isArray(reply.errors)) {
    for (const error of reply.errors) {
      const message = errorMessageOf(error);
      const code = errorCodeOf(error);
      if (code === 'THROTTLED' && !hasData) {
        reading.throttle ??= throttleOf(message, reply.extensions);
        continue;
      }
      const field = fieldInsidePresentPayload(error, data);
      const codeText = code ? `（${code}）` : '';
      if (field !== undefined)
        reading.fieldErrors.push(`字段 ${field} 没有返回${codeText}：${quoted(message)}`);
      else reading.failures.push(`Shopify 返回 GraphQL 错误${codeText}：${quoted(message)}`);
    }
    if (reading.throttle) reading.failures.unshift(shopifyThrottleText(reading.throttle));
  } else if (typeof reply.errors === 'string' && reply.errors.trim() !== '') {
    reading.failures.push(`Shopify 拒绝了请求：${quoted(reply.errors.trim())}`);
  } else if (isPlainRecord(reply.errors)) {
    for (const [field, messages] of Object.entries(reply.errors)) {
      const texts = Array.isArray(messages) ? messages.map(String) : [String(messages)];
      reading.failures.push(`Shopify 拒绝了请求（${field}）：${quoted(texts.join('; '))}`);
    }
  }
  if (!hasData) return reading;
  const roots = mutationRootFields(query);
  const payloads: Array<{ key: string; userErrorsKey: string }> =
    roots?.map((root) => ({ key: root.responseKey, userErrorsKey: root.userErrorsKey ?? 'userErrors' })) ??
    Object.keys(data).map((key) => ({ key, userErrorsKey: 'userErrors' }));
  for (const root of roots ?? []) {
    const payload = data[root.responseKey];
    // a payload that came back without the refusals it asked for cannot show the change was taken
    if (
      root.userErrorsKey !== undefined &&
      isPlainRecord(payload) &&
      !Array.isArray(payload[root.userErrorsKey])
    ) {
      reading.failures.push(
        `${root.field} 的答复中没有所选的 ${root.userErrorsKey}，无法判断 Shopify 是否接受了这次变更，${CHECK_IN_ADMIN}`,
      );
    }
  }
  for (const { key, userErrorsKey } of payloads) {
    const payload = data[key];
    if (!isPlainRecord(payload) || !Array.isArray(payload[userErrorsKey])) continue;
    for (const userError of payload[userErrorsKey]) {
      const record = isPlainRecord(userError) ? userError : {};
      const field = Array.isArray(record.field) ? record.field.join('.') : String(record.field ?? '');
      const message = typeof record.message === 'string' ? record.message : JSON.stringify(userError);
      reading.failures.push(`Shopify 拒绝了 ${key}${field ? `（字段 ${field}）` : ''}：${quoted(message)}`);
    }
  }
  for (const root of roots ?? []) {
    if (!isPlainRecord(data[root.responseKey])) {
      reading.failures.push(`${root.field} 没有返回结果（payload 为空），Shopify 未确认这次变更`);
    }
  }
  return reading;
}

/**
 * Why a mutation cannot be sent as written: Shopify reports a mutation it
 * refused only through the payload's `userErrors`, so a document that does
 * not ask for them for certain (not at all, only through a fragment, or
 * only under `@skip` or `@include`, which leave a skipped field out of the
 * answer), whose mutation fields cannot be read, or that does not parse as
 * GraphQL, would leave its outcome unreadable. None for a query or a
 * mutation that asks for them.
 */
export function unreadableMutationReason(query: string): string | undefined {
  const kind = classifyGraphqlDocument(query);
  if (kind === 'query-only') return undefined;
  const reading = readGraphqlDocument(query);
  if ('syntaxError' in reading) {
    return `这个 GraphQL 请求无法解析（${quoted(reading.syntaxError)}），也就无法判断它是否会修改店铺、Shopify 是否执行了它；请修正后（可先用 Shopify Dev MCP 校验）再发送。`;
  }
  if (kind !== 'mutation') return undefined;
  const roots = mutationRootFields(query);
  if (roots === undefined) {
    return '无法读出这个变更请求的变更字段（例如在根上使用了片段），也就无法判断 Shopify 是否执行了它；请直接写出每个变更字段，并在其返回字段中选择 userErrors { field message } 后再发送。';
  }
  const conditional = unique(roots.filter((root) => root.userErrorsConditional).map((root) => root.field));
  if (conditional.length > 0) {
    const names = conditional.join('、');
    return `变更 ${names} 的 userErrors 只在 @skip 或 @include 指令下选择：被跳过的字段会从答复中整个略去，Shopify 拒绝这次变更时答复将无从说明，这样发送将无法判断是否完成。请去掉 ${names} 的 userErrors 上的 @skip / @include 指令后再发送。`;
  }
  const blind = unique(roots.filter((root) => root.userErrorsKey === undefined).map((root) => root.field));
  if (blind.length === 0) return undefined;
  const names = blind.join('、');
  return `变更 ${names} 没有直接选择 userErrors（片段里选择的无法读出）：Shopify 只通过 userErrors 说明它拒绝了变更，这样发送将无法判断是否完成。请在 ${names} 的返回字段中直接加入 userErrors { field message } 后再发送。`;
}

const unique = (names: string[]) => [...new Set(names)];

/** Where to check a Shopify change whose answer was lost before it is sent again. */
const SHOPIFY_WRITE_CHECK = '在 Shopify 后台核对是否已生效，再决定是否重新提交';

/** The model's instruction after a lost write, beside the failure reason. */
export const SHOPIFY_LOST_WRITE_INSTRUCTION =
  '不要直接重新发送这个变更：它可能已经在店铺中生效。请先请店主在 Shopify 后台核对（或用查询读出当前数据核对），确认没有生效后再决定是否重新提交。';

/**
 * Whether a failed call may still have changed the store: a document that
 * is not provably a query, whose request may have reached the bridge and
 * whose command's outcome never came back (lost, cut or timed out).
 */
export function shopifyWriteMayHaveRun(result: ShopifyObservedResult): boolean {
  return bridgeCommandMayHaveRun(result.bridge) && classifyGraphqlDocument(result.query) !== 'query-only';
}

function lostWriteReason(words: string): string {
  return `这次变更请求已发出，但没有收到结果（${quoted(words)}）。${mayHaveArrivedSentence('Shopify', SHOPIFY_WRITE_CHECK)}`;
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
 * errors outside any payload that came back, user errors, a throttled call,
 * or a mutation without its payload. A refused mutation or a GraphQL error is
 * no success, whatever curl's exit status said.
 */
export function shopifyResultFailureReason(result: ShopifyObservedResult): string | undefined {
  const { bridge } = result;
  if (!bridge.ok) {
    const words =
      (typeof bridge.error === 'string' && bridge.error.trim()) ||
      bridge.stderr.trim() ||
      (bridge.exit_code !== null ? `Bridge exited with code ${bridge.exit_code}` : 'Bridge execution failed');
    return shopifyWriteMayHaveRun(result) ? lostWriteReason(words) : words;
  }
  const unreadable = unreadableReplyReason(bridge);
  if (unreadable !== undefined) return unreadable;
  const reply = replyOf(bridge);
  const reading = readShopifyGraphqlReply(reply, result.query);
  if (reading.failures.length > 0) return reading.failures.join('；');
  if (!isPlainRecord(reply) || !isPlainRecord(reply.data)) {
    return `Shopify 的答复中没有 data（也没有 errors），不是一个完成的 GraphQL 答复，${CHECK_IN_ADMIN}`;
  }
  return undefined;
}

/** The reading of a bridge answer that is a GraphQL answer; none for a failed bridge or an unreadable reply. */
export function shopifyResultReading(result: ShopifyObservedResult): ShopifyGraphqlReading | undefined {
  if (!result.bridge.ok || unreadableReplyReason(result.bridge) !== undefined) return undefined;
  return readShopifyGraphqlReply(replyOf(result.bridge), result.query);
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
