// One scheduled run of a workflow at a time. A schedule that comes due while
// the workflow's previous scheduled run is still going waits for that run
// to end and then starts; several firings that come due during one run
// start one run between them, since each would do the same work at once.
import { logger } from '../../base/logger';

type Start = () => Promise<unknown>;

export class ScheduleRunGate {
  /** Workflow id → the firing waiting for the run in progress, if any. */
  private readonly open = new Map<string, { waiting?: Start }>();

  /** Starts the run now, or once the workflow's scheduled run in progress has ended. */
  fire(workflowId: string, start: Start): void {
    const state = this.open.get(workflowId);
    if (!state) {
      this.run(workflowId, start);
      return;
    }
    logger.info(
      state.waiting
        ? `Scheduled run of workflow ${workflowId} already waits for the run in progress; this firing joins it`
        : `Scheduled run of workflow ${workflowId} waits: its previous scheduled run is still going`,
    );
    state.waiting = start;
  }

  /** Drops the firing of the workflow that waits, as a teardown of its schedule does. */
  forget(workflowId: string): void {
    const state = this.open.get(workflowId);
    if (state) delete state.waiting;
  }

  private run(workflowId: string, start: Start): void {
    const state: { waiting?: Start } = {};
    this.open.set(workflowId, state);
    const ended = () => {
      if (this.open.get(workflowId) === state) this.open.delete(workflowId);
      if (state.waiting) this.run(workflowId, state.waiting);
    };
    start().then(ended, ended);
  }
}
