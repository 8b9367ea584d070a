// Timers a test fires by hand, for the heartbeat, back-off and renewal timers
// of the channel handlers, while their sockets and servers stay real.
import type { ChannelTimers } from '../../src/main/channels/channel-timers';

export interface ManualTimer {
  kind: 'timeout' | 'interval';
  ms: number;
  run: () => void;
  cleared: boolean;
  fired: number;
}

export class ManualChannelTimers implements ChannelTimers {
  readonly all: ManualTimer[] = [];
  private waiters: Array<{ match: (timer: ManualTimer) => boolean; resolve: (timer: ManualTimer) => void }> =
    [];

  setTimeout(run: () => void, ms: number): unknown {
    return this.add('timeout', run, ms);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.add('interval', run, ms);
  }

  clearTimeout(handle: unknown): void {
    if (handle) (handle as ManualTimer).cleared = true;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  /** The timers still armed (not cleared, and for time-outs not yet fired). */
  pending(kind?: ManualTimer['kind'], ms?: number): ManualTimer[] {
    return this.all.filter(
      (timer) =>
        !timer.cleared &&
        !(timer.kind === 'timeout' && timer.fired > 0) &&
        (kind === undefined || timer.kind === kind) &&
        (ms === undefined || timer.ms === ms),
    );
  }

  /** Resolves with the first armed timer of that kind and period, now or once it is set. */
  next(kind: ManualTimer['kind'], ms: number): Promise<ManualTimer> {
    const match = (timer: ManualTimer) => timer.kind === kind && timer.ms === ms;
    const armed = this.pending(kind, ms)[0];
    if (armed) return Promise.resolve(armed);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Delays of the time-outs set so far, in the order set, leaving out those of `except`. */
  timeoutDelays(except: number[] = []): number[] {
    return this.all
      .filter((timer) => timer.kind === 'timeout' && !except.includes(timer.ms))
      .map((t) => t.ms);
  }

  fire(timer: ManualTimer): void {
    if (timer.cleared) throw new Error(`the ${timer.kind} of ${timer.ms} ms was cleared`);
    timer.fired += 1;
    timer.run();
  }

  private add(kind: ManualTimer['kind'], run: () => void, ms: number): ManualTimer {
    const timer: ManualTimer = { kind, ms, run, cleared: false, fired: 0 };
    this.all.push(timer);
    const waiting = this.waiters.filter((waiter) => waiter.match(timer));
    this.waiters = this.waiters.filter((waiter) => !waiter.match(timer));
    for (const waiter of waiting) waiter.resolve(timer);
    return timer;
  }
}
