// How a channel answer stands with its platform, as the service stores it on
// the owner's copy of the answer and the chat page shows it: being sent (the
// platform has not taken every message of it yet), waiting for the platform
// to take it (with the reason, in Chinese), sent but unconfirmed (the
// platform never said whether it took it, and it is not sent again, so the
// customer gets no second copy), or not delivered. An answer
// without this record was delivered, or is no channel answer.

/** The key of the record in the assistant message's metadata. */
export const CHANNEL_REPLY_DELIVERY_KEY = 'channelDelivery';

export type ChannelReplyDelivery =
  | { state: 'sending'; since: number; reason: string }
  | { state: 'waiting'; since: number; reason: string }
  | { state: 'unconfirmed'; since: number; reason: string }
  | { state: 'undelivered'; reason: string };

/** The record in `metadata`, or null when there is none or it is not one. */
export function readChannelReplyDelivery(metadata: unknown): ChannelReplyDelivery | null {
  if (typeof metadata !== 'object' || metadata === null) return null;
  const value = (metadata as Record<string, unknown>)[CHANNEL_REPLY_DELIVERY_KEY];
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const reason = typeof record.reason === 'string' ? record.reason : '';
  if (
    (record.state === 'waiting' || record.state === 'sending' || record.state === 'unconfirmed') &&
    typeof record.since === 'number'
  )
    return { state: record.state, since: record.since, reason };
  if (record.state === 'undelivered') return { state: 'undelivered', reason };
  return null;
}

/** How the owner's copy of a channel answer may be marked while it reads sent. */
export type ChannelReplyDeliveryMark = {
  since: number;
  reason: string;
  state?: 'waiting' | 'sending' | 'unconfirmed';
};
