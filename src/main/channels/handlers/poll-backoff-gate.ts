// When a polling handler may poll again: at once while polls succeed, after
// the shared back-off while the platform cannot be reached, and never before
// the time the platform itself asked for (a 429's `retry_after`). A poll asked
// for before that time does nothing; the loop waits `waitMs` first.
import { ReconnectBackoff, type ReconnectBackoffOptions } from '../channel-reconnect-backoff';

export class PollBackoffGate {
  private notBefore = 0;
  private failing = false;
  private readonly backoff: ReconnectBackoff;

  constructor(
    private readonly now: () => number,
    backoff?: ReconnectBackoffOptions,
  ) {
    this.backoff = new ReconnectBackoff(backoff);
  }

  mayPoll(): boolean {
    return this.now() >= this.notBefore;
  }

  /** How long until the next poll may go; 0 when it may go now. */
  waitMs(): number {
    return Math.max(0, this.notBefore - this.now());
  }

  /** A poll the platform answered; true when it ends a run of failures. */
  succeeded(): boolean {
    const wasFailing = this.failing;
    this.failing = false;
    this.backoff.reset();
    return wasFailing;
  }

  /** A poll that failed for a passing reason: the next waits the back-off. `first` starts a run of failures. */
  failed(): { delayMs: number; first: boolean } {
    const first = !this.failing;
    this.failing = true;
    const delayMs = this.backoff.nextDelayMs();
    this.holdFor(delayMs);
    return { delayMs, first };
  }

  /**
   * A poll that failed where the platform named its own wait (held with
   * `holdFor`), so no back-off step is taken; true when it starts a run of failures.
   */
  markFailing(): boolean {
    const first = !this.failing;
    this.failing = true;
    return first;
  }

  /** No poll before `ms` from now (a later hold already set stays). */
  holdFor(ms: number): void {
    this.notBefore = Math.max(this.notBefore, this.now() + ms);
  }
}
