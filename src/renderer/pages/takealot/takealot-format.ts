// Reading and showing Takealot values on the screen: numbers written in
// several locale styles, rand amounts, dates, ages, code labels and the
// dictionary templates. None of these throws: an unreadable value shows as
// "--" or as it was given.
import { TAKEALOT_LABEL_MAPS, type TakealotLabelKind } from './takealot-labels';
import { type TakealotTexts, takealotLanguageOf } from './takealot-texts';

export const TAKEALOT_EMPTY = '--';

/**
 * A number from a value such as "1 234,56", "1.234,56", "1,234.56" or
 * "ZAR -12.50"; null when it holds none. A lone "." or "," is a decimal mark
 * only where a thousands separator cannot be meant.
 */
export function parseLocaleNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text) return null;
  let cleaned = text.replace(/\s+/g, '').replace(/[^0-9.,+-]/g, '');
  if (!/\d/.test(cleaned)) return null;
  const negative = cleaned.startsWith('-');
  cleaned = cleaned.replace(/[+-]/g, '');
  const lastDot = cleaned.lastIndexOf('.');
  const lastComma = cleaned.lastIndexOf(',');
  if (lastDot >= 0 && lastComma >= 0) {
    cleaned = lastDot > lastComma ? cleaned.replace(/,/g, '') : cleaned.replace(/\./g, '').replace(',', '.');
  } else if (lastComma >= 0) {
    const commas = cleaned.split(',').length - 1;
    const after = cleaned.slice(lastComma + 1);
    cleaned = commas === 1 && /^\d{1,2}$/.test(after) ? cleaned.replace(',', '.') : cleaned.replace(/,/g, '');
  } else if (lastDot >= 0) {
    const dots = cleaned.split('.').length - 1;
    const after = cleaned.slice(lastDot + 1);
    if (dots > 1 || /^\d{3}$/.test(after)) cleaned = cleaned.replace(/\./g, '');
  }
  const number = Number(`${negative ? '-' : ''}${cleaned}`);
  return Number.isFinite(number) ? number : null;
}

const PLAIN_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The plain reading of derived cells (sums, VAT, balances): a number stays
 * itself, any other value is read as a decimal number, so "1.234" is 1.234.
 */
export function plainTakealotNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!PLAIN_DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

// one formatter for every money cell of the page
const zarFormat = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'ZAR',
  currencyDisplay: 'code',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "ZAR 1,234.50" in every interface language; `cents` divides by 100 first. */
export function formatZarAmount(value: unknown, options: { cents?: boolean } = {}): string {
  const number = parseLocaleNumber(value);
  if (number === null) return TAKEALOT_EMPTY;
  const amount = options.cents ? number / 100 : number;
  return zarFormat.format(amount).replace(/\s+/g, ' ');
}

function parseTakealotInstant(text: string): Date | null {
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : new Date(time);
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(language: string, withTime: boolean): Intl.DateTimeFormat {
  const locale = takealotLanguageOf(language) === 'zh' ? 'zh-CN' : 'en-US';
  const key = `${locale}|${withTime}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      ...(withTime && { hour: '2-digit', minute: '2-digit' }),
    });
    dateFormats.set(key, format);
  }
  return format;
}

/** The date (and time) in the local time zone; a text that is no date is shown as it stands. */
export function formatTakealotDate(language: string, value: unknown, withTime = false): string {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text) return TAKEALOT_EMPTY;
  const instant = parseTakealotInstant(text);
  if (!instant) return text;
  return dateFormat(language, withTime).format(instant);
}

/** "Just now", "<n> minutes ago", "<n> hours ago" or "<n> days ago"; a future time counts as now. */
export function formatTakealotRelativeTime(
  language: string,
  time: unknown,
  now: number = Date.now(),
): string {
  const text = time === null || time === undefined ? '' : String(time).trim();
  const instant = text ? parseTakealotInstant(text) : null;
  if (!instant) return TAKEALOT_EMPTY;
  const zh = takealotLanguageOf(language) === 'zh';
  const minutes = Math.floor(Math.max(0, now - instant.getTime()) / 60000);
  if (minutes === 0) return zh ? '刚刚' : 'Just now';
  if (minutes < 60) return `${minutes} ${zh ? '分钟前' : 'minutes ago'}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} ${zh ? '小时前' : 'hours ago'}`;
  return `${Math.floor(hours / 24)} ${zh ? '天前' : 'days ago'}`;
}

/** Every `{name}` of the given names replaced by its value; other braces stay. */
export function fillTakealotTemplate(text: string, values: Record<string, unknown>): string {
  let filled = text;
  for (const [name, value] of Object.entries(values)) filled = filled.split(`{${name}}`).join(String(value));
  return filled;
}

/** "partially_received" → "partially received"; letter case kept. */
export function humanizeTakealotCode(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The label of a code under its kind; unknown codes (and the kind "generic") humanised; empty for no code. */
export function lookupTakealotLabel(
  language: string,
  code: unknown,
  kind: TakealotLabelKind = 'generic',
): string {
  const given = code === null || code === undefined ? '' : String(code);
  // Takealot writes one status as "Disabled by Seller" in one answer and "disabled_by_seller" in another
  const key = given
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, '_');
  if (!key) return '';
  if (kind !== 'generic') {
    const map = TAKEALOT_LABEL_MAPS[kind];
    if (Object.hasOwn(map, key))
      return (map[key] as { zh: string; en: string })[takealotLanguageOf(language)];
  }
  return humanizeTakealotCode(given);
}

/** What a label cell shows: the label, or "--" for an empty one. */
export function displayTakealotLabel(
  language: string,
  code: unknown,
  kind: TakealotLabelKind = 'generic',
): string {
  return lookupTakealotLabel(language, code, kind) || TAKEALOT_EMPTY;
}

const VIEW_TITLE_KEYS = {
  offers: 'offers',
  leadtime_orders: 'leadtimeOrders',
  draft_shipments: 'draftShipments',
  confirmed_shipments: 'confirmedShipments',
  shipped_shipments: 'shippedShipments',
  view_sales: 'sales',
  view_returns: 'returns',
  balances: 'balances',
  transactions: 'transactions',
} as const satisfies Record<string, keyof TakealotTexts['views']>;

export function getTakealotViewLabel(view: string, texts: TakealotTexts): string {
  const keys: Record<string, keyof TakealotTexts['views']> = VIEW_TITLE_KEYS;
  return texts.views[Object.hasOwn(keys, view) ? (keys[view] as keyof TakealotTexts['views']) : 'offers'];
}

/** The trimmed text of a value; empty for none. */
export function takealotText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return '';
  return String(value).trim();
}
