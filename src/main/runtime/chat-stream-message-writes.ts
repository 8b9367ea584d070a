// The writes a streamed run makes to its assistant message: partial writes
// every few tokens, issued without waiting, and one final write that merges
// the run trace into what the chat screen stored meanwhile. All of them go
// through one queue per message, so the final write lands last.
import { logger } from '../../base/logger';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import { ChatMessageWriteQueue } from './chat-message-write-queue';
import { mergeStreamMessageMetadata } from './chat-run-state';

const TAG = '[ChatAdapter]';

/** What the stream writes use of chat storage; the chat storage adapter answers it. */
export interface ChatStreamMessageStorage {
  getMessage(messageId: string, sessionId: string): Promise<ChatMessage | null>;
  updateMessage(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void>;
}

export class ChatStreamMessageWrites {
  private readonly queue = new ChatMessageWriteQueue();

  constructor(private readonly storage: ChatStreamMessageStorage) {}

  /** A write the caller waits for, in line with the message's other writes. */
  update(messageId: string, sessionId: string, changes: ChatMessageUpdateInput): Promise<void> {
    return this.queue.enqueue(messageId, () => this.storage.updateMessage(messageId, sessionId, changes));
  }

  /**
   * Issues a partial write without waiting. The patch is built only when the
   * write runs, so the stream never pays for cleaning the text it writes.
   */
  writePartial(messageId: string, sessionId: string, buildPatch: () => ChatMessageUpdateInput): void {
    this.queue
      .enqueue(messageId, () => this.storage.updateMessage(messageId, sessionId, buildPatch()))
      .catch((error) => logger.error(`${TAG} DB update failed`, error));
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
