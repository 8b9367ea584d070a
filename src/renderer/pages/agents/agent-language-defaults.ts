// The interface language turned into what the agent screens need of it: a
// new agent's preferred language and the locale dates are formatted in.

import { APP_LANGUAGE_TAGS } from '../../../shared/app-settings';

const PREFERRED_LANGUAGES: Readonly<Record<string, string>> = APP_LANGUAGE_TAGS;

const DISPLAY_LOCALES: Readonly<Record<string, string>> = {
  zh: 'zh-CN',
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-PT',
  fr: 'fr-FR',
  de: 'de-DE',
};

/** The `preferredLanguage` a new agent (or an edited one without it) gets; "en" for an unknown language. */
export function resolvePreferredLanguage(language: string): string {
  return Object.hasOwn(PREFERRED_LANGUAGES, language) ? PREFERRED_LANGUAGES[language] : 'en';
}

/** The date locale of the agents page and the delete dialog; "en-US" for an unknown language. */
export function resolveDisplayLocale(language: string): string {
  return Object.hasOwn(DISPLAY_LOCALES, language) ? DISPLAY_LOCALES[language] : 'en-US';
}
