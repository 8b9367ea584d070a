// The JSON posts of the DingTalk and Feishu handlers: through the shell's
// network stack (so the system proxy applies), aborted after 30 s, and the
// reply read the way both platforms' callers expect it: an empty body counts
// as `{success: true}`, a body that is not a JSON object as `{message: text}`.
// The address is never logged here: a DingTalk session webhook carries its
// access token in the query.
import { configuredOriginFetch, type FetchFunction } from '../../../platform/net';
import { isPlainChannelObject } from '../../../shared/message-channel-records';
import { ChannelRequestTimeoutError, readRetryAfterSeconds } from '../channel-http';
import { abortAfterOnChannelTimers, type ChannelTimers, systemChannelTimers } from '../channel-timers';

export const PLATFORM_REQUEST_TIMEOUT_MS = 30_000;

export interface PlatformJsonReply {
  status: number;
  body: Record<string, unknown>;
  /** The platform answered with no body at all (read as `{success: true}`, which says nothing was taken). */
  empty: boolean;
  /** Seconds the platform asks to wait (Retry-After, or Feishu's rate-limit reset). */
  retryAfterSeconds?: number;
}

export interface PlatformJsonRequestOptions {
  headers?: Record<string, string>;
  /** Default: the outbound client, the request's own origin taken as the configured platform base. */
  fetch?: FetchFunction;
  /** Default: PLATFORM_REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
  /** The clock of `timeoutMs`. Default: the system's. */
  timers?: ChannelTimers;
  /** Names the request in a time-out's text, never a secret. Default: "request". */
  label?: string;
}

export function readPlatformReplyText(text: string): Record<string, unknown> {
  if (text === '') return { success: true };
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainChannelObject(parsed)) return parsed;
  } catch {
    // not JSON: the text itself is the reply's message
  }
  return { message: text };
}

export async function postPlatformJson(
  url: string,
  body: unknown,
  options: PlatformJsonRequestOptions = {},
): Promise<PlatformJsonReply> {
  const timeoutMs = options.timeoutMs ?? PLATFORM_REQUEST_TIMEOUT_MS;
  const timeout = abortAfterOnChannelTimers(options.timers ?? systemChannelTimers, timeoutMs);
  const { signal } = timeout;
  const send = options.fetch ?? configuredOriginFetch;
  try {
    const response = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      signal,
    });
    const retryAfter = readRetryAfterSeconds(response.headers);
    const text = await response.text();
    return {
      status: response.status,
      body: readPlatformReplyText(text),
      empty: text === '',
      ...(retryAfter !== undefined ? { retryAfterSeconds: retryAfter } : {}),
    };
  } catch (error) {
    if (signal.aborted) throw new ChannelRequestTimeoutError(options.label ?? 'request', timeoutMs, error);
    throw error;
  } finally {
    timeout.cancel();
  }
}
