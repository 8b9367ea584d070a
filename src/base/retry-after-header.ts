// The Retry-After header of a throttled answer (RFC 9110 §10.2.3): how long
// it asks a caller to wait, as whole delay seconds or as an HTTP date.

/** The wait the header asks for in milliseconds, or none when it names none. */
export function retryAfterMs(
  header: string | null | undefined,
  now: number = Date.now(),
): number | undefined {
  const text = (header ?? '').trim();
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}
