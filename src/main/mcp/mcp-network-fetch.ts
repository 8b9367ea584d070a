// The fetch of every MCP HTTP request (streamable HTTP transport, OAuth
// calls): the shell's network stack, so the system proxy applies. A failure
// is logged with the URL stripped of its query and fragment, which may carry
// codes or keys.
import { logger } from '../../base/logger';
import { describeFetchError, proxyAwareFetch, redactedUrl, resolveProxyForUrl } from '../../platform/net';

function proxyLabel(target: string | URL): string {
  try {
    const proxy = resolveProxyForUrl(target);
    if (!proxy) return 'none';
    return `${proxy.protocol}//${proxy.host}`;
  } catch {
    return 'none';
  }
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
    const text = describeFetchError(error);
    const repeated = lastFailures.get(url) === text;
    if (!repeated && lastFailures.size >= MAX_REMEMBERED_FAILURES) lastFailures.clear();
    lastFailures.set(url, text);
    const details = { url, proxy: proxyLabel(input), error: text };
    if (repeated) logger.debug('[MCPNetwork] Request failed again', details);
    else logger.warn('[MCPNetwork] Request failed', details);
    throw error;
  }
}
