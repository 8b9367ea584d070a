// Failure texts of the account manager.
export { AUTHENTICATION_REQUIRED } from '../../shared/channels/ipc-result';

export const AUTH_REQUEST_IN_PROGRESS = 'An auth request is already in progress';
export const LOGIN_REQUEST_EXPIRED = 'This login request has expired. Please try again.';
export const AUTH_SERVER_URL_NOT_CONFIGURED = 'Auth server URL is not configured';

/** The text shown to the user for a failure. */
export function toDisplayError(error: unknown): string {
  return error instanceof Error ? error.message : 'Authentication request failed';
}

/** A rejection of the account server, carrying its status and error code. */
export class AuthServerError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AuthServerError';
  }
}

/** A JSON reply body as a record: anything else counts as one without fields. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** `error_description`, else `error`, else the fallback. */
export function serverErrorText(payload: unknown, fallback: string): string {
  const record = asRecord(payload);
  return nonEmptyText(record.error_description) ?? nonEmptyText(record.error) ?? fallback;
}
