// The tool executor every dialog engine is given, also called directly by
// declarative skill manifests and a teammate's own tool loop. A Skill call
// loads a skill and answers its execution prompt; every other call becomes
// the execution of a capability ("tool:<name>", or the name itself for
// "tool:"/"connector:" names) through the capability router, with the run's
// frame in its context metadata, and an unsuccessful result becomes an
// exception whose message the model sees. Around every call except Skill the
// artifact presentation hears of it: before (so the run's workspace baseline
// is complete first), after with the output of a success, and a discard for
// a failure.

import { logger } from '../../../base/logger';
import type {
  CapabilityExecutionContext,
  CapabilityExecutionRequest,
  CapabilityInput,
  CapabilityRouteResult,
  GovernanceContext,
  ToolProgressUpdate,
} from '../../../shared/capabilities';
import type { RuntimeContext } from '../../../shared/runtime-context';
import { ToolCallRefusedError } from '../../../shared/tool-call-refusal';
import { type CapabilityRegistry, capabilityRegistry } from '../../capabilities/capability-registry';
import { type CapabilityRouter, capabilityRouter } from '../../capabilities/capability-router';
import type { ToolExecutor } from '../../dialog/tool-execution-context';
import {
  type ArtifactPresentationService,
  type ArtifactToolExecutionContext,
  type ArtifactToolMetadata,
  artifactPresentationService,
} from '../../tools/artifact-presentation-service';
import {
  CapabilitySkillExecutor,
  capabilitySkillExecutor,
  routeFailureText,
} from './capability-skill-executor';
import { type SkillExecutor, skillExecutor } from './skill-executor';
import { executeUnifiedSkillTool, readUnifiedSkillId, SKILL_ID_REQUIRED_MESSAGE } from './unified-skill-tool';

export { SKILL_ID_REQUIRED_MESSAGE } from './unified-skill-tool';

export const SKILL_TOOL_NAME = 'Skill';
export const DIALOG_ENGINE_CAPABILITY_SOURCE = 'dialogEngine';

const TAG = '[CapabilityToolExecutor]';
const UNKNOWN_AGENT = 'unknown';

/**
 * What one call brings. The dialog engine fills every field; direct callers
 * (manifests, teammates) pass an agent, metadata and at most a session id.
 */
export interface CapabilityToolExecutionContext {
  agentId?: string;
  sessionId?: string;
  toolCallId?: string;
  runtimeContext?: RuntimeContext;
  governanceContext?: GovernanceContext;
  metadata?: Record<string, unknown>;
  onProgress?: (update: ToolProgressUpdate) => void;
  /** The calling run's stop, handed to the capability. */
  abortSignal?: AbortSignal;
}

export interface RuntimeSessionMetadata {
  chatSessionId?: string;
  runtimeSessionId?: string;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function trimmedText(value: unknown): string | undefined {
  return nonBlankText(value)?.trim();
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** "tool:<name>"; names that already carry "tool:" or "connector:" stay as they are. */
export function toToolCapabilityId(toolName: string): string {
  return toolName.startsWith('tool:') || toolName.startsWith('connector:') ? toolName : `tool:${toolName}`;
}

/** The skill id of a Skill call: the first non-blank of skill_id, skillId, skill, id. */
export function resolveSkillToolId(args: Record<string, unknown>): string {
  const id = readUnifiedSkillId(args);
  if (id === undefined) throw new Error(SKILL_ID_REQUIRED_MESSAGE);
  return id;
}

/** `{"error": <message>, ...output}` as text, with error first whatever the output's keys look like. */
function errorFirstJson(message: string, output: object): string {
  const entries = Object.entries(output);
  const own = entries.find(([key]) => key === 'error');
  const first = own !== undefined && own[1] !== undefined ? own[1] : message;
  // integer-like keys would jump ahead of "error" in a plain object, so the text is joined by hand
  const parts = [['error', first] as const, ...entries.filter(([key]) => key !== 'error')].flatMap(
    ([key, value]) => {
      const json = JSON.stringify(value);
      return json === undefined ? [] : [`${JSON.stringify(key)}:${json}`];
    },
  );
  return `{${parts.join(',')}}`;
}

/**
 * The router's or the capability's failure text; with an object output (a
 * list counts) the JSON of {error, ...output}, so a structured failure (a
 * browser that needs its extension, say) survives as readable JSON.
 */
export function describeCapabilityFailure(capabilityId: string, route: CapabilityRouteResult): string {
  const message = routeFailureText(capabilityId, route);
  const output = route.result?.output;
  return isObject(output) ? errorFirstJson(message, output) : message;
}

export const buildCapabilityFailureMessage = describeCapabilityFailure;

/** The hooks metadata of a capability: its access mode and whether it reads only or writes files. */
export function toArtifactToolMetadata(metadata: Record<string, unknown> | undefined): ArtifactToolMetadata {
  const accessMode = typeof metadata?.accessMode === 'string' ? metadata.accessMode : undefined;
  return {
    ...(accessMode !== undefined ? { accessMode } : {}),
    isReadOnly: metadata?.isReadOnly === true || accessMode === 'read',
    modifiesFilesystem: metadata?.modifiesFilesystem === true,
  };
}

/** The chat and runtime session ids of a call, each the first non-blank of its sources in order. */
export function resolveRuntimeSessionMetadata(
  context: CapabilityToolExecutionContext,
): RuntimeSessionMetadata {
  // the run context may carry the ids as fields of its own, beyond its declared ones
  const runtime = (context.runtimeContext ?? {}) as Record<string, unknown>;
  const runtimeMetadata = (context.runtimeContext?.metadata ?? {}) as Record<string, unknown>;
  const metadata = context.metadata ?? {};
  const first = (...values: unknown[]) => values.map(trimmedText).find((value) => value !== undefined);
  const chatSessionId = first(
    runtime.chatSessionId,
    metadata.chatSessionId,
    metadata.persistentChatSessionId,
    runtimeMetadata.chatSessionId,
    runtimeMetadata.persistentChatSessionId,
  );
  const runtimeSessionId = first(
    runtime.runtimeSessionId,
    metadata.runtimeSessionId,
    runtimeMetadata.runtimeSessionId,
  );
  return {
    ...(chatSessionId !== undefined ? { chatSessionId } : {}),
    ...(runtimeSessionId !== undefined ? { runtimeSessionId } : {}),
  };
}

/** The run metadata a tool capability receives; the run-context keys always replace the call's. */
export function buildToolRunMetadata(
  timeoutMs: number,
  context: CapabilityToolExecutionContext,
): Record<string, unknown> {
  const runtime = context.runtimeContext;
  const sessions = resolveRuntimeSessionMetadata(context);
  const metadata: Record<string, unknown> = { ...(context.metadata ?? {}) };
  if (sessions.chatSessionId !== undefined) metadata.chatSessionId = sessions.chatSessionId;
  if (sessions.runtimeSessionId !== undefined) metadata.runtimeSessionId = sessions.runtimeSessionId;
  if (sessions.chatSessionId !== undefined) metadata.persistentChatSessionId = sessions.chatSessionId;
  return Object.assign(metadata, {
    runtimeContext: runtime,
    permissionMode: runtime?.permissionMode,
    cwd: runtime?.workingDirectory,
    allowedPaths: runtime?.allowedPaths,
    userPreferences: runtime?.userPreferences,
    runtimeToolCallId: context.toolCallId,
    toolTimeout: timeoutMs,
    onProgress: context.onProgress,
  });
}

/** The run frame of one call as the artifact presentation reads it. */
export function buildArtifactToolExecutionContext(
  toolName: string,
  context: CapabilityToolExecutionContext,
  now: number = Date.now(),
): ArtifactToolExecutionContext {
  const metadata = context.metadata ?? {};
  return {
    sessionId: context.sessionId ?? '',
    queryId: trimmedText(metadata.queryId) ?? '',
    assistantMessageId: trimmedText(metadata.assistantMessageId) ?? trimmedText(metadata.billingMessageId),
    workspacePath:
      trimmedText(context.runtimeContext?.workingDirectory) ??
      trimmedText(metadata.workspacePath) ??
      trimmedText(metadata.cwd) ??
      '',
    toolCallId: trimmedText(context.toolCallId) ?? `${toolName}_${now}`,
    toolName,
  };
}

/** A short, bounded view of a call's arguments for the log. */
function summarizeArguments(args: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(args ?? {}, null, 2) ?? '';
  } catch {
    text = '[unserializable arguments]';
  }
  return text.length > 2000 ? `${text.slice(0, 2000)}… (${text.length} chars)` : text;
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
  /** What runs Skill calls. Default: one over this executor's router and `skills`. */
  skillCalls?: Pick<CapabilitySkillExecutor, 'executeSkill'>;
  /** The skill executor behind the default `skillCalls`. Default: the process's. */
  skills?: Pick<SkillExecutor, 'getAgentSkills' | 'executeSkill' | 'removeSkillCallMarkers'>;
}

export class CapabilityToolExecutor implements ToolExecutor {
  private readonly registry: Pick<CapabilityRegistry, 'get'>;
  private readonly artifacts: ArtifactToolHooks;
  private readonly skillCalls: Pick<CapabilitySkillExecutor, 'executeSkill'>;

  constructor(
    private readonly router: Pick<CapabilityRouter, 'execute'> = capabilityRouter,
    options: CapabilityToolExecutorOptions = {},
  ) {
    this.registry = options.registry ?? capabilityRegistry;
    this.artifacts = options.artifacts ?? artifactPresentationService;
    const defaults = router === capabilityRouter && options.skills === undefined;
    this.skillCalls =
      options.skillCalls ??
      (defaults
        ? capabilitySkillExecutor
        : new CapabilitySkillExecutor({ router, skills: options.skills ?? skillExecutor }));
  }

  async execute(
    toolName: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context: CapabilityToolExecutionContext = {},
  ): Promise<unknown> {
    const call = context ?? {};
    if (toolName === SKILL_TOOL_NAME) {
      logger.info(`${TAG} Routing unified Skill tool`, {
        agentId: call.agentId,
        sessionId: call.sessionId,
        toolCallId: call.toolCallId,
        arguments: summarizeArguments(args),
      });
      // the call's time-out stays behind: skill capabilities run under the router's default
      return executeUnifiedSkillTool(
        args,
        {
          agentId: call.agentId,
          sessionId: call.sessionId,
          runtimeContext: call.runtimeContext,
          ...(call.abortSignal !== undefined && { abortSignal: call.abortSignal }),
        },
        this.skillCalls,
      );
    }

    const capabilityId = toToolCapabilityId(toolName);
    const startTime = Date.now();
    const registered = this.registry.get(capabilityId);
    const artifactContext = buildArtifactToolExecutionContext(toolName, call, startTime);
    let toolMetadata = toArtifactToolMetadata(registered?.metadata);
    const request = this.buildRequest(capabilityId, args, timeoutMs, call, startTime);
    logger.info(`${TAG} Routing tool: ${toolName} -> ${capabilityId}`, {
      agentId: call.agentId,
      sessionId: call.sessionId,
      toolCallId: call.toolCallId,
      arguments: summarizeArguments(args),
    });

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
      const failure = describeCapabilityFailure(capabilityId, route);
      logger.error(`${TAG} Execution failed: ${capabilityId}`, {
        error: failure,
        toolCallId: call.toolCallId,
        arguments: summarizeArguments(args),
      });
      const refusal = route.result?.refusal;
      throw refusal ? new ToolCallRefusedError(refusal.guard, failure) : new Error(failure);
    }
    logger.info(`${TAG} Execution succeeded: ${capabilityId}`, { durationMs: Date.now() - startTime });
    // a caller that hands in its own router may leave the default registry without the record
    if (!registered && route.capability) toolMetadata = toArtifactToolMetadata(route.capability.metadata);
    const output = route.result.output;
    await this.artifacts.afterToolExecution(artifactContext, output, { toolMetadata });
    return output ?? null;
  }

  private buildRequest(
    capabilityId: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context: CapabilityToolExecutionContext,
    startTime: number,
  ): CapabilityExecutionRequest {
    const agentId = nonBlankText(context.agentId) ?? UNKNOWN_AGENT;
    const input: CapabilityInput = {
      arguments: args,
      agentId,
      sessionId: context.sessionId,
      governanceContext: context.governanceContext,
      source: DIALOG_ENGINE_CAPABILITY_SOURCE,
    };
    const executionContext: CapabilityExecutionContext = {
      agentId,
      sessionId: context.sessionId,
      startTime,
      governanceContext: context.governanceContext,
      metadata: buildToolRunMetadata(timeoutMs, context),
      ...(context.abortSignal !== undefined && { abortSignal: context.abortSignal }),
    };
    return { capabilityId, input, context: executionContext };
  }
}

export const capabilityToolExecutor = new CapabilityToolExecutor();
