// One channel answer on its way to the customer: the pieces the road hands
// it, what the customer already got before a quit (skipped, or the whole
// answer again after a note when the model worded it differently), the
// pieces still waiting for the platform, and the owner's copy that says so.
// It settles its message through the send lines once the road has ended and
// nothing of it waits any more; the lines decide when a piece goes.

import { logger } from '../../../base/logger';
import type { ChannelReplyDeliveryMark } from '../../../shared/channel-answer-delivery-record';
import type { ChannelReplyOptions } from '../channel-manager-records';
import { fencedSlice } from '../markdown-fences';
import type { ChannelInboundJournal } from './channel-inbound-journal';
import { partlyUnconfirmedText, SEND_CUT_BY_STOP_TEXT } from './channel-send-keys';

const TAG = '[ChannelManager]';

/** Sent before a replayed answer that the model worded differently from what the customer already got. */
export const CHANNEL_REPLY_RESTARTED_NOTE = '（上一条回答在中途被打断，下面重新完整回答。）';

export interface WaitingPiece {
  answer: ChannelAnswer;
  /** What is sent: the answer's text from `sentUpTo - length`, its code fences closed and reopened. */
  text: string;
  /** How much of the answer's own text the piece holds. */
  length: number;
  /** Platform messages of this piece already accepted. */
  parts: number;
  /** How many platform messages the piece is, once the handler said. */
  total?: number;
  /** The answer's text up to here has reached the customer once this piece has; null for a note. */
  sentUpTo: number | null;
  answerText: string;
  since: number;
  /** When the platform was first asked for its message under way (before a restart too); unset until then. */
  triedSince?: number;
  /** The platform's answer to that message was lost (these words say how): it may have it. */
  unknownError?: string;
}

export type PieceResult = 'sent' | 'waiting' | 'refused';

export type PieceToSend = Pick<
  WaitingPiece,
  'text' | 'length' | 'parts' | 'sentUpTo' | 'triedSince' | 'unknownError'
>;

/** Journals written before pieces kept their length hold the answer's text unchanged. */
function partialLength(partial: { text: string; length?: number }): number {
  return partial.length ?? partial.text.length;
}

/** What an answer asks of the send lines it waits in. */
export interface ChannelAnswerLines {
  now(): number;
  note(answer: ChannelAnswer, progress: Parameters<ChannelInboundJournal['note']>[2]): void;
  deliver(answer: ChannelAnswer, toSend: PieceToSend, answerText: string): Promise<PieceResult>;
  showWaiting(answer: ChannelAnswer, waiting: ChannelReplyDeliveryMark | null): void;
  markRefused(answer: ChannelAnswer, reason: string): void;
  settle(
    answer: ChannelAnswer,
    outcome: {
      refusal: string | null;
      stranded: boolean;
      /** Why a piece of it may or may not have reached the customer. */
      unconfirmed: string | null;
      answerText: string;
      sessionId: string;
      assistantMessageId: string;
    },
  ): void;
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
  /** A piece went without the platform saying whether it took it; it is not sent again. */
  private unconfirmed: string | null = null;

  constructor(
    private readonly delivery: ChannelAnswerLines,
    readonly channelId: string,
    readonly key: string | undefined,
    readonly replyOptions: ChannelReplyOptions,
    /** Whose conversation it answers: the line its pieces wait in. */
    readonly conversation: string,
    /** The opening of the answer the customer got before a quit. */
    private alreadySent: string,
    /**
     * The piece a quit cut between its platform messages; `skip`: the
     * platform may have all of it, so it is passed over, not sent again.
     */
    private partial:
      | {
          text: string;
          parts: number;
          length?: number;
          skip?: boolean;
          triedSince?: number;
          underWay?: boolean;
        }
      | undefined,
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
    // a piece left waiting holds the line: the ones after it queue behind it, in order
    for (const next of pieces) {
      const result = await this.delivery.deliver(this, next, answer);
      if (result === 'refused') return;
    }
  }

  /**
   * The whole answer is written: it is journaled before its last piece goes,
   * so a start after a kill sends what is left of it without asking the model again.
   */
  written(answerText: string): void {
    if (this.key && !this.ended && answerText.trim() !== '') this.delivery.note(this, { answerText });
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
      if (!partial.skip)
        out.push({
          text: partial.text,
          length,
          parts: partial.parts,
          sentUpTo: at + length,
          ...(partial.triedSince !== undefined ? { triedSince: partial.triedSince } : {}),
          // asked for when the app stopped: a repeat goes only while the platform knows its id
          ...(partial.underWay ? { unknownError: SEND_CUT_BY_STOP_TEXT } : {}),
        });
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

  /** Told how the answer settled, once it has: refused (why), or sent without the platform saying so. */
  onSettled:
    | ((outcome: { refusal: string | null; unconfirmed: string | null; stranded: boolean }) => void)
    | null = null;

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

  /** @internal what it waits for changed (the owner disconnected the channel): the copy says the new reason */
  waitsFor(reason: string): void {
    if (!this.waitingSince || this.waitingSince.reason === reason) return;
    this.waitingSince = { ...this.waitingSince, reason };
    if (!this.waitShown || !this.assistantMessageId) return;
    this.delivery.showWaiting(this, this.waitingSince);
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

  /** @internal a piece went and the platform never said whether it took it: the owner's copy says why */
  pieceUnconfirmed(reason: string): void {
    this.unconfirmed = this.unconfirmed ?? reason;
    this.reachedCustomer = true;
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
    const refused = this.refusal ?? this.withoutText;
    // a message of it may have arrived before the rest was refused: the copy says so beside the refusal
    const refusal =
      refused !== null && this.unconfirmed !== null
        ? partlyUnconfirmedText(refused, this.unconfirmed)
        : refused;
    this.delivery.settle(this, {
      refusal,
      stranded: this.stranded,
      unconfirmed: this.unconfirmed,
      answerText: this.endText,
      sessionId: this.sessionId,
      assistantMessageId: this.assistantMessageId,
    });
    this.onSettled?.({ refusal, unconfirmed: this.unconfirmed, stranded: this.stranded });
  }
}
