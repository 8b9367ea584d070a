// The MCP group over the MCP runtime facade: no user scope, bare replies,
// failures reject.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { mcpChannelInputs } from './mcp-channel-inputs';

export interface McpRuntimeFacade {
  /** Resolves {serverId, connected, toolCount}. */
  addServer(config: unknown): Promise<unknown>;
  /** False when no such server is registered. */
  removeServer(serverId: unknown): Promise<boolean>;
  listTools(): Promise<unknown[]> | unknown[];
  callTool(serverId: unknown, toolName: unknown, args: unknown): Promise<unknown>;
}

export function registerMcpHandlers(ipc: IpcMain, mcp: McpRuntimeFacade): void {
  ipc.declareInputs(mcpChannelInputs);
  ipc.handle('mcp:addServer', async (_event, config: unknown) => mcp.addServer(config));
  ipc.handle('mcp:removeServer', async (_event, serverId: unknown) => mcp.removeServer(serverId));
  ipc.handle('mcp:listTools', async () => mcp.listTools());
  ipc.handle('mcp:callTool', async (_event, serverId: unknown, toolName: unknown, args: unknown) =>
    mcp.callTool(serverId, toolName, args),
  );
}
