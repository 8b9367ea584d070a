// A tool call sent through the capability router under its capability id,
// so the capability behind it (the built-in tool's governed adapter, or any
// other tool: or connector: capability) decides and runs it.

import { logger } from '../../base/logger';
import type { CapabilityExecutionRequest, GovernanceContext } from '../../shared/capabilities';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import type { CapabilityRegistry } from '../capabilities/capability-registry';
import type { CapabilityRouter } from '../capabilities/capability-router';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';
import { parseToolArguments } from './tool-arguments';
import type {
  RuntimeToolCall,
  ToolContextOptions,
  ToolProgressCallback,
  ToolResultEnvelope,
} from './tool-manager-types';
import { buildToolEnvelope } from './tool-output-envelope';

const TOOL_PREFIX = 'tool:';

export interface ToolCapabilityPathDeps {
  registry: CapabilityRegistry;
  router: Pick<CapabilityRouter, 'execute'>;
  /** Publishes the built-in tools as capabilities again; none when they cannot be published. */
  publishTools?: () => unknown;
}

/** The capability id of a tool name: the canonical runtime name, in the tool: namespace unless the registry knows it as it is. */
export function resolveCapabilityIdForTool(
  toolName: string,
  registry: Pick<CapabilityRegistry, 'has'>,
): string {
  const canonical = toolName.startsWith(TOOL_PREFIX)
    ? `${TOOL_PREFIX}${toCanonicalRuntimeToolName(toolName.slice(TOOL_PREFIX.length))}`
    : toCanonicalRuntimeToolName(toolName);
  if (registry.has(canonical)) return canonical;
  return canonical.startsWith(TOOL_PREFIX) ? canonical : `${TOOL_PREFIX}${canonical}`;
}

/** Publishes the built-in tools once more for a missing tool: id; fails when the id is still missing. */
export async function ensureCapabilityRegistered(
  deps: ToolCapabilityPathDeps,
  capabilityId: string,
): Promise<void> {
  if (deps.registry.has(capabilityId)) return;
  if (capabilityId.startsWith(TOOL_PREFIX) && deps.publishTools) await deps.publishTools();
  if (!deps.registry.has(capabilityId)) throw new Error(`Formal capability not registered: ${capabilityId}`);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The app state's governance context when it is a complete one. */
export function resolveGovernanceContext(
  appState: Record<string, unknown> | undefined,
): GovernanceContext | undefined {
  const candidate = appState?.governanceContext as Record<string, unknown> | undefined;
  if (!candidate || typeof candidate !== 'object' || Array.isArray(candidate)) return undefined;
  if (typeof candidate.permissionLevel !== 'string' || typeof candidate.auditTraceId !== 'string')
    return undefined;
  if (typeof candidate.timestamp !== 'number') return undefined;
  return candidate as unknown as GovernanceContext;
}

/** Only these keys of the options reach the capability; prior results, messages and tools do not. */
export function buildCapabilityExecutionMetadata(
  toolCall: RuntimeToolCall,
  options: ToolContextOptions,
  onProgress: ToolProgressCallback | undefined,
): Record<string, unknown> {
  return {
    permissionMode: options.permissionContext?.mode,
    cwd: options.cwd,
    allowedPaths: options.allowedPaths,
    userPreferences: options.permissionContext?.userPreferences,
    runtimeToolCallId: toolCall.id,
    toolTimeout: options.timeout,
    onProgress,
  };
}

/**
 * Runs one call through the router. Argument text that is not a JSON record
 * is thrown before anything else; every later failure is a failure envelope.
 */
export async function executeToolCallViaCapability(
  deps: ToolCapabilityPathDeps,
  toolCall: RuntimeToolCall,
  options: ToolContextOptions = {},
  onProgress?: ToolProgressCallback,
): Promise<ToolResultEnvelope> {
  const startTime = Date.now();
  const toolName = toolCall?.function?.name;
  const args = parseToolArguments(toolName, toolCall?.function?.arguments);
  const capabilityId = resolveCapabilityIdForTool(String(toolName ?? ''), deps.registry);
  const frame = { toolCallId: toolCall.id, toolName, startTime, permissionsChecked: true };
  try {
    await ensureCapabilityRegistered(deps, capabilityId);
    const appState = options.appState ?? {};
    const agentId = nonBlankText(appState.agentId) ?? 'tool-manager';
    const sessionId = nonBlankText(appState.sessionId) ?? `tool_session:${toolCall.id}`;
    const source = nonBlankText(appState.source) ?? 'toolManager';
    const governanceContext = resolveGovernanceContext(appState);
    const request: CapabilityExecutionRequest = {
      capabilityId,
      input: { arguments: args, agentId, sessionId, governanceContext, source },
      context: {
        agentId,
        sessionId,
        startTime,
        governanceContext,
        metadata: buildCapabilityExecutionMetadata(toolCall, options, onProgress),
        ...(options.abortSignal !== undefined && { abortSignal: options.abortSignal }),
      },
    };
    const reply = await deps.router.execute(request);
    if (!reply.success || !reply.result?.success) {
      const error = reply.error || reply.result?.error || `Capability execution failed: ${capabilityId}`;
      const refusal = reply.result?.refusal;
      return buildToolEnvelope(frame, {
        ok: false,
        error: refusal ? new ToolCallRefusedError(refusal.guard, error) : new Error(error),
      });
    }
    return buildToolEnvelope(frame, { ok: true, output: reply.result.output });
  } catch (error) {
    logger.error(`[ToolManager] Formal capability execution failed: ${capabilityId}`, error);
    return buildToolEnvelope(frame, { ok: false, error });
  }
}
