// How many scheduled tasks would still run an agent or a team: the ones
// waiting or running that it executes or that are sent to it. Deleting the
// agent or team says so before the owner decides, since those tasks fail from
// then on.
import { type BoardTask, tasksClient } from '../../clients/tasks-client';
import { metadataOf } from './task-card-view';

const STILL_RUNS: ReadonlySet<unknown> = new Set(['pending', 'in_progress']);

/** The tasks of the list that still run the target. */
export function countScheduledTasksOf(
  tasks: readonly BoardTask[],
  target: { agentId: string } | { teamId: string },
): number {
  return tasks.filter((task) => {
    if (!STILL_RUNS.has(task.status)) return false;
    const metadata = metadataOf(task);
    if ('teamId' in target) return metadata.teamId === target.teamId;
    return task.agentId === target.agentId || metadata.targetAgentId === target.agentId;
  }).length;
}

/** The count from the task board; 0 when the board cannot be read (the deletion is not held up by it). */
export async function loadScheduledTaskCount(
  target: { agentId: string } | { teamId: string },
): Promise<number> {
  try {
    return countScheduledTasksOf(await tasksClient.getAll(), target);
  } catch {
    return 0;
  }
}

/** What a team's deletion adds to its question, when tasks still run it. */
export function teamTasksConsequenceText(count: number): string | undefined {
  return count > 0
    ? `它的 ${count} 个定时任务将不再运行（任务会保留，可在「定时任务」中改选执行者或删除）。`
    : undefined;
}
