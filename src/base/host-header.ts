// Reading a request's Host header. A server on the loopback interface answers
// only its own loopback names with its own port, so that a web page whose name
// an attacker rebound to 127.0.0.1 cannot talk to it from the owner's browser.

/** The names of the loopback interface as they appear in a Host header. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** Splits "name:port" (with "[v6]:port") into its lower-case name and its port text ("" when none). */
export function splitHostHeader(value: string): { name: string; port: string } {
  const text = value.trim().toLowerCase();
  const bracketed = /^(\[[^\]]*\])(?::(\d*))?$/.exec(text);
  if (bracketed) return { name: bracketed[1], port: bracketed[2] ?? '' };
  const colon = text.lastIndexOf(':');
  if (colon > 0 && text.indexOf(':') === colon)
    return { name: text.slice(0, colon), port: text.slice(colon + 1) };
  return { name: text, port: '' };
}

/** True for a loopback name with exactly this port; a request without a Host header (HTTP/1.0) passes. */
export function isOwnLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return true;
  const { name, port: named } = splitHostHeader(hostHeader);
  return LOOPBACK_HOST_NAMES.includes(name) && named === String(port);
}
