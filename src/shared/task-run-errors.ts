// Errors the task scheduler stores on a task, shared with the screens that
// show them in the screen's own words, the run metadata that ties a
// scheduled run's approval requests to its task, and the marks a run's
// stop or wait leaves on its task.

/** Stored on a task whose run was still going when the application quit. */
export const INTERRUPTED_TASK_RUN_ERROR = 'Interrupted: the application stopped during the run';

/** What the tasks screen says for that error. */
export const INTERRUPTED_TASK_RUN_TEXT = '应用退出时任务仍在运行，本次运行已标记为失败';

/**
 * The run metadata key that names the task a scheduled run belongs to; its
 * approval requests carry it in their context's metadata.
 */
export const TASK_ID_METADATA_KEY = 'scheduledTaskId';

/** The id of the task whose run asks for this approval, if a scheduled run asks. */
export function taskIdOfApprovalRequest(request: { context?: { metadata?: unknown } }): string | undefined {
  const metadata = request.context?.metadata;
  if (typeof metadata !== 'object' || metadata === null) return undefined;
  const id = (metadata as Record<string, unknown>)[TASK_ID_METADATA_KEY];
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Task metadata key: when the owner stopped the task's run (a cancel that
 * reached a run in progress); absent when a waiting task was paused.
 */
export const TASK_RUN_STOPPED_AT_KEY = 'runStoppedAt';

/** Task metadata key, true while a due task waits for its team or agent to finish another run. */
export const TASK_WAITING_FOR_TARGET_KEY = 'waitingForTarget';

/** Task metadata key, true while a due task waits for one of the places its user's runs share. */
export const TASK_WAITING_FOR_RUN_PLACE_KEY = 'waitingForRunPlace';

/**
 * Task metadata key: the kind of thing the task runs on ("agent", "team" or
 * "modelConfig") that was deleted under it; such a task is paused rather than
 * failed at every run.
 */
export const TASK_TARGET_DELETED_KEY = 'targetDeleted';

export type DeletedTaskTargetKind = 'agent' | 'team' | 'modelConfig';

/**
 * Task metadata key: the chat session a task's runs share when the task
 * names none of its own, so each run adds a turn there instead of a new
 * conversation in the chat list.
 */
export const TASK_CONVERSATION_KEY = 'runSessionId';

/** The team manager's answer to a team run asked of a team that runs another one. */
export const TEAM_BUSY_RUN_ERROR = 'Team is already executing a task';

/** Pushed to the pages whenever a task of the board changes; the payload names the changed task when known. */
export const TASKS_CHANGED_CHANNEL = 'tasks:changed';
