// The fetch of every MCP HTTP request (streamable HTTP transport, OAuth
// calls): the shell's network stack, so the system proxy applies. A failure
// is logged with the URL stripped of its query and fragment, which may carry
// codes or keys.
import { logger } from '../../base/logger';
import { proxyAwareFetch, resolveProxyForUrl } from '../../platform/net';

function redactedUrl(target: string | URL): string {
  try {
    const url = new URL(String(target));
    url.search = '';
    url.hash = '';
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return String(target).split(/[?#]/)[0];
  }
}

function proxyLabel(target: string | URL): string {
  try {
    const proxy = resolveProxyForUrl(target);
    if (!proxy) return 'none';
    return `${proxy.protocol}//${proxy.host}`;
  } catch {
    return 'none';
  }
}

/** fetch's own message is "fetch failed"; the cause says why. */
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: string; message?: string } | undefined;
  const reason = cause?.code ?? cause?.message;
  return reason && !error.message.includes(reason) ? `${error.message} (${reason})` : error.message;
}

/** The failure last logged per address: a server that stays down is logged once, not at every try. */
const lastFailures = new Map<string, string>();
const MAX_REMEMBERED_FAILURES = 200;

export async function mcpNetworkFetch(input: string | URL, init?: RequestInit): Promise<Response> {
  try {
    const response = await proxyAwareFetch(input, init);
    if (lastFailures.size > 0) lastFailures.delete(redactedUrl(input));
    return response;
  } catch (error) {
    const url = redactedUrl(input);
    const text = describeError(error);
    const repeated = lastFailures.get(url) === text;
    if (!repeated && lastFailures.size >= MAX_REMEMBERED_FAILURES) lastFailures.clear();
    lastFailures.set(url, text);
    const details = { url, proxy: proxyLabel(input), error: text };
    if (repeated) logger.debug('[MCPNetwork] Request failed again', details);
    else logger.warn('[MCPNetwork] Request failed', details);
    throw error;
  }
}
