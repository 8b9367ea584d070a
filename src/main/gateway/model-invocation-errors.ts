// Provider failures the user can mend (a model that does not exist, a server
// that does not answer, a rejected key, no quota or a rate limit, an address
// with no such interface) rewritten into a message that names the model
// configuration and says what to change, and a server's error or any other
// refusal with a status said in the same form; the provider's own text
// follows it.

import {
  MODEL_REQUEST_LIMIT_LABELS,
  modelRequestSendsOf,
  someCause,
} from '../../shared/model-request-limits';
import { inferProviderFromModelId, normalizeModelProvider } from '../models';
import { getProviderInfo } from './provider-requests/runtime-model-entry';
import { isModelRateLimitWaitError, type ModelRateLimitWaitError } from './rate-limit-waits';
import { isModelRequestTimeout, type ModelRequestTimeoutError } from './request-timeout';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isModelNotFoundError(error: unknown): boolean {
  const message = messageOf(error).toLowerCase();
  if (message.includes('model_not_found') || message.includes('model not found')) return true;
  const status = (error as { status?: unknown } | null)?.status;
  return status === 404 && message.includes('model');
}

const NO_REPLY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

function codeOf(value: unknown): string {
  const code = (value as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * A request that got no reply from the model server at all: the client kits'
 * connection errors ("Connection error.", "fetch failed") and refused,
 * unknown or unreachable addresses. A stop by the user is none of these.
 */
export function isModelConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'APIUserAbortError') return false;
  if (error.name === 'APIConnectionError' || error.name === 'APIConnectionTimeoutError') return true;
  if (error.message === 'Connection error.' || /^fetch failed$/i.test(error.message)) return true;
  const cause = (error as { cause?: unknown }).cause;
  return NO_REPLY_CODES.has(codeOf(error)) || NO_REPLY_CODES.has(codeOf(cause));
}

/**
 * A connection the server closed after the request had gone out on it:
 * undici reports the bytes it wrote with its socket failure. The server may
 * have read the request and be at work on it, so it is no server that never
 * answered.
 */
export function isDroppedAfterSending(error: unknown): boolean {
  return someCause(error, (link) => {
    if (link.code !== 'UND_ERR_SOCKET') return false;
    const written = (link.socket as { bytesWritten?: unknown } | undefined)?.bytesWritten;
    return typeof written === 'number' && written > 0;
  });
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The provider refused the key: 401 or 403, or a key named invalid in the reply (Gemini answers 400). */
export function isModelKeyRejectedError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 401 || status === 403) return true;
  return /API_KEY_INVALID|API key not valid|invalid[_ ]api[_ ]key|authentication_error/i.test(
    messageOf(error),
  );
}

/** No quota left, no balance, or too many requests. */
export function isModelQuotaError(error: unknown): boolean {
  const status = statusOf(error);
  if (status === 429 || status === 402) return true;
  return /insufficient_quota|RESOURCE_EXHAUSTED|rate_limit_exceeded|Insufficient Balance/i.test(
    messageOf(error),
  );
}

/** A 404 that is not about the model: the address names no such interface (a missing /v1, a typo). */
function isWrongAddressError(error: unknown): boolean {
  return statusOf(error) === 404 && !isModelNotFoundError(error);
}

function withCodeAndStatus(wrapped: Error, original: Error): Error {
  const code = codeOf(original);
  const status = statusOf(original);
  return Object.assign(wrapped, code ? { code } : {}, status !== undefined ? { status } : {});
}

/** How many of a request's resends followed a refusal for rate, when any did. */
function rateLimitResendsOf(error: unknown): number | undefined {
  let resends: number | undefined;
  someCause(error, (link) => {
    const value = link.modelRateLimitResends;
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) resends = value;
    return resends !== undefined;
  });
  return resends;
}

/** The words that name the gateway's own resends of a request, and why each went out. */
function resendText(sends: number, rateLimitResends = 0): string {
  const broken = sends - 1 - rateLimitResends;
  const reasons = [
    ...(rateLimitResends > 0 ? [`模型服务限流，按它要求的时间等待后重发了 ${rateLimitResends} 次`] : []),
    ...(broken > 0 ? [`流式回答中断后自动改为完整回答重发了 ${broken} 次`] : []),
  ];
  return `这个请求已发送 ${sends} 次（${reasons.join('；')}），`;
}

/** The resends of a failed request, as a sentence ahead of the provider's words; empty when it was sent once. */
function resendSentence(error: unknown): string {
  const sends = modelRequestSendsOf(error);
  return sends === undefined ? '' : `${resendText(sends, rateLimitResendsOf(error)).replace(/，$/, '')}。`;
}

function secondsText(ms: number): number {
  return Math.round((ms / 1000) * 10) / 10;
}

/**
 * What the owner reads when the provider asked for a longer wait than the
 * request has left: the wait asked for, what was left, and that nothing more
 * was sent.
 */
function rateLimitText(error: ModelRateLimitWaitError, configLabel: string, ownConfig: boolean): string {
  const sent =
    error.modelRequestSends > 1 ? resendText(error.modelRequestSends, error.modelRequestSends - 1) : '';
  const asked =
    error.askedMs === undefined
      ? `多次要求稍后再发送（仍在限流）`
      : `要求等待 ${secondsText(error.askedMs)} 秒后再发送`;
  const left =
    error.askedMs === undefined || error.askedMs < error.leftMs
      ? `${sent}不再等待和重发。`
      : `而这次请求的「${MODEL_REQUEST_LIMIT_LABELS.whole}」只剩 ${secondsText(error.leftMs)} 秒，${sent}没有再等待，也没有再发送。`;
  const field = ownConfig
    ? `若限流常见，可在「AI模型配置」中调大这项配置的「${MODEL_REQUEST_LIMIT_LABELS.whole}」或换用另一项配置。`
    : '';
  return `模型服务限流: ${configLabel}的服务${asked}，${left}请稍后重试。${field}`;
}

/**
 * What the owner reads when a time limit ended a request: which limit, that
 * the request is not sent again by itself (the provider may still be
 * computing it), and the field of the model configuration screen that sets it.
 */
function timeLimitText(
  error: ModelRequestTimeoutError,
  configLabel: string,
  ownConfig: boolean,
  sends: number | undefined,
  rateLimitResends: number | undefined,
): string {
  const seconds = Math.round((error.timeoutMs / 1000) * 10) / 10;
  // a configuration the account server manages is not on the owner's screen to change
  const field = ownConfig
    ? `请在「AI模型配置」中调整这项配置的「${MODEL_REQUEST_LIMIT_LABELS[error.modelRequestLimit]}」。`
    : '请稍后重试。';
  const notResent =
    sends === undefined
      ? '本次请求已结束，没有自动重发（模型服务可能仍在计算并计费）。'
      : `本次请求已结束，${resendText(sends, rateLimitResends)}不再重发（模型服务可能仍在计算并计费）。`;
  switch (error.modelRequestLimit) {
    case 'firstByte':
      return (
        `模型服务没有响应: ${configLabel}在 ${seconds} 秒内没有返回任何内容，${notResent}` +
        `请稍后重试；若这个模型需要更长的思考时间，${field}`
      );
    case 'idle':
      return (
        `回答中断: ${configLabel}开始回答后 ${seconds} 秒没有新的内容，${notResent}` +
        `已收到的内容已保留。若这个模型回答途中常有长时间停顿，${field}`
      );
    default:
      return (
        `模型回答超时: ${configLabel}在 ${seconds} 秒内没有完成回答，${notResent}` +
        `若这个模型的回答一向很长，${field}`
      );
  }
}

/**
 * A failure the user can mend in the Chinese explanation that names the
 * model configuration (else the model) and the fix, the provider's text kept
 * after "原始错误: "; any other failure unchanged.
 */
export function wrapModelInvocationError(
  error: unknown,
  modelId: string,
  provider?: string,
  baseURL?: string,
  configName?: string,
  /** False for a configuration the account server manages: its key, quota and time limits are not the user's to change. */
  keyIsTheUsers = true,
): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const notFound = isModelNotFoundError(original);
  const providerLabel = provider || inferProviderFromModelId(modelId) || 'unknown';
  const endpointLabel =
    baseURL || getProviderInfo(normalizeModelProvider(providerLabel))?.apiBaseUrl || 'default';
  const configLabel = configName?.trim()
    ? `模型配置「${configName.trim()}」（${modelId}）`
    : `模型 ${modelId}`;
  const resent = resendSentence(original);
  const explained = (text: string, namesResends = false) =>
    withCodeAndStatus(
      new Error(`${text}${namesResends ? '' : resent}原始错误: ${original.message}`, { cause: original }),
      original,
    );
  // a silent server is told apart from one that cannot be reached: it took the request and sent nothing
  if (isModelRequestTimeout(original)) {
    return explained(
      timeLimitText(
        original,
        configLabel,
        keyIsTheUsers,
        modelRequestSendsOf(original),
        rateLimitResendsOf(original),
      ),
      true,
    );
  }
  // the provider asked to wait longer than the request had left: its wait is said whoever manages the key
  if (isModelRateLimitWaitError(original)) {
    return explained(rateLimitText(original, configLabel, keyIsTheUsers), true);
  }
  if (!notFound && isModelConnectionError(original)) {
    return explained(
      `无法连接模型服务: ${configLabel}的地址 ${endpointLabel} 没有响应。` +
        '请确认模型服务正在运行、地址可以访问，或在「AI模型配置」中改正这项配置。',
    );
  }
  if (keyIsTheUsers && isModelKeyRejectedError(original)) {
    return explained(
      `模型服务拒绝了 API Key: ${configLabel}的 API Key 无效或没有权限。` +
        '请在「AI模型配置」中为这项配置填入有效的 API Key，再点“测试连接”确认。',
    );
  }
  if (keyIsTheUsers && isModelQuotaError(original)) {
    return explained(
      `模型服务额度不足或请求受限: ${configLabel}的账号额度已用完或请求过于频繁。` +
        '请稍后重试，或到模型提供商处检查账号额度与套餐，也可以在「AI模型配置」中换用另一项配置。',
    );
  }
  if (keyIsTheUsers && isWrongAddressError(original)) {
    return explained(
      `模型服务地址有误: ${configLabel}的地址 ${endpointLabel} 上没有对话接口。` +
        '请在「AI模型配置」中检查这项配置的 API 端点（例如是否少了 /v1）。',
    );
  }
  const status = statusOf(original);
  if (!notFound && status !== undefined && status >= 500) {
    return explained(
      `模型服务出错: ${configLabel}的服务返回 HTTP ${status}，没有给出回答。` +
        '请稍后重试；一直如此时，请到模型提供商处查看服务状态，或在「AI模型配置」中换用另一项配置。',
    );
  }
  if (keyIsTheUsers && !notFound && status !== undefined && status >= 400) {
    return explained(
      `模型服务拒绝了这次请求: ${configLabel}返回 HTTP ${status}。` +
        '请检查这项配置的模型名称与参数，或在「AI模型配置」中换用另一项配置。',
    );
  }
  if (!notFound) {
    if (resent === '') return original;
    return withCodeAndStatus(new Error(`${resent}${original.message}`, { cause: original }), original);
  }
  const wrapped = new Error(
    `模型不可用: ${modelId}（provider: ${providerLabel}, baseURL: ${endpointLabel}）。` +
      '当前端点或账号不支持该模型，请改用该提供商支持的模型，或绑定正确的 AI 配置。' +
      `原始错误: ${original.message}`,
    { cause: original },
  ) as Error & { status?: unknown };
  if (status !== undefined) wrapped.status = status;
  return wrapped;
}

/**
 * A stream whose connection broke after the model had begun to answer: the
 * answer broke off, the server did answer. The provider's words follow.
 */
export function brokenAnswerError(error: unknown, modelId: string, configName?: string): Error {
  const original = error instanceof Error ? error : new Error(String(error));
  const configLabel = configName?.trim()
    ? `模型配置「${configName.trim()}」（${modelId}）`
    : `模型 ${modelId}`;
  const broken = withCodeAndStatus(
    new Error(
      `回答中断: ${configLabel}的连接在回答途中断开，已收到的内容已保留。${resendSentence(original)}` +
        `请重新发送或稍后重试。原始错误: ${original.message}`,
      { cause: original },
    ),
    original,
  );
  // the provider took the request: it is not sent again on its own
  return Object.assign(broken, { modelAnswerBroken: true as const });
}
