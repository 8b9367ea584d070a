// A task whose agent or team no longer exists cannot run again until its
// owner picks another one: its run says so with this error, and the
// scheduler pauses the task with the mark the tasks screen words.
import type { DeletedTaskTargetKind } from '../../shared/task-run-errors';
import { toConfigRecord } from './node-settings';

/** What a task whose team or agent was deleted says as its run's failure. */
export const TASK_TEAM_DELETED_TEXT = '任务的团队已被删除，任务无法运行。请编辑任务，选择执行的团队';
export const TASK_AGENT_DELETED_TEXT = '任务的智能体已被删除，任务无法运行。请编辑任务，选择执行的智能体';

export class TaskTargetDeletedError extends Error {
  constructor(readonly kind: DeletedTaskTargetKind) {
    super(kind === 'team' ? TASK_TEAM_DELETED_TEXT : TASK_AGENT_DELETED_TEXT);
    this.name = 'TaskTargetDeletedError';
  }
}

/** A deleted agent or team, by id. */
export interface DeletedTaskTarget {
  kind: DeletedTaskTargetKind;
  id: string;
}

/** Whether the task runs on the target: its team, or the agent it is sent to or claimed by. */
export function taskRunsOn(
  task: { agentId?: string; metadata?: unknown },
  target: DeletedTaskTarget,
): boolean {
  const metadata = toConfigRecord(task.metadata);
  if (target.kind === 'team') return metadata.teamId === target.id;
  // a team's task runs on its team whichever member took it
  if (typeof metadata.teamId === 'string' && metadata.teamId !== '') return false;
  return metadata.targetAgentId === target.id || task.agentId === target.id;
}
