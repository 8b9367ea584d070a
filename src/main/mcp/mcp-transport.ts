// One server's transport: the library's stdio, streamable HTTP or SSE
// transport wrapped in a handle that the manager keeps per server.
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpSdk } from './mcp-sdk';
import type { McpServerConfig } from './mcp-server-config';

export type McpTransportState = 'disconnected' | 'connecting' | 'connected';

export type McpFetch = (url: string | URL, init?: RequestInit) => Promise<Response>;

export interface McpTransportHandle {
  /** The configuration's transport value. */
  type: string;
  instance: Transport;
  serverId: string;
  state: McpTransportState;
  /** Starts the instance unless already connected; the client normally starts it itself. */
  connect(): Promise<void>;
  /** Closes the instance unless already disconnected. */
  disconnect(): Promise<void>;
  /** Requests go through the MCP client, never the bare transport. */
  request(...args: unknown[]): Promise<never>;
}

export interface McpTransportDeps {
  sdk: McpSdk;
  /** The fetch of streamable HTTP requests: the shell's network stack. */
  fetch: McpFetch;
  /** The OAuth provider of an "oauth" server; none means the server is reached without one. */
  createOAuthProvider?: (config: McpServerConfig) => OAuthClientProvider | undefined;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

/** http headers, sse headers over them, then the bearer token or API key over both. */
export function buildHttpHeaders(config: McpServerConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const block of [config.http?.headers, config.sse?.headers]) {
    for (const [name, value] of Object.entries(block ?? {})) setHeader(headers, name, value);
  }
  const auth = config.auth;
  if (auth?.type === 'bearer' && auth.token) setHeader(headers, 'Authorization', `Bearer ${auth.token}`);
  if (auth?.type === 'api_key' && auth.apiKey) setHeader(headers, 'x-api-key', auth.apiKey);
  return headers;
}

/** The address the owner added for a remote server: its own origin, reached as it is. */
export function remoteServerUrlOf(config: McpServerConfig): string | undefined {
  if (config.transport === 'sse') return config.sse?.url;
  if (config.transport === 'streamable_http') return config.http?.url;
  return undefined;
}

export function buildTransportInstance(config: McpServerConfig, deps: McpTransportDeps): Transport {
  const { sdk } = deps;
  if (config.transport === 'stdio') {
    const stdio = config.stdio;
    if (!stdio?.command) throw new Error(`Stdio configuration missing command for server ${config.id}`);
    return new sdk.StdioClientTransport({
      command: stdio.command,
      args: stdio.args ?? [],
      ...(stdio.env && Object.keys(stdio.env).length > 0 ? { env: stdio.env } : {}),
      cwd: stdio.cwd,
      stderr: 'pipe',
    });
  }
  if (config.transport === 'streamable_http') {
    const url = config.http?.url;
    if (!url) throw new Error(`Streamable HTTP configuration missing url for server ${config.id}`);
    const authProvider = config.auth?.type === 'oauth' ? deps.createOAuthProvider?.(config) : undefined;
    return new sdk.StreamableHTTPClientTransport(new URL(url), {
      fetch: deps.fetch,
      requestInit: { headers: buildHttpHeaders(config) },
      ...(authProvider ? { authProvider } : {}),
    });
  }
  const url = config.sse?.url;
  if (!url) throw new Error(`SSE configuration missing url for server ${config.id}`);
  // the same fetch as streamable HTTP: the stream and the posts go out through the outbound client
  return new sdk.SSEClientTransport(new URL(url), {
    fetch: deps.fetch,
    requestInit: { headers: buildHttpHeaders(config) },
  });
}

export function createTransport(config: McpServerConfig, deps: McpTransportDeps): McpTransportHandle {
  const instance = buildTransportInstance(config, deps);
  const handle: McpTransportHandle = {
    type: config.transport,
    instance,
    serverId: config.id,
    state: 'disconnected',
    async connect() {
      if (handle.state === 'connected') return;
      handle.state = 'connecting';
      await instance.start();
      handle.state = 'connected';
    },
    async disconnect() {
      if (handle.state === 'disconnected') return;
      await instance.close();
      handle.state = 'disconnected';
    },
    request: async () => {
      throw new Error('Direct MCP transport requests are not supported by this wrapper');
    },
  };
  return handle;
}
