// Which keys each dictionary holds. Chinese and English hold every key; Spanish,
// Portuguese, French and German hold the same subset, and a key they lack is
// shown in English by the page lookup.
import type { UiDictionaryKey } from './ui-dictionary-en';

/** The areas that all six dictionaries hold whole: the frame, the settings screen and the skills page. */
export const EVERY_LANGUAGE_AREAS = [
  'app',
  'nav',
  'sidebar',
  'common',
  'chat',
  'status',
  'confirm',
  'user',
  'userMenu',
  'about',
  'update',
  'help',
  'settings',
  'theme',
  'accent',
  'background',
  'lang',
  'searchEngine',
  'skillsPage',
] as const;

/** The agent-screen keys that the four partial dictionaries hold too, each with the English text. */
export const ENGLISH_TEXT_AGENT_KEYS = [
  'agentHub.emptyBadge',
  'agentHub.emptyTitle',
  'agentHub.emptyDesc',
  'agentHub.emptyPrimary',
  'agentHub.systemAgentRemoved',
  'deleteDialog.managedSystemTitle',
  'deleteDialog.managedSystemWarning',
  'deleteDialog.managedConsequence.visibility',
  'deleteDialog.managedConsequence.data',
  'deleteDialog.managedWarningText',
  'deleteDialog.removing',
  'deleteDialog.confirmRemoveSystem',
] as const satisfies readonly UiDictionaryKey[];

type EveryLanguageArea = (typeof EVERY_LANGUAGE_AREAS)[number];

/** A key that all six dictionaries hold, so it never falls back to another language. */
export type EveryLanguageKey =
  Extract<UiDictionaryKey, `${EveryLanguageArea}.${string}`> | (typeof ENGLISH_TEXT_AGENT_KEYS)[number];

/** A dictionary holding every key (Chinese, English). */
export type CompleteDictionary = Readonly<Record<UiDictionaryKey, string>>;

/** A dictionary holding exactly the keys that every language holds (Spanish, Portuguese, French, German). */
export type EveryLanguageDictionary = Readonly<Record<EveryLanguageKey, string>>;

/** Any of the six dictionaries: the shared keys for certain, the others perhaps. */
export type UiDictionary = EveryLanguageDictionary & Readonly<Partial<Record<UiDictionaryKey, string>>>;
