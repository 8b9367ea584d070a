// The one-shot prompt runner: one prompt (messages, model choice, limits,
// optionally tools) as one query of the orchestration facade, its events and
// result folded into one plain record. Run failures come back as `success`
// false; only a request without a message list throws. The memory workers load
// this module on first use: a static import would close the cycle control
// plane → memory extraction → runner → facade → control plane.
import { logger } from '../../base/logger';
import { isModelRequestNotToRepeat } from '../../shared/model-request-limits';
import type { RuntimeContext } from '../../shared/runtime-context';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import { estimateTextTokens } from '../context/token-estimation';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogToolResult, RuntimeToolCall } from '../dialog/runtime-messages';
import { removeSkillCallMarkers } from '../services/skills/skill-call-markers';
import {
  copyPromptMessage,
  mergePromptRuntimeContext,
  type NormalizedPromptMessages,
  normalizePromptMessages,
  resolvePromptActorName,
  resolvePromptScope,
} from './prompt-run-messages';
import {
  failedPromptRunResult,
  type PromptRunInput,
  type PromptRunMessage,
  type PromptRunMetrics,
  type PromptRunResult,
} from './prompt-run-records';
import type { QueryResult } from './query-control-plane';
import type { QueryMessage, QueryParams } from './query-records';
import type { QueryLifecycleEvent } from './runtime-orchestration-events';
import type { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';
import type { ToolUseContext } from './runtime-tool-records';
import type { RuntimeToolResolution } from './runtime-tool-resolution';

const TAG = '[PromptAdapter]';
export const PROMPT_DEFAULT_ENTRYPOINT = 'prompt:execute';
const DEFAULT_MAX_TURNS = 600;
const DEFAULT_TOOL_TIMEOUT_MS = 200000;
const DEFAULT_MAX_RETRIES = 0;
const FALLBACK_ERROR = 'Prompt execution failed';

export interface PromptRunnerDeps {
  facade: Pick<RuntimeOrchestrationFacade, 'executeQuery'>;
  toolResolution: Pick<RuntimeToolResolution, 'createRuntimeToolUseContext' | 'buildRuntimeToolUseContext'>;
  /** Default: Date.now. */
  now?: () => number;
}

/** What one run has seen of its events; a fresh one per run. */
export interface PromptRunCollection {
  response?: string;
  toolCalls: RuntimeToolCall[];
  toolResults: DialogToolResult[];
  skillCallCount: number;
  contextCompactCount: number;
}

export function collectDialogEvent(collection: PromptRunCollection, event: DialogEvent): void {
  switch ((event as { type: string }).type) {
    case 'response':
      collection.response = (event as { content: string }).content;
      return;
    case 'tool_call':
      collection.toolCalls.push(...(event as { calls: RuntimeToolCall[] }).calls);
      return;
    case 'tool_result':
      collection.toolResults.push(...(event as { results: DialogToolResult[] }).results);
      return;
    // older engines announced skill calls so; kept for callers that still send it
    case 'skill_executing':
      collection.skillCallCount += 1;
      return;
    default:
      return;
  }
}

export function collectLifecycleEvent(collection: PromptRunCollection, event: QueryLifecycleEvent): void {
  if (event.type !== 'query.context_compacted') return;
  const count = (event as { compactCount?: unknown }).compactCount;
  if (typeof count === 'number')
    collection.contextCompactCount = Math.max(collection.contextCompactCount, count);
}

export function buildPromptMetrics(result: QueryResult, collection: PromptRunCollection): PromptRunMetrics {
  const metrics = result.metrics;
  const contextCompactCount = collection.contextCompactCount;
  return {
    totalDurationMs: metrics?.duration ?? 0,
    llmCallCount: metrics?.totalTurns ?? 0,
    toolCallCount: collection.toolCalls.length > 0 ? collection.toolCalls.length : (metrics?.toolCalls ?? 0),
    skillCallCount: collection.skillCallCount,
    totalTokensConsumed: metrics?.totalTokens ?? 0,
    contextCompactCount,
    retryCount: Math.max(0, (metrics?.retries ?? 0) - contextCompactCount),
  };
}

function lastAssistantContent(messages: readonly (PromptRunMessage | QueryMessage)[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i] as PromptRunMessage;
    if (message.role === 'assistant')
      return typeof message.content === 'string' ? message.content : undefined;
  }
  return undefined;
}

export interface FinalizePromptResultOptions {
  result: QueryResult;
  collection: PromptRunCollection;
  inputMessages: readonly QueryMessage[];
  sanitizeSkillMarkers: boolean;
  elapsedMs: number;
}

export function finalizePromptResult(options: FinalizePromptResultOptions): PromptRunResult {
  const { result, collection } = options;
  const messages = (result.messages ?? []).map(copyPromptMessage);
  const raw =
    collection.response ||
    lastAssistantContent(messages) ||
    lastAssistantContent(options.inputMessages) ||
    '';
  const response = options.sanitizeSkillMarkers ? removeSkillCallMarkers(raw) : raw;
  const metrics = buildPromptMetrics(result, collection);
  const out: PromptRunResult = {
    success: result.success === true,
    response,
    messages,
    metrics,
    tokensUsed:
      metrics.totalTokensConsumed !== 0 ? metrics.totalTokensConsumed : estimateTextTokens(response),
    executionTime: metrics.totalDurationMs !== 0 ? metrics.totalDurationMs : options.elapsedMs,
  };
  if (collection.toolCalls.length > 0) out.toolCalls = [...collection.toolCalls];
  if (collection.toolResults.length > 0) out.toolResults = [...collection.toolResults];
  if (result.error?.message !== undefined) out.error = result.error.message;
  if (result.error && isModelRequestNotToRepeat(result.error.context)) out.requestNotToRepeat = true;
  return out;
}

export interface PromptQueryParamsInput {
  input: PromptRunInput;
  sessionId: string;
  entrypoint: string;
  normalized: NormalizedPromptMessages;
  runtimeContext: RuntimeContext | undefined;
  toolUseContext: ToolUseContext | undefined;
}

/** What the caller left out stays undefined, so the control plane's own defaults apply. */
export function buildPromptQueryParams(options: PromptQueryParamsInput): QueryParams {
  const { input } = options;
  const params: QueryParams = {
    queryId: input.queryId,
    sessionId: options.sessionId,
    agentId: input.agentId,
    messages: options.normalized.messages,
    systemPrompt: options.normalized.systemPrompt,
    userContext: input.userContext,
    toolUseContext: options.toolUseContext,
    maxTurns: input.maxTurns ?? DEFAULT_MAX_TURNS,
    timeout: input.timeout,
    modelId: input.model,
    modelConfigId: input.modelConfigId,
    temperature: input.temperature,
    topP: input.topP,
    frequencyPenalty: input.frequencyPenalty,
    presencePenalty: input.presencePenalty,
    jsonMode: input.jsonMode,
    maxTokens: input.maxTokens,
    reservedOutputTokens: input.reservedOutputTokens,
    toolTimeout: input.toolTimeout ?? DEFAULT_TOOL_TIMEOUT_MS,
    maxRetries: input.maxRetries ?? DEFAULT_MAX_RETRIES,
    scene: input.scene,
    runtimeContext: options.runtimeContext,
    entrypoint: options.entrypoint,
    enableContextCompact: input.enableContextCompact,
    enableErrorRecovery: input.enableErrorRecovery ?? false,
    enableSkills: input.enableSkills ?? false,
    maxToolCalls: input.maxToolCalls,
    maxSkillCalls: input.maxSkillCalls,
    enableStreaming: input.enableStreaming === true,
    abortSignal: input.abortSignal,
  };
  return params;
}

type CallbackName = 'onDialogEvent' | 'onLifecycleEvent' | 'onOrchestrationEvent';

/** A caller's callback that throws is logged; the run goes on. */
function callGuarded<E>(name: CallbackName, callback: ((event: E) => void) | undefined, event: E): void {
  if (!callback) return;
  try {
    callback(event);
  } catch (error) {
    logger.warn(`${TAG} ${name} callback failed`, error);
  }
}

export class PromptRunner {
  private readonly now: () => number;

  constructor(private readonly deps: PromptRunnerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Tools only when `enableTools` is exactly true; a given list keeps what may reach the model. */
  buildPromptToolUseContext(
    input: PromptRunInput,
    runtimeContext: RuntimeContext | undefined,
    messages: readonly QueryMessage[],
  ): ToolUseContext | undefined {
    if (input.enableTools !== true) return undefined;
    const permissionMode = runtimeContext?.permissionMode ?? 'default';
    if (Array.isArray(input.tools)) {
      return this.deps.toolResolution.buildRuntimeToolUseContext(input.tools, {
        cwd: runtimeContext?.workingDirectory,
        allowedPaths: runtimeContext?.allowedPaths,
        permissionMode,
        messages,
      });
    }
    const cwd = resolveRuntimeWorkingDirectory(runtimeContext?.workingDirectory);
    return this.deps.toolResolution.createRuntimeToolUseContext({
      cwd,
      allowedPaths: resolveRuntimeAllowedRoots({ cwd, allowedPaths: runtimeContext?.allowedPaths }),
      permissionMode,
      messages: [...messages],
    });
  }

  runPromptViaDialogEngine = async (input: PromptRunInput): Promise<PromptRunResult> => {
    if (!input || !Array.isArray(input.messages)) {
      throw new TypeError('runPromptViaDialogEngine needs input.messages, a list of messages');
    }
    const startTime = this.now();
    const sessionId =
      typeof input.sessionId === 'string' && input.sessionId !== ''
        ? input.sessionId
        : `prompt_${input.agentId}_${startTime}`;
    const entrypoint =
      typeof input.entrypoint === 'string' && input.entrypoint !== ''
        ? input.entrypoint
        : PROMPT_DEFAULT_ENTRYPOINT;
    const normalized = normalizePromptMessages(input.messages, input.agentId, this.now());
    const runtimeContext = mergePromptRuntimeContext(input);
    const toolUseContext = this.buildPromptToolUseContext(input, runtimeContext, normalized.messages);
    const params = buildPromptQueryParams({
      input,
      sessionId,
      entrypoint,
      normalized,
      runtimeContext,
      toolUseContext,
    });
    const collection: PromptRunCollection = {
      toolCalls: [],
      toolResults: [],
      skillCallCount: 0,
      contextCompactCount: 0,
    };
    try {
      const result = await this.deps.facade.executeQuery({
        params,
        scope: resolvePromptScope(input, entrypoint),
        scopeId: input.scopeId || input.teamId || sessionId,
        entrypoint,
        teamId: input.teamId,
        taskId: input.taskId,
        actorName: resolvePromptActorName(input),
        onDialogEvent: (event) => {
          collectDialogEvent(collection, event);
          callGuarded('onDialogEvent', input.onDialogEvent, event);
        },
        onLifecycleEvent: (event) => {
          collectLifecycleEvent(collection, event);
          callGuarded('onLifecycleEvent', input.onLifecycleEvent, event);
        },
        onOrchestrationEvent: (event) =>
          callGuarded('onOrchestrationEvent', input.onOrchestrationEvent, event),
      });
      return finalizePromptResult({
        result,
        collection,
        inputMessages: normalized.messages,
        sanitizeSkillMarkers:
          typeof input.sanitizeSkillMarkers === 'boolean'
            ? input.sanitizeSkillMarkers
            : input.enableSkills === true,
        elapsedMs: this.now() - startTime,
      });
    } catch (error) {
      logger.error(`${TAG} Prompt execution failed for ${input.agentId}`, error);
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      const failed = failedPromptRunResult(
        input.messages.map(copyPromptMessage),
        message || FALLBACK_ERROR,
        this.now() - startTime,
      );
      if (isModelRequestNotToRepeat(error)) failed.requestNotToRepeat = true;
      return failed;
    }
  };
}
