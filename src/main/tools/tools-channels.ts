// The five "tools:" page channels over the one tool manager. Each answers a
// {success, ...} record and never rejects on a tool failure. Calls go the
// capability path, so a page's tool call is authorised like an agent's.

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import type { ToolProgressUpdate } from '../../shared/capabilities';
import type { ToolManager } from './tool-manager';
import type { RuntimeToolCall, ToolContextOptions } from './tool-manager-types';
import { toolsChannelInputs } from './tools-channel-inputs';

export const TOOLS_CHANNELS = {
  getAll: 'tools:getAll',
  execute: 'tools:execute',
  executeCall: 'tools:executeCall',
  executeCalls: 'tools:executeCalls',
  analyzeConcurrency: 'tools:analyzeConcurrency',
} as const;

export interface ToolsChannelDeps {
  ipc: Pick<IpcMain, 'handle' | 'declareInputs'>;
  manager: Pick<
    ToolManager,
    'getAllTools' | 'executeTool' | 'executeToolCall' | 'executeToolCalls' | 'analyzeConcurrency'
  >;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Tool execution failed';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The page's options without a governance context of its own making: an
 * "elevated" or "admin" level there would pass the permission pipeline by,
 * so the router builds the context instead.
 */
export function withoutPageGovernance(options: unknown): ToolContextOptions {
  if (!isRecord(options)) return {};
  const copy: ToolContextOptions = { ...(options as ToolContextOptions) };
  if (isRecord(copy.appState)) {
    const { governanceContext: _dropped, ...appState } = copy.appState;
    copy.appState = appState;
  }
  return copy;
}

function logProgress(update: ToolProgressUpdate): void {
  logger.debug(`[ToolManager] Progress: ${update.toolName} - ${update.stage} (${update.progress}%)`);
}

export function setupToolsIpc({ ipc, manager }: ToolsChannelDeps): void {
  ipc.declareInputs(toolsChannelInputs);
  ipc.handle(TOOLS_CHANNELS.getAll, () =>
    manager.getAllTools().map((tool) => ({
      id: tool.id,
      name: tool.name,
      description: tool.description,
      parameters: tool.parameters,
      category: tool.category,
      metadata: tool.metadata,
    })),
  );

  ipc.handle(TOOLS_CHANNELS.execute, async (_event, name: unknown, args: unknown) => {
    try {
      const data = await manager.executeTool(String(name ?? ''), isRecord(args) ? args : {});
      return { success: true, data };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  ipc.handle(TOOLS_CHANNELS.executeCall, async (_event, toolCall: RuntimeToolCall, options: unknown) => {
    try {
      const result = await manager.executeToolCall(toolCall, withoutPageGovernance(options), logProgress);
      return { success: true, result };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  ipc.handle(TOOLS_CHANNELS.executeCalls, async (_event, toolCalls: unknown, options: unknown) => {
    try {
      const calls = Array.isArray(toolCalls) ? (toolCalls as RuntimeToolCall[]) : [];
      const results = await manager.executeToolCalls(calls, withoutPageGovernance(options));
      return { success: true, results };
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  ipc.handle(TOOLS_CHANNELS.analyzeConcurrency, (_event, toolCalls: unknown) => ({
    success: true,
    batches: manager.analyzeConcurrency(Array.isArray(toolCalls) ? (toolCalls as RuntimeToolCall[]) : []),
  }));

  logger.info('[ToolManager] IPC handlers registered');
}
