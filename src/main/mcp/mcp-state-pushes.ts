// Tells the pages about every change of an MCP server's connection, lists
// and authorization, as the other subsystems push theirs.
import {
  MCP_SERVERS_CHANGED_CHANNEL,
  type McpServerStatus,
  type McpServersChangedPush,
} from '../../shared/mcp-server-status';
import { MCP_SERVER_STATE_EVENTS, type MCPCapabilityManager } from './mcp-capability-manager';

const PUSHED_EVENTS = [
  ...MCP_SERVER_STATE_EVENTS,
  'auth.pending',
  'auth.completed',
  'auth.error',
  'auth.failed',
] as const;

type StatusSource = Pick<
  MCPCapabilityManager,
  'getServerConfig' | 'getConnectionState' | 'getAuthState' | 'getToolsFromServer' | 'isReconnecting'
>;

/** A copy of the server's state for a page; nothing of its credentials. */
export function describeMcpServer(manager: StatusSource, serverId: string): McpServerStatus | null {
  const config = manager.getServerConfig(serverId);
  const connection = manager.getConnectionState(serverId);
  if (!config || !connection) return null;
  const auth = manager.getAuthState(serverId);
  return {
    serverId,
    name: config.name || serverId,
    state: connection.state,
    reconnecting: manager.isReconnecting(serverId),
    connectionAttempts: connection.connectionAttempts,
    ...(connection.lastConnectedAt !== undefined ? { lastConnectedAt: connection.lastConnectedAt } : {}),
    ...(connection.lastDisconnectedAt !== undefined
      ? { lastDisconnectedAt: connection.lastDisconnectedAt }
      : {}),
    ...(connection.lastError ? { lastError: { ...connection.lastError } } : {}),
    authStatus: auth?.status ?? 'none',
    ...(auth?.authError ? { authError: auth.authError } : {}),
    tools: manager.getToolsFromServer(serverId).map((tool) => tool.name),
  };
}

/** Subscribes the pushes; answers the unsubscription. */
export function bindMcpServerStatePushes(
  manager: StatusSource & Pick<MCPCapabilityManager, 'on' | 'off'>,
  broadcast: (channel: string, payload: McpServersChangedPush) => void,
): () => void {
  const listeners = PUSHED_EVENTS.map((cause) => {
    const listener = (payload: { serverId?: unknown }) => {
      if (typeof payload?.serverId !== 'string') return;
      broadcast(MCP_SERVERS_CHANGED_CHANNEL, {
        serverId: payload.serverId,
        cause,
        server: describeMcpServer(manager, payload.serverId),
      });
    };
    manager.on(cause, listener);
    return [cause, listener] as const;
  });
  return () => {
    for (const [cause, listener] of listeners) manager.off(cause, listener);
  };
}
