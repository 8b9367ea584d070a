// The tool executor every dialog engine is given: a tool call becomes the
// execution of capability "tool:<name>" through the capability router, with
// the run's frame in its context metadata, and an unsuccessful result becomes
// an exception whose message the model sees.
//
// Skills run through the skill executor, which is not part of this build
// yet: a Skill call fails with a message that says so.
import type {
  CapabilityExecutionContext,
  CapabilityExecutionRequest,
  CapabilityInput,
  CapabilityRouteResult,
} from '../../../shared/capabilities';
import { type CapabilityRouter, capabilityRouter } from '../../capabilities/capability-router';
import type { ToolExecutionContext, ToolExecutor } from '../../dialog/tool-execution-context';

export const SKILL_TOOL_NAME = 'Skill';
export const DIALOG_ENGINE_CAPABILITY_SOURCE = 'dialogEngine';
export const SKILL_ID_REQUIRED_MESSAGE = 'Skill tool requires skill_id';

const SESSION_KEYS = ['chatSessionId', 'runtimeSessionId', 'persistentChatSessionId'] as const;

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "tool:<name>"; names that already carry "tool:" or "connector:" stay as they are. */
export function toToolCapabilityId(toolName: string): string {
  return toolName.startsWith('tool:') || toolName.startsWith('connector:') ? toolName : `tool:${toolName}`;
}

/** The skill id of a Skill call: the first non-blank of skill_id, skillId, skill, id. */
export function resolveSkillToolId(args: Record<string, unknown>): string {
  for (const key of ['skill_id', 'skillId', 'skill', 'id']) {
    const value = nonBlankText(args[key]);
    if (value !== undefined) return value.trim();
  }
  throw new Error(SKILL_ID_REQUIRED_MESSAGE);
}

/** The router's or the capability's failure text, or the JSON of the failed output record with it. */
export function describeCapabilityFailure(capabilityId: string, route: CapabilityRouteResult): string {
  const message =
    nonBlankText(route.error) ??
    nonBlankText(route.result?.error) ??
    `Capability execution failed: ${capabilityId}`;
  const output = route.result?.output;
  // a structured failure (a browser that needs its extension, say) must survive as readable JSON
  return isRecord(output) ? JSON.stringify({ error: message, ...output }) : message;
}

export class CapabilityToolExecutor implements ToolExecutor {
  constructor(private readonly router: Pick<CapabilityRouter, 'execute'> = capabilityRouter) {}

  async execute(
    toolName: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context: ToolExecutionContext,
  ): Promise<unknown> {
    if (toolName === SKILL_TOOL_NAME) {
      const skillId = resolveSkillToolId(args ?? {});
      throw new Error(`Skill execution is not available in this build: ${skillId}`);
    }
    const request = this.buildRequest(toolName, args, timeoutMs, context);
    const route = await this.router.execute(request);
    if (!route.success || route.result?.success !== true) {
      throw new Error(describeCapabilityFailure(request.capabilityId, route));
    }
    return route.result.output ?? null;
  }

  private buildRequest(
    toolName: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context: ToolExecutionContext,
  ): CapabilityExecutionRequest {
    const capabilityId = toToolCapabilityId(toolName);
    const runtime = context.runtimeContext;
    const metadata: Record<string, unknown> = { ...(context.metadata ?? {}) };
    for (const key of SESSION_KEYS) {
      const value = nonBlankText(runtime?.metadata?.[key]) ?? nonBlankText(context.metadata?.[key]);
      if (value !== undefined) metadata[key] = value;
    }
    Object.assign(metadata, {
      runtimeContext: runtime,
      permissionMode: runtime?.permissionMode,
      cwd: runtime?.workingDirectory,
      allowedPaths: runtime?.allowedPaths,
      userPreferences: runtime?.userPreferences,
      runtimeToolCallId: context.toolCallId,
      toolTimeout: timeoutMs,
      onProgress: context.onProgress,
    });
    const input: CapabilityInput = {
      arguments: args,
      agentId: context.agentId || 'unknown',
      sessionId: context.sessionId,
      governanceContext: context.governanceContext,
      source: DIALOG_ENGINE_CAPABILITY_SOURCE,
    };
    const executionContext: CapabilityExecutionContext = {
      agentId: context.agentId,
      sessionId: context.sessionId,
      startTime: Date.now(),
      governanceContext: context.governanceContext,
      metadata,
    };
    return { capabilityId, input, context: executionContext };
  }
}

export const capabilityToolExecutor = new CapabilityToolExecutor();
