// The interface language turned into what the agent screens need of it: a
// new agent's preferred language and the locale dates are formatted in.

import { APP_LANGUAGE_TAGS } from '../../../shared/app-settings';
import { interfaceLocale } from '../../i18n/interface-dates';

const PREFERRED_LANGUAGES: Readonly<Record<string, string>> = APP_LANGUAGE_TAGS;

/** The `preferredLanguage` a new agent (or an edited one without it) gets; "en" for an unknown language. */
export function resolvePreferredLanguage(language: string): string {
  return Object.hasOwn(PREFERRED_LANGUAGES, language) ? PREFERRED_LANGUAGES[language] : 'en';
}

/** The date locale of the agents page and the delete dialog; "en-US" for an unknown language. */
export function resolveDisplayLocale(language: string): string {
  return interfaceLocale(language);
}
