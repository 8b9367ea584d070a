// undici's own waits set from a caller's own limit. A tool whose limit is
// the owner's (a media request's `timeout_ms`, a search's, an MCP call's)
// must not be cut earlier by undici's 300 s header or body wait, nor its
// 10 s connect wait: each is set just beyond the caller's limit, which then
// ends the request itself (through its own signal) with its own words.
import type { OutboundWaits } from './proxy-fetch';

/** How far beyond the caller's limit undici's waits lie. */
export const OUTBOUND_WAIT_GRACE_MS = 1000;
/**
 * The waits are rounded up to whole minutes: each set of waits keeps an
 * agent of its own, and callers with many different limits then share a few.
 */
const OUTBOUND_WAIT_STEP_MS = 60_000;

/** undici's waits for a request its caller ends at `limitMs`. */
export function outboundWaitsWithin(limitMs: number): OutboundWaits {
  const limit = Number.isFinite(limitMs) && limitMs > 0 ? limitMs : 0;
  const beyond = Math.ceil((limit + OUTBOUND_WAIT_GRACE_MS) / OUTBOUND_WAIT_STEP_MS) * OUTBOUND_WAIT_STEP_MS;
  return { headersTimeoutMs: beyond, bodyTimeoutMs: beyond, connectTimeoutMs: beyond };
}
