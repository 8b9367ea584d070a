// One write queue of the team storage: each write starts once the previous
// one has settled, and a failed write never blocks the ones after it.

export class TeamWriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `write` after every earlier write of this queue; answers its own result or failure. */
  enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.tail.then(write, write);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Settles once every write enqueued so far has settled; never rejects. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
