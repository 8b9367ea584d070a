// What a followed redirect sends on: the one header rule of every sender
// that follows redirects by hand (the outbound client, the tools' request).
//
// A hop to another origin keeps only the caller headers that can never carry
// a credential. Beside authorization, cookies and proxy credentials, a
// caller's own headers (an API key header an owner set on an HTTP node, a
// signature, a tenant token) are for the origin they were set for, so none of
// them follows the answer of that origin to an address it names. A hop that
// goes on without the body goes without the headers that describe one.

/** The only caller headers a hop to another origin keeps: none of them is a credential. */
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'user-agent']);
const BODY_HEADERS = new Set([
  'content-encoding',
  'content-language',
  'content-length',
  'content-location',
  'content-type',
]);

export interface RedirectHopChange {
  /** The hop goes to another origin than the one that answered. */
  crossOrigin: boolean;
  /** The hop goes on without the body. */
  dropsBody: boolean;
}

/** The caller headers the next hop sends, names in lower case. */
export function redirectHopHeaders(
  headers: HeadersInit | undefined,
  change: RedirectHopChange,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of new Headers(headers)) {
    if (change.crossOrigin && !CROSS_ORIGIN_HEADERS.has(name)) continue;
    if (change.dropsBody && BODY_HEADERS.has(name)) continue;
    kept[name] = value;
  }
  return kept;
}
