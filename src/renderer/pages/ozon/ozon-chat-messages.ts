// How the messages of an Ozon chat are read out of a chat_messages answer:
// the list, each message's id, text and sender label.
import {
  isOzonPresent,
  isOzonRecord,
  type OzonRecord,
  ozonFirstPresent,
  ozonReadPath,
  ozonRecordOf,
} from './ozon-records';

export interface OzonChatMessage {
  id: string;
  message_id: string;
  created_at: unknown;
  sender: string;
  text: string;
  raw: unknown;
  /** A reply sent from this screen that Ozon has not yet listed. */
  pending?: boolean;
}

const LIST_PATHS = ['messages', 'result.messages', 'history', 'result.history', 'items', 'result.items'];

const SENDER_LABELS: Readonly<Record<string, string>> = {
  customer: '买家',
  // Ozon also spells it with a Cyrillic "с"
  '\u0441ustomer': '买家',
  seller: '卖家',
  crm: '系统消息',
  courier: '快递员',
  support: 'Ozon 客服',
  notificationuser: '平台通知',
};

const trimmedOf = (value: unknown): string => (isOzonPresent(value) ? String(value).trim() : '');

export function formatOzonChatSender(record: unknown): string {
  const message = ozonRecordOf(record);
  const holder = ozonFirstPresent(message.user, message.sender, message.author);
  const person = ozonRecordOf(holder);
  const value = trimmedOf(
    ozonFirstPresent(
      person.name,
      person.type,
      person.role,
      message.user_type,
      message.sender_type,
      message.author_type,
      message.direction,
    ),
  );
  if (!value) return '-';
  const key = value.toLowerCase();
  const label = Object.hasOwn(SENDER_LABELS, key) ? SENDER_LABELS[key] : undefined;
  return label ? `${label} (${value})` : value;
}

function nonBlankText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageText(element: OzonRecord): string {
  const own = nonBlankText(ozonFirstPresent(element.text, element.message, element.content));
  if (own) return own;
  if (Array.isArray(element.data)) {
    const lines = element.data
      .map((item) => {
        if (typeof item === 'string') return item.trim();
        if (!isOzonRecord(item)) return '';
        return trimmedOf(ozonFirstPresent(item.text, item.value, item.message));
      })
      .filter(Boolean);
    if (lines.length > 0) return lines.join('\n');
  }
  return trimmedOf(
    ozonFirstPresent(ozonReadPath(element, 'payload.text'), ozonReadPath(element, 'payload.message')),
  );
}

export function normalizeOzonChatMessages(data: unknown): OzonChatMessage[] {
  let list: unknown[] = [];
  for (const path of LIST_PATHS) {
    const found = ozonReadPath(data, path);
    if (Array.isArray(found)) {
      list = found;
      break;
    }
  }
  if (list.length === 0 && Array.isArray(data)) list = data;
  return list.map((value, index) => {
    const element = ozonRecordOf(value);
    const rawId = ozonFirstPresent(
      element.message_id,
      element.id,
      element.messageId,
      element.chat_message_id,
    );
    const id = isOzonPresent(rawId) ? String(rawId) : String(index);
    return {
      id,
      message_id: id,
      created_at: ozonFirstPresent(element.created_at, element.createdAt, element.date, element.sent_at),
      sender: formatOzonChatSender(element),
      text: messageText(element),
      raw: value,
    };
  });
}
