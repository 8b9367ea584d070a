// The three terminal control tools of a delegated child: the definitions its
// model sees, the shorter capability records the registry shows, and the
// execution that writes the child's root task once and answers the payload.
import { logger } from '../../base/logger';
import type {
  Capability,
  CapabilityExecutionContext,
  CapabilityInput,
  CapabilityParameters,
  CapabilityResult,
} from '../../shared/capabilities';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import { type CapabilityRegistry, capabilityRegistry } from '../capabilities/capability-registry';
import {
  type OrchestrationTaskStateStore,
  orchestrationTaskStateStore,
  type UpdateTaskInput,
} from '../context/orchestration-task-state';
import {
  buildFailedSubagentControlPayload,
  SUBAGENT_CONTROL_KIND,
  SUBAGENT_MISSING_ROOT_TASK_ID,
  SUBAGENT_ROOT_TASK_ALREADY_TERMINAL,
  SUBAGENT_ROOT_TASK_NOT_FOUND,
  type SubagentBlockedPayload,
  type SubagentControlPayload,
  type SubagentControlToolName,
} from './subagent-control-payload';

const TAG = '[SubagentControlAdapter]';
export const SUBAGENT_CONTROL_CATEGORY = 'subagent-control';
/**
 * A root task in one of these states takes no further control write. The tools here write
 * completed, blocked and failed themselves; cancelled is written by none of them, and its place in
 * the set keeps a late report from replacing a cancellation.
 */
const TERMINAL_TASK_STATUSES = new Set(['completed', 'blocked', 'failed', 'cancelled']);

/** A delegated child's root task also ends when blocked. */
export function isTerminalRootTaskStatus(status: unknown): boolean {
  // The match is exact, so a missing status, a non-string or 'Completed' with a capital counts as
  // still open.
  return typeof status === 'string' && TERMINAL_TASK_STATUSES.has(status);
}

function schema(properties: Record<string, unknown>, required: string[]): CapabilityParameters {
  return { type: 'object', properties, required };
}

const text = (description: string) => ({ type: 'string', description });
/**
 * The minItems key is left out entirely when no minimum is given. It only tells the model what is
 * expected: an empty evidence list is actually refused by required() when the call is executed.
 */
const textList = (description: string, minItems?: number) => ({
  type: 'array',
  items: { type: 'string' },
  ...(minItems !== undefined ? { minItems } : {}),
  description,
});

/** What the child's model is offered; the manager adds these to every child's tools. */
export function buildSubagentControlToolDefinitions(): RuntimeToolDefinition[] {
  // The required lists here mirror the required() calls in buildControlPayloadFromArguments.
  // Change both together, or the model is refused for a key it was never told to send.
  return [
    {
      name: 'SubagentReportComplete',
      description: 'Terminal subagent control tool. Call exactly once when the delegated task is complete.',
      parameters: schema(
        {
          result: text('Concise final result for the parent agent.'),
          evidence: textList(
            'Concrete evidence or checks that support completion. Provide at least one item.',
            1,
          ),
          artifacts: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                name: { type: 'string' },
                uri: { type: 'string' },
                path: { type: 'string' },
                artifactId: { type: 'string' },
              },
            },
            description: 'Optional references to produced artifacts.',
          },
        },
        ['result', 'evidence'],
      ),
    },
    {
      name: 'SubagentReportBlocked',
      description:
        'Terminal subagent control tool. Call exactly once when the delegated task is blocked by missing input, permission, or tool schema.',
      parameters: schema(
        {
          reason: text('Why the delegated task is blocked.'),
          needed: textList('Specific missing inputs, permissions, or tools.'),
          partial: text('Useful partial result, if any.'),
        },
        ['reason'],
      ),
    },
    {
      name: 'SubagentReportFailed',
      description:
        'Terminal subagent control tool. Call exactly once when the delegated task cannot be completed after reasonable attempts.',
      parameters: schema(
        {
          errorCode: text('Stable failure code.'),
          reason: text('Why the delegated task failed.'),
          partial: text('Useful partial result, if any.'),
        },
        ['errorCode', 'reason'],
      ),
    },
  ];
}

/**
 * The name is typed as the union because it selects the case in buildControlPayloadFromArguments
 * and also forms the capability id. The required keys match those of the definitions above, while
 * the artifacts property is absent here.
 */
const CAPABILITY_RECORDS: ReadonlyArray<{
  name: SubagentControlToolName;
  description: string;
  parameters: CapabilityParameters;
}> = [
  {
    name: 'SubagentReportComplete',
    description: 'Terminal subagent control tool for reporting successful completion.',
    parameters: schema(
      {
        result: text('Concise result for the parent agent.'),
        evidence: textList('Evidence or checks supporting completion. Provide at least one item.', 1),
      },
      ['result', 'evidence'],
    ),
  },
  {
    name: 'SubagentReportBlocked',
    description: 'Terminal subagent control tool for reporting an external blocker.',
    parameters: schema(
      {
        reason: text('Why the delegated task is blocked.'),
        needed: textList('Missing inputs, permissions, or tools.'),
        partial: text('Useful partial result, if any.'),
      },
      ['reason'],
    ),
  },
  {
    name: 'SubagentReportFailed',
    description: 'Terminal subagent control tool for reporting failure.',
    parameters: schema(
      {
        errorCode: text('Stable failure code.'),
        reason: text('Why the delegated task failed.'),
        partial: text('Useful partial result, if any.'),
      },
      ['errorCode', 'reason'],
    ),
  },
];

export interface SubagentControlToolDeps {
  /** Default: the process's registry. */
  registry?: Pick<CapabilityRegistry, 'registerMany'>;
  /** Default: the process's task-state store. */
  taskStates?: Pick<OrchestrationTaskStateStore, 'getQueryState' | 'updateTask'>;
}

/**
 * All four ids are trimmed and non-blank once this exists. queryId and rootTaskId locate the task
 * to write; the session and agent ids only accompany the update and the log entry.
 */
interface ChildScope {
  queryId: string;
  sessionId: string;
  agentId: string;
  rootTaskId: string;
}

/**
 * Blank text counts as missing, so callers need a single check for undefined. ' 42 rows ' gives
 * '42 rows', while '   ' and the number 42 both give undefined, since nothing is converted to
 * text.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Undefined means no list was sent, an empty array means a list without usable entries. ['a', ' ',
 * 3] gives ['a'], and a lone string gives undefined instead of being wrapped in a list.
 */
function trimmedList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(trimmedText).filter((entry): entry is string => entry !== undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Run-context metadata with the call's own metadata over it; every id must be a non-blank text. */
function resolveChildScope(
  input: CapabilityInput,
  context: CapabilityExecutionContext,
): ChildScope | undefined {
  // Each level that is missing or not a plain object falls back to an empty one, so a call made
  // outside a child reaches the id check below instead of throwing here.
  const callMetadata = isRecord(context?.metadata) ? context.metadata : {};
  const runContext = isRecord(callMetadata.runtimeContext) ? callMetadata.runtimeContext : {};
  const runMetadata = isRecord(runContext.metadata) ? runContext.metadata : {};
  // The later spread wins key by key: a rootTaskId in the call's metadata replaces the one from
  // the run context. Trimming comes afterwards, so a key present in the call's metadata hides the
  // run's value even when it is blank.
  const lookup: Record<string, unknown> = { ...runMetadata, ...callMetadata };
  // The query id comes from metadata alone, with the runtime name first. Session and agent ids may
  // also fall back to the context and then to the input.
  const queryId = trimmedText(lookup.runtimeQueryId) ?? trimmedText(lookup.queryId);
  const sessionId =
    trimmedText(lookup.runtimeSessionId) ?? trimmedText(context?.sessionId) ?? trimmedText(input?.sessionId);
  const agentId =
    trimmedText(lookup.subagentId) ?? trimmedText(context?.agentId) ?? trimmedText(input?.agentId);
  // There is no fallback for the root task. Metadata with just a queryId, as in an ordinary run,
  // therefore yields no scope and nothing is written.
  const rootTaskId = trimmedText(lookup.rootTaskId);
  if (!queryId || !sessionId || !agentId || !rootTaskId) return undefined;
  return { queryId, sessionId, agentId, rootTaskId };
}

/**
 * An empty array is treated like a missing value, which turns evidence of ['  '] into "evidence is
 * required" after trimmedList has dropped the blank entry. An empty string would pass, so text has
 * to go through trimmedText first.
 */
function required<T>(value: T | undefined, key: string): T {
  if (value === undefined || (Array.isArray(value) && value.length === 0))
    throw new Error(`${key} is required`);
  return value;
}

/** The payload of a call's arguments; a missing required argument raises "<key> is required". */
export function buildControlPayloadFromArguments(
  toolName: SubagentControlToolName,
  args: Record<string, unknown>,
): SubagentControlPayload {
  // The cases cover the whole union and there is no default; a name added to
  // SubagentControlToolName needs its own case here and in the two tool lists.
  switch (toolName) {
    case 'SubagentReportComplete':
      // Named artifacts are not carried: the payload answers only result and evidence.
      return {
        kind: SUBAGENT_CONTROL_KIND,
        status: 'completed',
        result: required(trimmedText(args.result), 'result'),
        evidence: required(trimmedList(args.evidence), 'evidence'),
      };
    case 'SubagentReportBlocked': {
      const payload: SubagentBlockedPayload = {
        kind: SUBAGENT_CONTROL_KIND,
        status: 'blocked',
        reason: required(trimmedText(args.reason), 'reason'),
      };
      const needed = trimmedList(args.needed);
      // An empty array is truthy, so needed: [] stays in the payload, whereas rootTaskUpdate
      // writes no "Needed:" note for it.
      if (needed) payload.needed = needed;
      const partial = trimmedText(args.partial);
      if (partial !== undefined) payload.partial = partial;
      return payload;
    }
    case 'SubagentReportFailed':
      // Arguments are evaluated left to right: when both texts are missing, the error names
      // errorCode.
      return buildFailedSubagentControlPayload(
        required(trimmedText(args.errorCode), 'errorCode'),
        required(trimmedText(args.reason), 'reason'),
        trimmedText(args.partial),
      );
  }
}

function rootTaskUpdate(
  toolName: string,
  payload: SubagentControlPayload,
  rootTaskId: string,
): UpdateTaskInput {
  const metadata: Record<string, unknown> = {
    source: toolName,
    subagentTerminalControl: true,
    subagentControlStatus: payload.status,
  };
  // The payload's status is used directly as the task's status, and all three values are in
  // TERMINAL_TASK_STATUSES, so this write closes the task to later control calls. Progress becomes
  // 100 for blocked and failed as well.
  const base = { taskId: rootTaskId, status: payload.status, progress: 100, source: toolName };
  switch (payload.status) {
    case 'completed':
      return { ...base, resultSummary: payload.result, notes: payload.evidence.join('\n'), metadata };
    case 'blocked':
      // The reason has its own field here, which leaves resultSummary for the partial result.
      // Needed entries become one line: ['API key', 'region'] gives 'Needed: API key, region'.
      return {
        ...base,
        blockedReason: payload.reason,
        resultSummary: payload.partial,
        notes:
          payload.needed && payload.needed.length > 0 ? `Needed: ${payload.needed.join(', ')}` : undefined,
        metadata,
      };
    case 'failed':
      // Unlike the blocked case, the reason takes resultSummary and the partial result moves to
      // notes. Without a partial, notes is passed as undefined, which clears whatever notes the
      // task had. The error code is kept only in metadata.
      return {
        ...base,
        resultSummary: payload.reason,
        notes: payload.partial,
        metadata: { ...metadata, errorCode: payload.errorCode },
      };
  }
}

/** One write of the root task, or the failed payload that says why there was none. */
function updateRootTaskOnce(
  taskStates: NonNullable<SubagentControlToolDeps['taskStates']>,
  toolName: string,
  scope: ChildScope,
  payload: SubagentControlPayload,
): SubagentControlPayload | undefined {
  // An unknown query and an unknown task within a known query end in the same not-found answer.
  const task = taskStates.getQueryState(scope.queryId)?.tasks.find((entry) => entry.id === scope.rootTaskId);
  if (!task) {
    return buildFailedSubagentControlPayload(
      SUBAGENT_ROOT_TASK_NOT_FOUND,
      `Subagent root task not found: ${scope.rootTaskId}`,
    );
  }
  // The read, this check and the write follow each other without an await, so a second control
  // call in the same process cannot slip in between and finds the status written by the first.
  if (isTerminalRootTaskStatus(task.status)) {
    return buildFailedSubagentControlPayload(
      SUBAGENT_ROOT_TASK_ALREADY_TERMINAL,
      `Subagent root task is already terminal: ${task.status}`,
    );
  }
  taskStates.updateTask(
    { queryId: scope.queryId, sessionId: scope.sessionId, agentId: scope.agentId },
    rootTaskUpdate(toolName, payload, scope.rootTaskId),
  );
  return undefined;
}

/**
 * Answers a successful result with the payload for every accepted or refused
 * call; only a malformed call fails, so the model sees an "Error: " result and
 * the completion hook ends the run as a protocol violation.
 */
export async function executeControlTool(
  deps: Required<Pick<SubagentControlToolDeps, 'taskStates'>>,
  toolName: SubagentControlToolName,
  input: CapabilityInput,
  context: CapabilityExecutionContext,
): Promise<CapabilityResult> {
  const startTime = Date.now();
  const capabilityId = `tool:${toolName}`;
  // Success says that the call was answered, not that the child succeeded: a refusal travels as a
  // failed payload inside a successful result. The duration is measured when the answer is built.
  const answer = (output: SubagentControlPayload): CapabilityResult => ({
    success: true,
    output,
    durationMs: Date.now() - startTime,
    capabilityId,
  });
  // The scope is settled before the arguments are read, so a call without a root task gets the
  // missing-id payload even if its arguments are malformed too.
  const scope = resolveChildScope(input, context);
  if (!scope) {
    return answer(
      buildFailedSubagentControlPayload(
        SUBAGENT_MISSING_ROOT_TASK_ID,
        'Subagent terminal control tool is missing runtimeQueryId, runtimeSessionId, subagentId, or rootTaskId.',
      ),
    );
  }
  let payload: SubagentControlPayload;
  // Only the argument check is guarded. An exception from the task store is not turned into a
  // result; it rejects the promise returned to the caller.
  try {
    // Arguments that are not a plain object are read as empty, so the tool's first required key is
    // the one reported, such as "result is required".
    payload = buildControlPayloadFromArguments(toolName, isRecord(input?.arguments) ? input.arguments : {});
  } catch (error) {
    return {
      success: false,
      output: null,
      error: error instanceof Error ? error.message : String(error),
      durationMs: Date.now() - startTime,
      capabilityId,
    };
  }
  const refusal = updateRootTaskOnce(deps.taskStates, toolName, scope, payload);
  // The refusal replaces the child's own payload in the answer, so the run sees why nothing was
  // written and not a completion that was never recorded.
  if (refusal) {
    logger.warn(`${TAG} Control tool could not update root task`, refusal);
    return answer(refusal);
  }
  logger.info(`${TAG} Subagent terminal control accepted`, {
    toolName,
    status: payload.status,
    runtimeQueryId: scope.queryId,
    runtimeSessionId: scope.sessionId,
    subagentId: scope.agentId,
    rootTaskId: scope.rootTaskId,
  });
  return answer(payload);
}

export function createSubagentControlCapabilities(deps: SubagentControlToolDeps = {}): Capability[] {
  // The store is chosen once, when the records are built, and the three execute functions share
  // it. A registry in deps has no effect here.
  const taskStates = deps.taskStates ?? orchestrationTaskStateStore;
  return CAPABILITY_RECORDS.map((record) => ({
    id: `tool:${record.name}`,
    type: 'tool',
    source: 'runtime',
    status: 'implemented',
    name: record.name,
    description: record.description,
    category: SUBAGENT_CONTROL_CATEGORY,
    riskLevel: 'low',
    parameters: record.parameters,
    execute: (input, context) => executeControlTool({ taskStates }, record.name, input, context),
  }));
}

/** Called once at start-up, right after the orchestration tools. */
export function registerSubagentControlCapabilities(deps: SubagentControlToolDeps = {}): void {
  // Both defaults are independent: a caller may pass its own registry and still write to the
  // process's task store, or the reverse.
  (deps.registry ?? capabilityRegistry).registerMany(createSubagentControlCapabilities(deps));
}
