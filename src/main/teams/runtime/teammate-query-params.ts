// What one attempt of a teammate run hands the query runtime: the query
// messages and system prompt, the run context with its working folder, the
// tool-use frame, the scope id and the fixed teammate limits.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../../shared/constants';
import type { RuntimeToolDefinition } from '../../../shared/gateway-types';
import type { PermissionMode } from '../../../shared/permissions';
import type { RuntimeContext } from '../../../shared/runtime-context';
import {
  DEFAULT_RUNTIME_MAX_TOOL_CALLS,
  DEFAULT_RUNTIME_MAX_TURNS,
  type DialogConfig,
} from '../../dialog/dialog-config';
import type { RuntimeMessage } from '../../dialog/runtime-messages';
import {
  copyPromptMessage,
  type NormalizedPromptMessages,
  normalizePromptMessages,
} from '../../runtime/prompt-run-messages';
import type { QueryMessage, QueryParams } from '../../runtime/query-records';
import type { ToolUseContext } from '../../runtime/runtime-tool-records';
import type { TeammateRuntimeContext } from './teammate-runtime-records';

/**
 * These three limits go into the settings of each call unchanged; TeammateRunSettingsInput has no
 * field that overrides them.
 */
export const TEAMMATE_TEMPERATURE = 0.7;
export const TEAMMATE_MAX_TOKENS = 4096;
export const TEAMMATE_MAX_SKILL_CALLS = 5;

/** A message's role, content and the optional fields that travel with it. */
export function toRuntimeMessage(message: RuntimeMessage | QueryMessage): RuntimeMessage {
  return copyPromptMessage(message);
}

export type ControlPlaneMessages = NormalizedPromptMessages;

/** Ids ("teammate_cp_msg_<now>_<index>") and timestamps count every position, system messages included. */
export function normalizeMessagesForControlPlane(
  messages: readonly RuntimeMessage[],
  agentId: string,
  now: number,
): ControlPlaneMessages {
  return normalizePromptMessages(messages, agentId, now, 'teammate_cp_msg');
}

/**
 * Blank and non-string values become undefined rather than an empty string, which lets callers
 * chain fallbacks with `??`. A number is not converted: 42 gives undefined, " r1 " gives "r1".
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * The context's own runId wins, and metadata.teamRunId is read only when that is missing or blank.
 * Undefined means that no run is named.
 */
export function resolveRuntimeContextRunId(context: TeammateRuntimeContext | undefined): string | undefined {
  return trimmedText(context?.runId) ?? trimmedText(context?.metadata?.teamRunId);
}

/** <teamId>[:<runId>], else <fallback>[:<runId>]. */
export function resolveTeamScopeId(context: TeammateRuntimeContext | undefined, fallback: string): string {
  const runId = resolveRuntimeContextRunId(context);
  const base = trimmedText(context?.teamId) ?? fallback;
  // With teamId "t1" and runId "r2" the scope is "t1:r2". Without a run it is "t1", and without a
  // team as well it is the bare fallback, which is used untrimmed.
  return runId ? `${base}:${runId}` : base;
}

/**
 * The path rules come in as a parameter, so the functions below decide only which folder and
 * identity to ask about, not how a path is resolved.
 */
export interface TeammatePathFunctions {
  resolveRuntimeWorkingDirectory(
    folder: string | null | undefined,
    identity?: { agentId?: string | null; agentName?: string | null; userId?: string | null },
  ): string;
  resolveRuntimeAllowedRoots(options: {
    cwd?: string | null;
    allowedPaths?: readonly unknown[] | null;
    agentId?: string | null;
    agentName?: string | null;
    userId?: string | null;
  }): string[];
  buildDefaultAgentWorkspace(agentId?: unknown, agentName?: unknown, userId?: unknown): string;
}

export interface MergeRuntimeContextInput {
  agent: { id: string; name?: string; workspace?: unknown };
  runtimeContext?: TeammateRuntimeContext;
  runMetadata?: Record<string, unknown>;
}

/**
 * The folder and allowed paths appear twice, here and inside runtimeContext, with the same values.
 * Code that changes one must change the other, because buildTeammateToolUseContext reads the
 * folder from here but the allowed paths from runtimeContext.
 */
export interface MergedRuntimeContext {
  runtimeContext: TeammateRuntimeContext;
  workingDirectory: string;
  allowedPaths: string[];
}

/** Chooses and resolves the working folder; creating it is the caller's step. */
export function mergeRuntimeContext(
  input: MergeRuntimeContextInput,
  paths: TeammatePathFunctions,
): MergedRuntimeContext {
  const context = input.runtimeContext ?? {};
  // On equal keys the run's metadata replaces the context's. Spreading into a new object keeps the
  // agentName write below out of the caller's metadata.
  const metadata: Record<string, unknown> = { ...(context.metadata ?? {}), ...(input.runMetadata ?? {}) };
  // the member that runs is who its approval requests name, not an id
  const agentName = trimmedText(input.agent.name);
  // Written after the merge, so a named agent replaces any agentName from either source. An agent
  // with a blank name leaves an existing value in place.
  if (agentName) metadata.agentName = agentName;
  const identity = { agentId: input.agent.id, agentName: input.agent.name, userId: context.userId };
  // The order is the context's folder, then the agent's workspace, then a default built from agent
  // and user. A blank value counts as absent at each step, so a folder of "  " moves on to the
  // workspace. A context folder is handed on untrimmed, a workspace trimmed.
  const choice =
    trimmedText(context.workingDirectory) !== undefined
      ? context.workingDirectory
      : (trimmedText(input.agent.workspace) ??
        paths.buildDefaultAgentWorkspace(input.agent.id, input.agent.name, context.userId));
  // This must come before the allowed roots, which take the resolved folder as their cwd rather
  // than the raw choice.
  const workingDirectory = paths.resolveRuntimeWorkingDirectory(choice, identity);
  const allowedPaths = paths.resolveRuntimeAllowedRoots({
    cwd: workingDirectory,
    allowedPaths: context.allowedPaths,
    ...identity,
  });
  // The resolved values follow the spread so that they replace the raw ones from the context. The
  // input context itself is not changed.
  const merged: TeammateRuntimeContext = { ...context, workingDirectory, allowedPaths };
  // The spread may have carried over an empty metadata object. Deleting the key makes "no
  // metadata" look the same whether the caller passed {} or nothing.
  if (Object.keys(metadata).length > 0) merged.metadata = metadata;
  else delete merged.metadata;
  return { runtimeContext: merged, workingDirectory, allowedPaths };
}

/** No frame at all for a run without tools. */
export function buildTeammateToolUseContext(
  tools: readonly RuntimeToolDefinition[],
  merged: MergedRuntimeContext,
  messages: readonly QueryMessage[],
  paths: Pick<TeammatePathFunctions, 'resolveRuntimeAllowedRoots'>,
): ToolUseContext | undefined {
  // buildTeammateQueryParams tests for this undefined and then leaves toolUseContext off the
  // params.
  if (tools.length === 0) return undefined;
  // The frame gets its own message array, so adding to it does not lengthen the caller's list,
  // though the message objects are shared. Rules and overrides start empty, and the mode is
  // 'default' unless the context names one. The allowed roots are computed again from the merged
  // list and folder, this time without the agent's identity.
  return {
    tools: tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      inputSchema: tool.parameters,
    })),
    permissionContext: {
      mode: (merged.runtimeContext.permissionMode ?? 'default') as PermissionMode,
      rules: [],
      userOverrides: {},
    },
    messages: [...messages],
    appState: {},
    cwd: merged.workingDirectory,
    allowedPaths: paths.resolveRuntimeAllowedRoots({
      cwd: merged.workingDirectory,
      allowedPaths: merged.runtimeContext.allowedPaths,
    }),
    notifications: [],
  };
}

/** The run settings of one call; skills ride beside the dialog settings. */
export type TeammateRunSettings = DialogConfig & { enableSkills: boolean; maxSkillCalls: number };

export interface TeammateRunSettingsInput {
  agentId: string;
  sessionId: string;
  messages: RuntimeMessage[];
  model: string;
  modelConfigId?: string;
  tools: RuntimeToolDefinition[];
  maxTurns?: number;
  enableSkills: boolean;
  abortSignal?: AbortSignal;
  runtimeContext?: RuntimeContext;
  metadata?: Record<string, unknown>;
}

/**
 * Gathers the caller's values and the fixed limits into one record, which buildTeammateQueryParams
 * later reads. Error recovery is off and retries are 0, so these settings ask for a single
 * attempt. maxTurns falls back through `??`, so an explicit 0 is kept and only a missing value
 * takes the default.
 */
export function buildTeammateRunSettings(input: TeammateRunSettingsInput): TeammateRunSettings {
  const settings: TeammateRunSettings = {
    agentId: input.agentId,
    sessionId: input.sessionId,
    messages: input.messages,
    modelProvider: input.model,
    modelConfigId: input.modelConfigId,
    temperature: TEAMMATE_TEMPERATURE,
    maxTokens: TEAMMATE_MAX_TOKENS,
    tools: input.tools,
    maxToolCalls: DEFAULT_RUNTIME_MAX_TOOL_CALLS,
    toolTimeout: DEFAULT_TOOL_EXECUTION_TIMEOUT_MS,
    enableSkills: input.enableSkills,
    maxSkillCalls: TEAMMATE_MAX_SKILL_CALLS,
    maxTurns: input.maxTurns ?? DEFAULT_RUNTIME_MAX_TURNS,
    enableErrorRecovery: false,
    maxRetries: 0,
    abortSignal: input.abortSignal,
    runtimeContext: input.runtimeContext,
  };
  if (input.metadata) settings.metadata = input.metadata;
  return settings;
}

/**
 * Messages and runtime context are passed beside the settings, and these are the ones the query
 * uses; the copies inside `settings` are not read for it.
 */
export interface TeammateQueryParamsInput {
  settings: TeammateRunSettings;
  sessionId: string;
  normalized: ControlPlaneMessages;
  runtimeContext: RuntimeContext;
  toolUseContext: ToolUseContext | undefined;
  entrypoint: string;
}

/** Fields left out stay unset so the query runtime's defaults apply (no time-out: its 200-hour limit). */
export function buildTeammateQueryParams(input: TeammateQueryParamsInput): QueryParams {
  const { settings } = input;
  // modelId is filled from settings.modelProvider, the field that buildTeammateRunSettings sets
  // from its `model` input. Whatever text was chosen there, model id or provider name, reaches the
  // query unchanged.
  const params: QueryParams = {
    sessionId: input.sessionId,
    agentId: settings.agentId,
    messages: input.normalized.messages,
    maxTurns: settings.maxTurns,
    modelId: settings.modelProvider,
    temperature: settings.temperature,
    maxTokens: settings.maxTokens,
    toolTimeout: settings.toolTimeout,
    maxToolCalls: settings.maxToolCalls,
    enableSkills: settings.enableSkills,
    maxSkillCalls: settings.maxSkillCalls,
    enableErrorRecovery: settings.enableErrorRecovery,
    maxRetries: settings.maxRetries,
    runtimeContext: input.runtimeContext,
    entrypoint: input.entrypoint,
  };
  // The test is against undefined, so an empty system prompt is still passed on and does not count
  // as unset.
  if (input.normalized.systemPrompt !== undefined) params.systemPrompt = input.normalized.systemPrompt;
  if (input.toolUseContext) params.toolUseContext = input.toolUseContext;
  if (settings.modelConfigId !== undefined) params.modelConfigId = settings.modelConfigId;
  if (settings.abortSignal) params.abortSignal = settings.abortSignal;
  return params;
}
