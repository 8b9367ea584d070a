// Small pieces the DingTalk and Feishu handlers share: how an inbound message
// reaches the listeners, and how settings and failures are read.
import { logger } from '../../../base/logger';
import type { ChannelMessage } from '../../../shared/message-channel-records';
import type { ChannelMessageListener } from '../channel-handler';

/** Each listener in turn, on a copy of the list; one that throws is logged and the next still called. */
export function deliverChannelMessage(
  listeners: ChannelMessageListener[],
  message: ChannelMessage,
  tag: string,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(message);
    } catch (error) {
      logger.error(`${tag} Message listener failed:`, errorText(error));
    }
  }
}

/**
 * How the log names a customer's message: by its id, its sender and its
 * length, never its text, which is the customer's and may be long.
 */
export function inboundMessageLogText(id: unknown, sender: unknown, text: unknown): string {
  const length = typeof text === 'string' ? text.length : 0;
  return `message ${String(id ?? '-')} from ${String(sender ?? '-')}, ${length} characters`;
}

/** An exception's message; "" when it has none. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A text value that is present and not blank, trimmed; else undefined. */
export function trimmedSetting(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The first value that is neither undefined, null nor the empty text. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}
