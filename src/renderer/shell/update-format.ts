// How the update dialog writes a release's size and date.
import { formatInterfaceDate } from '../i18n/interface-dates';

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "-" for a missing, zero or negative size; else bytes without decimals, larger units with one, up to GB. */
export function formatUpdateFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '-';
  let size = bytes;
  let unit = 0;
  while (size >= 1024 && unit < SIZE_UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return `${unit === 0 ? size.toFixed(0) : size.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/** "-" for no text; the text itself when it is no date; else the date alone in the page's local format. */
export function formatUpdatePublishedDate(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '-';
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? text : formatInterfaceDate(date, 'date');
}
