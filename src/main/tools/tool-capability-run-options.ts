// What a built-in tool capability hands the manager's direct path: the run
// metadata of a capability execution read into `ToolContextOptions`, with
// the defaults that apply when the caller left a key out or sent something
// unusable.
import type {
  CapabilityExecutionContext,
  CapabilityInput,
  GovernanceContext,
  ToolProgressUpdate,
} from '../../shared/capabilities';
import { isPermissionMode, type PermissionMode } from '../../shared/permissions';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import { createToolExecutionId } from './tool-execution-id';
import type { ToolContextOptions, ToolProgressCallback } from './tool-manager-types';
import { resolveToolTimeout } from './tool-use-context';

/** The app state a built-in tool runs with when it is called as a capability. */
export interface ToolAppState {
  [key: string]: unknown;
  source?: string;
  agentId: string;
  sessionId?: string;
  governanceContext?: GovernanceContext;
  /** tool:<tool id> */
  capabilityId: string;
  runtimeMessagesSnapshot?: unknown;
  /** Earlier results of the run; SaveToolResult saves from them. */
  runtimeToolResults?: unknown;
}

/** One capability execution, ready for the direct path. */
export interface ToolCapabilityRun {
  toolCallId: string;
  onProgress?: ToolProgressCallback;
  options: ToolContextOptions;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function buildToolAppState(
  input: CapabilityInput,
  metadata: Record<string, unknown>,
  capabilityId: string,
): ToolAppState {
  return {
    source: input.source,
    agentId: input.agentId,
    sessionId: input.sessionId,
    governanceContext: input.governanceContext,
    capabilityId,
    runtimeMessagesSnapshot: metadata.runtimeMessagesSnapshot,
    runtimeToolResults: metadata.runtimeToolResults,
  };
}

/** The run's preferences with the caller's source, the capability and the caller's level set over them. */
export function resolveUserPreferences(
  input: CapabilityInput,
  metadata: Record<string, unknown>,
  capabilityId: string,
): Record<string, unknown> {
  const preferences: Record<string, unknown> = isRecord(metadata.userPreferences)
    ? { ...metadata.userPreferences }
    : {};
  preferences.source = input.source;
  preferences.capabilityId = capabilityId;
  const level = input.governanceContext?.permissionLevel;
  if (level !== undefined) preferences.permissionLevel = level;
  return preferences;
}

function resolveToolCallId(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : createToolExecutionId('tool');
}

function resolvePermissionMode(value: unknown): PermissionMode {
  return isPermissionMode(value) ? value : 'default';
}

/** Only non-blank texts name roots; with none, the working folder is the one root. */
function nonBlankPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

export function resolveToolCapabilityRun(
  toolId: string,
  input: CapabilityInput,
  context: CapabilityExecutionContext,
): ToolCapabilityRun {
  const capabilityId = `tool:${toolId}`;
  const metadata = isRecord(context?.metadata) ? context.metadata : {};
  const cwd = resolveRuntimeWorkingDirectory(typeof metadata.cwd === 'string' ? metadata.cwd : undefined);
  const allowedPaths = resolveRuntimeAllowedRoots({
    cwd,
    allowedPaths: nonBlankPaths(metadata.allowedPaths),
  });
  const onProgress =
    typeof metadata.onProgress === 'function'
      ? (metadata.onProgress as (update: ToolProgressUpdate) => void)
      : undefined;
  return {
    toolCallId: resolveToolCallId(metadata.runtimeToolCallId),
    onProgress,
    options: {
      cwd,
      allowedPaths,
      timeout: resolveToolTimeout(metadata.toolTimeout),
      permissionContext: {
        mode: resolvePermissionMode(metadata.permissionMode),
        userPreferences: resolveUserPreferences(input, metadata, capabilityId),
      },
      appState: buildToolAppState(input, metadata, capabilityId),
      ...(context?.abortSignal !== undefined && { abortSignal: context.abortSignal }),
    },
  };
}
