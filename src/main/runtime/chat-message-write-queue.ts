// Writes to one chat message run one after another, in the order they were
// issued. Partial writes of a stream are issued without waiting, so without
// this a slow partial write could land after the final one and leave the
// message half written.

export class ChatMessageWriteQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * Runs `write` after every earlier write to the message; the answer settles
   * with this write alone. A failed write does not hold up the later ones.
   */
  enqueue<T>(messageId: string, write: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(messageId) ?? Promise.resolve();
    const result = previous.then(write);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(messageId, tail);
    // the map forgets a message once its last write has settled
    void tail.then(() => {
      if (this.tails.get(messageId) === tail) this.tails.delete(messageId);
    });
    return result;
  }

  /** Resolves once every write enqueued so far has settled, failed ones included. */
  async drain(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }

  /** Messages with writes still waiting or running. */
  get pendingMessages(): number {
    return this.tails.size;
  }
}

/** The one queue of each chat storage, so every writer of a message takes its turn in the same line. */
const queuesByStorage = new WeakMap<object, ChatMessageWriteQueue>();

/**
 * The write queue of the messages of `storage`: the stream's writes, the run
 * trace's writes and the delivery marks of one message all line up in it, so
 * a read-change-write never straddles another writer's write.
 */
export function messageWriteQueueOf(storage: object): ChatMessageWriteQueue {
  let queue = queuesByStorage.get(storage);
  if (!queue) {
    queue = new ChatMessageWriteQueue();
    queuesByStorage.set(storage, queue);
  }
  return queue;
}
