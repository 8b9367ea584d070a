// Tells the pages that the task board changed, so the tasks screen follows a
// run as it starts, waits and ends instead of polling for it. A burst of
// board writes (a run's start touches the task and its execution record)
// becomes one push.
import { TASKS_CHANGED_CHANNEL } from '../../shared/task-run-errors';

export interface TaskBoardChangeSource {
  /** Calls the listener after each change of the board; answers its removal. */
  onChange(listener: () => void): () => void;
}

/** Pushes "tasks:changed" once per turn of the event loop in which the board changed; answers the unbinding. */
export function bindTaskBoardPushes(
  board: TaskBoardChangeSource,
  broadcast: (channel: string, payload: unknown) => void,
): () => void {
  let queued: ReturnType<typeof setImmediate> | null = null;
  const push = () => {
    queued = null;
    broadcast(TASKS_CHANGED_CHANNEL, { at: Date.now() });
  };
  const unbind = board.onChange(() => {
    queued ??= setImmediate(push);
  });
  return () => {
    unbind();
    if (queued) clearImmediate(queued);
    queued = null;
  };
}
