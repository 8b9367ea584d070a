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
import type { ChannelReplyDeliveryMark } from '../../../shared/channel-answer-delivery-record';
import {
  type ChannelMessage,
  type ChannelRecord,
  isDisconnectedByOwner,
} from '../../../shared/message-channel-records';
import type { ChannelRepliesEnded, ChannelSendProgress } from '../channel-handler';
import type { ChannelConnectionResult, ChannelReplyOptions } from '../channel-manager-records';
import type { ReconnectBackoffOptions } from '../channel-reconnect-backoff';
import { ChannelReconnectSchedule } from '../channel-reconnect-schedule';
import { cannotReachPlatformText, isSendAnswerText } from '../channel-status-texts';
import type { ChannelTimers } from '../channel-timers';
import {
  ChannelAnswer,
  type ChannelAnswerLines,
  type PieceResult,
  type PieceToSend,
  type WaitingPiece,
} from './channel-answer';
import {
  CHANNEL_JOURNAL_MAX_AGE_MS,
  type ChannelInboundJournal,
  type ChannelJournalEntry,
} from './channel-inbound-journal';
import {
  channelPieceSendKey,
  notResentText,
  partlyUnconfirmedText,
  repeatedSendText,
  repeatIdHolds,
  repeatWindowPassedText,
  SEND_CUT_BY_STOP_TEXT,
  unconfirmedSendText,
} from './channel-send-keys';

const TAG = '[ChannelManager]';

/** How long an answer waits for its platform to take sends again, unless the channel says otherwise. */
export const CHANNEL_SEND_RETRY_LIMIT_MS = 60 * 60 * 1000;
/** The channel setting, in minutes, that replaces that bound. */
export const CHANNEL_SEND_RETRY_SETTING = 'sendRetryMinutes';
/** Ends an answer the platform refused a piece of, so the customer does not take the opening for the whole. */
export const CHANNEL_REPLY_CUT_NOTE = '（抱歉，这条回答未能完整送达。）';
/** What the owner's copy says of an answer held while the owner has the channel disconnected. */
export const CHANNEL_DISCONNECTED_WAIT_TEXT = '渠道已断开，重新连接后发送';
/** What the owner's copy says of a send held while the channel's connection comes back. */
export const CHANNEL_RECONNECTING_WAIT_TEXT = '渠道正在重新连接，连接恢复后发送';
/** What ends the answers and sends still waiting when their channel is deleted. */
export const CHANNEL_DELETED_TEXT = '渠道已删除，消息未发送';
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
    waiting: ChannelReplyDeliveryMark | null,
  ): Promise<void>;
  /** A send kept across a quit (an owner's) ended without going out; `reason` is what its card says. */
  keptSendEnded(channelId: string, text: string, reason: string): void;
}

/** What a send answered: the manager's send result, read by the lines. */
export type ChannelSendOutcome = ChannelConnectionResult;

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

/** The journal's note of a piece being sent; `underWay`: a send of it is asked and not yet answered. */
function sendingPieceOf(
  piece: WaitingPiece,
  underWay: boolean,
): NonNullable<ChannelJournalEntry['sendingPiece']> {
  return {
    text: piece.text,
    parts: piece.parts,
    length: piece.length,
    ...(piece.total !== undefined ? { total: piece.total } : {}),
    ...(underWay ? { underWay: true } : {}),
    ...(piece.triedSince !== undefined ? { triedSince: piece.triedSince } : {}),
  };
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
  /** The line stood still because the owner disconnected the channel. */
  heldByDisconnect?: boolean;
}

/** A wait as the owner reads it: minutes, or seconds below one. */
function waitText(ms: number): string {
  if (ms < 60_000) return `${Math.max(1, Math.round(ms / 1000))} 秒`;
  const minutes = ms / 60_000;
  return `${Number.isInteger(minutes) ? minutes : minutes.toFixed(1)} 分钟`;
}

/** Why an answer that waited past the channel's bound was given up, as its copy says it. */
function boundPassedText(heldByDisconnect: boolean, limitMs: number): string {
  return heldByDisconnect
    ? `渠道断开后 ${waitText(limitMs)}内未重新连接，消息未发送`
    : `平台 ${waitText(limitMs)}内未恢复接收消息`;
}

/** What the card says of a send a quit kept that may have reached the platform: never "not sent". */
const KEPT_SEND_UNCONFIRMED_TEXT = `可能已送达。${unconfirmedSendText(SEND_CUT_BY_STOP_TEXT)}`;

/**
 * Why an answer waits, as its owner's copy says it: what happened in Chinese
 * (no answer in time, no connection, a limit, a refusal that passes), then
 * the platform's or the network's own words; never a time-out's internals.
 */
function waitingReasonText(platform: string, outcome: ChannelSendOutcome): string {
  const name = /^[A-Za-z]/.test(platform) ? `${platform} ` : platform;
  const words = outcome.error ? `（平台答复：${outcome.error}）` : '';
  // only a platform that knows a repeat by its id gets one: no second copy reaches the chat
  if (outcome.unknownOutcome) return repeatedSendText(outcome.error || `${name}未及时答复`);
  if (outcome.offline) return `${name}渠道正在重新连接，连接恢复后发送`;
  // a handler's reading of the platform's answer already says what it met and when it goes again
  if (outcome.error && isSendAnswerText(outcome.error)) return outcome.error;
  if (outcome.retryAfterMs) return `${name}限流，约 ${waitText(outcome.retryAfterMs)}后重试${words}`;
  // "无法连接…服务器" with the network's own reason (a refused or reset connection)
  if (outcome.channelWide) return cannotReachPlatformText(platform, outcome.error || '无响应');
  return `${name}暂未接收这条消息，稍后自动重试${words}`;
}

export class ChannelDelivery implements ChannelAnswerLines {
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
  /**
   * Per conversation: the timer that gives its oldest waiting piece up when
   * the channel's bound passes, whatever it waits for (the owner's connect,
   * a 429's wait, the back-off), so the copy turns "未送达" then and not at
   * the next try, which may come much later or never.
   */
  private readonly bounds = new Map<string, unknown>();
  /**
   * Per answer kept from before the last quit that waited for its platform,
   * "<channel id>\u0000<key>": the timer that gives it up at the channel's
   * bound while no connect has taken it up again.
   */
  private readonly keptBounds = new Map<string, unknown>();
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

  /**
   * Keeps a send made outside the lines (an owner's) in the journal while
   * its sender still tries it, so only the next start sends it again; false
   * when there is no journal to keep it in.
   */
  keepSending(channelId: string, key: string, message: ChannelMessage): boolean {
    this.journal.add(channelId, key, message);
    if (!this.journal.has(channelId, key)) return false;
    this.answering.add(keyOf(channelId, key));
    return true;
  }

  /** The journal's entry of a send kept by `keepSending`, while it is kept. */
  keptSend(channelId: string, key: string): ChannelJournalEntry | undefined {
    return this.journal.get(channelId, key);
  }

  /** The send kept by `keepSending` has its outcome. */
  releaseSending(channelId: string, key: string): void {
    this.answering.delete(keyOf(channelId, key));
    this.journal.remove(channelId, key);
  }

  /** Notes progress of a kept message that is sent outside the lines (an owner's send). */
  keepProgress(channelId: string, key: string, progress: Parameters<ChannelInboundJournal['note']>[2]): void {
    this.journal.note(channelId, key, progress);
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
    const cut = resume?.sendingPiece;
    // the app stopped while the platform was asked for a message of this piece: unless the platform
    // still knows its repeat id, that message may have arrived and is passed over, never sent blind again;
    // one noted without its first try's time (an owner's send under way) carried an id no repeat here has
    const passOver =
      cut?.underWay === true &&
      (cut.triedSince === undefined ||
        !repeatIdHolds(this.platformOf(channelId), cut.triedSince, this.options.now()));
    const partial =
      cut && passOver
        ? cut.total !== undefined && cut.parts + 1 < cut.total
          ? { text: cut.text, parts: cut.parts + 1, length: cut.length }
          : { text: cut.text, parts: cut.parts, length: cut.length, skip: true }
        : cut;
    const answer = new ChannelAnswer(
      this,
      channelId,
      key,
      replyOptions,
      conversation ?? `address:${JSON.stringify(replyOptions)}`,
      resume?.sentText ?? '',
      partial,
      resume?.waitingSince !== undefined,
    );
    if (passOver) answer.pieceUnconfirmed(unconfirmedSendText(SEND_CUT_BY_STOP_TEXT));
    return answer;
  }

  private platformOf(channelId: string): string {
    return this.options.host.getChannelRecord(channelId)?.type ?? '';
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

  /**
   * One try of a piece. The journal says a send of it is under way before the
   * platform is asked, so a start after a kill knows the platform may have it.
   * A send whose outcome is not known goes again only where the platform
   * knows a repeat by its id; elsewhere it is not sent blind a second time:
   * the piece counts as gone (the rest of its platform messages still go) and
   * the owner's copy says it may have arrived.
   */
  private async attempt(piece: WaitingPiece): Promise<ChannelSendOutcome> {
    const { answer } = piece;
    const platform = this.platformOf(answer.channelId);
    const record = this.options.host.getChannelRecord(answer.channelId);
    const name = record?.name || record?.type || '平台';
    const progress: ChannelSendProgress = {
      skipParts: piece.parts,
      sendKey: channelPieceSendKey(piece, answer.key, piece.sentUpTo),
      onParts: (total) => {
        piece.total = total;
      },
      onPartSent: (parts, total) => {
        piece.parts = parts;
        piece.total = total;
        // the next message carries an id of its own, first sent now
        piece.triedSince = this.options.now();
        piece.unknownError = undefined;
        // a piece of several platform messages: a quit between them must not send the first again
        if (parts < total) this.note(answer, { sendingPiece: sendingPieceOf(piece, true) });
      },
    };
    let outcome: ChannelSendOutcome = { success: false };
    let unconfirmed = false;
    /** The message under way may have arrived and is not sent again; true once none is left to send. */
    const passOver = (reason: string): boolean => {
      piece.parts += 1;
      piece.unknownError = undefined;
      piece.triedSince = undefined;
      unconfirmed = true;
      answer.pieceUnconfirmed(reason);
      progress.skipParts = piece.parts;
      // the ones after it in the piece are still to go
      if (piece.total !== undefined && piece.parts < piece.total) return false;
      outcome = { success: true };
      return true;
    };
    for (;;) {
      // an answer lost earlier: a repeat goes only while the platform still knows its id
      if (
        piece.unknownError !== undefined &&
        !repeatIdHolds(platform, piece.triedSince, this.options.now()) &&
        passOver(repeatWindowPassedText(platform, name, piece.unknownError))
      )
        break;
      piece.triedSince ??= this.options.now();
      if (piece.sentUpTo !== null) this.note(answer, { sendingPiece: sendingPieceOf(piece, true) });
      try {
        outcome = await this.options.host.send(answer.channelId, piece.text, answer.replyOptions, progress);
      } catch (error) {
        outcome = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (outcome.success || !outcome.unknownOutcome) {
        piece.unknownError = undefined;
        break;
      }
      const error = outcome.error || '';
      if (repeatIdHolds(platform, piece.triedSince, this.options.now())) {
        piece.unknownError = error;
        break;
      }
      if (passOver(notResentText(platform, name, error))) break;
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
      if (!unconfirmed) this.sendsAgain(answer.channelId, lineKeyOf(answer));
    } else if (piece.sentUpTo !== null && !outcome.unknownOutcome) {
      // the platform answered: nothing of this try is under way any more
      this.note(answer, { sendingPiece: piece.parts > 0 ? sendingPieceOf(piece, false) : null });
    }
    return outcome;
  }

  private async afterFailure(piece: WaitingPiece, outcome: ChannelSendOutcome): Promise<PieceResult> {
    const { answer } = piece;
    const error = this.failureText(answer.channelId, outcome);
    if (this.refusedForGood(answer.channelId, outcome)) {
      await this.refusePiece(piece, error);
      return 'refused';
    }
    if (this.closing) {
      answer.strand();
      return 'waiting';
    }
    if (outcome.offline && this.disconnectedByOwner(answer.channelId)) {
      // nothing is tried while the owner keeps it disconnected: the next connect sends it
      this.wait(piece, error, 0, CHANNEL_DISCONNECTED_WAIT_TEXT, true);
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
    const gone = !record || isDisconnectedByOwner(record);
    const opened = answer.hasReachedCustomer || piece.parts > 0;
    if (!first || gone || piece.sentUpTo === null || !opened) return;
    // before anything later in the conversation, so the note follows the opening it ends
    const outcome = await this.options.host
      .send(answer.channelId, CHANNEL_REPLY_CUT_NOTE, answer.replyOptions, {})
      .catch((failure: unknown) => ({ success: false, error: String(failure) }));
    if (!outcome.success)
      logger.warn(`${TAG} The note ending a refused answer on channel ${answer.channelId} was not sent`);
  }

  /**
   * A failed send that no later try would mend: the platform refused it, or
   * the channel is deleted. A channel the owner disconnected still sends
   * what waits once it is connected again.
   */
  private refusedForGood(channelId: string, outcome: ChannelSendOutcome): boolean {
    if (!this.options.host.getChannelRecord(channelId)) return true;
    return !(outcome.retryable || outcome.offline);
  }

  /** The owner disconnected the channel (or it stopped on a refusal): no try goes until a connect. */
  private disconnectedByOwner(channelId: string): boolean {
    const record = this.options.host.getChannelRecord(channelId);
    return record !== null && isDisconnectedByOwner(record);
  }

  /** The failure's words as the owner's copy keeps them; a deleted channel's in Chinese, not the manager's lookup miss. */
  private failureText(channelId: string, outcome: ChannelSendOutcome): string {
    if (!this.options.host.getChannelRecord(channelId)) return CHANNEL_DELETED_TEXT;
    return outcome.error || 'unknown error';
  }

  private wait(
    piece: WaitingPiece,
    reason: string,
    retryAfterMs = 0,
    copyReason = reason,
    held = false,
  ): void {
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
    if (held) line.heldByDisconnect = true;
    if (retryAfterMs > 0) line.holdUntil = Math.max(line.holdUntil, this.options.now() + retryAfterMs);
    piece.answer.pieceWaits(piece.since, copyReason);
    this.note(piece.answer, { waitingSince: piece.since });
    if (first && held) {
      logger.info(`${TAG} Channel ${channelId} is disconnected; an answer waits for its next connect`);
    } else if (first) {
      logger.warn(`${TAG} Channel ${channelId} cannot send to a conversation now; its answers wait`);
      this.retries.schedule(lineKey, retryAfterMs);
    }
    if (first) this.armBound(lineKey);
  }

  /** Arms the line's bound for its oldest waiting piece, replacing the one armed. */
  private armBound(lineKey: string): void {
    this.clearBound(lineKey);
    const line = this.lines.get(lineKey);
    const head = line?.pieces[0];
    if (!line || !head || this.closing) return;
    // the bound is passed once the wait is longer than it, as a try reads it
    const dueMs = head.since + this.retryLimitMs(line.channelId) + 1 - this.options.now();
    const handle = this.options.timers.setTimeout(
      () => {
        this.bounds.delete(lineKey);
        void this.boundPassed(lineKey);
      },
      Math.max(0, dueMs),
    );
    (handle as { unref?: () => void } | undefined)?.unref?.();
    this.bounds.set(lineKey, handle);
  }

  private clearBound(lineKey: string): void {
    const handle = this.bounds.get(lineKey);
    if (handle === undefined) return;
    this.options.timers.clearTimeout(handle);
    this.bounds.delete(lineKey);
  }

  /**
   * The line's oldest piece waited past the channel's bound: it and every
   * other piece past it are given up now, each copy saying so. A try under
   * way is left to answer: the drain that made it reads the bound itself.
   */
  private async boundPassed(lineKey: string): Promise<void> {
    const line = this.lines.get(lineKey);
    if (!line || this.draining.has(lineKey) || this.closing) return;
    const limitMs = this.retryLimitMs(line.channelId);
    for (;;) {
      const head = line.pieces[0];
      if (!head || this.options.now() - head.since <= limitMs) break;
      this.giveUp(line, head.answer, limitMs);
    }
    if (line.pieces.length === 0) await this.lineEmptied(lineKey, line.channelId);
    else this.armBound(lineKey);
  }

  /** Nothing waits in the line any more: it is forgotten, and the card stops saying the channel cannot send. */
  private async lineEmptied(lineKey: string, channelId: string): Promise<void> {
    this.lines.delete(lineKey);
    this.retries.clear(lineKey);
    this.clearBound(lineKey);
    this.failingSinceSuccess.get(channelId)?.delete(lineKey);
    if (![...this.lines.values()].some((other) => other.channelId === channelId))
      await this.unblock(channelId);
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
          : isSendAnswerText(error)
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

  /**
   * The owner disconnected the channel: what waits for it is not tried
   * until the next connect, and its copies say so.
   */
  channelDisconnected(channelId: string): void {
    for (const [lineKey, line] of this.lines) {
      if (line.channelId !== channelId || line.pieces.length === 0) continue;
      this.retries.clear(lineKey);
      line.heldByDisconnect = true;
      line.lastReason = CHANNEL_DISCONNECTED_WAIT_TEXT;
      for (const piece of line.pieces) piece.answer.waitsFor(CHANNEL_DISCONNECTED_WAIT_TEXT);
      // no try comes before the owner's connect: the bound alone ends the wait
      this.armBound(lineKey);
    }
  }

  /**
   * The channel is deleted: nothing will send what waits for it, so each of
   * its waiting answers ends now, its copy saying so, rather than at a try.
   */
  channelDeleted(channelId: string): void {
    for (const [lineKey, line] of this.lines) {
      if (line.channelId !== channelId) continue;
      this.retries.clear(lineKey);
      this.clearBound(lineKey);
      this.lines.delete(lineKey);
      for (const piece of line.pieces.splice(0)) {
        piece.answer.refuse(CHANNEL_DELETED_TEXT);
        piece.answer.pieceLeft();
      }
    }
    this.failingSinceSuccess.delete(channelId);
    this.lastAccepted.delete(channelId);
    this.clearKeptBounds(channelId);
  }

  /**
   * The platform ended the bot's right to answer some conversations of the
   * channel: their waiting answers end now, each copy saying why, rather
   * than going out under a right that is gone. A try under way is left to
   * answer; its drain then passes over the ended answers.
   */
  repliesEnded(channelId: string, ended: ChannelRepliesEnded): void {
    for (const [lineKey, line] of [...this.lines]) {
      if (line.channelId !== channelId) continue;
      const hit = line.pieces.filter((piece) => ended.matches(piece.answer.replyOptions));
      if (hit.length === 0) continue;
      logger.info(`${TAG} Channel ${channelId} may no longer answer a conversation; its waiting answers end`);
      for (const piece of hit) piece.answer.refuse(ended.reason);
      if (this.draining.has(lineKey)) continue;
      line.pieces = line.pieces.filter((piece) => !hit.includes(piece));
      for (const piece of hit) piece.answer.pieceLeft();
      if (line.pieces.length === 0) void this.lineEmptied(lineKey, channelId);
      else this.armBound(lineKey);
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
      if (this.disconnectedByOwner(channelId)) {
        // the owner's connect drains it; until then the copy says why it waits
        line.heldByDisconnect = true;
        return;
      }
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
          line.heldByDisconnect = false;
          head.answer.pieceLeft();
          continue;
        }
        if (this.refusedForGood(channelId, outcome)) {
          await this.refusePiece(head, this.failureText(channelId, outcome));
          continue;
        }
        if (outcome.offline && this.disconnectedByOwner(channelId)) {
          line.heldByDisconnect = true;
          line.lastReason = CHANNEL_DISCONNECTED_WAIT_TEXT;
          return;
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
      if (line.pieces.length === 0) await this.lineEmptied(lineKey, channelId);
    } finally {
      this.draining.delete(lineKey);
      // the oldest piece may be another now, or the bound may have passed during the try
      if (this.lines.get(lineKey) === line) this.armBound(lineKey);
    }
  }

  /** Drops every waiting piece of `answer`; its message reads as not delivered. */
  private giveUp(line: SendLine, answer: ChannelAnswer, limitMs: number): void {
    if (answer.refused === null) {
      logger.warn(`${TAG} An answer on channel ${line.channelId} waited past ${limitMs}ms and is given up`);
      answer.refuse(boundPassedText(line.heldByDisconnect === true, limitMs));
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
  showWaiting(answer: ChannelAnswer, waiting: ChannelReplyDeliveryMark | null): void {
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
      unconfirmed: string | null;
      answerText: string;
      sessionId: string;
      assistantMessageId: string;
    },
  ): void {
    const { channelId, key } = answer;
    if (key) this.answering.delete(keyOf(channelId, key));
    if (outcome.refusal !== null && outcome.assistantMessageId) {
      void this.options.host.markUndelivered(outcome.sessionId, outcome.assistantMessageId, outcome.refusal);
    } else if (outcome.unconfirmed !== null && outcome.assistantMessageId) {
      void this.options.host.markWaiting(outcome.sessionId, outcome.assistantMessageId, {
        since: this.options.now(),
        reason: outcome.unconfirmed,
        state: 'unconfirmed',
      });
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

  /**
   * Answers and owner sends kept from before the last quit wait for their
   * channel's next connect, which sends them; one whose wait passes the
   * channel's bound first is given up then, its copy (an owner send's: the
   * channel's card) saying so, whether or not a connect ever comes. Called
   * once the stored answers can be written.
   */
  armKeptBounds(channelIds: readonly string[]): void {
    for (const channelId of channelIds) {
      for (const entry of this.journal.entries(channelId)) {
        const key = keyOf(channelId, entry.key);
        const since = this.keptWaitSince(entry);
        if (since === undefined) continue;
        if (this.keptBounds.has(key) || this.answering.has(key)) continue;
        const dueMs = since + this.keptLimitMs(channelId, entry) + 1 - this.options.now();
        const handle = this.options.timers.setTimeout(
          () => {
            this.keptBounds.delete(key);
            this.keptBoundPassed(channelId, entry.key);
          },
          Math.max(0, dueMs),
        );
        (handle as { unref?: () => void } | undefined)?.unref?.();
        this.keptBounds.set(key, handle);
      }
    }
  }

  /**
   * Since when a kept entry waits for its platform: an answer from its
   * wait's start, an owner send from then or (kept by an older build) from
   * when it was kept; none for a customer message whose turn was cut.
   */
  private keptWaitSince(entry: ChannelJournalEntry): number | undefined {
    if (entry.waitingSince !== undefined) return entry.waitingSince;
    // an answer whose first try was asked when the app stopped: its copy must not read "sending" for ever
    return entry.message.ownerSend === true || entry.sendingPiece?.underWay === true
      ? entry.receivedAt
      : undefined;
  }

  /** The bound the journal keeps the entry for, as `takeUnanswered` reads it. */
  private keptLimitMs(channelId: string, entry: ChannelJournalEntry): number {
    return entry.waitingSince !== undefined ? this.retryLimitMs(channelId) : CHANNEL_JOURNAL_MAX_AGE_MS;
  }

  /**
   * What the card says of an owner send kept across a quit that its bound
   * ended before it went: one the platform was asked for when the app
   * stopped may have arrived and says so; `atStart`: the start found it
   * past its bound, else the bound passed while the app ran.
   */
  keptSendEndText(channelId: string, entry: ChannelJournalEntry, atStart: boolean): string {
    if (entry.sendingPiece?.underWay === true) return KEPT_SEND_UNCONFIRMED_TEXT;
    const limitMs = this.keptLimitMs(channelId, entry);
    if (atStart) return `未发送。应用重新启动时，这条消息已等待超过 ${waitText(limitMs)}`;
    return `未发送。${boundPassedText(this.disconnectedByOwner(channelId), limitMs)}`;
  }

  private keptBoundPassed(channelId: string, key: string): void {
    // a connect took it up meanwhile: its own line decides now
    if (this.answering.has(keyOf(channelId, key))) return;
    const entry = this.journal.get(channelId, key);
    const since = entry && this.keptWaitSince(entry);
    if (!entry || since === undefined) return;
    const limitMs = this.keptLimitMs(channelId, entry);
    if (this.options.now() - since <= limitMs) return;
    logger.warn(`${TAG} A send kept on channel ${channelId} waited past ${limitMs}ms and is given up`);
    this.journal.remove(channelId, key);
    // the card's "answers go once the platform takes sends again" noted before the quit held only while one waited
    if (!this.stillWaits(channelId)) void this.unblock(channelId);
    if (entry.message.ownerSend === true) {
      this.options.host.keptSendEnded(
        channelId,
        entry.message.text,
        this.keptSendEndText(channelId, entry, false),
      );
      return;
    }
    this.endKeptAnswer(entry, boundPassedText(this.disconnectedByOwner(channelId), limitMs));
  }

  /**
   * A customer answer kept across a quit ends without being sent again
   * (`notSent` says why). A message of it the platform was asked for when
   * the app stopped may have arrived: with nothing after it the copy reads
   * so, as a connect would have left it; with more after it, not delivered
   * with a word that one message may have. Either way it is never sent again.
   */
  endKeptAnswer(entry: ChannelJournalEntry, notSent: string): void {
    if (!entry.sessionId || !entry.assistantMessageId) return;
    const cut = entry.sendingPiece;
    if (cut?.underWay !== true) {
      void this.options.host.markUndelivered(
        entry.sessionId,
        entry.assistantMessageId,
        notSent,
        entry.sentText,
      );
      return;
    }
    const upTo = (entry.sentText ?? '').length + (cut.length ?? cut.text.length);
    const restUnsent =
      (cut.total !== undefined && cut.parts + 1 < cut.total) ||
      // a turn cut before its end: the end of the answer never went
      entry.answerText === undefined ||
      entry.answerText.slice(upTo).trim() !== '';
    if (!restUnsent) {
      void this.options.host.markWaiting(entry.sessionId, entry.assistantMessageId, {
        since: this.options.now(),
        reason: unconfirmedSendText(SEND_CUT_BY_STOP_TEXT),
        state: 'unconfirmed',
      });
      return;
    }
    // the copy holds what the customer got or may have got, so the owner can check it
    const mayHave = entry.answerText?.slice(0, upTo) ?? `${entry.sentText ?? ''}${cut.text}`;
    void this.options.host.markUndelivered(
      entry.sessionId,
      entry.assistantMessageId,
      partlyUnconfirmedText(notSent, unconfirmedSendText(SEND_CUT_BY_STOP_TEXT)),
      mayHave,
    );
  }

  /** Whether anything of the channel still waits for its platform: in a line, or kept from before the quit. */
  private stillWaits(channelId: string): boolean {
    if ([...this.lines.values()].some((line) => line.channelId === channelId && line.pieces.length > 0))
      return true;
    return this.journal.entries(channelId).some((entry) => this.keptWaitSince(entry) !== undefined);
  }

  private clearKeptBounds(channelId?: string): void {
    for (const [key, handle] of [...this.keptBounds]) {
      if (channelId !== undefined && !key.startsWith(keyOf(channelId, ''))) continue;
      this.options.timers.clearTimeout(handle);
      this.keptBounds.delete(key);
    }
  }

  /** The channels are closing (a quit, a user switch): nothing more is tried; the journal keeps what is left. */
  close(): void {
    this.closing = true;
    this.retries.clearAll();
    for (const lineKey of [...this.bounds.keys()]) this.clearBound(lineKey);
    this.clearKeptBounds();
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
