// How one MCP server is reached, and the normalisation that every
// configuration passes before the connection manager sees it. Configurations
// live in memory only; their secrets travel only as request headers or to the
// OAuth token endpoint.
import { mcpServerConfigProblem } from './mcp-server-config-types';

export type McpTransportType = 'stdio' | 'streamable_http' | 'sse';

export interface McpStdioConfig {
  command: string;
  args?: string[];
  /** The environment entries handed to the child; absent means the library's default environment. */
  env?: Record<string, string>;
  cwd?: string;
}

export interface McpHttpConfig {
  url: string;
  headers?: Record<string, string>;
}

export interface McpRetryConfig {
  /** Default 1: a failed attempt is not retried. */
  maxAttempts: number;
  /** Milliseconds before the first retry; default 1000. */
  delay: number;
  /** Default 2. */
  backoffMultiplier: number;
}

export type McpAuthType = 'none' | 'bearer' | 'api_key' | 'oauth';

export interface McpAuthConfig {
  type: McpAuthType | string;
  token?: string;
  apiKey?: string;
  clientId?: string;
  clientSecret?: string;
  disablePkce?: boolean;
}

export interface McpServerConfig {
  id: string;
  name?: string;
  description?: string;
  /** "stdio", "streamable_http" or "sse"; any other value is kept and connected as SSE. */
  transport: McpTransportType | string;
  stdio?: McpStdioConfig;
  http?: McpHttpConfig;
  sse?: McpHttpConfig;
  enabled: boolean;
  autoConnect: boolean;
  /** Bound of the connection handshake, ms. */
  timeout: number;
  retry: McpRetryConfig;
  auth: McpAuthConfig;
  /** `disabledTools`, `platform`, `role`, `authorizationId`, `accountContext` and the producers' own keys. */
  metadata?: Record<string, unknown>;
}

/** What callers hand in: everything but `id` optional, and the stdio fields also flat. */
export interface McpServerConfigInput extends Partial<Omit<McpServerConfig, 'retry' | 'stdio'>> {
  id: string;
  stdio?: Partial<McpStdioConfig>;
  retry?: Partial<McpRetryConfig>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

export const DEFAULT_MCP_HANDSHAKE_TIMEOUT_MS = 30000;
export const DEFAULT_MCP_RETRY: Readonly<McpRetryConfig> = Object.freeze({
  maxAttempts: 1,
  delay: 1000,
  backoffMultiplier: 2,
});

type Loose = Record<string, unknown>;

/** A null counts as absent; false, 0 and "" are values. */
function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function pick<T>(value: unknown, fallback: T): T {
  return given(value) ? (value as T) : fallback;
}

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function missing(kind: string, id: unknown, what: 'command' | 'url'): Error {
  return new Error(`MCP ${kind} server "${String(id)}" is missing ${what}`);
}

/**
 * Fails with the type check's reason (`mcpServerConfigProblem`) for a
 * configuration of the wrong types, else with "MCP <transport> server "<id>"
 * is missing command|url".
 */
export function normalizeServerConfig(input: McpServerConfigInput): McpServerConfig {
  const problem = mcpServerConfigProblem(input);
  if (problem) throw new Error(problem);
  const raw = input as unknown as Loose;
  const id = raw.id as string;
  const enabled = pick<boolean>(raw.enabled, true);
  const transport = given(raw.transport)
    ? (raw.transport as string)
    : given(raw.http)
      ? 'streamable_http'
      : given(raw.sse)
        ? 'sse'
        : 'stdio';

  const block: Partial<Pick<McpServerConfig, 'stdio' | 'http' | 'sse'>> = {};
  if (transport === 'stdio') {
    // the flat fields stand in only when no stdio record was given
    const stdio = given(raw.stdio)
      ? (raw.stdio as McpStdioConfig)
      : ({ command: pick(raw.command, ''), args: raw.args, env: raw.env, cwd: raw.cwd } as McpStdioConfig);
    if (!isRecord(stdio) || !stdio.command) throw missing('stdio', id, 'command');
    block.stdio = stdio;
  } else if (transport === 'streamable_http') {
    const http = raw.http as McpHttpConfig | undefined;
    if (!isRecord(http) || !http.url) throw missing('streamable_http', id, 'url');
    block.http = http;
  } else {
    const sse = raw.sse as McpHttpConfig | undefined;
    if (!isRecord(sse) || !sse.url) throw missing('sse', id, 'url');
    block.sse = sse;
  }

  const retry = isRecord(raw.retry) ? raw.retry : {};
  return {
    id,
    name: raw.name as string | undefined,
    description: raw.description as string | undefined,
    transport,
    ...block,
    enabled,
    autoConnect: pick<boolean>(raw.autoConnect, enabled),
    timeout: pick<number>(raw.timeout, DEFAULT_MCP_HANDSHAKE_TIMEOUT_MS),
    retry: {
      maxAttempts: pick(retry.maxAttempts, DEFAULT_MCP_RETRY.maxAttempts),
      delay: pick(retry.delay, DEFAULT_MCP_RETRY.delay),
      backoffMultiplier: pick(retry.backoffMultiplier, DEFAULT_MCP_RETRY.backoffMultiplier),
    },
    auth: given(raw.auth) ? (raw.auth as McpAuthConfig) : { type: 'none' },
    metadata: raw.metadata as Record<string, unknown> | undefined,
  };
}

/** The configuration's display name: its name, else its id. */
export function mcpServerDisplayName(
  config: Pick<McpServerConfig, 'id' | 'name'> | undefined,
  serverId: string,
): string {
  const name = config?.name;
  return typeof name === 'string' && name !== '' ? name : serverId;
}
