// How a Telegram Bot API answer that is not `ok` is read: a refused token
// (401, 403, or 404 for a bot the API does not know) is final, a 429 names
// the wait Telegram asks for, and everything else (5xx, an answer that is
// not JSON) is a passing failure of the platform.

/** The longest wait a poll honours from a 429, in seconds; a larger `retry_after` is held to it. */
export const TELEGRAM_MAX_POLL_RETRY_AFTER_S = 3600;

export interface TelegramFailedReply {
  ok?: unknown;
  description?: unknown;
  error_code?: unknown;
  parameters?: { retry_after?: unknown };
}

export type TelegramReplyFailure =
  | { kind: 'refused'; message: string }
  | { kind: 'rate_limited'; retryAfterSeconds: number; message: string }
  | { kind: 'unavailable'; message: string };

const REFUSED_CODES = new Set([401, 403, 404]);

export function readTelegramFailure(reply: TelegramFailedReply): TelegramReplyFailure {
  const code = Number(reply.error_code);
  const description = typeof reply.description === 'string' ? reply.description : '';
  const message = description || (Number.isFinite(code) ? `HTTP ${code}` : 'Invalid response');
  if (REFUSED_CODES.has(code)) return { kind: 'refused', message };
  if (code === 429) {
    const asked = Number(reply.parameters?.retry_after);
    const retryAfterSeconds =
      Number.isFinite(asked) && asked > 0 ? Math.min(asked, TELEGRAM_MAX_POLL_RETRY_AFTER_S) : 1;
    return { kind: 'rate_limited', retryAfterSeconds, message };
  }
  return { kind: 'unavailable', message };
}
