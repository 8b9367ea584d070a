// The running chat streams of the process, keyed by the assistant message
// each one writes: at most one stream per message. A newer stream for the
// same message supersedes the older one, and a run removes only its own
// entries, so an older run that ends late leaves the newer run registered.
import { logger } from '../../base/logger';
import { createChatAbortReason } from './chat-stream-abort';

const TAG = '[ChatAdapter]';

export class ChatStreamRegistry {
  readonly activeStreamControllers = new Map<string, AbortController>();
  readonly activeStreamQueryIds = new Map<string, string>();

  /** Aborts a stream still writing the message, then registers a fresh controller for it. */
  /** A turn without a query id of its own leaves the runtime to make one; a stop then goes by the message id. */
  createStreamController(messageId: string, queryId: string | undefined): AbortController {
    const previous = this.activeStreamControllers.get(messageId);
    if (previous) {
      previous.abort(createChatAbortReason('superseded', { messageId, queryId }));
      logger.info(`${TAG} Superseded active stream for message`, { messageId, queryId });
    }
    const controller = new AbortController();
    this.activeStreamControllers.set(messageId, controller);
    if (queryId) this.activeStreamQueryIds.set(messageId, queryId);
    else this.activeStreamQueryIds.delete(messageId);
    return controller;
  }

  /** Removes the message's entries only while they are this controller's. */
  clearStreamController(messageId: string, controller: AbortController): void {
    if (this.activeStreamControllers.get(messageId) !== controller) return;
    this.activeStreamControllers.delete(messageId);
    this.activeStreamQueryIds.delete(messageId);
  }

  /**
   * Stops the message's stream: its controller first (a query not yet
   * running sees the stop when it starts), then the running query by id.
   * Nothing happens when no stream is registered; a stop never fails.
   */
  stop(messageId: string, abortQuery: (queryId: string) => unknown): void {
    const controller = this.activeStreamControllers.get(messageId);
    if (!controller) return;
    controller.abort(createChatAbortReason('stopped', { messageId }));
    const queryId = this.activeStreamQueryIds.get(messageId) ?? messageId;
    try {
      abortQuery(queryId);
    } catch (error) {
      logger.warn(`${TAG} Failed to abort query ${queryId}:`, error);
    }
    this.activeStreamControllers.delete(messageId);
    this.activeStreamQueryIds.delete(messageId);
    logger.info(`${TAG} Stream stopped for message: ${messageId}`);
  }
}
