// The pushes of one stream start. Payloads that the chat service produces
// before it has answered with the message ids wait in arrival order; once
// the ids are known the id-only envelope goes first, then the waiting
// payloads, then every later payload at once, each stamped with the ids.

import { logger } from '../../../base/logger';
import type { PageSender } from '../../../platform/shell/ipc-main';
import { errorMessageOf } from '../../../shared/channels';
import {
  CHAT_STREAM_DATA_CHANNEL,
  type ChatSendResult,
  type ChatStreamEnvelope,
  type ChatStreamIds,
  type ChatStreamPayload,
} from '../../../shared/chat-stream';
import type { ChatStreamCallbacks } from './chat-service';

export type EnvelopePush = (envelope: ChatStreamEnvelope) => void;

/**
 * Pushes to the page that started the stream. A page that closed meanwhile
 * gets nothing, and its loss never reaches the run: the run goes on to its
 * end and the chat service stores the reply.
 */
export function pushToPage(sender: PageSender): EnvelopePush {
  // a page that is gone never comes back, so later pushes skip it at once
  let gone = false;
  return (envelope) => {
    if (gone) return;
    if (sender.isDestroyed()) {
      gone = true;
      logger.debug(`chat:stream:data for page ${sender.id} dropped: the page is gone`);
      return;
    }
    try {
      sender.send(CHAT_STREAM_DATA_CHANNEL, envelope);
    } catch (error) {
      // one envelope the transport refused; the stream's later ones still go
      logger.warn(`chat:stream:data for page ${sender.id} dropped:`, error);
    }
  };
}

export class ChatStreamEmitter {
  private ids: ChatStreamIds | null = null;
  private pending: ChatStreamPayload[] = [];
  private failed = false;

  constructor(
    private readonly streamId: unknown,
    private readonly push: EnvelopePush,
  ) {}

  /** The chat service's four callbacks, each turning its argument into one payload. */
  callbacks(): ChatStreamCallbacks {
    return {
      onToken: (token) => this.emit({ token }),
      onComplete: (response) => this.emit({ status: 'completed', response }),
      onError: (error) => this.emit({ status: 'error', error: errorMessageOf(error, String(error)) }),
      onRuntimeEvent: (runtimeEvent) => this.emit({ runtimeEvent }),
    };
  }

  emit(payload: ChatStreamPayload): void {
    if (this.failed) return;
    const ids = this.ids;
    if (!ids) {
      this.pending.push(payload);
      return;
    }
    this.push({
      streamId: this.streamId,
      messageId: ids.messageId,
      sessionId: ids.sessionId,
      userMessageId: ids.userMessageId,
      assistantMessageId: ids.assistantMessageId,
      ...payload,
    });
  }

  /** Records the ids of the chat service's answer, sends the id-only envelope and the waiting payloads. */
  open(result: ChatSendResult): void {
    const ids: ChatStreamIds = {
      messageId: result.assistantMessageId,
      sessionId: result.sessionId,
      userMessageId: result.userMessageId,
      assistantMessageId: result.assistantMessageId,
    };
    this.ids = ids;
    this.push({ streamId: this.streamId, ...ids });
    const waiting = this.pending;
    this.pending = [];
    for (const payload of waiting) this.emit(payload);
  }

  /** The start failed: waiting payloads are dropped and one envelope without ids says why. */
  fail(error: string): void {
    this.failed = true;
    this.pending = [];
    this.push({ streamId: this.streamId, status: 'error', error });
  }
}
