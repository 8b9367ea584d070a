// Which failed sends may go through later, for every platform side by side.
// A passing failure keeps the answer waiting in its conversation's line; any
// other failure is the platform refusing that message or that chat, which no
// later try mends. Each handler asks this table, so "not connected" (a
// handler bringing its connection back) or a 5xx reads the same everywhere.
//
// | platform | not connected | no answer | no token | HTTP statuses      | codes in the body                      |
// |----------|---------------|-----------|----------|--------------------|----------------------------------------|
// | telegram | passes        | passes    | -        | 5xx, 429, 401, 404 | -                                      |
// | discord  | passes        | passes    | -        | 5xx, 429, 401      | -                                      |
// | dingtalk | passes        | passes    | -        | 5xx, 429           | -                                      |
// | feishu   | passes        | passes    | passes   | 5xx, 429           | a refused tenant token, its rate limit |
// | wecom    | passes        | passes    | passes   | 5xx, 429           | a lapsed access token, its rate limit  |
// | wechat   | passes        | passes    | -        | 5xx, 429           | -                                      |
//
// "No answer" includes a send unanswered within its time-out
// (`CHANNEL_SEND_TIMEOUT_MS`; Feishu's and DingTalk's requests give up after
// 30 s): it is never read as a delivery.
//
// 401 and 404 are Telegram's and Discord's answers to a bot token they do not
// take (a revoked token is mended by the owner's new one, and the answer then
// goes); 429 also says how long to wait, which the line honours (Telegram's
// `retry_after`, Discord's `retry_after` or Retry-After, Feishu's
// x-ogw-ratelimit-reset, DingTalk's and WeCom's Retry-After where sent). A failure
// before any chat was asked (not connected, no answer, no token) is the
// channel's, whichever conversation met it; an answered failure may be one
// chat's alone (a 500 for one chat, a 429 for a busy group).

import type { ChannelSendResult } from '../channel-handler';
import { ChannelRequestTimeoutError, describeChannelRequestError } from '../channel-http';
import { cannotReachPlatformText, noAnswerInTimeText } from '../channel-status-texts';

export type ChannelPlatform = 'telegram' | 'discord' | 'dingtalk' | 'feishu' | 'wecom' | 'wechat';

/** What a failed send met. */
export type ChannelSendFailure =
  /** The handler has no live connection right now (reconnecting, a login on its way back). */
  | { kind: 'not_connected' }
  /** No answer at all: a refused connection, a reset, a time-out. */
  | { kind: 'no_answer' }
  /** The channel's access token could not be had or renewed, so nothing was sent. */
  | { kind: 'no_token' }
  /** The platform answered with a failure: its HTTP status and, where it has one, its own code. */
  | { kind: 'answered'; status?: number; code?: unknown };

interface RetryableRow {
  statuses: readonly number[];
  /** Any 5xx passes as well. */
  serverErrors: boolean;
  codes: readonly number[];
}

/** Feishu's codes for a tenant token that lapsed or was refused; the next try renews it. */
export const FEISHU_TOKEN_REFUSED_CODES: readonly number[] = [99991661, 99991663, 99991668];
/** Feishu's code of its rate limit, which older APIs answer with HTTP 400. */
export const FEISHU_RATE_LIMITED_CODE = 99991400;
/** WeCom's codes for an access token that is wrong or lapsed; the next try renews it. */
export const WECOM_TOKEN_REFUSED_CODES: readonly number[] = [40014, 42001];
/** WeCom's code of its frequency limit (a group robot takes 20 messages a minute). */
export const WECOM_RATE_LIMITED_CODE = 45009;

const RETRYABLE: Record<ChannelPlatform, RetryableRow> = {
  telegram: { statuses: [429, 401, 404], serverErrors: true, codes: [] },
  discord: { statuses: [429, 401], serverErrors: true, codes: [] },
  dingtalk: { statuses: [429], serverErrors: true, codes: [] },
  feishu: {
    statuses: [429],
    serverErrors: true,
    codes: [...FEISHU_TOKEN_REFUSED_CODES, FEISHU_RATE_LIMITED_CODE],
  },
  wecom: {
    statuses: [429],
    serverErrors: true,
    codes: [...WECOM_TOKEN_REFUSED_CODES, WECOM_RATE_LIMITED_CODE],
  },
  wechat: { statuses: [429], serverErrors: true, codes: [] },
};

/** True when the same send may go through later. */
export function isRetryableSendFailure(platform: ChannelPlatform, failure: ChannelSendFailure): boolean {
  if (failure.kind !== 'answered') return true;
  const row = RETRYABLE[platform];
  const { status, code } = failure;
  if (status !== undefined && row.serverErrors && status >= 500) return true;
  if (status !== undefined && row.statuses.includes(status)) return true;
  return code !== undefined && code !== null && row.codes.includes(Number(code));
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
  return {
    success: false,
    error: noAnswerInTimeText(platformName, timeoutMs),
    ...retryableFlag(platform, { kind: 'no_answer' }),
    unknownOutcome: true,
  };
}

/** A send whose request threw: unanswered in time (outcome unknown), or the platform not reached at all. */
export function unansweredSendFailure(
  platform: ChannelPlatform,
  platformName: string,
  error: unknown,
  fallback: string,
): ChannelSendResult {
  if (error instanceof ChannelRequestTimeoutError) {
    return unansweredInTimeResult(platform, platformName, error.timeoutMs);
  }
  return unansweredSendResult(platform, platformName, describeChannelRequestError(error) || fallback);
}
