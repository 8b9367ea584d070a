// The sends to the platforms that are under way, so that a quit can let them
// answer before the channels close: a message the platform took while the
// app was quitting is then noted as sent, and the next start does not send
// it again. Once closing, no new send starts; the wait is bounded, since a
// platform that never answers must not hold the quit.

import type { ChannelSendProgress, ChannelSendResult } from '../channel-handler';

/** The longest a quit waits for the sends under way. */
export const CHANNEL_QUIT_SEND_WAIT_MS = 5000;
/** What a send asked for while the channels close answers; the road keeps its answer for the next start. */
export const CHANNELS_CLOSING_TEXT = '应用正在退出，消息将在下次启动后发送';

/** A text of several platform messages that stopped between two of them because the channels close. */
export function closingResult(): { success: false; error: string; retryable: true } {
  return { success: false, error: CHANNELS_CLOSING_TEXT, retryable: true };
}

/**
 * Sends a text's platform messages in order, each reported to `progress` as
 * the platform takes it: a replay skips the ones taken before, the first
 * refusal ends the text, and a quit lets the message under way answer and
 * starts no further one.
 */
export async function sendInPieces(
  pieces: readonly string[],
  progress: ChannelSendProgress,
  sendPiece: (piece: string, index: number) => Promise<ChannelSendResult>,
): Promise<ChannelSendResult> {
  const skip = Math.max(0, Math.min(pieces.length, progress.skipParts ?? 0));
  progress.onParts?.(pieces.length);
  for (let index = skip; index < pieces.length; index++) {
    if (index > skip && progress.closing?.()) return closingResult();
    const result = await sendPiece(pieces[index] ?? '', index);
    if (!result.success) return result;
    progress.onPartSent?.(index + 1, pieces.length);
  }
  return { success: true };
}

export class ChannelSendsInFlight {
  private readonly sends = new Set<Promise<unknown>>();
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  /** `listener` runs once the channels start closing (a wait between tries ends then); returns its removal. */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** True once the channels are closing: no new send may start. */
  get closing(): boolean {
    return this.closed;
  }

  /** Sends under way now. */
  get size(): number {
    return this.sends.size;
  }

  /** Runs `send` and keeps it until it settles. */
  track<T>(send: () => Promise<T>): Promise<T> {
    const running = send();
    this.sends.add(running);
    const forget = () => {
      this.sends.delete(running);
    };
    running.then(forget, forget);
    return running;
  }

  /**
   * No new send starts; resolves once every send under way has settled and
   * what its callers note on its answer has run, or after `limitMs`.
   * Answers how many were still under way then.
   */
  async close(limitMs = CHANNEL_QUIT_SEND_WAIT_MS): Promise<number> {
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
    if (this.sends.size === 0) return 0;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    await Promise.race([Promise.allSettled([...this.sends]), limit]);
    clearTimeout(timer);
    // the callers' notes follow the answer in promise steps; they have all run by the next turn
    await new Promise<void>((resolve) => setImmediate(resolve));
    return this.sends.size;
  }

  /** Sends may start again (the channels were closed for a user switch). */
  reopen(): void {
    this.closed = false;
  }
}
