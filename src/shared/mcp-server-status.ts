// What pages are told about an MCP server when its connection, its lists or
// its authorization change: plain data, with no token, header or secret.

export const MCP_SERVERS_CHANGED_CHANNEL = 'mcp:servers:changed';

export interface McpServerStatus {
  serverId: string;
  name: string;
  /** "disabled", "disconnected", "connecting", "connected" or "error". */
  state: string;
  /** True while the service waits to reconnect a server whose connection dropped. */
  reconnecting: boolean;
  connectionAttempts: number;
  lastConnectedAt?: number;
  lastDisconnectedAt?: number;
  lastError?: { message: string; timestamp: number };
  /** "none", "pending", "authenticated" or "failed". */
  authStatus: string;
  authError?: string;
  /** The names of the tools the server lists now. */
  tools: string[];
}

/** The payload of "mcp:servers:changed": the server's status, or null once it is removed. */
export interface McpServersChangedPush {
  serverId: string;
  /** The manager event that caused the push ("connection.disconnected", "tools.updated" …). */
  cause: string;
  server: McpServerStatus | null;
}
