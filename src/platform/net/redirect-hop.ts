// What a followed redirect sends on: the one rule of every sender that
// follows redirects by hand (the outbound client, the tools' request).
//
// A hop to another origin keeps only the caller headers that can never carry
// a credential. Beside authorization, cookies and proxy credentials, a
// caller's own headers (an API key header an owner set on an HTTP node, a
// signature, a tenant token) are for the origin they were set for, so none of
// them follows the answer of that origin to an address it names.
//
// The method changes as fetch changes it: a POST answered 301 or 302, and
// anything but GET or HEAD answered 303, goes on as a GET without its body
// and without the headers that describe one.

/** The only caller headers a hop to another origin keeps: none of them is a credential. */
const CROSS_ORIGIN_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'user-agent']);
const BODYLESS = new Set(['GET', 'HEAD']);
const BODY_HEADERS = new Set([
  'content-encoding',
  'content-language',
  'content-length',
  'content-location',
  'content-type',
]);

export interface RedirectHop {
  method: string;
  /** Lower-cased names. */
  headers: Record<string, string>;
  /** The body is not sent on. */
  dropsBody: boolean;
}

/** The request of the hop after a redirect answered `status`. */
export function redirectHop(
  method: string,
  headers: HeadersInit | undefined,
  status: number,
  crossOrigin: boolean,
): RedirectHop {
  const asked = method.toUpperCase();
  const dropsBody =
    ((status === 301 || status === 302) && asked === 'POST') || (status === 303 && !BODYLESS.has(asked));
  const kept: Record<string, string> = {};
  for (const [name, value] of new Headers(headers)) {
    if (crossOrigin && !CROSS_ORIGIN_HEADERS.has(name)) continue;
    if (dropsBody && BODY_HEADERS.has(name)) continue;
    kept[name] = value;
  }
  return { method: dropsBody ? 'GET' : asked, headers: kept, dropsBody };
}
