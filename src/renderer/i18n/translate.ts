// The page lookup: the current language's text, else English, else Chinese,
// else the key itself, with "{name}" placeholders filled in. It never fails
// and logs nothing, so a screen can call it for any key.
import type { AppLanguage } from '../../shared/app-settings';
import { UI_DICTIONARIES, UI_DICTIONARY_EN, UI_DICTIONARY_ZH, type UiDictionary } from '../../shared/i18n';

/** Values by placeholder name; a number is put in in its decimal form. */
export type TranslateParams = Readonly<Record<string, string | number>>;

/** Text of a key in the current language. */
export type Translate = (key: string, params?: TranslateParams) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

// own keys only: "constructor" or "toString" must not reach Object's prototype
function textOf(dictionary: UiDictionary | undefined, key: string): string | undefined {
  if (!dictionary || !Object.hasOwn(dictionary, key)) return undefined;
  const text: unknown = (dictionary as Record<string, unknown>)[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * Replaces every placeholder that has a value in one left-to-right pass; a
 * placeholder without a value stays as written, and inserted values are never
 * scanned again.
 */
export function fillPlaceholders(text: string, params: TranslateParams): string {
  return text.replace(PLACEHOLDER, (written, name: string) => {
    if (!Object.hasOwn(params, name)) return written;
    const value: unknown = params[name];
    return value === undefined || value === null ? written : String(value);
  });
}

/** The dictionary a language code names, or none for any other code. */
export function dictionaryOf(language: string): UiDictionary | undefined {
  return Object.hasOwn(UI_DICTIONARIES, language) ? UI_DICTIONARIES[language as AppLanguage] : undefined;
}

/** The lookup bound to one language; a code that names no dictionary reads English. */
export function createTranslator(language: string): Translate {
  const current = dictionaryOf(language);
  return (key, params) => {
    const text =
      textOf(current, key) ?? textOf(UI_DICTIONARY_EN, key) ?? textOf(UI_DICTIONARY_ZH, key) ?? String(key);
    return params ? fillPlaceholders(text, params) : text;
  };
}
