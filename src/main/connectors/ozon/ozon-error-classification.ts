// Every failure of Ozon work becomes one of nine codes with a fixed message for
// the user and a retry flag. A pure function of the failure: the rules are
// tried in order and the first match decides.

import { retryAfterWaitText } from '../retry-after';
import { ozonReasonOf } from './ozon-answer-failures';

export type OzonErrorCode =
  | 'OZON_AUTH_INVALID'
  | 'OZON_SUBSCRIPTION_REQUIRED'
  | 'OZON_AUTH_SERVICE_NOT_READY'
  | 'OZON_PERMISSION_DENIED'
  | 'OZON_RATE_LIMITED'
  | 'OZON_NETWORK_ERROR'
  | 'OZON_MODERATION_REJECTED'
  | 'OZON_CHAT_DISABLED'
  | 'OZON_UNKNOWN';

export interface OzonErrorClassification {
  code: OzonErrorCode;
  userMessage: string;
  retryable: boolean;
}

const CREDENTIAL_PHRASES = ['invalid api', 'invalid key', 'api-key', 'client-id', 'authentication failed'];

/** The failure's numeric `status`, when it is an object carrying a finite number there. */
export function getErrorStatus(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  try {
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' && Number.isFinite(status) ? status : undefined;
  } catch {
    return undefined;
  }
}

/** The message of an error object, else the value's text form. */
export function getErrorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    return String(error);
  } catch {
    // an object whose text conversion itself throws
    return Object.prototype.toString.call(error);
  }
}

interface Rule {
  code: OzonErrorCode;
  userMessage: string;
  retryable: boolean;
  matches(text: string, status: number | undefined): boolean;
}

const has = (text: string, parts: readonly string[]) => parts.some((part) => text.includes(part));

const RULES: readonly Rule[] = [
  {
    code: 'OZON_AUTH_INVALID',
    userMessage: 'Ozon API 凭据无效，请重新连接授权。',
    retryable: false,
    matches: (text, status) =>
      status === 401 ||
      has(text, ['401', 'unauthorized']) ||
      ((status === 403 || text.includes('403')) && has(text, CREDENTIAL_PHRASES)),
  },
  {
    code: 'OZON_SUBSCRIPTION_REQUIRED',
    userMessage: '当前 Ozon 商家订阅不支持该接口。',
    retryable: false,
    matches: (text) => text.includes('not available with existing subscription'),
  },
  {
    code: 'OZON_AUTH_SERVICE_NOT_READY',
    userMessage: '服务端尚未部署 Ozon 运行时凭据接口，请联系管理员。',
    retryable: false,
    matches: (text) =>
      has(text, ['ozon_auth_credentials_endpoint_not_found', 'ozon runtime credentials endpoint']),
  },
  {
    code: 'OZON_PERMISSION_DENIED',
    userMessage: 'Ozon 接口拒绝了该操作，请检查 API Key 权限。',
    retryable: false,
    matches: (text, status) => status === 403 || has(text, ['403', 'forbidden']),
  },
  {
    code: 'OZON_RATE_LIMITED',
    userMessage: 'Ozon 接口请求频率超限，请稍后重试。',
    retryable: true,
    matches: (text) => has(text, ['429', 'too many requests', 'rate.limit']),
  },
  {
    code: 'OZON_NETWORK_ERROR',
    userMessage: '网络连接失败，请检查网络后重试。',
    retryable: true,
    matches: (text) => has(text, ['etimedout', 'socket hang up', 'network', 'econnrefused', 'econnreset']),
  },
  {
    code: 'OZON_MODERATION_REJECTED',
    userMessage: '商品审核被 Ozon 拒绝。',
    retryable: false,
    matches: (text) => has(text, ['moderation', 'rejected']),
  },
  {
    code: 'OZON_CHAT_DISABLED',
    userMessage: '当前授权的 Ozon 客服功能已关闭。',
    retryable: false,
    matches: (text) => has(text, ['chat disabled', 'checkchatenabled']),
  },
];

/**
 * A failure whose classification its maker already knows (a read that
 * joins several refusals into one), carrying the first refusal as its cause
 * so a status or a refused key stays readable from it.
 */
export class OzonClassifiedError extends Error {
  readonly status: number | undefined;
  constructor(
    readonly classification: OzonErrorClassification,
    cause?: unknown,
  ) {
    super(classification.userMessage, { cause });
    this.name = 'OzonClassifiedError';
    this.status = getErrorStatus(cause);
  }
}

export function classifyOzonError(error: unknown): OzonErrorClassification {
  if (error instanceof OzonClassifiedError) return { ...error.classification };
  const message = getErrorMessage(error);
  const text = message.toLowerCase();
  const status = getErrorStatus(error);
  for (const rule of RULES) {
    if (rule.matches(text, status)) {
      return { code: rule.code, userMessage: rule.userMessage, retryable: rule.retryable };
    }
  }
  return { code: 'OZON_UNKNOWN', userMessage: message, retryable: false };
}

/**
 * Whether a failure says the keys themselves were refused, so that only a
 * new connection can help: a 401 or 403, Ozon's own wording of a bad
 * Client-Id or Api-Key on another refusal, or the stored keys missing. A
 * 5xx, a 429, a dropped connection or an answer that is not JSON says
 * nothing about the keys.
 */
export function isOzonCredentialRejection(error: unknown): boolean {
  const status = getErrorStatus(error);
  if (status === 401 || status === 403) return true;
  const text = getErrorMessage(error).toLowerCase();
  if (status !== undefined && status >= 400 && status < 500 && status !== 429) {
    return has(text, CREDENTIAL_PHRASES);
  }
  if (status !== undefined) return false;
  return classifyOzonError(error).code === 'OZON_AUTH_INVALID' || has(text, MISSING_KEY_PHRASES);
}

/** The connector's own texts for an authorization whose stored keys are unusable. */
const MISSING_KEY_PHRASES = ['missing runtime credentials', 'is not an ozon authorization'];

/**
 * The classification as the owner and the model read it: a fixed message
 * (a 403, a 429 …) keeps Ozon's own words beside it, so the reason of a
 * refusal is never lost to its code.
 */
export function describeOzonFailure(
  error: unknown,
  /** The error's classification when the caller has made it already. */
  classified: OzonErrorClassification = classifyOzonError(error),
): OzonErrorClassification {
  const answer =
    error && typeof error === 'object' && 'ozonError' in error
      ? (error as { ozonError: unknown }).ozonError
      : undefined;
  const words = answer === undefined ? undefined : ozonReasonOf(answer);
  const waitMs =
    error && typeof error === 'object' && 'retryAfterMs' in error
      ? (error as { retryAfterMs: unknown }).retryAfterMs
      : undefined;
  // the wait a throttled answer named is the owner's to know, not only "later"
  const wait =
    typeof waitMs === 'number' && Number.isFinite(waitMs) ? retryAfterWaitText('Ozon', waitMs) : '';
  const said = words === undefined || classified.userMessage.includes(words) ? '' : `（Ozon：${words}）`;
  if (said === '' && wait === '') return classified;
  return { ...classified, userMessage: `${classified.userMessage}${said}${wait}` };
}
