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
