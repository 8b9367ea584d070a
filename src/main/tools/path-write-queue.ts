// One file at a time: the writes of a model turn run side by side, so two
// calls may touch one file at once; queuing them per file keeps an Edit's
// read-modify-write from being lost under a concurrent Write.

export class PathWriteQueue {
  private readonly tails = new Map<string, Promise<void>>();
  /** The guard of the call before: calls enter the queue in the order they were made. */
  private intake: Promise<unknown> = Promise.resolve();

  constructor(private readonly caseInsensitive = process.platform === 'win32') {}

  /** Runs the task after every earlier task of the same path has settled; answers its outcome. */
  run<T>(filePath: string, task: () => Promise<T>): Promise<T> {
    const key = this.caseInsensitive ? filePath.toLowerCase() : filePath;
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /**
   * Checks the path with `guard`, then runs the task in the queue of the path
   * the guard answered. Guards take their own time (they resolve links), so
   * each waits for the one of the call before it to be queued: a Write and an
   * Edit of one file made in that order run in that order.
   */
  runGuarded<G, T>(
    guard: () => Promise<G>,
    pathOf: (guarded: G) => string,
    task: (guarded: G) => Promise<T>,
  ) {
    const guarded = this.intake.then(guard);
    let queued: Promise<T> | undefined;
    this.intake = guarded.then(
      (value) => {
        queued = this.run(pathOf(value), () => task(value));
      },
      () => undefined,
    );
    return this.intake.then(() => guarded).then(() => queued as Promise<T>);
  }

  /** Paths with a task queued or running. */
  get size(): number {
    return this.tails.size;
  }
}

/** The queue every workspace writer of the process shares. */
export const workspaceWriteQueue = new PathWriteQueue();
