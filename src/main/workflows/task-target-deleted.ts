// A task whose agent or team no longer exists cannot run again until its
// owner picks another one: its run says so with this error, and the
// scheduler pauses the task with the mark the tasks screen words.
import type { DeletedTaskTargetKind } from '../../shared/task-run-errors';
import type { TaskRecord } from '../teams/runtime/task-board-records';
import { toConfigRecord } from './node-settings';

/** What a task whose team, agent or model configuration was deleted says as its run's failure. */
export const TASK_TARGET_DELETED_TEXTS: Readonly<Record<DeletedTaskTargetKind, string>> = {
  team: '任务的团队已被删除，任务无法运行。请编辑任务，选择执行的团队',
  agent: '任务的智能体已被删除，任务无法运行。请编辑任务，选择执行的智能体',
  modelConfig: '任务使用的 AI 模型配置已被删除，任务无法运行。请为智能体选择一个现有的模型配置',
};

export class TaskTargetDeletedError extends Error {
  constructor(readonly kind: DeletedTaskTargetKind) {
    super(TASK_TARGET_DELETED_TEXTS[kind]);
    this.name = 'TaskTargetDeletedError';
  }
}

/** A deleted agent, team or model configuration, by id. */
export interface DeletedTaskTarget {
  kind: DeletedTaskTargetKind;
  id: string;
  /**
   * Whether the delete leaves the task unable to run, as its run would find
   * it; default `taskRunsOn`. A model configuration needs it: a task whose
   * own copy is gone still runs on its agent's configuration.
   */
  strands?(task: TaskRecord): Promise<boolean>;
}

/** Whether the task runs on the target: its team, or the agent it is sent to or claimed by. */
export function taskRunsOn(
  task: { agentId?: string; metadata?: unknown },
  target: DeletedTaskTarget,
): boolean {
  const metadata = toConfigRecord(task.metadata);
  if (target.kind === 'team') return metadata.teamId === target.id;
  if (target.kind === 'modelConfig') return metadata.modelConfigId === target.id;
  // a team's task runs on its team whichever member took it
  if (typeof metadata.teamId === 'string' && metadata.teamId !== '') return false;
  return metadata.targetAgentId === target.id || task.agentId === target.id;
}
