// Work for one key runs one piece after another, in the order it was handed
// in, while work for different keys runs side by side.
export class KeyedTaskChain {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs the task after every earlier task of the key; its failure goes to this caller only. */
  run(key: string, task: () => Promise<void>): Promise<void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    // the next task of the key waits for this one to settle, not to succeed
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

  /** Settles once every task handed in so far has run. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}
