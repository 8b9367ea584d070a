// The metadata every published team message carries: its run trace (its own,
// else one step made from the message itself) and the `enhanced` block that
// ties it to the team, the run and the speaking member.
import type { ChatMessageMetadata } from './chat-metadata';
import { buildRuntimeTraceMetadata, readRuntimeTrace } from './runtime-trace-metadata';
import { reduceRuntimeEvent } from './runtime-trace-reducer';
import { createEmptyRuntimeTrace, type RuntimeTraceWorkingCopy } from './runtime-trace-working-copy';
import {
  filledOf,
  finiteOf,
  isFailureText,
  isPlainRecord,
  TEAM_RUNTIME_ENTRYPOINT,
} from './team-run-message-text';
import type {
  TeamApprovalBinding,
  TeamOrchestrationRunEvent,
  TeamRunMessageScope,
  TeamRuntimeMessage,
} from './team-run-message-types';

/** The orchestration event that stands for a message without a trace of its own. */
export function buildRuntimeEventFromMessage(
  message: TeamRuntimeMessage,
  teamId: string | null,
): TeamOrchestrationRunEvent {
  const { type, taskId } = message;
  const finished = taskId ? 'task_completed' : 'team_completed';
  const progress = finiteOf(message.progress);
  let kind: string;
  let stage: string;
  let title: string;
  switch (type) {
    case 'plan':
      [kind, stage, title] = ['plan', 'planning', '团队规划'];
      break;
    case 'task_assignment':
      [kind, stage, title] = ['task_assigned', 'coordination', `任务分配${taskId ? ` #${taskId}` : ''}`];
      break;
    case 'progress':
      [kind, stage, title] = [
        'task_progress',
        'execution',
        `执行进度${progress !== undefined ? ` ${progress}%` : ''}`,
      ];
      break;
    case 'task_result':
      [kind, stage, title] = [finished, 'completed', `任务结果${taskId ? ` #${taskId}` : ''}`];
      break;
    default:
      [kind, stage, title] = [finished, 'completed', '团队协作状态'];
  }
  const status = type === 'progress' ? 'running' : isFailureText(message.content) ? 'error' : 'completed';
  return {
    type: 'orchestration_progress',
    kind,
    stepId: `${kind}:${taskId ?? message.id}`,
    stage,
    title,
    message: message.content,
    status,
    ...(progress !== undefined ? { progress } : {}),
    ...(teamId ? { teamId } : {}),
    ...(taskId ? { taskId } : {}),
    actorId: message.agentId,
    actorName: message.agentName,
  };
}

/** One binding per approval of the trace that carries a request id. */
export function computeApprovalBindings(
  trace: RuntimeTraceWorkingCopy | undefined,
  message: TeamRuntimeMessage,
  teamId: string | null,
): TeamApprovalBinding[] {
  if (!trace) return [];
  const bindings: TeamApprovalBinding[] = [];
  for (const approval of trace.approvals) {
    const requestId = filledOf(approval.requestId);
    if (!requestId) continue;
    const binding: TeamApprovalBinding = {
      requestId,
      toolCallId: filledOf(approval.toolCallId),
      messageId: message.id,
      taskId: filledOf(message.taskId),
      sessionId: filledOf(message.sessionId),
      teamId: teamId ?? undefined,
      actorId: filledOf(message.agentId),
      actorName: filledOf(message.agentName),
      status: approval.status,
    };
    for (const key of Object.keys(binding) as Array<keyof TeamApprovalBinding>) {
      if (binding[key] === undefined) delete binding[key];
    }
    bindings.push(binding);
  }
  return bindings;
}

function dropUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The metadata of a message as it is published, with the run (when one is in progress) filled in. */
export function buildMessageMetadata(
  message: TeamRuntimeMessage,
  teamId: string | null,
  run: TeamRunMessageScope | null,
): ChatMessageMetadata {
  const metadata: ChatMessageMetadata = { ...(message.metadata ?? {}) };
  if (!isPlainRecord(metadata.runtime)) {
    delete metadata.runtime;
    const trace = reduceRuntimeEvent(
      createEmptyRuntimeTrace(),
      buildRuntimeEventFromMessage(message, teamId),
    );
    const block = buildRuntimeTraceMetadata(trace, {
      entrypoint: TEAM_RUNTIME_ENTRYPOINT,
      capturedAt: message.timestamp,
      completedAt: message.type === 'progress' ? undefined : message.timestamp,
    });
    if (block) metadata.runtime = block.runtime;
  }
  const bindings = computeApprovalBindings(readRuntimeTrace(metadata), message, teamId);
  const earlier = isPlainRecord(metadata.enhanced) ? metadata.enhanced : {};
  metadata.enhanced = dropUndefined({
    ...earlier,
    teamId: teamId ?? earlier.teamId,
    // a message built from an event already names that event's run
    runId: earlier.runId ?? run?.runId,
    executionId: run?.executionId ?? earlier.executionId,
    userMessageId: run?.userMessageId ?? earlier.userMessageId,
    taskId: message.taskId ?? earlier.taskId,
    messageType: message.type,
    progress: message.progress,
    sessionId: message.sessionId ?? run?.sessionId ?? earlier.sessionId,
    actorId: message.agentId ?? earlier.actorId,
    actorName: message.agentName ?? earlier.actorName,
    approvalBindings: bindings.length > 0 ? bindings : undefined,
  });
  return metadata;
}

/** `enhanced.storedBy` of a message the service records: no page writes it. */
export const SERVICE_RECORDED = 'service';

/** A message whose record the service writes; a page only shows it. */
export function isRecordedByService(metadata: unknown): boolean {
  return isPlainRecord(metadata) && isPlainRecord(metadata.enhanced)
    ? metadata.enhanced.storedBy === SERVICE_RECORDED
    : false;
}

/** The message as it is shown and stored: its session, role and metadata filled in. */
export function publishedTeamMessage(
  message: TeamRuntimeMessage,
  teamId: string | null,
  run: TeamRunMessageScope | null,
): TeamRuntimeMessage {
  const sessionId = message.sessionId ?? run?.sessionId;
  return {
    ...message,
    ...(sessionId ? { sessionId } : {}),
    role: message.type === 'system' ? 'system' : 'assistant',
    metadata: buildMessageMetadata({ ...message, sessionId }, teamId, run),
  };
}
