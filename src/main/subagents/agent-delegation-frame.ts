// What a delegation hands its child besides the task: the working folder,
// permission frame and preferences resolved from the parent's run, the
// delegated tool-use context and run context, and for a forked child a
// snapshot of the parent's loop. The child never gets more than the parent's
// own tool definitions or roots.
import type { PermissionLevel, PermissionMode } from '../../shared/permissions';
import type { RuntimeContext } from '../../shared/runtime-context';
import { resolveRuntimeAllowedRoots, resolveRuntimeWorkingDirectory } from '../capabilities/runtime-paths';
import type { RuntimeToolCall } from '../dialog/runtime-messages';
import type { RuntimeToolDefinition, RuntimeToolSpec, ToolUseContext } from '../runtime/runtime-tool-records';
import type { CreateRuntimeToolUseContextOptions } from '../runtime/runtime-tool-resolution';
import { sanitizeDelegableToolNames } from './agent-delegation-names';
import type { ParentLoopMessage, ParentLoopState, ParentLoopTransitionType } from './subagent-records';
import { isPlainRecord, nonBlankText, toRuntimeToolSpecs } from './subagent-tool-use-context';

const PERMISSION_MODES: readonly PermissionMode[] = ['default', 'plan', 'auto'];
const PERMISSION_LEVELS: readonly PermissionLevel[] = ['default', 'elevated', 'admin'];
const MESSAGE_ROLES = new Set(['user', 'assistant', 'system', 'tool']);
const TRANSITION_TYPES = new Set<ParentLoopTransitionType>([
  'tool_result_continuation',
  'max_tokens_recovery',
  'compact_retry',
  'transport_retry',
  'stop_hook_continuation',
  'budget_continuation',
  'user_interrupt',
  'task_completed',
]);
const DEFAULT_BUDGET_REMAINING = 600;

/** The default tool catalogue of the process, as the query runtime lists it. */
export interface DelegationToolCatalog {
  listRegisteredToolSpecs(): RuntimeToolSpec[];
  createRuntimeToolUseContext(options?: CreateRuntimeToolUseContextOptions): ToolUseContext | undefined;
}

/** The parts of a running query's state that a fork snapshot reads. */
export interface ParentQueryState {
  messages?: readonly unknown[];
  turnCount?: number;
  transition?: { type?: string; details?: Record<string, unknown>; timestamp?: number };
  budgetRemaining?: number;
  recoveryState?: { compactAttempts?: number; transportAttempts?: number };
  startTime?: number;
  lastActivityTime?: number;
}

export interface DelegationFrame {
  workingDirectory: string;
  permissionMode?: PermissionMode;
  permissionLevel?: PermissionLevel;
  allowedRoots: string[];
  userPreferences?: Record<string, unknown>;
  /** The parent's run context, when the metadata carries one. */
  runtimeContext?: RuntimeContext;
}

function oneOf<T extends string>(allowed: readonly T[], ...values: unknown[]): T | undefined {
  for (const value of values) {
    if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  }
  return undefined;
}

export function resolveDelegationFrame(metadata: Record<string, unknown>): DelegationFrame {
  const runtimeContext = isPlainRecord(metadata.runtimeContext)
    ? (metadata.runtimeContext as RuntimeContext)
    : undefined;
  const cwd = [metadata.cwd, metadata.workingDirectory, runtimeContext?.workingDirectory].find(
    (value) => nonBlankText(value) !== undefined,
  );
  const workingDirectory = resolveRuntimeWorkingDirectory(cwd);
  const listed =
    Array.isArray(metadata.allowedPaths) && metadata.allowedPaths.length > 0
      ? metadata.allowedPaths
      : runtimeContext?.allowedPaths;
  const allowedPaths = Array.isArray(listed)
    ? listed.filter((entry) => nonBlankText(entry) !== undefined)
    : [];
  const userPreferences = isPlainRecord(metadata.userPreferences)
    ? metadata.userPreferences
    : isPlainRecord(runtimeContext?.userPreferences)
      ? runtimeContext.userPreferences
      : undefined;
  return {
    workingDirectory,
    permissionMode: oneOf(PERMISSION_MODES, metadata.permissionMode, runtimeContext?.permissionMode),
    permissionLevel: oneOf(PERMISSION_LEVELS, metadata.permissionLevel, runtimeContext?.permissionLevel),
    allowedRoots: resolveRuntimeAllowedRoots({ cwd: workingDirectory, allowedPaths }),
    userPreferences,
    runtimeContext,
  };
}

/**
 * With the parent's serialized definitions, only those of delegated names, in
 * the parent's order; without any (a call outside a dialog run), the default
 * catalogue's tools in the order of the names. None when nothing matches.
 */
export function buildDelegatedToolUseContext(
  names: readonly string[],
  metadata: Record<string, unknown>,
  frame: DelegationFrame,
  catalog: DelegationToolCatalog,
): ToolUseContext | undefined {
  const delegated = sanitizeDelegableToolNames(names, metadata.runtimeToolDefinitions);
  if (delegated.length === 0) return undefined;
  const parentSpecs = toRuntimeToolSpecs(metadata.runtimeToolDefinitions);
  const defaultContext = catalog.createRuntimeToolUseContext({
    cwd: frame.workingDirectory,
    allowedPaths: frame.allowedRoots,
    permissionMode: frame.permissionMode,
  });
  if (parentSpecs.length > 0) {
    const wanted = new Set(delegated);
    const tools = parentSpecs.filter((spec) => wanted.has(spec.name));
    if (tools.length === 0) return undefined;
    const base: ToolUseContext = defaultContext ?? {
      tools: [],
      permissionContext: { mode: frame.permissionMode ?? 'default', rules: [], userOverrides: {} },
      messages: [],
      appState: {},
      cwd: frame.workingDirectory,
      allowedPaths: frame.allowedRoots,
      notifications: [],
    };
    return { ...base, tools };
  }
  if (!defaultContext) return undefined;
  const tools = delegated
    .map((name) => defaultContext.tools.find((tool) => tool.name === name))
    .filter((tool): tool is RuntimeToolSpec => tool !== undefined);
  return tools.length > 0 ? { ...defaultContext, tools } : undefined;
}

export function serializeRuntimeToolDefinitions(
  context: ToolUseContext | undefined,
): RuntimeToolDefinition[] {
  return (context?.tools ?? []).map((tool) => ({
    name: tool.name,
    description: tool.description,
    parameters: tool.inputSchema,
  }));
}

/** The parent's run context with the delegated definitions and names; the parent's frame values win. */
export function buildDelegatedRuntimeContext(
  frame: DelegationFrame,
  delegatedNames: readonly string[],
  definitions: RuntimeToolDefinition[],
): RuntimeContext {
  const parent = frame.runtimeContext ?? {};
  const context: RuntimeContext = {
    ...parent,
    workingDirectory: parent.workingDirectory ?? frame.workingDirectory,
    allowedPaths: parent.allowedPaths ?? frame.allowedRoots,
    metadata: {
      ...(parent.metadata ?? {}),
      runtimeToolDefinitions: definitions,
      availableToolNames: [...delegatedNames],
    },
  };
  const permissionMode = parent.permissionMode ?? frame.permissionMode;
  if (permissionMode !== undefined) context.permissionMode = permissionMode;
  const permissionLevel = parent.permissionLevel ?? frame.permissionLevel;
  if (permissionLevel !== undefined) context.permissionLevel = permissionLevel;
  const userPreferences = parent.userPreferences ?? frame.userPreferences;
  if (userPreferences !== undefined) context.userPreferences = userPreferences;
  return context;
}

/** Valid calls as {id, type "function", function {name, arguments text}}; none stays none. */
export function toSharedToolCalls(value: unknown): RuntimeToolCall[] {
  if (!Array.isArray(value)) return [];
  const calls: RuntimeToolCall[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry) || !isPlainRecord(entry.function)) continue;
    const id = nonBlankText(entry.id)?.trim();
    const name = nonBlankText(entry.function.name)?.trim();
    if (!id || !name || (entry.type !== undefined && entry.type !== 'function')) continue;
    const raw = entry.function.arguments;
    let args: string;
    if (raw === undefined) args = '{}';
    else if (typeof raw === 'string') args = raw;
    else args = JSON.stringify(raw) ?? '{}';
    calls.push({ id, type: 'function', function: { name, arguments: args } });
  }
  return calls;
}

/** Malformed entries are dropped; ids keep the snapshot positions, so drops leave gaps. */
export function toSharedMessagesSnapshot(
  snapshot: unknown,
  agentId: string,
  now: number,
): ParentLoopMessage[] {
  if (!Array.isArray(snapshot)) return [];
  const messages: ParentLoopMessage[] = [];
  snapshot.forEach((entry, index) => {
    if (!isPlainRecord(entry) || !MESSAGE_ROLES.has(entry.role as string)) return;
    if (typeof entry.content !== 'string') return;
    const message: ParentLoopMessage = {
      id: `runtime_parent_${now}_${index}`,
      agentId,
      role: entry.role as ParentLoopMessage['role'],
      content: entry.content,
      timestamp: now + index,
    };
    const toolCallId = nonBlankText(entry.toolCallId)?.trim();
    if (toolCallId) message.toolCallId = toolCallId;
    const toolCalls = toSharedToolCalls(entry.toolCalls);
    if (toolCalls.length > 0) message.toolCalls = toolCalls;
    messages.push(message);
  });
  return messages;
}

export function buildParentLoopState(input: {
  metadata: Record<string, unknown>;
  agentId: string;
  queryState?: ParentQueryState;
  toolUseContext?: ToolUseContext;
  workingDirectory: string;
  now: number;
}): ParentLoopState {
  const { metadata, queryState, now } = input;
  const fromSnapshot = toSharedMessagesSnapshot(metadata.runtimeMessagesSnapshot, input.agentId, now);
  const messages =
    fromSnapshot.length > 0
      ? fromSnapshot
      : Array.isArray(queryState?.messages)
        ? queryState.messages.map((message) => ({ ...(message as ParentLoopMessage) }))
        : [];
  const transitionType = queryState?.transition?.type as ParentLoopTransitionType | undefined;
  const compactAttempts = queryState?.recoveryState?.compactAttempts ?? 0;
  const state: ParentLoopState = {
    messages,
    turnCount:
      typeof metadata.runtimeTurnCount === 'number'
        ? metadata.runtimeTurnCount
        : (queryState?.turnCount ?? 0),
    transitionReason: {
      type:
        transitionType && TRANSITION_TYPES.has(transitionType) ? transitionType : 'tool_result_continuation',
      details: queryState?.transition?.details,
      timestamp: queryState?.transition?.timestamp ?? now,
    },
    budgetRemaining: queryState?.budgetRemaining ?? DEFAULT_BUDGET_REMAINING,
    toolUseContext: input.toolUseContext,
    workingDirectory: input.workingDirectory,
    recoveryState: {
      continuationAttempts: 0,
      compactAttempts,
      transportAttempts: queryState?.recoveryState?.transportAttempts ?? 0,
      maxReaches: [],
    },
    compactState: {
      hasCompacted: compactAttempts > 0,
      recentFiles: [],
      persistedOutputs: new Map(),
      compactCount: compactAttempts,
    },
    startTime: queryState?.startTime ?? now,
    lastActivityTime: queryState?.lastActivityTime ?? now,
  };
  if (isPlainRecord(metadata.userContext)) state.userContext = { ...metadata.userContext };
  return state;
}
