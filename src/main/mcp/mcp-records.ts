// The records the connection manager keeps per server and hands out. The
// connection and auth states are live: readers get the manager's own record.

export type McpConnectionStatus = 'disabled' | 'disconnected' | 'connecting' | 'connected' | 'error';

export interface McpConnectionState {
  serverId: string;
  state: McpConnectionStatus;
  /** Every attempt since registration; reset only by registering again. */
  connectionAttempts: number;
  lastConnectedAt?: number;
  lastDisconnectedAt?: number;
  lastError?: { message: string; timestamp: number };
}

export type McpAuthStatus = 'none' | 'pending' | 'authenticated' | 'failed';

export interface McpAuthState {
  serverId: string;
  type: string;
  status: McpAuthStatus;
  token?: string;
  refreshToken?: string;
  lastAuthAttempt?: number;
  authError?: string;
  /** The WWW-Authenticate hints of the server's last 401, for the OAuth flow; memory only. */
  wwwAuthenticate?: { resourceMetadataUrl?: string; scope?: string };
}

export interface McpToolSpec {
  name: string;
  description?: string;
  /** As the server sent it. */
  inputSchema: unknown;
  serverId: string;
  /** True for every fetched tool. */
  available: boolean;
}

export interface McpResourceSpec {
  uri: string;
  name?: string;
  description?: string;
  mimeType?: string;
  serverId: string;
}

export interface McpResourceTemplateSpec {
  uriTemplate: string;
  name?: string;
  description?: string;
  mimeType?: string;
  serverId: string;
}

export interface McpPromptSpec {
  name: string;
  description?: string;
  arguments?: unknown;
  serverId: string;
}

export interface McpStdioDiagnostics {
  transport: 'stdio';
  command: string;
  args: string[];
  cwd?: string;
  /** Sorted names of the configured environment entries; values are never recorded. */
  envKeys?: string[];
  /** The last 8000 characters of the child's standard error. */
  stderr?: string;
}

export interface McpToolExecutionResult {
  success: boolean;
  content?: unknown;
  error?: string;
  executionTime: number;
  toolName: string;
  serverId: string;
  /**
   * Set (true) when the server ran the call and its result says the tool
   * failed (`isError`): the failure is the tool's own, not the connection's.
   */
  toolReportedError?: true;
}

export interface McpResourceReadResult {
  success: boolean;
  content?: unknown;
  error?: string;
  uri: string;
  serverId: string;
}

export interface McpPromptResult {
  success: boolean;
  messages?: unknown;
  error?: string;
  promptName: string;
  serverId: string;
}
