// The one rule for whether the team (or chat session) a scheduled task runs
// in is busy, and the claim a due task takes on it in the same step that
// checks it. Every road that starts a scheduled run asks here: the poll, an
// immediate start, a workflow's task node, a resumed or re-queued task, the
// scheduled team run itself. So tasks due together for one target run one
// after another, each once, and none fails because another took the target
// between its check and its start.

/** What a task runs in, as a claim key: "team:<id>" or "session:<id>"; none for a fresh chat. */
export type TaskTargetKey = string;

export function teamTargetKey(teamId: string): TaskTargetKey {
  return `team:${teamId}`;
}

export function sessionTargetKey(sessionId: string): TaskTargetKey {
  return `session:${sessionId}`;
}

export class TaskTargetClaims {
  /** Target key → the holder (a task id) whose run holds it. */
  private readonly claims = new Map<TaskTargetKey, string>();

  /**
   * @param runningElsewhere whether a run that no claim stands for holds the
   * target (a team run started from the team chat, say). Default: none.
   */
  constructor(private readonly runningElsewhere: (key: TaskTargetKey) => boolean = () => false) {}

  /** Busy: a claim holds it, or a run started elsewhere does. */
  isBusy(key: TaskTargetKey): boolean {
    return this.claims.has(key) || this.runningElsewhere(key);
  }

  /**
   * Takes the target for the holder when it is free, in one synchronous
   * step; true when taken now or held by this holder already.
   */
  take(key: TaskTargetKey, holder: string): boolean {
    const current = this.claims.get(key);
    if (current === holder) return true;
    if (current !== undefined || this.runningElsewhere(key)) return false;
    this.claims.set(key, holder);
    return true;
  }

  holds(key: TaskTargetKey, holder: string): boolean {
    return this.claims.get(key) === holder;
  }

  /** Frees the target when this holder holds it; another holder's claim stays. */
  release(key: TaskTargetKey, holder: string): void {
    if (this.claims.get(key) === holder) this.claims.delete(key);
  }
}
