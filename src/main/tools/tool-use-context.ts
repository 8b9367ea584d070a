// The frame a handler runs in, completed from what the caller handed over.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import { createToolExecutionId } from './tool-execution-id';
import type { ToolContextOptions, ToolUseContext } from './tool-manager-types';

export interface ToolUseContextOverrides {
  tools?: unknown[];
  cwd?: string;
  executionId?: string;
  startTime?: number;
  timeout?: number;
  mcpClients?: unknown[];
  messages?: unknown[];
  notifications?: unknown[];
  appState?: Record<string, unknown>;
}

/** A positive time limit in ms; missing, zero or unusable values give the default tool time limit. */
export function resolveToolTimeout(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? value
    : DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function createToolUseContext(
  options: ToolContextOptions & { executionId?: string } = {},
  overrides: ToolUseContextOverrides = {},
): ToolUseContext {
  const cwd = resolveRuntimeWorkingDirectory(overrides.cwd ?? options.cwd);
  const permission = options.permissionContext ?? {};
  return {
    tools: listOf(overrides.tools ?? options.tools),
    permissionContext: {
      mode: permission.mode ?? 'default',
      rules: listOf(permission.rules),
      userPreferences: recordOf(permission.userPreferences),
    },
    mcpClients: listOf(overrides.mcpClients ?? options.mcpClients),
    messages: listOf(overrides.messages ?? options.messages),
    notifications: listOf(overrides.notifications),
    appState: recordOf(overrides.appState ?? options.appState),
    cwd,
    allowedPaths: resolveRuntimeAllowedRoots({ cwd, allowedPaths: options.allowedPaths }),
    executionId: overrides.executionId ?? options.executionId ?? createToolExecutionId(),
    startTime: overrides.startTime ?? Date.now(),
    timeout: resolveToolTimeout(overrides.timeout ?? options.timeout),
    ...(options.abortSignal !== undefined && { abortSignal: options.abortSignal }),
  };
}
