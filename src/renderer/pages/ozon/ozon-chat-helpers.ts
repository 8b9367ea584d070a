// How chats are classified, titled and timed, and how message pages merge.

import { formatInterfaceDate } from '../../i18n/interface-dates';
import { ozonFirstPresent, ozonRecordOf, ozonText } from './ozon-records';
import { OZON_CHAT_STATUS_OPTIONS, type OzonChatKind } from './ozon-tab-model';

/**
 * Case and outer spaces are ignored, so " buyer_seller " counts as buyer. A missing or unlisted
 * type falls into "other".
 */
export function ozonChatKind(chat: unknown): OzonChatKind {
  const type = String(ozonRecordOf(chat).chat_type ?? '')
    .trim()
    .toUpperCase();
  if (type === 'BUYER_SELLER' || type === 'BUYER_SELLER_SELECT') return 'buyer';
  if (type === 'SELLER_SUPPORT') return 'support';
  return 'other';
}

const OZON_CHAT_TYPE_LABELS: Readonly<Record<string, string>> = {
  UNSPECIFIED: '未指定',
  SELLER_SUPPORT: '商家支持',
  BUYER_SELLER: '买家沟通',
  BUYER_SELLER_SELECT: 'Ozon Select 买家沟通',
  SELLER_API_UPDATES: 'Seller API 更新',
  SELLER_API_NOTIFICATIONS: 'Seller API 通知',
  SELLER_NOTIFICATION_LOGISTICS: 'Ozon Delivery 通知',
};

const trimmedText = ozonText;

/**
 * SELLER_SUPPORT gives "商家支持 (SELLER_SUPPORT)". The lookup is case-sensitive, and a type without a
 * label is shown as its bare code. ozonChatSubtitle relies on the code standing in brackets at the
 * end.
 */
export function formatOzonChatType(value: unknown): string {
  const type = trimmedText(value);
  if (!type) return '-';
  const label = Object.hasOwn(OZON_CHAT_TYPE_LABELS, type) ? OZON_CHAT_TYPE_LABELS[type] : undefined;
  return label ? `${label} (${type})` : type;
}

export function formatOzonChatStatus(status: unknown): string {
  const value = trimmedText(status);
  if (!value) return '-';
  const option = OZON_CHAT_STATUS_OPTIONS.find((candidate) => candidate.value === value);
  return option ? `${option.label} (${value})` : value;
}

/**
 * 99 is shown in full and 100 becomes "99+"; 0 gives "0", so hiding an empty badge is up to the
 * caller.
 */
export function formatOzonUnreadBadge(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A label such as "商家支持 (SELLER_SUPPORT)" without its code. */
const withoutCode = (text: string): string => text.replace(/\s*\([^()]*\)$/, '').trim();

const FALLBACK_SUBTITLE = '客服会话';

/**
 * Reuses the formatted labels and strips the bracketed code from each, then joins type and status
 * with a dot. An unlabelled type has no brackets and stays visible as its code; a missing type
 * gives the fallback text, still followed by the status if there is one.
 */
export function ozonChatSubtitle(chat: unknown): string {
  const record = ozonRecordOf(chat);
  const type = trimmedText(record.chat_type);
  const status = trimmedText(record.chat_status);
  const parts = [type ? withoutCode(formatOzonChatType(type)) : FALLBACK_SUBTITLE];
  if (status) parts.push(withoutCode(formatOzonChatStatus(status)));
  return parts.filter(Boolean).join(' · ') || FALLBACK_SUBTITLE;
}

export function ozonChatTitle(chat: unknown): string {
  const record = ozonRecordOf(chat);
  const title = trimmedText(record.title);
  // A title of "-" is a placeholder and counts as missing. Next comes the end of the chat id, so
  // 1234567890 gives "会话 34567890", and the subtitle comes last.
  if (title && title !== '-') return title;
  const chatId = trimmedText(record.chat_id);
  if (chatId) return `会话 ${chatId.slice(-8)}`;
  return ozonChatSubtitle(chat);
}

/**
 * As seconds this limit lies in the year 2286, as milliseconds in early 1970, so present-day times
 * fall clearly on one side: 1700000000 is read as seconds and multiplied by 1000, 1700000000000 is
 * kept.
 */
const SECONDS_LIMIT = 10 ** 10;

/** Ozon gives times as dates, seconds or milliseconds; the size tells the unit. */
export function parseOzonTimestamp(value: unknown): number | null {
  if (value instanceof Date) {
    const time = value.getTime();
    return Number.isNaN(time) ? null : time;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value < SECONDS_LIMIT ? value * 1000 : value;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  // Digit-only strings must be handled before the Date parser, which reads text as a calendar date
  // and not as a count of seconds or milliseconds.
  if (/^\d+(\.\d+)?$/.test(text)) {
    const number = Number(text);
    return number < SECONDS_LIMIT ? number * 1000 : number;
  }
  const time = new Date(text).getTime();
  return Number.isNaN(time) ? null : time;
}

/**
 * Compares calendar days in the local time zone, not a span of 24 hours.
 */
export function isOzonSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatOzonLocalDate(date: Date): string {
  return formatInterfaceDate(date, 'date');
}

/**
 * A time on the same day as now shows the clock alone, other days get the date in front. A value
 * that cannot be parsed is shown as its raw text, and blank is used when there is none.
 */
function formatChatTime(value: unknown, blank: string, now: Date): string {
  const time = parseOzonTimestamp(value);
  if (time === null) {
    const text = value === undefined || value === null ? '' : String(value);
    return text || blank;
  }
  const date = new Date(time);
  const clock = formatInterfaceDate(date, 'minute');
  return isOzonSameDay(date, now) ? clock : `${formatOzonLocalDate(date)} ${clock}`;
}

export function formatOzonChatListTime(value: unknown, now: Date = new Date()): string {
  return formatChatTime(value, '-', now);
}

export function formatOzonChatMessageTime(value: unknown, now: Date = new Date()): string {
  return formatChatTime(value, '', now);
}

/**
 * Messages without an id are matched by time, sender and text, so two that agree in all three
 * count as one. The differing prefixes keep an id from matching a fallback key.
 */
export function ozonChatMessageKey(message: unknown): string {
  const record = ozonRecordOf(message);
  const id = trimmedText(record.message_id) || trimmedText(record.id);
  if (id) return `id:${id}`;
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return ['fallback', part(record.created_at), part(record.sender), part(record.text)].join(':');
}

/**
 * Keeps the first copy of each message and does not sort: ids 1, 2 merged with 2, 3 give 1, 2, 3,
 * with 2 taken from first. Callers decide the order, and which copy wins, by the order of the
 * arguments.
 */
export function mergeOzonChatMessages<T>(first: readonly T[], second: readonly T[]): T[] {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const message of [...first, ...second]) {
    const key = ozonChatMessageKey(message);
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(message);
  }
  return merged;
}

export function latestOzonChatMessage<T>(thread: { messages?: readonly T[] } | null | undefined): T | null {
  const messages = thread?.messages ?? [];
  if (messages.length === 0) return null;
  let latest: T | null = null;
  let latestTime = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    const record = ozonRecordOf(message);
    const raw = ozonFirstPresent(record.created_at, record.createdAt, record.date, record.sent_at);
    const time = parseOzonTimestamp(raw);
    // The strict comparison keeps the earlier list entry when two times are equal; messages
    // without a readable time are passed over.
    if (time !== null && time > latestTime) {
      latest = message;
      latestTime = time;
    }
  }
  // When no message has a readable time, the last one in the list stands in.
  return latest ?? (messages[messages.length - 1] as T);
}
