// The pushes of one stream start. Payloads that the chat service produces
// before it has answered with the message ids wait in arrival order; once
// the ids are known the id-only envelope goes first, then the waiting
// payloads, then every later payload, each stamped with the ids. Tokens that
// follow each other closely share one envelope, a long final text travels in
// pieces, and a page whose channel reopened is sent what it missed. Other
// pages may follow the same run (a reloaded page, a second window): each
// follows under a stream id of its own, gets what was sent so far and then
// every later envelope.

import { logger } from '../../../base/logger';
import type { PageSender } from '../../../platform/shell/ipc-main';
import { errorMessageOf } from '../../../shared/channels';
import {
  CHAT_STREAM_DATA_CHANNEL,
  CHAT_STREAM_PIECE_CHARS,
  type ChatSendResult,
  type ChatStreamEnvelope,
  type ChatStreamIds,
  type ChatStreamPayload,
} from '../../../shared/chat-stream';
import type { ChatStreamCallbacks } from './chat-service';
import { redactPushedText, redactRuntimeEvent } from './pushed-text-paths';

export type EnvelopePush = (envelope: ChatStreamEnvelope) => void;

/**
 * After a token is sent, the tokens of this many milliseconds wait and go
 * together in one envelope: one envelope per model token costs the page a
 * frame decode and a dispatch each, which is what held long replies back.
 */
export const TOKEN_BATCH_MS = 16;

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

/** The texts of at most `CHAT_STREAM_PIECE_CHARS` each that make up `text`; one empty text for none. */
function pieces(text: string): string[] {
  if (text.length <= CHAT_STREAM_PIECE_CHARS) return [text];
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += CHAT_STREAM_PIECE_CHARS) {
    parts.push(text.slice(at, at + CHAT_STREAM_PIECE_CHARS));
  }
  return parts;
}

function commonPrefixLength(a: string, b: string): number {
  const end = Math.min(a.length, b.length);
  let at = 0;
  while (at < end && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

export interface ChatStreamEmitterOptions {
  /** Default `TOKEN_BATCH_MS`. */
  tokenBatchMs?: number;
  /** Called once, when the stream has sent its completion or its error. */
  onEnd?: () => void;
}

/** An envelope before its stream id is put in, which each follower gets its own. */
type EnvelopeBody = Omit<ChatStreamEnvelope, 'streamId'>;

export class ChatStreamEmitter {
  private ids: ChatStreamIds | null = null;
  /** Where envelopes go, by the stream id each follower knows the stream by; the starting page first. */
  private readonly followers = new Map<unknown, EnvelopePush>();
  private pending: ChatStreamPayload[] = [];
  private failed = false;
  /** The token text and the run events sent so far, for a page that reopens its channel; dropped at the end. */
  private sentText = '';
  private sentEvents: unknown[] = [];
  private batch = '';
  private batchTimer: ReturnType<typeof setTimeout> | undefined;
  /** The stream's last payload once it ended. */
  private ending: ChatStreamPayload | undefined;
  private readonly tokenBatchMs: number;

  constructor(
    private readonly streamId: unknown,
    push: EnvelopePush,
    private readonly options: ChatStreamEmitterOptions = {},
  ) {
    this.tokenBatchMs = options.tokenBatchMs ?? TOKEN_BATCH_MS;
    this.followers.set(streamId, push);
  }

  /** The stream ids the stream is followed under, the starting page's first. */
  followerIds(): unknown[] {
    return [...this.followers.keys()];
  }

  /** Whether the ids are known and the stream has not ended: a page can still follow it. */
  get isLive(): boolean {
    return this.ids !== null && !this.ending && !this.failed;
  }

  /** The chat service's four callbacks, each turning its argument into one payload. */
  callbacks(): ChatStreamCallbacks {
    return {
      onToken: (token) => this.emit({ token }),
      onComplete: (response, usage) =>
        this.emit({ status: 'completed', response, ...(usage ? { usage } : {}) }),
      onError: (error) =>
        this.emit({ status: 'error', error: redactPushedText(errorMessageOf(error, String(error))) }),
      onRuntimeEvent: (runtimeEvent) => this.emit({ runtimeEvent: redactRuntimeEvent(runtimeEvent) }),
    };
  }

  emit(payload: ChatStreamPayload): void {
    if (this.failed || this.ending) return;
    if (!this.ids) {
      this.pending.push(payload);
      return;
    }
    if ('token' in payload) {
      this.queueToken(payload.token);
      return;
    }
    this.flushTokens();
    if ('runtimeEvent' in payload) this.sentEvents.push(payload.runtimeEvent);
    if ('status' in payload) {
      this.end(payload);
      return;
    }
    this.stamp(payload);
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
    this.send(ids);
    const waiting = this.pending;
    this.pending = [];
    for (const payload of waiting) this.emit(payload);
  }

  /** The start failed: waiting payloads are dropped and one envelope without ids says why. */
  fail(error: string): void {
    this.failed = true;
    this.pending = [];
    this.send({ status: 'error', error: redactPushedText(error) });
    this.options.onEnd?.();
  }

  /**
   * Sends later envelopes through `push` (a page's reopened channel) and first
   * what that page lacks: the token text after its `received` characters and
   * the run events after its first `events`, or the end when the stream ended.
   */
  resume(push: EnvelopePush, received: number, events: number, followerId: unknown = this.streamId): void {
    this.followers.set(followerId, push);
    if (!this.ids) return;
    if (this.ending) {
      this.sendEnding(this.ending, '', followerId);
      return;
    }
    this.flushTokens();
    const from = Math.min(Math.max(0, Math.floor(received)), this.sentText.length);
    const missing = this.sentText.slice(from);
    if (missing !== '') for (const piece of pieces(missing)) this.stamp({ token: piece }, followerId);
    for (const runtimeEvent of this.sentEvents.slice(Math.max(0, Math.floor(events)))) {
      this.stamp({ runtimeEvent }, followerId);
    }
  }

  /**
   * Another page follows the running stream as `followerId`: it gets the
   * id-only envelope, the text and run events so far, then every later
   * envelope. False, sending nothing, when the stream is not live.
   */
  attach(followerId: unknown, push: EnvelopePush): boolean {
    if (!this.isLive || this.followers.has(followerId)) return false;
    this.flushTokens();
    this.followers.set(followerId, push);
    this.send(this.ids as ChatStreamIds, followerId);
    this.resume(push, 0, 0, followerId);
    return true;
  }

  private queueToken(token: string): void {
    if (this.batchTimer === undefined) {
      this.sendToken(token);
      this.startBatchWindow();
    } else {
      this.batch += token;
    }
  }

  private startBatchWindow(): void {
    this.batchTimer = setTimeout(() => {
      this.batchTimer = undefined;
      if (this.batch === '') return;
      this.sendToken(this.batch);
      this.batch = '';
      this.startBatchWindow();
    }, this.tokenBatchMs);
  }

  private flushTokens(): void {
    clearTimeout(this.batchTimer);
    this.batchTimer = undefined;
    if (this.batch === '') return;
    const text = this.batch;
    this.batch = '';
    this.sendToken(text);
  }

  private sendToken(text: string): void {
    this.sentText += text;
    for (const piece of pieces(text)) this.stamp({ token: piece });
  }

  private end(payload: ChatStreamPayload): void {
    const sent = this.sentText;
    this.ending = payload;
    this.sentText = '';
    this.sentEvents = [];
    this.sendEnding(payload, sent);
    this.options.onEnd?.();
  }

  /** A long final text goes as what differs from the token text `sent`, in pieces. */
  private sendEnding(payload: ChatStreamPayload, sent: string, followerId?: unknown): void {
    if (!('status' in payload) || payload.status !== 'completed') {
      this.stamp(payload, followerId);
      return;
    }
    const { response } = payload;
    const usage = payload.usage ? { usage: payload.usage } : {};
    if (response.length <= CHAT_STREAM_PIECE_CHARS) {
      this.stamp({ status: 'completed', response, ...usage }, followerId);
      return;
    }
    const responseFrom = commonPrefixLength(sent, response);
    const parts = pieces(response.slice(responseFrom));
    const last = parts.pop() as string;
    for (const piece of parts) this.stamp({ responsePiece: piece }, followerId);
    this.stamp({ status: 'completed', response: last, responseFrom, ...usage }, followerId);
  }

  /** The payload with the ids, to one follower or (none named) to all. */
  private stamp(payload: ChatStreamPayload, followerId?: unknown): void {
    const ids = this.ids as ChatStreamIds;
    this.send(
      {
        messageId: ids.messageId,
        sessionId: ids.sessionId,
        userMessageId: ids.userMessageId,
        assistantMessageId: ids.assistantMessageId,
        ...payload,
      },
      followerId,
    );
  }

  private send(body: EnvelopeBody, followerId?: unknown): void {
    if (followerId !== undefined) {
      this.followers.get(followerId)?.({ streamId: followerId, ...body } as ChatStreamEnvelope);
      return;
    }
    for (const [streamId, push] of this.followers) push({ streamId, ...body } as ChatStreamEnvelope);
  }
}
