// How the connection manager keeps an enabled server connected after its
// connection drops: which failures mean the connection is gone, and when the
// next reconnect try runs.
import type { McpSdk } from './mcp-sdk';

export const RECONNECT_INITIAL_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
/** Up to this share of the delay is added at random, so servers dropped together do not retry together. */
export const RECONNECT_JITTER = 0.2;

/** Where reconnect waits are scheduled; tests hand in their own to run the waits at will. */
export interface McpReconnectTimer {
  set(callback: () => void, delayMs: number): unknown;
  clear(handle: unknown): void;
}

export const systemReconnectTimer: McpReconnectTimer = {
  set(callback, delayMs) {
    const timer = setTimeout(callback, delayMs);
    // a pending reconnect never keeps the process alive
    timer.unref?.();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** The wait before reconnect try `tryNumber` (1-based): 1 s doubling to 30 s, with jitter, never above 30 s. */
export function reconnectDelayMs(tryNumber: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_INITIAL_DELAY_MS * 2 ** Math.max(0, tryNumber - 1));
  return Math.round(Math.min(RECONNECT_MAX_DELAY_MS, base * (1 + RECONNECT_JITTER * random())));
}

const GONE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Whether a transport error means the server can no longer be reached over
 * this connection: the network refused or dropped it, or the server answered
 * that it does not know the session (404, or 400 naming the session, as the
 * reference servers reply after a restart).
 */
export function isConnectionGone(error: unknown, sdk: Pick<McpSdk, 'StreamableHTTPError'>): boolean {
  if (isSessionUnknown(error, sdk)) return true;
  const code = causeCode(error);
  if (code && GONE_CODES.has(code)) return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

/**
 * The server refused a request because it does not know the session: it ran
 * nothing, so the request may be sent again over a new session. Only a
 * refused request counts: a server may refuse the optional event stream and
 * still serve.
 */
export function isSessionUnknown(error: unknown, sdk: Pick<McpSdk, 'StreamableHTTPError'>): boolean {
  if (!(error instanceof sdk.StreamableHTTPError)) return false;
  if (!/Error POSTing to endpoint/.test(error.message)) return false;
  return error.code === 404 || (error.code === 400 && /session/i.test(error.message));
}
