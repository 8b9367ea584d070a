// The MCP group over the MCP runtime facade: no user scope, bare replies,
// failures reject. No page of the application adds servers through it, so a
// server that would start a local program is put to the owner first: a
// configuration that reached the channel some other way must not run a
// command unseen.

import type { MessageBoxOptions, ShellDialogs } from '../../../platform/shell/dialogs';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { type McpServerConfigInput, mcpServerConfigProblem, normalizeServerConfig } from '../../mcp';
import { mcpChannelInputs } from './mcp-channel-inputs';

export interface McpRuntimeFacade {
  /** Resolves {serverId, connected, toolCount}. */
  addServer(config: unknown): Promise<unknown>;
  /** False when no such server is registered. */
  removeServer(serverId: unknown): Promise<boolean>;
  listTools(): Promise<unknown[]> | unknown[];
  callTool(serverId: unknown, toolName: unknown, args: unknown): Promise<unknown>;
}

const START_BUTTON = 0;
const CANCEL_BUTTON = 1;

/** The command line a configuration would start, or null when it starts none (or is not valid at all). */
export function localCommandOf(config: unknown): string | null {
  let normalized: ReturnType<typeof normalizeServerConfig>;
  try {
    normalized = normalizeServerConfig(config as McpServerConfigInput);
  } catch {
    // the facade refuses it with its own reason, and starts nothing
    return null;
  }
  if (normalized.transport !== 'stdio' || !normalized.stdio || normalized.enabled === false) return null;
  return [normalized.stdio.command, ...(normalized.stdio.args ?? [])].join(' ');
}

export function startLocalServerQuestion(commandLine: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: '启动本地 MCP 服务器',
    message: '要在这台电脑上启动这个程序作为 MCP 服务器吗？',
    detail: `命令：${commandLine}\n只在你认得这个程序时启动：它将以你的账户权限运行。`,
    buttons: ['启动', '取消'],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

export function registerMcpHandlers(
  ipc: IpcMain,
  mcp: McpRuntimeFacade,
  dialogs?: Pick<ShellDialogs, 'showMessageBox'>,
): void {
  ipc.declareInputs(mcpChannelInputs);
  ipc.handle('mcp:addServer', async (_event, config: unknown) => {
    // a configuration of the wrong types is refused before the owner is asked anything
    const problem = mcpServerConfigProblem(config);
    if (problem) throw new Error(problem);
    const commandLine = localCommandOf(config);
    if (commandLine !== null) {
      const answer = dialogs ? await dialogs.showMessageBox(startLocalServerQuestion(commandLine)) : null;
      if (answer?.response !== START_BUTTON) {
        throw new Error(`未启动本地 MCP 服务器：你没有确认启动「${commandLine}」`);
      }
    }
    return mcp.addServer(config);
  });
  ipc.handle('mcp:removeServer', async (_event, serverId: unknown) => mcp.removeServer(serverId));
  ipc.handle('mcp:listTools', async () => mcp.listTools());
  ipc.handle('mcp:callTool', async (_event, serverId: unknown, toolName: unknown, args: unknown) =>
    mcp.callTool(serverId, toolName, args),
  );
}
