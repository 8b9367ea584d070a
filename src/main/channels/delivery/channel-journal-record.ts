// What of a customer's message the inbound journal writes to disk. The
// journal only has to answer the message again after a restart, so it keeps
// the fields that answer reads (the text, whom to answer, whose conversation
// it is) and nothing else a platform sent with it: a raw frame or payload
// can carry a platform's token (DingTalk's reply address holds one in its
// query) in any field. The platform secrets among the kept fields are
// sealed; one that cannot be sealed is not kept at all.
import { logger } from '../../../base/logger';
import { type ChannelMessage, isPlainChannelObject } from '../../../shared/message-channel-records';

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
  // where in the chat the answer goes and who asked: a replay answers in the same thread, to the same asker
  'threadId',
  'replyToMessageId',
  'groupSenderName',
  'businessConnectionId',
  // an owner's send kept across a quit: not a customer's message, nothing to ask the model
  'ownerSend',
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
  // where an owner's kept send goes may hold a reply address
  ['ownerSendOptions', 'sealedOwnerSendOptions'],
] as const;

function keptValue(value: unknown): boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The plain fields kept of a message or a file record, the same way into the file and out. */
function keptFieldsOf(source: { [K in (typeof KEPT_FIELDS)[number]]?: unknown }): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) {
    if (keptValue(source[field])) kept[field] = source[field];
  }
  return kept;
}

/** The ids kept of a raw copy of the message, the same way into the file and out. */
function keptRawFieldsOf(raw: Record<string, unknown>): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const field of KEPT_RAW_FIELDS) {
    if (typeof raw[field] === 'string') kept[field] = raw[field];
  }
  return kept;
}

/** The file's form of a message: the kept fields, the secrets sealed. */
export function journalRecordOf(
  message: ChannelMessage,
  cipher: ChannelJournalCipher | undefined,
): Record<string, unknown> {
  const record = keptFieldsOf(message);
  if (isPlainChannelObject(message.rawMessage)) {
    const raw = keptRawFieldsOf(message.rawMessage);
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
  const message = keptFieldsOf(record);
  if (isPlainChannelObject(record.rawMessage)) message.rawMessage = keptRawFieldsOf(record.rawMessage);
  for (const [field, sealedField] of SEALED_FIELDS) {
    if (record[sealedField] === undefined) continue;
    const opened = cipher?.openText(record[sealedField]) ?? null;
    if (opened !== null) message[field] = opened;
  }
  return message as ChannelMessage;
}
