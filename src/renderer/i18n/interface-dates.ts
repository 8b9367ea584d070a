// Dates and times in the form of the interface language, not of the
// browser's locale: a Chinese interface under an English browser shows
// "2024/06/05 10:00:00", not "6/5/2024, 10:00:00 AM". The language
// provider keeps the current language here as it renders, so that plain
// formatting functions deep inside a screen follow it without a hook.
import { DEFAULT_APP_SETTINGS } from '../../shared/app-settings';

const DISPLAY_LOCALES: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-PT',
  fr: 'fr-FR',
  de: 'de-DE',
};

export type InterfaceDateStyle = 'datetime' | 'date' | 'time' | 'minute';

const STYLES: Readonly<Record<InterfaceDateStyle, Intl.DateTimeFormatOptions>> = {
  datetime: {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  },
  date: { year: 'numeric', month: '2-digit', day: '2-digit' },
  time: { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' },
  /** Hours and minutes only, for lists where seconds are noise. */
  minute: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

let currentLanguage: string = DEFAULT_APP_SETTINGS.language;
const formats = new Map<string, Intl.DateTimeFormat>();

/** Called by the language provider whenever it renders with a language. */
export function setInterfaceDateLanguage(language: string): void {
  currentLanguage = language;
}

/** The locale dates are written in for the language; "en-US" for an unknown one. */
export function interfaceLocale(language: string = currentLanguage): string {
  return Object.hasOwn(DISPLAY_LOCALES, language) ? (DISPLAY_LOCALES[language] as string) : 'en-US';
}

/** The date, time or both of an instant in the local time zone, in the interface language's form. */
export function formatInterfaceDate(
  value: Date | number,
  style: InterfaceDateStyle = 'datetime',
  language: string = currentLanguage,
): string {
  const locale = interfaceLocale(language);
  const key = `${locale}|${style}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, STYLES[style]);
    formats.set(key, format);
  }
  return format.format(value);
}
