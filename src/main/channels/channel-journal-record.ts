// What of a customer's message the inbound journal writes to disk. The
// journal only has to answer the message again after a restart, so it keeps
// the fields that answer reads (the text, whom to answer, whose conversation
// it is) and nothing else a platform sent with it: a raw frame or payload
// can carry a platform's token (DingTalk's reply address holds one in its
// query) in any field. The platform secrets among the kept fields are
// sealed; one that cannot be sealed is not kept at all.
import { logger } from '../../base/logger';
import { type ChannelMessage, isPlainChannelObject } from '../../shared/message-channel-records';

const TAG = '[ChannelManager]';

/** Seals a secret text for the file and opens it again; null when it cannot. */
export interface ChannelJournalCipher {
  sealText(text: string): unknown | null;
  openText(value: unknown): string | null;
}

/** Plain fields a replay reads: the text, the ids that pick the conversation and the reply's target. */
const KEPT_FIELDS = [
  'text',
  'from',
  'chatId',
  'channelId',
  'deliveryKey',
  'msgId',
  'conversationKey',
  'senderId',
  'senderStaffId',
  'senderNick',
  'conversationId',
  'conversationTitle',
  'conversationType',
  'fromNickname',
] as const;

/** Ids a handler may have left only in its raw copy of the message (the conversation key reads them there). */
const KEPT_RAW_FIELDS = ['senderStaffId', 'senderId', 'conversationId', 'conversationType'] as const;

/**
 * Fields that are platform secrets, each with its sealed name in the file
 * (DingTalk's reply address; WeChat's context token).
 */
const SEALED_FIELDS = [
  ['sessionWebhook', 'sealedSessionWebhook'],
  ['contextToken', 'sealedContextToken'],
] as const;

function keptValue(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The file's form of a message: the kept fields, the secrets sealed. */
export function journalRecordOf(
  message: ChannelMessage,
  cipher: ChannelJournalCipher | undefined,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (keptValue(message[field])) record[field] = message[field];
  }
  if (isPlainChannelObject(message.rawMessage)) {
    const raw: Record<string, unknown> = {};
    for (const field of KEPT_RAW_FIELDS) {
      if (typeof message.rawMessage[field] === 'string') raw[field] = message.rawMessage[field];
    }
    if (Object.keys(raw).length > 0) record.rawMessage = raw;
  }
  for (const [field, sealedField] of SEALED_FIELDS) {
    const secret = message[field];
    if (typeof secret !== 'string' || secret === '') continue;
    const sealed = cipher?.sealText(secret) ?? null;
    if (sealed === null) {
      logger.warn(`${TAG} A message's ${field} could not be sealed; it is not kept for a restart`);
      continue;
    }
    record[sealedField] = sealed;
  }
  return record;
}

/** The message a file record holds, its secrets opened; one that cannot be opened is left out. */
export function messageOfJournalRecord(
  record: Record<string, unknown>,
  cipher: ChannelJournalCipher | undefined,
): ChannelMessage {
  const message: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (keptValue(record[field])) message[field] = record[field];
  }
  if (isPlainChannelObject(record.rawMessage)) {
    const raw: Record<string, unknown> = {};
    for (const field of KEPT_RAW_FIELDS) {
      if (typeof record.rawMessage[field] === 'string') raw[field] = record.rawMessage[field];
    }
    message.rawMessage = raw;
  }
  for (const [field, sealedField] of SEALED_FIELDS) {
    if (record[sealedField] === undefined) continue;
    const opened = cipher?.openText(record[sealedField]) ?? null;
    if (opened !== null) message[field] = opened;
  }
  return message as ChannelMessage;
}
