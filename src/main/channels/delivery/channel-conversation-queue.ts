// Messages of one conversation run one after another, in the order they
// arrived: two turns of one chat session at once would interleave their
// stored history and answer out of order. Different conversations run side
// by side. The queue of a conversation is bounded, so one sender flooding the
// bot cannot hold an unbounded backlog in memory.
import { logger } from '../../../base/logger';

const TAG = '[ChannelManager]';

/** Messages one conversation may have waiting or running at once. */
export const MAX_QUEUED_MESSAGES_PER_CONVERSATION = 50;

export class ChannelConversationQueue {
  private readonly tails = new Map<string, { tail: Promise<void>; size: number }>();

  constructor(private readonly limit = MAX_QUEUED_MESSAGES_PER_CONVERSATION) {}

  /** Messages of the conversation waiting or running. */
  sizeOf(key: string): number {
    return this.tails.get(key)?.size ?? 0;
  }

  /**
   * Runs `task` after the conversation's earlier tasks; false (and nothing
   * runs) when the conversation already holds `limit` messages.
   */
  enqueue(key: string, task: () => Promise<void>): boolean {
    const entry = this.tails.get(key) ?? { tail: Promise.resolve(), size: 0 };
    if (entry.size >= this.limit) return false;
    entry.size += 1;
    const run = entry.tail.then(task).catch((error) => {
      logger.error(`${TAG} Agent routing failed:`, error);
    });
    entry.tail = run.then(() => {
      entry.size -= 1;
      if (entry.size === 0 && this.tails.get(key) === entry) this.tails.delete(key);
    });
    this.tails.set(key, entry);
    return true;
  }

  /** Resolves when every task queued so far has ended. */
  async idle(): Promise<void> {
    await Promise.all([...this.tails.values()].map((entry) => entry.tail));
  }
}
