// A team run event as a team message. Within a run started from the team
// chat every event rewrites the run's one message; otherwise events of one
// task or one step share a message of their own. Building a message also
// advances the trace of its id by the event.
import { buildRuntimeTraceMetadata, readRuntimeTrace } from './runtime-trace-metadata';
import { reduceRuntimeEvent } from './runtime-trace-reducer';
import { askedQuestionOf, QUESTION_ASKED_TITLE } from './runtime-trace-tool-result';
import { createEmptyRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';
import {
  filledOf,
  finiteOf,
  isPlainRecord,
  TEAM_RUNTIME_ENTRYPOINT,
  textOf,
  trimmedOf,
} from './team-run-message-text';
import type {
  TeamOrchestrationRunEvent,
  TeamRunEventPayload,
  TeamRunMessageScope,
  TeamRuntimeMessage,
  TeamRuntimeMessageType,
} from './team-run-message-types';
import type { TeamDialogRuntimeEvent } from './team-run-records';

/** What a builder needs of its caller. */
export interface RuntimeEventScope {
  teamId: string | null;
  /** The run whose steps go to its one message, or null. */
  run: TeamRunMessageScope | null;
  /** The team leader's avatar. */
  leaderAvatar: string;
  memberAvatar(agentId: string): string | undefined;
  /** Metadata of the message of that id as it stands, if any. */
  bufferedMetadata(messageId: string): unknown;
  now: number;
}

export interface BuiltRuntimeMessage {
  message: TeamRuntimeMessage;
  signature: string;
}

/** A pushed payload as a run event, or none when it is neither kind. */
export function asTeamRunEvent(payload: unknown): TeamRunEventPayload | undefined {
  if (!isPlainRecord(payload)) return undefined;
  if (payload.type === 'orchestration_progress' && typeof payload.kind === 'string') {
    return payload as unknown as TeamOrchestrationRunEvent;
  }
  if (
    payload.type === 'dialog_runtime' &&
    isPlainRecord(payload.event) &&
    typeof payload.event.type === 'string'
  ) {
    return payload as unknown as TeamDialogRuntimeEvent;
  }
  return undefined;
}

/** The run id of an event: its own, else (orchestration) the one in its details; trimmed. */
export function runIdOfEvent(event: TeamRunEventPayload): string | undefined {
  const own = trimmedOf(event.runId);
  if (own) return own;
  if (event.type === 'orchestration_progress' && isPlainRecord(event.details))
    return trimmedOf(event.details.runId);
  return undefined;
}

const stepKey = (stepId: string) => stepId.replace(/[^\p{L}\p{Nd}_-]/gu, '_');

/** Which id of the event names its message: the step's key, the team's or the task's. */
type MessageIdPart = 'step' | 'team' | 'task';

/** Per orchestration kind: the message id's prefix, the id part after it, and the message type. */
const ORCHESTRATION_MESSAGES = new Map<string, readonly [string, MessageIdPart, TeamRuntimeMessageType]>([
  ['team_initialized', ['enhanced_init_', 'team', 'system']],
  ['team_completed', ['enhanced_complete_', 'team', 'system']],
  ['workflow_started', ['enhanced_workflow_workflow_started_', 'step', 'plan']],
  ['workflow_completed', ['enhanced_workflow_workflow_completed_', 'step', 'system']],
  // a cancelled run and node take the place of the run's end and the node's progress
  ['workflow_cancelled', ['enhanced_workflow_workflow_completed_', 'step', 'system']],
  ['workflow_node', ['enhanced_workflow_node_', 'step', 'progress']],
  ['workflow_node_cancelled', ['enhanced_workflow_node_', 'step', 'progress']],
  ['task_assigned', ['enhanced_assign_', 'task', 'task_assignment']],
  ['task_progress', ['enhanced_result_', 'task', 'progress']],
  ['task_completed', ['enhanced_result_', 'task', 'task_result']],
  ['plan', ['enhanced_event_', 'step', 'plan']],
  ['query_initialized', ['enhanced_event_', 'step', 'system']],
  ['query_context_compacted', ['enhanced_event_', 'step', 'system']],
  ['query_completed', ['enhanced_event_', 'step', 'system']],
  ['query_error', ['enhanced_event_', 'step', 'system']],
  ['query_progress', ['enhanced_event_', 'step', 'progress']],
  ['task_state_changed', ['enhanced_event_', 'step', 'progress']],
]);

/** Message id and type of an orchestration event outside a run of the client. */
function idAndTypeOf(event: TeamOrchestrationRunEvent): [string, TeamRuntimeMessageType | undefined] {
  const parts: Record<MessageIdPart, string> = {
    step: stepKey(textOf(event.stepId) ?? ''),
    team: filledOf(event.teamId) ?? 'team',
    task: textOf(event.taskId) ?? '',
  };
  const known = ORCHESTRATION_MESSAGES.get(event.kind);
  if (!known) return [`enhanced_event_${parts.step}`, undefined];
  const [prefix, part, type] = known;
  return [`${prefix}${parts[part]}`, type];
}

function avatarFor(agentId: string, scope: RuntimeEventScope): string {
  if (agentId === 'system' || agentId === 'team') return scope.leaderAvatar;
  return scope.memberAvatar(agentId) || scope.leaderAvatar;
}

const listOf = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.map((entry) => (isPlainRecord(entry) ? entry : {})) : [];

/** The one-line summary of a member's tool or skill event. */
export function summarizeDialogEvent(inner: Record<string, unknown>): string {
  switch (inner.type) {
    case 'tool_call': {
      const calls = listOf(inner.calls);
      if (calls.length === 1) {
        const fn = isPlainRecord(calls[0].function) ? calls[0].function : {};
        return `准备调用工具 ${textOf(fn.name) ?? ''}`;
      }
      return `准备调用 ${calls.length} 个工具`;
    }
    case 'tool_progress':
    case 'approval_required':
      return textOf(inner.message) ?? '';
    case 'tool_result': {
      const results = listOf(inner.results);
      if (results.length === 1) {
        const name = textOf(results[0].name) ?? '';
        if (askedQuestionOf(results[0]) !== undefined) return QUESTION_ASKED_TITLE;
        return results[0].isError === true ? `${name} 执行失败` : `${name} 执行完成`;
      }
      return `工具返回 ${results.length} 条结果`;
    }
    case 'approval_decided': {
      // worded as the decided step reads in the trace
      const request = isPlainRecord(inner.request) ? inner.request : {};
      const call = isPlainRecord(request.toolCall) ? request.toolCall : {};
      const name = textOf(call.name) ?? '';
      return request.status === 'approved' ? `已批准 ${name}` : `${name} 已停止`;
    }
    case 'skill_executing':
      return `执行技能 ${textOf(inner.skillId) ?? ''}`;
    case 'skill_result':
      return inner.success === true
        ? `技能 ${textOf(inner.skillId) ?? ''} 执行完成`
        : `技能 ${textOf(inner.skillId) ?? ''} 执行失败`;
    default:
      return '';
  }
}

/** Advances the id's trace by the event (kept for the run) and answers the message's metadata. */
function runtimeMetadataFor(
  messageId: string,
  traceEvent: unknown,
  completed: boolean,
  enhanced: Record<string, unknown>,
  scope: RuntimeEventScope,
): TeamRuntimeMessage['metadata'] {
  const current: RuntimeTraceWorkingCopy =
    scope.run?.runtimeStates.get(messageId) ??
    readRuntimeTrace(scope.bufferedMetadata(messageId)) ??
    createEmptyRuntimeTrace();
  const next = reduceRuntimeEvent(current, traceEvent);
  scope.run?.runtimeStates.set(messageId, next);
  const block = buildRuntimeTraceMetadata(next, {
    entrypoint: TEAM_RUNTIME_ENTRYPOINT,
    capturedAt: scope.now,
    completedAt: completed ? scope.now : undefined,
  });
  const defined = Object.fromEntries(Object.entries(enhanced).filter(([, value]) => value !== undefined));
  return { ...(block ?? {}), enhanced: defined };
}

/** While a run of the client is in progress its events speak as the team. */
const RUN_AUTHOR = { agentId: 'team', agentName: '团队协作' } as const;

/** The event's identities kept in the message's metadata. */
function enhancedOf(
  event: TeamRunEventPayload,
  runtimeSource: 'orchestration' | 'dialog_runtime',
  runtimeEventType: string,
  scope: RuntimeEventScope,
): Record<string, unknown> {
  return {
    teamId: scope.teamId ?? filledOf(event.teamId),
    runId: runIdOfEvent(event) ?? scope.run?.runId,
    taskId: filledOf(event.taskId),
    runtimeSource,
    actorId: filledOf(event.actorId),
    actorName: filledOf(event.actorName),
    runtimeEventType,
  };
}

interface RuntimeMessageFields {
  id: string;
  agentId: string;
  agentName: string;
  content: string;
  type: TeamRuntimeMessageType | undefined;
  taskId: string | undefined;
  progress?: number;
  metadata: TeamRuntimeMessage['metadata'];
}

function runtimeMessage(fields: RuntimeMessageFields, scope: RuntimeEventScope): TeamRuntimeMessage {
  const { id, agentId, agentName, content, type, taskId, progress, metadata } = fields;
  return {
    id,
    agentId,
    agentName,
    agentAvatar: scope.run ? scope.leaderAvatar : avatarFor(agentId, scope),
    content,
    type,
    timestamp: scope.now,
    ...(taskId ? { taskId } : {}),
    ...(progress !== undefined ? { progress } : {}),
    metadata,
  };
}

function buildFromOrchestration(
  event: TeamOrchestrationRunEvent,
  scope: RuntimeEventScope,
): BuiltRuntimeMessage {
  const run = scope.run;
  let id: string;
  let agentId: string;
  let agentName: string;
  let type: TeamRuntimeMessageType | undefined;
  if (run) {
    ({ agentId, agentName } = RUN_AUTHOR);
    id = run.executionMessageId;
    type = event.kind === 'team_completed' ? 'task_result' : 'progress';
  } else {
    [id, type] = idAndTypeOf(event);
    agentId = filledOf(event.actorId) ?? 'system';
    agentName = filledOf(event.actorName) ?? '系统';
  }
  const content = textOf(event.message) ?? '';
  const progress = finiteOf(event.progress);
  const completed = event.kind === 'task_completed' || event.kind === 'team_completed';
  const metadata = runtimeMetadataFor(
    id,
    event,
    completed,
    enhancedOf(event, 'orchestration', event.type, scope),
    scope,
  );
  const taskId = filledOf(event.taskId);
  return {
    message: runtimeMessage({ id, agentId, agentName, content, type, taskId, progress, metadata }, scope),
    signature: `orchestration:${textOf(event.stepId) ?? ''}:${textOf(event.status) ?? ''}:${progress ?? ''}:${content}`,
  };
}

function buildFromDialog(event: TeamDialogRuntimeEvent, scope: RuntimeEventScope): BuiltRuntimeMessage {
  const run = scope.run;
  const taskId = filledOf(event.taskId);
  let id: string;
  let agentId: string;
  let agentName: string;
  if (run) {
    ({ agentId, agentName } = RUN_AUTHOR);
    id = run.executionMessageId;
  } else {
    id = `enhanced_result_${taskId ?? ''}`;
    agentId = filledOf(event.actorId) ?? 'system';
    agentName = filledOf(event.actorName) ?? filledOf(event.actorId) ?? 'system';
  }
  const metadata = runtimeMetadataFor(
    id,
    event.event,
    false,
    enhancedOf(event, 'dialog_runtime', event.event.type, scope),
    scope,
  );
  const content = summarizeDialogEvent(event.event);
  return {
    message: runtimeMessage({ id, agentId, agentName, content, type: 'progress', taskId, metadata }, scope),
    signature: `dialog:${taskId ?? ''}:${agentId}:${JSON.stringify(event.event)}`,
  };
}

/** The message of a pushed run event and the signature that detects its repeats. */
export function buildMessageFromRunEvent(
  event: TeamRunEventPayload,
  scope: RuntimeEventScope,
): BuiltRuntimeMessage {
  return event.type === 'orchestration_progress'
    ? buildFromOrchestration(event, scope)
    : buildFromDialog(event, scope);
}
