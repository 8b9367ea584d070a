// The metadata every published team message carries: its run trace (its own,
// else one step made from the message itself) and the `enhanced` block that
// ties it to the team, the run and the speaking member.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';
import {
  buildRuntimeTraceMetadata,
  createEmptyRuntimeTrace,
  readRuntimeTrace,
  reduceRuntimeEvent,
} from '../../../chat/run-trace';
import { computeApprovalBindings } from './team-approval-routing';
import { finiteOf, isFailureText, isPlainRecord, TEAM_RUNTIME_ENTRYPOINT } from './team-runtime-text';
import type {
  TeamExecutionContext,
  TeamOrchestrationRunEvent,
  TeamRuntimeMessage,
} from './team-runtime-types';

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

function dropUndefined<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/** The metadata of a message as it is published, with the run (when one is in progress) filled in. */
export function buildMessageMetadata(
  message: TeamRuntimeMessage,
  teamId: string | null,
  run: TeamExecutionContext | null,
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
