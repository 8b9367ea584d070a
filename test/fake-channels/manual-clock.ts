// A clock whose timers run only when a test moves time on, for handlers that
// take their timers as an option. Callbacks due within a step run in the
// order of their due time; ones they schedule in the step run too.
export interface ManualTimer {
  id: number;
  at: number;
  ms: number;
  run: () => void;
  every?: number;
}

export class ManualClock {
  private current: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = Date.UTC(2026, 0, 5, 8, 0, 0)) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout = (run: () => void, ms: number): number => this.add(run, ms);
  setInterval = (run: () => void, ms: number): number => this.add(run, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  private add(run: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.current + ms, ms, run, ...(every !== undefined ? { every } : {}) });
    return id;
  }

  /** The delays of the timers waiting now, in the order they were set. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.ms);
  }

  /** Moves time on by `ms`, running every timer that falls due. */
  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      const due = [...this.timers.values()]
        .filter((timer) => timer.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this.timers.delete(due.id);
      due.run();
    }
    this.current = until;
  }
}
