// The two sends of the chat service, answered by a script, for tests of the
// channels' inbound road. Every input is recorded.
import type {
  ChannelChatService,
  ChannelChatStreamCallbacks,
} from '../../src/main/channels/channel-manager-records';
import type { ChatSendInput, ChatSendResult } from '../../src/shared/chat-stream';

export type StreamScript = (callbacks: ChannelChatStreamCallbacks, input: ChatSendInput) => void;

export class ScriptedChatService implements ChannelChatService {
  readonly inputs: ChatSendInput[] = [];
  /** The one-shot answer text, an error to reject with, or a function whose promise settles the call. */
  oneShot: string | Error | (() => Promise<string>) = 'Hello from the agent';
  /** Runs after the stream start resolved; default: one token and completion. */
  stream: StreamScript = (callbacks) => {
    callbacks.onToken('Streamed answer');
    callbacks.onComplete('Streamed answer');
  };
  /** Makes the stream start itself fail. */
  streamStartError: Error | null = null;
  /** Answers marked as not delivered, in order. */
  readonly undelivered: Array<{
    sessionId: string;
    assistantMessageId: string;
    error: string;
    delivered?: string;
  }> = [];
  /** Streams stopped, by assistant message id. */
  readonly stopped: string[] = [];
  /** The assistant message id of the next streams. */
  assistantMessageId = 'assistant-message';

  async markReplyUndelivered(
    sessionId: string,
    assistantMessageId: string,
    error: string,
    delivered?: string,
  ): Promise<void> {
    this.undelivered.push({ sessionId, assistantMessageId, error, ...(delivered ? { delivered } : {}) });
  }

  /** What the stored answers were told of their wait for the platform, in order. */
  readonly waiting: Array<{
    assistantMessageId: string;
    waiting: { since: number; reason: string; state?: 'waiting' | 'sending' | 'unconfirmed' } | null;
  }> = [];

  async markReplyWaiting(
    _sessionId: string,
    assistantMessageId: string,
    waiting: { since: number; reason: string; state?: 'waiting' | 'sending' | 'unconfirmed' } | null,
  ): Promise<void> {
    this.waiting.push({ assistantMessageId, waiting });
  }

  async stopMessageStreamViaDialogEngine(assistantMessageId: string): Promise<void> {
    this.stopped.push(assistantMessageId);
  }

  async sendMessageViaDialogEngine(input: ChatSendInput): Promise<ChatSendResult> {
    this.inputs.push(input);
    if (this.oneShot instanceof Error) throw this.oneShot;
    const response = typeof this.oneShot === 'function' ? await this.oneShot() : this.oneShot;
    return { ...this.ids(input), response };
  }

  async sendMessageStreamViaDialogEngine(
    input: ChatSendInput,
    callbacks: ChannelChatStreamCallbacks,
  ): Promise<ChatSendResult> {
    this.inputs.push(input);
    if (this.streamStartError) throw this.streamStartError;
    queueMicrotask(() => this.stream(callbacks, input));
    return { ...this.ids(input), response: '' };
  }

  private ids(input: ChatSendInput) {
    return {
      sessionId: input.sessionId ?? 'session',
      userMessageId: 'user-message',
      assistantMessageId: this.assistantMessageId,
    };
  }
}

/** The answer `echoingModel` gives to a question. */
export const answerTo = (question: string): string => `Answer to ${question}.`;

/** A model that answers each question at once, in words of its own. */
export function echoingModel(): ScriptedChatService {
  const chat = new ScriptedChatService();
  chat.stream = (callbacks, input) => {
    callbacks.onToken(answerTo(input.content));
    callbacks.onComplete(answerTo(input.content));
  };
  return chat;
}
