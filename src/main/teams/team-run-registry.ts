// The runs in progress, each with the abort controller that cancels it.
// In memory only: empty at process start and never persisted.
import type { ActiveTeamRun } from './team-run-types';

export class ActiveTeamRunRegistry {
  private readonly runs = new Map<string, ActiveTeamRun>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh entry under the run id, replacing any earlier entry of that id. */
  register(runId: string, teamId: string): ActiveTeamRun {
    const entry: ActiveTeamRun = { runId, teamId, controller: new AbortController(), startedAt: this.now() };
    this.runs.set(runId, entry);
    return entry;
  }

  /** Removes the entry only while it still holds this controller, so a re-registered run stays; answers the entry removed. */
  unregister(runId: string, controller: AbortController): ActiveTeamRun | undefined {
    const entry = this.runs.get(runId);
    if (entry?.controller !== controller) return undefined;
    this.runs.delete(runId);
    return entry;
  }

  /** With a run id: that run when it belongs to the team. Without: the team's latest-started run. */
  resolve(teamId: string, runId?: string): ActiveTeamRun | undefined {
    if (runId) {
      const entry = this.runs.get(runId);
      return entry?.teamId === teamId ? entry : undefined;
    }
    let latest: ActiveTeamRun | undefined;
    for (const entry of this.runs.values()) {
      if (entry.teamId === teamId && (!latest || entry.startedAt >= latest.startedAt)) latest = entry;
    }
    return latest;
  }
}
