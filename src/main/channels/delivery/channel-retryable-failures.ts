// Which failed sends may go through later, for every platform side by side.
// A passing failure keeps the answer waiting in its conversation's line; any
// other failure is the platform refusing that message or that chat, which no
// later try mends. Each handler reads a platform's answer through that
// platform's own table (telegram-answer-codes.ts and its siblings, each line
// naming where the platform documents it), so "not connected" (a handler
// bringing its connection back) or a 5xx reads the same everywhere, and an
// answer a table does not know is final, shown with the platform's words.
//
// | kind of failure | every platform                                   |
// |-----------------|--------------------------------------------------|
// | not connected   | passes, and goes once the connection is back     |
// | no answer       | passes (a time-out: the outcome is not known)    |
// | answer lost     | not known: the request may have been read        |
// | no token        | passes, the next try fetches one                 |
// | answered        | the platform's table: passing, renew_token, moved or final |
//
// A request that failed in a way that proves it never left (its name did not
// resolve, its connection was refused) could not reach the platform; any
// other failure of a written request (its socket cut or reset, a time-out)
// may have come after the platform read it: its outcome is not known, it is
// said to have perhaps arrived, and it goes again only with the platform's
// repeat id inside the platform's window (the send lines and the owner's
// sends decide that, from `unknownOutcome`).
//
// "No answer" includes a send unanswered within its time-out
// (`CHANNEL_SEND_TIMEOUT_MS`; Feishu's and DingTalk's requests give up after
// 30 s): it is never read as a delivery. A refused token (renew_token) is
// renewed once by the handler at the refusal and the send tried again; when
// that try is refused too the failure passes, and the next try renews again.
// A passing answer's wait is the one the platform names (Telegram's and
// Discord's `retry_after`, Retry-After, Feishu's x-ogw-ratelimit-reset), else
// the one its documentation states. A failure before any chat was asked (not
// connected, no answer, no token) is the channel's, whichever conversation
// met it; an answered failure may be one chat's alone (a 500 for one chat, a
// 429 for a busy group).

import { requestNeverSent } from '../../../platform/net';
import type { ChannelSendResult } from '../channel-handler';
import { ChannelRequestTimeoutError, describeChannelRequestError, namedWaitMs } from '../channel-http';
import {
  answerLostText,
  cannotReachPlatformText,
  noAnswerInTimeText,
  pollAnswerText,
  sendAnswerText,
} from '../channel-status-texts';
import type { AnswerCodeRow, PlatformAnswerTable } from './answer-code-rows';
import { DINGTALK_ANSWER_CODES } from './dingtalk-answer-codes';
import { DISCORD_ANSWER_CODES } from './discord-answer-codes';
import { FEISHU_ANSWER_CODES } from './feishu-answer-codes';
import { TELEGRAM_ANSWER_CODES } from './telegram-answer-codes';
import { WECHAT_ANSWER_CODES } from './wechat-answer-codes';
import { WECOM_ANSWER_CODES } from './wecom-answer-codes';

export type ChannelPlatform = 'telegram' | 'discord' | 'dingtalk' | 'feishu' | 'wecom' | 'wechat';

/** What a failed send met. */
export type ChannelSendFailure =
  /** The handler has no live connection right now (reconnecting, a login on its way back). */
  | { kind: 'not_connected' }
  /** No answer at all: a refused connection, a reset, a time-out. */
  | { kind: 'no_answer' }
  /** The channel's access token could not be had or renewed, so nothing was sent. */
  | { kind: 'no_token' }
  /**
   * The platform answered with a failure: its HTTP status and, where it has
   * one, its own code and its words (Telegram tells its refusals apart by them).
   */
  | { kind: 'answered'; status?: number; code?: unknown; words?: string };

/** The longest wait a poll honours from the platform's answer, in seconds; a larger one is held to it. */
export const CHANNEL_MAX_POLL_WAIT_S = 3600;

/** Each platform's answer table. */
export const PLATFORM_ANSWER_TABLES: Readonly<Record<ChannelPlatform, PlatformAnswerTable>> = {
  telegram: TELEGRAM_ANSWER_CODES,
  discord: DISCORD_ANSWER_CODES,
  dingtalk: DINGTALK_ANSWER_CODES,
  feishu: FEISHU_ANSWER_CODES,
  wecom: WECOM_ANSWER_CODES,
  wechat: WECHAT_ANSWER_CODES,
};

function hasCode(code: unknown): boolean {
  return code !== undefined && code !== null && code !== '' && code !== 0 && code !== '0';
}

/**
 * The line of the platform's table an answered failure meets: its own code
 * first, then its words, then its HTTP status (any 5xx the platform's own
 * trouble); undefined when the table does not know it.
 */
export function readPlatformAnswer(
  platform: ChannelPlatform,
  answer: { status?: number; code?: unknown; words?: string },
): AnswerCodeRow | undefined {
  const table = PLATFORM_ANSWER_TABLES[platform];
  if (hasCode(answer.code)) {
    const row = table.codes[String(answer.code)];
    if (row) return row;
  }
  if (answer.words) {
    const said = table.words?.find(({ pattern }) => pattern.test(answer.words as string));
    if (said) return said.row;
  }
  const { status } = answer;
  if (status === undefined || !Number.isFinite(status)) return undefined;
  if (status >= 500 && !table.statuses[status]) return table.serverError;
  return table.statuses[status];
}

/** True when the same send may go through later. */
export function isRetryableSendFailure(platform: ChannelPlatform, failure: ChannelSendFailure): boolean {
  if (failure.kind !== 'answered') return true;
  const kind = readPlatformAnswer(platform, failure)?.kind;
  return kind === 'passing' || kind === 'renew_token';
}

/** An answered refusal as the handler saw it. */
export interface RefusedSendAnswer {
  status?: number;
  code?: unknown;
  /** The platform's own words (its message, description or errmsg), shown to the owner as they stand. */
  words: string;
  /** The wait the answer itself names, in seconds (retry_after, Retry-After). */
  waitS?: unknown;
}

/**
 * A send the platform answered with a refusal, read through its table: the
 * owner's Chinese sentence with the platform's words and what happens next,
 * `retryable` with the wait where the table reads it passing.
 */
export function refusedSendResult(
  platform: ChannelPlatform,
  platformName: string,
  answer: RefusedSendAnswer,
  now: number = Date.now(),
): ChannelSendResult {
  const row = readPlatformAnswer(platform, answer);
  const words = answer.words || (answer.status !== undefined ? `HTTP ${answer.status}` : '无说明');
  const passing = row?.kind === 'passing' || row?.kind === 'renew_token';
  // a wait the answer names holds for a passing line; the documented one only for a limit that names it
  const wait = passing ? namedWaitMs(answer.waitS ?? row?.waitS) : {};
  // the owner reads the wait the platform asked for, also where the line holds it to its cap
  const asked = Number(answer.waitS ?? row?.waitS);
  const askedMs = wait.retryAfterMs !== undefined && asked > 0 ? Math.ceil(asked * 1000) : undefined;
  return {
    success: false,
    error: sendAnswerText(platformName, row, words, askedMs, now),
    ...(passing ? { retryable: true, ...wait } : {}),
  };
}

/**
 * `{ retryable: true }` for a passing failure (with `channelWide` when no
 * chat was asked), else nothing, to spread into a send's result.
 */
export function retryableFlag(
  platform: ChannelPlatform,
  failure: ChannelSendFailure,
): { retryable?: true; channelWide?: true } {
  if (!isRetryableSendFailure(platform, failure)) return {};
  return failure.kind === 'answered' ? { retryable: true } : { retryable: true, channelWide: true };
}

/** A send met while the handler has no live connection: it goes once the connection is back. */
export function notConnectedResult(platform: ChannelPlatform, error = 'Not connected'): ChannelSendResult {
  return { success: false, error, ...retryableFlag(platform, { kind: 'not_connected' }) };
}

/**
 * A send no answer came for (a refused connection, a reset, a time-out): it
 * may go later, and its text says the platform, by the name the owner knows
 * it by, could not be reached, with what the request met.
 */
export function unansweredSendResult(
  platform: ChannelPlatform,
  platformName: string,
  detail: string,
): ChannelSendResult {
  return {
    success: false,
    error: cannotReachPlatformText(platformName, detail),
    ...retryableFlag(platform, { kind: 'no_answer' }),
  };
}

/**
 * Telegram's refusals of a message's markup (an entity it cannot parse, a
 * tag it does not know): the same text goes through as plain text.
 */
export function isTelegramFormatRefusal(status: number | undefined, description: string): boolean {
  return status === 400 && /can't parse entities|can't find end of|unsupported start tag/i.test(description);
}

/**
 * A send the platform did not answer within its time-out: not a delivery and
 * not a failure, since the platform may have taken it. It is tried again
 * (with the platform's repeat id where it has one) and `unknownOutcome`
 * tells a caller not to report it failed.
 */
export function unansweredInTimeResult(
  platform: ChannelPlatform,
  platformName: string,
  timeoutMs: number,
): ChannelSendResult {
  return outcomeUnknownResult(platform, noAnswerInTimeText(platformName, timeoutMs));
}

/**
 * A send whose request was cut once it may have been written (the socket
 * closed or reset before the answer came): like a time-out, not a delivery
 * and not a failure, since the platform may have taken it.
 */
export function answerLostResult(
  platform: ChannelPlatform,
  platformName: string,
  detail: string,
): ChannelSendResult {
  return outcomeUnknownResult(platform, answerLostText(platformName, detail));
}

/** Neither a delivery nor a failure: tried again only as the platform's repeat rules allow. */
function outcomeUnknownResult(platform: ChannelPlatform, error: string): ChannelSendResult {
  return { success: false, error, ...retryableFlag(platform, { kind: 'no_answer' }), unknownOutcome: true };
}

/**
 * A send whose request threw: unanswered in time or cut after it may have
 * been read (outcome unknown), or provably never sent (the platform not
 * reached at all). The one reading of a thrown send on every platform.
 */
export function unansweredSendFailure(
  platform: ChannelPlatform,
  platformName: string,
  error: unknown,
  fallback: string,
): ChannelSendResult {
  if (error instanceof ChannelRequestTimeoutError) {
    return unansweredInTimeResult(platform, platformName, error.timeoutMs);
  }
  const detail = describeChannelRequestError(error) || fallback;
  if (!requestNeverSent(error)) return answerLostResult(platform, platformName, detail);
  return unansweredSendResult(platform, platformName, detail);
}

/**
 * What a poll, a token request or a connection the platform answered with a
 * failure means, read through the same table as its sends: `passing` polls
 * again after `waitMs` (the wait the answer names, else the documented one;
 * none: the poll's own back-off), `renew_token` drops the token and fetches
 * a new one, `final` stops until the owner mends the settings. `text` is
 * what the card reads, in Chinese with the platform's words.
 */
export interface PollAnswerReading {
  kind: 'passing' | 'renew_token' | 'final';
  waitMs?: number;
  text: string;
}

/**
 * An answer a table does not know stops only when its HTTP status says the
 * request itself was refused (a 4xx); a code the table does not name, or an
 * answer that is not the platform's JSON, is polled again after the back-off,
 * since asking again loses nothing. `credential` names what a final refusal
 * refused, as the card says it (机器人令牌, 应用凭证).
 */
export function readPollAnswer(
  platform: ChannelPlatform,
  platformName: string,
  answer: RefusedSendAnswer,
  credential: string,
  now: number = Date.now(),
  maxWaitS = CHANNEL_MAX_POLL_WAIT_S,
): PollAnswerReading {
  const row = readPlatformAnswer(platform, answer);
  const words = answer.words || (answer.status !== undefined ? `HTTP ${answer.status}` : '无说明');
  const refusedStatus = answer.status !== undefined && answer.status >= 400 && answer.status < 500;
  const rowKind = row ? (row.poll ?? row.kind) : refusedStatus ? 'final' : 'passing';
  const kind = rowKind === 'moved' ? 'final' : rowKind;
  const asked = Number(answer.waitS ?? (kind === 'passing' ? row?.waitS : undefined));
  const waitMs =
    Number.isFinite(asked) && asked > 0 ? Math.ceil(Math.min(asked, maxWaitS) * 1000) : undefined;
  return {
    kind,
    ...(waitMs !== undefined ? { waitMs } : {}),
    text: pollAnswerText(platformName, kind, row, words, waitMs, now, credential),
  };
}
