// The sends that do not answer a customer's message: the owner's from the
// channels screen, an agent's channel action, a workflow's notice, a
// broadcast. They follow the rules the customer answers follow, within the
// caller's wait: a wait the platform names (a 429's retry-after) is waited
// and the text tried again; a time-out is "not known yet" and is tried again
// only where the platform recognises a repeat by an id we make (Discord's
// nonce, WeChat's client id, Feishu's uuid), so no second copy reaches the
// chat; the caller is told "sent", "waiting" (the platform may have it) or
// "failed" with the platform's words.
import { randomBytes } from 'node:crypto';
import type { ChannelSendProgress } from '../channel-handler';
import { type ChannelTimers, doublingDelayMs } from '../channel-timers';
import {
  notResentText,
  repeatIdHolds,
  repeatWindowPassedText,
  unconfirmedSendText,
} from './channel-send-keys';
import { CHANNELS_CLOSING_TEXT } from './channel-sends-in-flight';

/** The longest wait a platform may name for an owner's send to be waited out and tried again. */
export const OWNER_SEND_MAX_WAIT_MS = 60_000;
/** Tries of one owner's send, the first included. */
export const OWNER_SEND_MAX_TRIES = 4;

export type ChannelOwnerSendStatus = 'sent' | 'waiting' | 'failed';

export interface ChannelOwnerSendAnswer {
  /** True only when the platform took every message of the text. */
  success: boolean;
  status: ChannelOwnerSendStatus;
  /** "failed": the platform's words. */
  error?: string;
  /** "waiting": why it is not known yet (no answer in time). */
  reason?: string;
}

/** What one try answers; the manager's send of the channel's live handler. */
export interface ChannelOwnerTry {
  success: boolean;
  error?: string;
  retryable?: boolean;
  offline?: boolean;
  retryAfterMs?: number;
  unknownOutcome?: boolean;
}

export interface ChannelOwnerSendOptions {
  /** The channel's type: whether a repeat after a time-out may go. */
  platform: string;
  /** The channel's name, as the owner's copy names the platform. Default: `platform`. */
  platformName?: string;
  /** Clock in milliseconds, for how long the platform still knows a repeat id. Default: Date.now. */
  now?: () => number;
  timers: ChannelTimers;
  /** Default: `OWNER_SEND_MAX_WAIT_MS`. */
  maxWaitMs?: number;
  /** Default: `OWNER_SEND_MAX_TRIES`. */
  maxTries?: number;
  /** True once the channels are closing: no further try, and a wait does not hold the quit. */
  closing?: () => boolean;
  /** Runs `wake` when the channels start closing; returns its removal. */
  onClose?: (wake: () => void) => () => void;
  /**
   * Before a wait between tries: the text is kept on disk with the platform
   * messages of it already taken, so a quit during the wait sends it after
   * the next start (the answer then reads `CHANNELS_CLOSING_TEXT`). Answers
   * whether the text is on disk now; a send that could not be kept fails.
   */
  keep?: (partsTaken: number) => boolean;
  /**
   * A kept text whose channel went offline during the wait (the owner
   * disconnected it, its connection dropped) is handed to the channel's send
   * lines, which send it at the next connect; answers why it waits, or null
   * when it could not be handed over.
   */
  hold?: () => string | null;
  /**
   * Around each try of a text already kept, and between its platform
   * messages: `underWay` true before message `partsTaken` is asked, false
   * once the platform answered; `total`: how many messages the text makes,
   * once known. A start after a kill during the try then passes over only
   * the message the platform may have, and sends the ones after it.
   */
  trying?: (underWay: boolean, partsTaken: number, total?: number) => void;
}

/** A wait between tries that never keeps the process alive, and ends when the channels close. */
function pause(options: ChannelOwnerSendOptions, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (options.closing?.()) {
      resolve();
      return;
    }
    let stop: () => void = () => undefined;
    const handle = options.timers.setTimeout(() => {
      stop();
      resolve();
    }, ms) as { unref?: () => void } | undefined;
    handle?.unref?.();
    stop =
      options.onClose?.(() => {
        options.timers.clearTimeout(handle);
        resolve();
      }) ?? stop;
  });
}

/** A fresh send key: every try of this one text carries it, so the platform's repeat id stays the same. */
export function ownerSendKey(): string {
  return `owner:${randomBytes(8).toString('hex')}`;
}

export async function sendAsOwner(
  trySend: (progress: ChannelSendProgress) => Promise<ChannelOwnerTry>,
  options: ChannelOwnerSendOptions,
): Promise<ChannelOwnerSendAnswer> {
  const maxTries = options.maxTries ?? OWNER_SEND_MAX_TRIES;
  const maxWaitMs = options.maxWaitMs ?? OWNER_SEND_MAX_WAIT_MS;
  const now = options.now ?? Date.now;
  const name = options.platformName || options.platform;
  let mayHaveArrived = false;
  let lostAnswer = '';
  // the id of the message under way was first sent then; a repeat goes only while the platform knows it
  let triedSince = now();
  // the text is on disk, to be sent after the next start
  let kept = false;
  let total: number | undefined;
  // a message of the text whose answer was lost, passed over rather than sent blind again: why
  let passedOver = '';
  const progress: ChannelSendProgress = {
    sendKey: ownerSendKey(),
    skipParts: 0,
    onParts: (count) => {
      total = count;
      if (kept) options.trying?.(true, progress.skipParts ?? 0, total);
    },
    // a text of several platform messages goes on from the first one not taken
    onPartSent: (parts, count) => {
      progress.skipParts = parts;
      triedSince = now();
      // a kill during the next message must neither send this one again nor pass over the ones after it
      if (kept && parts < count) options.trying?.(true, parts, count);
    },
  };
  for (let attempt = 1; ; attempt++) {
    if (mayHaveArrived && !repeatIdHolds(options.platform, triedSince, now())) {
      // waited past the time the platform recognises the repeat: a try now could be a second copy
      return {
        success: false,
        status: 'waiting',
        reason: repeatWindowPassedText(options.platform, name, lostAnswer),
      };
    }
    if (kept) options.trying?.(true, progress.skipParts ?? 0, total);
    const result = await trySend(progress);
    // an answer lost leaves the note: the platform may have the text
    if (kept && !result.unknownOutcome) options.trying?.(false, progress.skipParts ?? 0, total);
    // every message went but one that may have arrived: not known to be sent whole
    if (result.success)
      return passedOver
        ? { success: false, status: 'waiting', reason: passedOver }
        : { success: true, status: 'sent' };
    if (result.unknownOutcome) mayHaveArrived = true;
    const error = result.error || 'Failed to send message';
    if (result.unknownOutcome) lostAnswer = error;
    const last = attempt >= maxTries;
    if (result.unknownOutcome && !repeatIdHolds(options.platform, triedSince, now())) {
      // a repeat could be a second copy in the chat: the owner is told it may have arrived
      const reason = notResentText(options.platform, name, error);
      const at = progress.skipParts ?? 0;
      if (total === undefined || at + 1 >= total) return { success: false, status: 'waiting', reason };
      // the messages after it in the text never left: they go, and only the lost one is passed over
      progress.skipParts = at + 1;
      triedSince = now();
      passedOver = reason;
      mayHaveArrived = false;
      lostAnswer = '';
      continue;
    }
    // once no further try goes, a send that may have arrived is said to be so, not failed
    const mayHave = () => unconfirmedSendText(error);
    // a failure after a message passed over still says that one may have arrived
    const failed: ChannelOwnerSendAnswer = {
      success: false,
      status: 'failed',
      error: passedOver ? `${error}；${passedOver}` : error,
    };
    if (result.offline && options.closing?.() && !mayHaveArrived && options.keep?.(progress.skipParts ?? 0)) {
      // asked while the channels close: kept on disk like one cut in its wait, sent after the start
      return { success: false, status: 'waiting', reason: CHANNELS_CLOSING_TEXT };
    }
    if (result.offline && kept && !mayHaveArrived && !options.closing?.()) {
      const reason = options.hold?.() ?? null;
      if (reason !== null) return { success: false, status: 'waiting', reason };
    }
    if (!result.retryable || result.offline || last) {
      if (mayHaveArrived) return { success: false, status: 'waiting', reason: mayHave() };
      return failed;
    }
    if (result.retryAfterMs !== undefined && result.retryAfterMs > maxWaitMs) {
      return failed;
    }
    if (!mayHaveArrived) kept = options.keep?.(progress.skipParts ?? 0) === true || kept;
    await pause(options, result.retryAfterMs ?? doublingDelayMs(attempt - 1));
    if (options.closing?.()) {
      // kept on disk, it goes after the next start; one that may have arrived is not sent blind again
      if (mayHaveArrived) return { success: false, status: 'waiting', reason: mayHave() };
      return kept ? { success: false, status: 'waiting', reason: CHANNELS_CLOSING_TEXT } : failed;
    }
  }
}
