// The error codes and message words that mark a Takealot request as timed
// out, unreachable or refused at the secure connection. The service turns
// them into its fixed texts; the Takealot screen into its own messages.

export interface TakealotFailureKind {
  /** Upper-case `code` values of an error or its causes. */
  codes: readonly string[];
  /** Lower-case words of the message. */
  words: readonly string[];
}

export const TAKEALOT_FAILURE_KINDS = {
  timeout: {
    codes: ['ABORT_ERR', 'ERR_ABORTED'],
    words: ['aborterror', 'aborted', 'request timed out'],
  },
  network: {
    codes: [
      'ECONNREFUSED',
      'ENOTFOUND',
      'EAI_AGAIN',
      'ECONNRESET',
      'ETIMEDOUT',
      'EHOSTUNREACH',
      'ENETUNREACH',
    ],
    words: [
      'fetch failed',
      'network error',
      'socket hang up',
      'connect econnrefused',
      'econnrefused',
      'enotfound',
      'eai_again',
      'etimedout',
    ],
  },
  certificate: {
    codes: [
      'EPROTO',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'CERT_HAS_EXPIRED',
    ],
    words: ['certificate', 'tls', 'ssl'],
  },
} as const satisfies Record<string, TakealotFailureKind>;

/**
 * The owner's sentence for each kind of request that got no answer, the
 * same on the Takealot screen and in an agent's step.
 */
export const TAKEALOT_TRANSPORT_SENTENCES: Readonly<Record<keyof typeof TAKEALOT_FAILURE_KINDS, string>> = {
  timeout: 'Takealot 请求超时，请稍后重试。',
  network: 'Takealot 网络请求失败，请检查网络、代理或 Takealot 服务状态后重试。',
  certificate: 'Takealot 连接失败，请检查代理或证书配置后重试。',
};

/**
 * How the service begins the text of a refusal Takealot answered (a refused
 * request, a change not taken, an answer saying it did not succeed), or of
 * an answer that does not show the work done (queued, unconfirmed,
 * unreadable). The platform's own reasons or what to check follow, so no
 * word test may replace such a text.
 */
export const TAKEALOT_REFUSAL_OPENINGS = {
  request: 'Takealot 拒绝了该请求',
  change: 'Takealot 未接受该修改',
  answer: 'Takealot 答复操作未成功',
  /** A change whose answer does not show the new values. */
  unconfirmed: 'Takealot 未确认该修改',
  /** A new offer whose answer does not show it created with the asked values. */
  unconfirmedCreate: 'Takealot 未确认新报价已创建',
  /** A change Takealot holds but has not yet carried out. */
  pending: '已提交，待确认',
  /** An answer that is empty or not JSON: nothing in it shows what happened. */
  unreadable: 'Takealot 的答复无法读取',
} as const;

export function isTakealotRefusalText(message: string): boolean {
  const text = message.trim();
  return Object.values(TAKEALOT_REFUSAL_OPENINGS).some((opening) => text.startsWith(opening));
}
