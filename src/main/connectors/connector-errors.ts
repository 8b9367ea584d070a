// The failures of the connector framework. Each carries a code that callers
// branch on, whether trying again may help, and the failure that caused it.

export type ConnectorErrorCode =
  'AUTH_ERROR' | 'RATE_LIMIT_ERROR' | 'NETWORK_ERROR' | 'REQUEST_FAILED' | 'EMPTY_RESPONSE' | (string & {});

/** What a platform answered with a refusal, so callers can read its own code and message. */
export interface ConnectorErrorAnswer {
  status: number;
  /** The body parsed as JSON, else its text, cut to a bounded length. */
  body: unknown;
}

export class ConnectorError extends Error {
  /** The refusing answer, when the failure came from one. */
  answer?: ConnectorErrorAnswer;

  constructor(
    message: string,
    readonly code: ConnectorErrorCode,
    readonly retryable = false,
    readonly originalError?: unknown,
  ) {
    super(message, originalError === undefined ? undefined : { cause: originalError });
    this.name = 'ConnectorError';
  }
}

export class AuthError extends ConnectorError {
  constructor(message: string, originalError?: unknown) {
    super(message, 'AUTH_ERROR', false, originalError);
    this.name = 'AuthError';
  }
}

export class RateLimitError extends ConnectorError {
  constructor(
    message: string,
    /** How long the server asked to wait, in ms; none when it named no number. */
    readonly retryAfter?: number,
    originalError?: unknown,
  ) {
    super(message, 'RATE_LIMIT_ERROR', true, originalError);
    this.name = 'RateLimitError';
  }
}

export class NetworkError extends ConnectorError {
  constructor(message: string, originalError?: unknown) {
    super(message, 'NETWORK_ERROR', true, originalError);
    this.name = 'NetworkError';
  }
}

/**
 * A write (POST, PATCH) that may have reached the platform and got no
 * answer, or a server error in its place: it may have been carried out, so
 * it is neither retryable nor sent again, and its text says what to check.
 */
export class UnansweredWriteError extends ConnectorError {
  constructor(message: string, originalError?: unknown) {
    super(message, 'NETWORK_ERROR', false, originalError);
    this.name = 'UnansweredWriteError';
  }
}
