// Where every channel answer is settled, whatever the platform: the customer
// messages taken (kept in the journal until answered), each piece of an
// answer as the platform accepts it (each platform message of a piece too),
// the pieces that wait while the platform refuses sends, and what a start
// answers again. A message is settled by the outcome of its answer: all of it
// delivered, or refused for good; never by which connection sent it.
//
// While a platform refuses a conversation's sends for a passing reason (5xx,
// 429, time-out, refused connection, a refused or unrenewable token) that
// conversation's pieces wait in its own line, in order, and are tried again
// on the back-off (or after the wait a 429 names); the first success sends
// them all, once. Other conversations of the channel are answered meanwhile:
// a platform may refuse one chat (a busy group, one chat it fails on) and
// take the rest. A piece waiting longer than the channel's bound is given up
// and its answer marked as not delivered. A piece the platform refuses for
// good ends its answer with a short note to the customer.
import { logger } from '../../../base/logger';
import type { ChannelMessage, ChannelRecord } from '../../../shared/message-channel-records';
import type { ChannelSendProgress } from '../channel-handler';
import type { ChannelReplyOptions } from '../channel-manager-records';
import type { ReconnectBackoffOptions } from '../channel-reconnect-backoff';
import { ChannelReconnectSchedule } from '../channel-reconnect-schedule';
import { cannotReachPlatformText } from '../channel-status-texts';
import type { ChannelTimers } from '../channel-timers';
import { fencedSlice } from '../markdown-fences';
import type { ChannelInboundJournal, ChannelJournalEntry } from './channel-inbound-journal';
import { channelPieceSendKey } from './channel-send-keys';

const TAG = '[ChannelManager]';

/** How long an answer waits for its platform to take sends again, unless the channel says otherwise. */
export const CHANNEL_SEND_RETRY_LIMIT_MS = 60 * 60 * 1000;
/** The channel setting, in minutes, that replaces that bound. */
export const CHANNEL_SEND_RETRY_SETTING = 'sendRetryMinutes';
/** Sent before a replayed answer that the model worded differently from what the customer already got. */
export const CHANNEL_REPLY_RESTARTED_NOTE = '（上一条回答在中途被打断，下面重新完整回答。）';
/** Ends an answer the platform refused a piece of, so the customer does not take the opening for the whole. */
export const CHANNEL_REPLY_CUT_NOTE = '（抱歉，这条回答未能完整送达。）';
/** Conversations whose sends must fail, with none accepted between, before the card says the channel cannot send. */
export const CHANNEL_BLOCKED_CONVERSATIONS = 2;

/** What the delivery needs of the manager. */
export interface ChannelDeliveryHost {
  getChannelRecord(id: string): ChannelRecord | null;
  /** One send through the channel's live handler. */
  send(
    id: string,
    text: string,
    options: ChannelReplyOptions,
    progress: ChannelSendProgress,
  ): Promise<ChannelSendOutcome>;
  /** Sets or clears the record's `sendBlocked` and announces the change. */
  setSendBlocked(id: string, blocked: { reason: string; since: number } | null): Promise<void>;
  markUndelivered(
    sessionId: string,
    assistantMessageId: string,
    reason: string,
    content?: string,
  ): Promise<void>;
  /**
   * The stored answer reads as being sent (`state` "sending"), as waiting for
   * its platform (with the reason), or neither any more (null).
   */
  markWaiting(
    sessionId: string,
    assistantMessageId: string,
    waiting: { since: number; reason: string; state?: 'waiting' | 'sending' } | null,
  ): Promise<void>;
}

export interface ChannelSendOutcome {
  success: boolean;
  error?: string;
  /** A passing failure: the same send may go through later. */
  retryable?: boolean;
  /** The channel has no live handler right now (a reconnect, a quit); the platform was not asked. */
  offline?: boolean;
  /** The platform asked for this long before the next send to that chat (a 429). */
  retryAfterMs?: number;
  /** No chat was asked (no connection, no answer, no token): the channel's trouble, not one chat's. */
  channelWide?: boolean;
  /** The request went out and no answer came in time: the platform may have it (the reason says so). */
  unknownOutcome?: boolean;
}

export interface ChannelDeliveryOptions {
  journal: ChannelInboundJournal;
  host: ChannelDeliveryHost;
  now: () => number;
  timers: ChannelTimers;
  /** The waits between tries at a platform refusing sends. Default: the shared back-off. */
  retryBackoff?: ReconnectBackoffOptions;
  /** Default: `CHANNEL_SEND_RETRY_LIMIT_MS`; a channel's `sendRetryMinutes` wins. */
  retryLimitMs?: number;
}

interface WaitingPiece {
  answer: ChannelAnswer;
  /** What is sent: the answer's text from `sentUpTo - length`, its code fences closed and reopened. */
  text: string;
  /** How much of the answer's own text the piece holds. */
  length: number;
  /** Platform messages of this piece already accepted. */
  parts: number;
  /** The answer's text up to here has reached the customer once this piece has; null for a note. */
  sentUpTo: number | null;
  answerText: string;
  since: number;
}

type PieceResult = 'sent' | 'waiting' | 'refused';

type PieceToSend = Pick<WaitingPiece, 'text' | 'length' | 'parts' | 'sentUpTo'>;

/** Journals written before pieces kept their length hold the answer's text unchanged. */
function partialLength(partial: { text: string; length?: number }): number {
  return partial.length ?? partial.text.length;
}

function keyOf(channelId: string, key: string): string {
  return `${channelId}\u0000${key}`;
}

function lineKeyOf(answer: ChannelAnswer): string {
  return keyOf(answer.channelId, answer.conversation);
}

/** One conversation's waiting pieces, in order. */
interface SendLine {
  channelId: string;
  pieces: WaitingPiece[];
  /** The platform asked this line to wait until then (a 429). */
  holdUntil: number;
  /** The platform's words at the line's last failed try. */
  lastError: string;
  /** What the owner's copy says of that try, in Chinese. */
  lastReason: string;
}

/** A wait as the owner reads it: minutes, or seconds below one. */
function waitText(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.round(ms / 1000))} 秒`;
  const minutes = ms / 60_000;
  return `${Number.isInteger(minutes) ? minutes : minutes.toFixed(1)} 分钟`;
}

/**
 * Why an answer waits, as its owner's copy says it: what happened in Chinese
 * (no answer in time, no connection, a limit, a refusal that passes), then
 * the platform's or the network's own words; never a time-out's internals.
 */
function waitingReasonText(platform: string, outcome: ChannelSendOutcome): string {
  const name = /^[A-Za-z]/.test(platform) ? `${platform} ` : platform;
  const words = outcome.error ? `（平台答复：${outcome.error}）` : '';
  if (outcome.unknownOutcome) return outcome.error || `${name}未及时答复，消息可能已送达，尚待确认`;
  if (outcome.offline) return `${name}渠道正在重新连接，连接恢复后发送`;
  if (outcome.retryAfterMs) return `${name}限流，约 ${waitText(outcome.retryAfterMs)}后重试${words}`;
  // "无法连接…服务器" with the network's own reason (a refused or reset connection)
  if (outcome.channelWide) return cannotReachPlatformText(platform, outcome.error || '无响应');
  return `${name}暂未接收这条消息，稍后自动重试${words}`;
}

/**
 * One answer on its way to the customer. The road hands it pieces of the
 * answer in order; it skips what the customer got before a quit, sends the
 * rest (or lets it wait for the platform) and settles the message once the
 * road has ended and nothing waits any more.
 */
export class ChannelAnswer {
  private sessionId = '';
  private assistantMessageId = '';
  private waiting = 0;
  private ended = false;
  private settled = false;
  private refusal: string | null = null;
  /** The run ended without any text to send: the owner's copy says why, though the failure text went. */
  private withoutText: string | null = null;
  /** A send failed while the channels were closing: the journal keeps the rest for the next start. */
  private stranded = false;
  private endText = '';
  /** Since when a piece of it waits for the platform, and the platform's words; null while none waits. */
  private waitingSince: { since: number; reason: string } | null = null;
  /** Some of its own text reached the customer. */
  private reachedCustomer = false;
  /** The owner's copy reads as being sent: the platform has not taken all of it yet. */
  private sendingShown = false;

  constructor(
    private readonly delivery: ChannelDelivery,
    readonly channelId: string,
    readonly key: string | undefined,
    readonly replyOptions: ChannelReplyOptions,
    /** Whose conversation it answers: the line its pieces wait in. */
    readonly conversation: string,
    /** The opening of the answer the customer got before a quit. */
    private alreadySent: string,
    /** The piece a quit cut between its platform messages. */
    private partial: { text: string; parts: number; length?: number } | undefined,
    /** A quit found it waiting for the platform, so its stored copy reads so until it goes. */
    private waitShown = false,
  ) {}

  /** Text beyond this must have streamed before a piece may go out, so a replay cuts where the cut run did. */
  get heldUntil(): number {
    return this.alreadySent.length + (this.partial ? partialLength(this.partial) : 0);
  }

  get refused(): string | null {
    return this.refusal;
  }

  /** The stored answer of the run, once it started. */
  get storedAs(): { sessionId: string; assistantMessageId: string } {
    return { sessionId: this.sessionId, assistantMessageId: this.assistantMessageId };
  }

  /** The run storing the answer has started. */
  started(sessionId: string, assistantMessageId: string): void {
    if (!assistantMessageId) return;
    this.sessionId = sessionId;
    this.assistantMessageId = assistantMessageId;
    if (this.settled) {
      // refused before the run said which answer it stores: that answer reads as not delivered all the same
      const reason = this.refusal ?? this.withoutText;
      if (reason !== null) this.delivery.markRefused(this, reason);
      return;
    }
    if (this.key) this.delivery.note(this, { sessionId, assistantMessageId });
    this.showWaiting();
    if (!this.waitShown) this.showSending();
  }

  /** Sends `piece`, the answer's text from offset `from`; resolves once it went out, waits, or was refused. */
  async send(piece: string, from: number, answer: string): Promise<void> {
    if (this.ended) return;
    const pieces = this.unsentOf(piece, from, answer);
    if (pieces.length === 0) {
      if (this.key) this.delivery.note(this, { sentText: answer.slice(0, from + piece.length) });
      return;
    }
    for (const next of pieces) {
      const result = await this.delivery.deliver(this, next, answer);
      if (result !== 'sent') return;
    }
  }

  /** A plain text of the road (the failure text), not part of the answer's own text. */
  async sendText(text: string): Promise<void> {
    if (this.ended || text.trim() === '') return;
    await this.delivery.deliver(this, { text, length: text.length, parts: 0, sentUpTo: null }, '');
  }

  /** What of `piece` the customer has not got yet, as pieces to send. */
  private unsentOf(piece: string, from: number, answer: string): PieceToSend[] {
    let unsent = piece;
    let at = from;
    const end = from + piece.length;
    if (this.alreadySent && at < this.alreadySent.length) {
      const overlap = Math.min(this.alreadySent.length - at, piece.length);
      if (piece.slice(0, overlap) !== this.alreadySent.slice(at, at + overlap))
        return this.restart(answer, end);
      unsent = piece.slice(overlap);
      at += overlap;
    }
    const out: PieceToSend[] = [];
    if (this.partial && unsent !== '' && at === this.alreadySent.length) {
      const partial = this.partial;
      const length = partialLength(partial);
      if (unsent.length < length || fencedSlice(answer, at, at + length) !== partial.text)
        return this.restart(answer, end);
      this.partial = undefined;
      out.push({ text: partial.text, length, parts: partial.parts, sentUpTo: at + length });
      unsent = unsent.slice(length);
      at += length;
    }
    // a piece cut inside a code block closes it, and the next opens it again
    if (unsent.trim() !== '')
      out.push({ text: fencedSlice(answer, at, end), length: end - at, parts: 0, sentUpTo: end });
    else if (out.length > 0) out[out.length - 1] = { ...(out.at(-1) as (typeof out)[0]), sentUpTo: end };
    return out;
  }

  /**
   * The replayed answer went another way than what the customer read: a
   * short note says so and the new answer follows whole, so two openings
   * never run into each other.
   */
  private restart(answer: string, upTo: number): PieceToSend[] {
    logger.info(
      `${TAG} The replayed answer on channel ${this.channelId} differs; it is sent whole after a note`,
    );
    this.alreadySent = '';
    this.partial = undefined;
    const whole = answer.slice(0, upTo);
    return [
      { text: CHANNEL_REPLY_RESTARTED_NOTE, length: 0, parts: 0, sentUpTo: null },
      ...(whole.trim() !== ''
        ? [{ text: fencedSlice(answer, 0, upTo), length: upTo, parts: 0, sentUpTo: upTo }]
        : []),
    ];
  }

  /** The road has ended: the message is settled once nothing of it waits any more. */
  end(answerText: string): void {
    if (this.ended) return;
    this.ended = true;
    this.endText = answerText;
    this.settleWhenDone();
  }

  /**
   * The run brought no text to answer with (a tool the channel lacks, a
   * failure): the customer got the failure text instead, and the stored
   * answer reads as not delivered with `reason` rather than as sent empty.
   */
  endedWithoutText(reason: string): void {
    this.withoutText = this.withoutText ?? reason;
  }

  /** @internal the delivery's bookkeeping */
  pieceWaits(since: number, reason: string): void {
    this.waiting += 1;
    if (!this.waitingSince) this.waitingSince = { since, reason };
    this.showWaiting();
  }

  /** @internal */
  pieceLeft(): void {
    this.waiting = Math.max(0, this.waiting - 1);
    if (this.waiting === 0) {
      this.waitingSince = null;
      this.clearWaiting();
    }
    this.settleWhenDone();
  }

  /**
   * Nothing of it waits any more: while the road goes on the copy reads as
   * being sent again; a refused answer reads as not delivered when it
   * settles instead.
   */
  private clearWaiting(): void {
    if (!this.waitShown || this.refusal !== null || this.withoutText !== null || this.stranded) return;
    if (!this.assistantMessageId) return;
    this.waitShown = false;
    if (!this.ended) {
      this.showSending();
      return;
    }
    this.delivery.showWaiting(this, null);
  }

  /** Until the platform took every piece, the owner's copy does not read as sent. */
  private showSending(): void {
    if (this.sendingShown || this.settled || !this.assistantMessageId) return;
    this.sendingShown = true;
    this.delivery.showWaiting(this, { since: this.delivery.now(), reason: '', state: 'sending' });
  }

  /** Every piece went: the copy reads as sent. */
  private clearSending(): void {
    if (!this.sendingShown) return;
    this.sendingShown = false;
    if (this.waitShown || this.refusal !== null || this.withoutText !== null || this.stranded) return;
    this.delivery.showWaiting(this, null);
  }

  /** The owner's copy says the answer waits for the platform, once the run said which answer it stores. */
  private showWaiting(): void {
    if (this.waitShown || !this.waitingSince || !this.assistantMessageId) return;
    this.waitShown = true;
    this.sendingShown = false;
    this.delivery.showWaiting(this, this.waitingSince);
  }

  /** @internal refused for good: the rest of it is not sent */
  refuse(reason: string): void {
    this.refusal = this.refusal ?? reason;
  }

  /** @internal a piece of its own text was accepted */
  reached(): void {
    this.reachedCustomer = true;
  }

  get hasReachedCustomer(): boolean {
    return this.reachedCustomer;
  }

  /** @internal */
  strand(): void {
    this.stranded = true;
  }

  get isStranded(): boolean {
    return this.stranded;
  }

  private settleWhenDone(): void {
    if (this.settled || !this.ended || this.waiting > 0) return;
    this.settled = true;
    this.clearWaiting();
    this.clearSending();
    this.delivery.settle(this, {
      refusal: this.refusal ?? this.withoutText,
      stranded: this.stranded,
      answerText: this.endText,
      sessionId: this.sessionId,
      assistantMessageId: this.assistantMessageId,
    });
  }
}

export class ChannelDelivery {
  /** Journaled messages whose answer is under way or waits, "<channel id>\u0000<key>". */
  private readonly answering = new Set<string>();
  /** The waiting pieces of each conversation, "<channel id>\u0000<conversation>". */
  private readonly lines = new Map<string, SendLine>();
  private readonly draining = new Set<string>();
  private readonly retries: ChannelReconnectSchedule;
  /** Per channel: the conversations whose sends failed since the channel's last accepted send. */
  private readonly failingSinceSuccess = new Map<string, Set<string>>();
  /** Per channel: when the platform last took a send. */
  private readonly lastAccepted = new Map<string, number>();
  private closing = false;

  constructor(private readonly options: ChannelDeliveryOptions) {
    this.retries = new ChannelReconnectSchedule({
      timers: options.timers,
      backoff: options.retryBackoff,
      run: (lineKey) => {
        void this.drain(lineKey);
      },
    });
  }

  private get journal(): ChannelInboundJournal {
    return this.options.journal;
  }

  /**
   * Keeps a message the platform gave an id to until it is answered; false
   * when it is kept already (taken before and still being answered, here or
   * at the next connect).
   */
  take(channelId: string, key: string, message: ChannelMessage): boolean {
    if (this.journal.has(channelId, key)) return false;
    this.journal.add(channelId, key, message);
    return true;
  }

  /** Drops a taken message that will not be answered (its conversation's queue was full). */
  drop(channelId: string, key: string): void {
    this.journal.remove(channelId, key);
  }

  /**
   * Starts an answer in the conversation `conversation` (the line its pieces
   * wait in; default: the reply address); a replay passes what the customer
   * already got.
   */
  begin(
    channelId: string,
    key: string | undefined,
    replyOptions: ChannelReplyOptions,
    resume?: Pick<ChannelJournalEntry, 'sentText' | 'sendingPiece' | 'waitingSince'>,
    conversation?: string,
  ): ChannelAnswer {
    if (key) this.answering.add(keyOf(channelId, key));
    return new ChannelAnswer(
      this,
      channelId,
      key,
      replyOptions,
      conversation ?? `address:${JSON.stringify(replyOptions)}`,
      resume?.sentText ?? '',
      resume?.sendingPiece,
      resume?.waitingSince !== undefined,
    );
  }

  isAnswering(channelId: string, key: string): boolean {
    return this.answering.has(keyOf(channelId, key));
  }

  /** The messages still to answer and those too old to, for a channel whose handler is now live. */
  unanswered(channelId: string): { fresh: ChannelJournalEntry[]; stale: ChannelJournalEntry[] } {
    const { fresh, stale } = this.journal.takeUnanswered(channelId, this.retryLimitMs(channelId));
    return { fresh: fresh.filter((entry) => !this.isAnswering(channelId, entry.key)), stale };
  }

  /** @internal */
  note(answer: ChannelAnswer, progress: Parameters<ChannelInboundJournal['note']>[2]): void {
    if (answer.key) this.journal.note(answer.channelId, answer.key, progress);
  }

  private retryLimitMs(channelId: string): number {
    const minutes = Number(
      this.options.host.getChannelRecord(channelId)?.config?.[CHANNEL_SEND_RETRY_SETTING],
    );
    if (Number.isFinite(minutes) && minutes > 0) return minutes * 60_000;
    return this.options.retryLimitMs ?? CHANNEL_SEND_RETRY_LIMIT_MS;
  }

  /** @internal one piece of an answer, now or in its conversation's line */
  async deliver(answer: ChannelAnswer, toSend: PieceToSend, answerText: string): Promise<PieceResult> {
    if (answer.refused !== null) return 'refused';
    if (answer.isStranded) return 'waiting';
    const piece: WaitingPiece = { answer, ...toSend, answerText, since: this.options.now() };
    const line = this.lines.get(lineKeyOf(answer));
    // behind pieces already waiting: the customer reads the answers in the order they were written
    if (line && line.pieces.length > 0) {
      this.wait(piece, line.lastError, 0, line.lastReason);
      return 'waiting';
    }
    const outcome = await this.attempt(piece);
    if (outcome.success) return 'sent';
    return await this.afterFailure(piece, outcome);
  }

  private async attempt(piece: WaitingPiece): Promise<ChannelSendOutcome> {
    const { answer } = piece;
    const progress: ChannelSendProgress = {
      skipParts: piece.parts,
      sendKey: channelPieceSendKey(piece, answer.key, piece.sentUpTo),
      onPartSent: (parts, total) => {
        piece.parts = parts;
        // a piece of several platform messages: a quit between them must not send the first again
        if (parts < total)
          this.note(answer, { sendingPiece: { text: piece.text, parts, length: piece.length } });
      },
    };
    let outcome: ChannelSendOutcome;
    try {
      outcome = await this.options.host.send(answer.channelId, piece.text, answer.replyOptions, progress);
    } catch (error) {
      outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (outcome.success) {
      if (piece.sentUpTo !== null) {
        answer.reached();
        this.note(answer, {
          sentText: piece.answerText.slice(0, piece.sentUpTo),
          sendingPiece: null,
          waitingSince: null,
        });
      }
      this.sendsAgain(answer.channelId, lineKeyOf(answer));
    }
    return outcome;
  }

  private async afterFailure(piece: WaitingPiece, outcome: ChannelSendOutcome): Promise<PieceResult> {
    const { answer } = piece;
    const error = outcome.error || 'unknown error';
    if (this.refusedForGood(answer.channelId, outcome)) {
      await this.refusePiece(piece, error);
      return 'refused';
    }
    if (this.closing) {
      answer.strand();
      return 'waiting';
    }
    const lineKey = lineKeyOf(answer);
    this.failed(answer.channelId, lineKey, outcome);
    const record = this.options.host.getChannelRecord(answer.channelId);
    const platform = record?.name || record?.type || '平台';
    this.wait(piece, error, outcome.retryAfterMs, waitingReasonText(platform, outcome));
    return 'waiting';
  }

  /**
   * The platform refused a piece for good: the rest of its answer is not
   * sent. When the customer has its opening, a short note (which goes while
   * the platform still takes sends to that chat) says the answer is not
   * whole; with nothing of it delivered there is no opening to mistake.
   */
  private async refusePiece(piece: WaitingPiece, error: string): Promise<void> {
    const { answer } = piece;
    logger.error(`${TAG} Failed to deliver agent reply on channel ${answer.channelId}: ${error}`);
    const first = answer.refused === null;
    answer.refuse(error);
    const record = this.options.host.getChannelRecord(answer.channelId);
    const gone = !record || (record.status === 'disconnected' && !record.enabled);
    const opened = answer.hasReachedCustomer || piece.parts > 0;
    if (!first || gone || piece.sentUpTo === null || !opened) return;
    // before anything later in the conversation, so the note follows the opening it ends
    const outcome = await this.options.host
      .send(answer.channelId, CHANNEL_REPLY_CUT_NOTE, answer.replyOptions, {})
      .catch((failure: unknown) => ({ success: false, error: String(failure) }));
    if (!outcome.success)
      logger.warn(`${TAG} The note ending a refused answer on channel ${answer.channelId} was not sent`);
  }

  /** A failed send that no later try would mend: the platform refused it, or nothing will send it any more. */
  private refusedForGood(channelId: string, outcome: ChannelSendOutcome): boolean {
    const record = this.options.host.getChannelRecord(channelId);
    // deleted, or disconnected by the owner: nothing will send it
    const gone = !record || (record.status === 'disconnected' && !record.enabled);
    return gone || !(outcome.retryable || outcome.offline);
  }

  private wait(piece: WaitingPiece, reason: string, retryAfterMs = 0, copyReason = reason): void {
    const channelId = piece.answer.channelId;
    const lineKey = lineKeyOf(piece.answer);
    let line = this.lines.get(lineKey);
    if (!line) {
      line = { channelId, pieces: [], holdUntil: 0, lastError: reason, lastReason: copyReason };
      this.lines.set(lineKey, line);
    }
    const first = line.pieces.length === 0;
    line.pieces.push(piece);
    line.lastError = reason;
    line.lastReason = copyReason;
    if (retryAfterMs > 0) line.holdUntil = Math.max(line.holdUntil, this.options.now() + retryAfterMs);
    piece.answer.pieceWaits(piece.since, copyReason);
    this.note(piece.answer, { waitingSince: piece.since });
    if (first) {
      logger.warn(`${TAG} Channel ${channelId} cannot send to a conversation now; its answers wait`);
      this.retries.schedule(lineKey, retryAfterMs);
    }
  }

  /**
   * A conversation's send failed for a passing reason. The card says the
   * channel cannot send when no chat was asked (no answer at all, no token),
   * or once sends to several conversations failed with none accepted
   * between: one chat the platform refuses (or rate-limits, as a 429 does
   * per chat) is that chat's trouble, not the channel's.
   */
  private failed(channelId: string, lineKey: string, outcome: ChannelSendOutcome): void {
    if (outcome.offline || outcome.retryAfterMs) return;
    if (outcome.channelWide && !outcome.unknownOutcome) {
      void this.block(channelId, outcome.error || 'unknown error', 'unreached');
      return;
    }
    // a send answered late says the channel cannot send, unless the platform took another
    // conversation's send since this one began to wait: then it is this conversation's trouble
    if (outcome.channelWide && !this.acceptedSinceWaiting(channelId, lineKey)) {
      void this.block(channelId, outcome.error || 'unknown error', 'late');
      return;
    }
    let failing = this.failingSinceSuccess.get(channelId);
    if (!failing) {
      failing = new Set();
      this.failingSinceSuccess.set(channelId, failing);
    }
    failing.add(lineKey);
    if (failing.size >= CHANNEL_BLOCKED_CONVERSATIONS)
      void this.block(
        channelId,
        outcome.error || 'unknown error',
        outcome.unknownOutcome ? 'late' : 'answered',
      );
  }

  /** Whether the platform took a send of the channel since the conversation's oldest waiting piece. */
  private acceptedSinceWaiting(channelId: string, lineKey: string): boolean {
    const since = this.lines.get(lineKey)?.pieces[0]?.since;
    const accepted = this.lastAccepted.get(channelId);
    return since !== undefined && accepted !== undefined && accepted >= since;
  }

  /** The platform took a send: the card stops saying it cannot, and the other lines go now. */
  private sendsAgain(channelId: string, lineKey: string): void {
    this.lastAccepted.set(channelId, this.options.now());
    this.failingSinceSuccess.delete(channelId);
    if (!this.options.host.getChannelRecord(channelId)?.sendBlocked) return;
    for (const [key, line] of this.lines) {
      if (key === lineKey || line.channelId !== channelId || line.pieces.length === 0) continue;
      this.retries.clear(key);
      void this.drain(key);
    }
    void this.unblock(channelId);
  }

  /**
   * `unreached`: no chat was asked, so the reason says the platform could
   * not be reached; `late`: the platform did not answer in time, which its
   * text says; `answered`: the platform's own refusal follows.
   */
  private async block(
    channelId: string,
    error: string,
    kind: 'unreached' | 'late' | 'answered' = 'answered',
  ): Promise<void> {
    const record = this.options.host.getChannelRecord(channelId);
    if (!record || record.sendBlocked) return;
    const why =
      kind === 'unreached'
        ? cannotReachPlatformText(record.name || record.type, error)
        : kind === 'late'
          ? error
          : `平台答复：${error}`;
    const reason = `回答在平台恢复后补发（最长等待 ${waitText(this.retryLimitMs(channelId))}）。${why}`;
    await this.options.host.setSendBlocked(channelId, { reason, since: this.options.now() });
  }

  private async unblock(channelId: string): Promise<void> {
    if (!this.options.host.getChannelRecord(channelId)?.sendBlocked) return;
    logger.info(`${TAG} Channel ${channelId} sends again`);
    await this.options.host.setSendBlocked(channelId, null);
  }

  /** The channel's handler is live again: what waits goes out now (a chat the platform asked to wait, later). */
  channelConnected(channelId: string): void {
    this.closing = false;
    for (const [lineKey, line] of this.lines) {
      if (line.channelId !== channelId || line.pieces.length === 0) continue;
      this.retries.clear(lineKey);
      void this.drain(lineKey);
    }
  }

  /** Tries the line's waiting pieces in order; stops at the first that still cannot go. */
  private async drain(lineKey: string): Promise<void> {
    if (this.draining.has(lineKey)) return;
    const line = this.lines.get(lineKey);
    if (!line) return;
    const { channelId } = line;
    this.draining.add(lineKey);
    try {
      const holdMs = line.holdUntil - this.options.now();
      if (holdMs > 0 && line.pieces.length > 0) {
        this.retries.schedule(lineKey, holdMs);
        return;
      }
      while (line.pieces.length > 0 && !this.closing) {
        const head = line.pieces[0] as WaitingPiece;
        const limitMs = this.retryLimitMs(channelId);
        if (head.answer.refused !== null || this.options.now() - head.since > limitMs) {
          this.giveUp(line, head.answer, limitMs);
          continue;
        }
        const outcome = await this.attempt(head);
        if (this.closing) return;
        if (outcome.success) {
          line.pieces.shift();
          head.answer.pieceLeft();
          continue;
        }
        if (this.refusedForGood(channelId, outcome)) {
          await this.refusePiece(head, outcome.error || 'unknown error');
          continue;
        }
        line.lastError = outcome.error || 'unknown error';
        const record = this.options.host.getChannelRecord(channelId);
        line.lastReason = waitingReasonText(record?.name || record?.type || '平台', outcome);
        this.failed(channelId, lineKey, outcome);
        const retryAfterMs = outcome.retryAfterMs ?? 0;
        if (retryAfterMs > 0) line.holdUntil = this.options.now() + retryAfterMs;
        this.retries.schedule(lineKey, retryAfterMs);
        return;
      }
      if (line.pieces.length === 0) {
        this.lines.delete(lineKey);
        this.retries.clear(lineKey);
        this.failingSinceSuccess.get(channelId)?.delete(lineKey);
        if (![...this.lines.values()].some((other) => other.channelId === channelId))
          await this.unblock(channelId);
      }
    } finally {
      this.draining.delete(lineKey);
    }
  }

  /** Drops every waiting piece of `answer`; its message reads as not delivered. */
  private giveUp(line: SendLine, answer: ChannelAnswer, limitMs: number): void {
    if (answer.refused === null) {
      logger.warn(`${TAG} An answer on channel ${line.channelId} waited past ${limitMs}ms and is given up`);
      answer.refuse(`平台 ${waitText(limitMs)}内未恢复接收消息`);
    }
    for (let index = line.pieces.length - 1; index >= 0; index--) {
      if (line.pieces[index]?.answer !== answer) continue;
      line.pieces.splice(index, 1);
      answer.pieceLeft();
    }
  }

  /** @internal */
  now(): number {
    return this.options.now();
  }

  /** @internal */
  showWaiting(
    answer: ChannelAnswer,
    waiting: { since: number; reason: string; state?: 'waiting' | 'sending' } | null,
  ): void {
    const { sessionId, assistantMessageId } = answer.storedAs;
    if (assistantMessageId) void this.options.host.markWaiting(sessionId, assistantMessageId, waiting);
  }

  /** @internal */
  markRefused(answer: ChannelAnswer, reason: string): void {
    const { sessionId, assistantMessageId } = answer.storedAs;
    if (assistantMessageId) void this.options.host.markUndelivered(sessionId, assistantMessageId, reason);
  }

  /** @internal the answer's road has ended and nothing of it waits */
  settle(
    answer: ChannelAnswer,
    outcome: {
      refusal: string | null;
      stranded: boolean;
      answerText: string;
      sessionId: string;
      assistantMessageId: string;
    },
  ): void {
    const { channelId, key } = answer;
    if (key) this.answering.delete(keyOf(channelId, key));
    if (outcome.refusal !== null && outcome.assistantMessageId) {
      void this.options.host.markUndelivered(outcome.sessionId, outcome.assistantMessageId, outcome.refusal);
    }
    if (!key) return;
    if (outcome.stranded && outcome.refusal === null) {
      // the channels closed: the next start sends the rest of this answer, without asking the model again
      if (outcome.answerText.trim() !== '')
        this.journal.note(channelId, key, { answerText: outcome.answerText });
      logger.info(
        `${TAG} Channel ${channelId} closed during the answer to ${key}; answered at the next connect`,
      );
      return;
    }
    this.journal.remove(channelId, key);
  }

  /** The channels are closing (a quit, a user switch): nothing more is tried; the journal keeps what is left. */
  close(): void {
    this.closing = true;
    this.retries.clearAll();
    for (const line of this.lines.values()) {
      for (const piece of line.pieces.splice(0)) {
        piece.answer.strand();
        piece.answer.pieceLeft();
      }
    }
    this.lines.clear();
    this.failingSinceSuccess.clear();
  }

  /** Pieces waiting for the platform on that channel, all conversations (for tests and the shutdown log). */
  waitingCount(channelId: string): number {
    let count = 0;
    for (const line of this.lines.values()) if (line.channelId === channelId) count += line.pieces.length;
    return count;
  }
}
