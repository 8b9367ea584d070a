// The abort handles of tasks that teammates run directly (plan tasks and
// claimed board tasks), one per team and task id. A run's cancel and a
// per-task cancel both go through here without touching the run's signal.
import { logger } from '../../../base/logger';
import { createAbortError } from './team-abort';
import type { DirectTaskControl } from './team-runtime-types';

const TAG = '[TeamManager]';

export type DirectTaskControlsByTeam = Map<string, Map<string, DirectTaskControl>>;

/**
 * Stores the control under its task id (replacing an earlier one). The
 * answer removes it only while it is still the stored entry, so a newer
 * registration of the same task survives the older task's clean-up.
 */
export function registerDirectTaskControl(
  controlsByTeam: DirectTaskControlsByTeam,
  control: DirectTaskControl,
): () => void {
  let controls = controlsByTeam.get(control.teamId);
  if (!controls) {
    controls = new Map();
    controlsByTeam.set(control.teamId, controls);
  }
  controls.set(control.taskId, control);
  return () => {
    const current = controlsByTeam.get(control.teamId);
    if (current?.get(control.taskId)?.abortController !== control.abortController) return;
    current.delete(control.taskId);
    if (current.size === 0) controlsByTeam.delete(control.teamId);
  };
}

/**
 * Aborts the team's matching controls and answers their task ids (already
 * aborted ones count too). The controls stay registered: each task removes
 * its own when it ends.
 */
export function cancelDirectTeamTaskControls(
  controlsByTeam: DirectTaskControlsByTeam,
  teamId: string,
  options: { taskId?: string; runId?: string; reason?: string } = {},
): string[] {
  const controls = controlsByTeam.get(teamId);
  if (!controls) return [];
  const { taskId, runId, reason } = options;
  const error = createAbortError(reason);
  const affected: string[] = [];
  for (const control of [...controls.values()]) {
    if (taskId && control.taskId !== taskId) continue;
    if (runId && control.runId && control.runId !== runId) continue;
    if (!control.abortController.signal.aborted) control.abortController.abort(error);
    affected.push(control.taskId);
  }
  if (affected.length > 0) {
    logger.info(`${TAG} Direct teammate tasks aborted`, { teamId, runId, taskId, affectedTaskIds: affected });
  }
  return affected;
}
