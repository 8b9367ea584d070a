// The tool executor every dialog engine is given: a tool call becomes the
// execution of capability "tool:<name>" through the capability router, with
// the run's frame in its context metadata, and an unsuccessful result becomes
// an exception whose message the model sees. Around every call except Skill
// the artifact presentation hears of it: before (so the run's workspace
// baseline is complete first), and after with the output of a success.
//
// Skills run through the skill executor, which is not part of this build
// yet: a Skill call fails with a message that says so.
import type {
  CapabilityExecutionContext,
  CapabilityExecutionRequest,
  CapabilityInput,
  CapabilityRouteResult,
} from '../../../shared/capabilities';
import { type CapabilityRegistry, capabilityRegistry } from '../../capabilities/capability-registry';
import { type CapabilityRouter, capabilityRouter } from '../../capabilities/capability-router';
import type { ToolExecutionContext, ToolExecutor } from '../../dialog/tool-execution-context';
import {
  type ArtifactPresentationService,
  type ArtifactToolExecutionContext,
  type ArtifactToolMetadata,
  artifactPresentationService,
} from '../../tools/artifact-presentation-service';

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

/** The hooks metadata of a capability: its access mode and whether it reads only or writes files. */
export function toArtifactToolMetadata(metadata: Record<string, unknown> | undefined): ArtifactToolMetadata {
  const accessMode = typeof metadata?.accessMode === 'string' ? metadata.accessMode : undefined;
  return {
    ...(accessMode !== undefined ? { accessMode } : {}),
    isReadOnly: metadata?.isReadOnly === true || accessMode === 'read',
    modifiesFilesystem: metadata?.modifiesFilesystem === true,
  };
}

/** The run frame of one call as the artifact presentation reads it. */
export function buildArtifactToolExecutionContext(
  toolName: string,
  context: ToolExecutionContext,
  now: number = Date.now(),
): ArtifactToolExecutionContext {
  const metadata = context.metadata ?? {};
  return {
    sessionId: context.sessionId,
    queryId: nonBlankText(metadata.queryId) ?? '',
    assistantMessageId: nonBlankText(metadata.assistantMessageId) ?? nonBlankText(metadata.billingMessageId),
    workspacePath:
      nonBlankText(context.runtimeContext?.workingDirectory) ??
      nonBlankText(metadata.workspacePath) ??
      nonBlankText(metadata.cwd) ??
      '',
    toolCallId: nonBlankText(context.toolCallId) ?? `${toolName}_${now}`,
    toolName,
  };
}

export type ArtifactToolHooks = Pick<
  ArtifactPresentationService,
  'beforeToolExecution' | 'afterToolExecution' | 'discardToolExecution'
>;

export interface CapabilityToolExecutorOptions {
  /** Where a capability's metadata is read before its call. Default: the process's registry. */
  registry?: Pick<CapabilityRegistry, 'get'>;
  /** Default: the process's artifact presentation. */
  artifacts?: ArtifactToolHooks;
}

export class CapabilityToolExecutor implements ToolExecutor {
  private readonly registry: Pick<CapabilityRegistry, 'get'>;
  private readonly artifacts: ArtifactToolHooks;

  constructor(
    private readonly router: Pick<CapabilityRouter, 'execute'> = capabilityRouter,
    options: CapabilityToolExecutorOptions = {},
  ) {
    this.registry = options.registry ?? capabilityRegistry;
    this.artifacts = options.artifacts ?? artifactPresentationService;
  }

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
    const artifactContext = buildArtifactToolExecutionContext(toolName, context);
    let toolMetadata = toArtifactToolMetadata(this.registry.get(request.capabilityId)?.metadata);
    await this.artifacts.beforeToolExecution(artifactContext, { toolMetadata });
    let route: CapabilityRouteResult;
    try {
      route = await this.router.execute(request);
    } catch (error) {
      this.artifacts.discardToolExecution(artifactContext);
      throw error;
    }
    if (!route.success || route.result?.success !== true) {
      this.artifacts.discardToolExecution(artifactContext);
      throw new Error(describeCapabilityFailure(request.capabilityId, route));
    }
    // the record the router ran is the one whose metadata counts
    if (route.capability) toolMetadata = toArtifactToolMetadata(route.capability.metadata);
    const output = route.result.output;
    await this.artifacts.afterToolExecution(artifactContext, output, { toolMetadata });
    return output ?? null;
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
