// The writes a streamed run makes to its assistant message: partial writes
// as the text streams, issued without waiting, and one final write that merges
// the run trace into what the chat screen stored meanwhile. All of them go
// through one queue per message, so the final write lands last.
import { logger } from '../../base/logger';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import { type ChatMessageWriteQueue, messageWriteQueueOf } from './chat-message-write-queue';
import { mergeStreamMessageMetadata } from './chat-run-state';

const TAG = '[ChatAdapter]';

/**
 * Least time between two partial writes of one streaming message. A quit or a
 * crash loses at most this much of what the page had shown (plus one write),
 * and a fast or long reply costs a bounded number of writes per second
 * rather than one per few tokens of an ever longer text.
 */
export const PARTIAL_WRITE_SPACING_MS = 250;

interface WaitingPartial {
  build: () => ChatMessageUpdateInput;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Puts the write in the message's queue, now. */
  run: () => void;
}

/** What the stream writes use of chat storage; the chat storage adapter answers it. */
export interface ChatStreamMessageStorage {
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}

export class ChatStreamMessageWrites {
  private readonly queue: ChatMessageWriteQueue;
  /** The partial write of each message that waits for its time or its turn in the queue. */
  private readonly waitingPartials = new Map<string, WaitingPartial>();
  /** When each streaming message's last partial write ran; forgotten at its final write. */
  private readonly lastPartialAt = new Map<string, number>();

  constructor(
    private readonly storage: ChatStreamMessageStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.queue = messageWriteQueueOf(storage);
  }

  /** A write the caller waits for, in line with the message's other writes. */
  update(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void> {
    this.settle(messageId);
    return this.queue.enqueue(messageId, () => this.storage.updateMessage(messageId, sessionId, changes));
  }

  /**
   * Issues a partial write without waiting. The patch is built only when the
   * write runs, so the stream never pays for cleaning the text it writes.
   * Partial writes of a message run at most every `PARTIAL_WRITE_SPACING_MS`:
   * the ones issued meanwhile collapse into one, which writes the newest patch.
   */
  writePartial(messageId: string, sessionId: string, buildPatch: () => ChatMessageUpdateInput): void {
    const waiting = this.waitingPartials.get(messageId);
    if (waiting) {
      waiting.build = buildPatch;
      return;
    }
    const partial: WaitingPartial = { build: buildPatch, timer: undefined, run: () => undefined };
    this.waitingPartials.set(messageId, partial);
    partial.run = () => {
      clearTimeout(partial.timer);
      partial.timer = undefined;
      this.queue
        .enqueue(messageId, async () => {
          if (this.waitingPartials.get(messageId) !== partial) return;
          this.waitingPartials.delete(messageId);
          this.lastPartialAt.set(messageId, this.now());
          await this.storage.updateMessage(messageId, sessionId, partial.build());
        })
        .catch((error) => logger.error(`${TAG} DB update failed`, error));
    };
    const wait =
      (this.lastPartialAt.get(messageId) ?? Number.NEGATIVE_INFINITY) + PARTIAL_WRITE_SPACING_MS - this.now();
    if (wait <= 0) partial.run();
    else partial.timer = setTimeout(partial.run, wait);
  }

  /**
   * Runs every partial write that waits for its time now and resolves once
   * all writes issued so far have settled: what has streamed is stored before
   * the storage closes at a quit. A stream that goes on afterwards writes on.
   */
  async flush(): Promise<void> {
    for (const partial of [...this.waitingPartials.values()]) {
      if (partial.timer !== undefined) partial.run();
    }
    await this.queue.drain();
  }

  /** A write that settles the message: a partial write still waiting would only undo it. */
  private settle(messageId: string): void {
    const waiting = this.waitingPartials.get(messageId);
    if (waiting) clearTimeout(waiting.timer);
    this.waitingPartials.delete(messageId);
    this.lastPartialAt.delete(messageId);
  }

  /**
   * The final write: without metadata the stored metadata stays; with it the
   * stored message is read and the two are merged, so the chat screen's
   * steps and approvals survive. Failures are only logged.
   */
  persistFinalStreamMessage(
    assistantMessageId: string,
    sessionId: string,
    patch: ChatMessageUpdateInput,
  ): Promise<void> {
    this.settle(assistantMessageId);
    return this.queue
      .enqueue(assistantMessageId, async () => {
        const changes: ChatMessageUpdateInput = { ...patch };
        if (changes.metadata === undefined || changes.metadata === null) {
          delete changes.metadata;
        } else {
          const stored = await this.storage.getMessage(assistantMessageId, sessionId);
          changes.metadata = mergeStreamMessageMetadata(stored?.metadata, changes.metadata) ?? null;
        }
        await this.storage.updateMessage(assistantMessageId, sessionId, changes);
      })
      .catch((error) =>
        logger.error(`${TAG} Final stream persistence failed`, { assistantMessageId, sessionId }, error),
      );
  }
}
