// The fetch of every MCP HTTP request of one server (streamable HTTP
// transport, OAuth discovery and calls): the outbound client, so the system
// proxy applies. The server's own origin, which the owner added, is reached
// as it is (a local server included); every address the server names (its
// resource metadata, authorization servers, registration and token
// endpoints, a redirect) on another origin may be no more internal than the
// server itself (a local server's own authorization server works, a public
// server's intranet one is refused, a metadata service never) and is
// connected only at its vetted addresses. A failure is logged with
// the URL stripped of its query and fragment, which may carry codes or keys.
import { logger } from '../../base/logger';
import {
  createOutboundFetch,
  describeFetchError,
  type OutboundNetwork,
  outboundWaitsWithin,
  redactedUrl,
  resolveProxyForUrl,
} from '../../platform/net';
import { MAX_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import type { McpFetch } from './mcp-transport';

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

/**
 * A tool call may run as long as its run allows, which the call's own limit
 * enforces, and the server's answer or stream may be silent as long: undici's
 * 300 s header and body waits would end it first. Opening a connection keeps
 * undici's short wait: a server that does not take one is down, not at work.
 */
const MCP_STREAM_WAITS = (() => {
  const { headersTimeoutMs, bodyTimeoutMs } = outboundWaitsWithin(MAX_TOOL_EXECUTION_TIMEOUT_MS);
  return { headersTimeoutMs, bodyTimeoutMs };
})();

/** The fetch of the server at `serverUrl`; without one, every address is vetted. */
export function mcpNetworkFetchFor(serverUrl: string | undefined, network?: OutboundNetwork): McpFetch {
  // the client library reads cross-origin redirects itself and follows none: one the rule refuses
  // fails with the rule's reason, which then reaches the server's card in place of a bare 302
  const send = createOutboundFetch({
    trustedOrigins: serverUrl ? [serverUrl] : [],
    judgeManualRedirects: true,
    network,
    waits: MCP_STREAM_WAITS,
  });
  return (input, init) => loggedFetch(send, input, init);
}

async function loggedFetch(send: McpFetch, input: string | URL, init?: RequestInit): Promise<Response> {
  try {
    const response = await send(input, init);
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
