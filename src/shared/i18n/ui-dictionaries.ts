// The six interface dictionaries by language code. The pages and the service
// process's tray read these same objects; nothing loads or changes them at run time.
import type { AppLanguage } from '../app-settings';
import type { UiDictionary } from './dictionary-coverage';
import { UI_DICTIONARY_DE } from './ui-dictionary-de';
import { UI_DICTIONARY_EN } from './ui-dictionary-en';
import { UI_DICTIONARY_ES } from './ui-dictionary-es';
import { UI_DICTIONARY_FR } from './ui-dictionary-fr';
import { UI_DICTIONARY_PT } from './ui-dictionary-pt';
import { UI_DICTIONARY_ZH } from './ui-dictionary-zh';

export const UI_DICTIONARIES: Readonly<Record<AppLanguage, UiDictionary>> = Object.freeze({
  zh: UI_DICTIONARY_ZH,
  en: UI_DICTIONARY_EN,
  es: UI_DICTIONARY_ES,
  pt: UI_DICTIONARY_PT,
  fr: UI_DICTIONARY_FR,
  de: UI_DICTIONARY_DE,
});
