// The tray's context menu: open, the routes of the main page, quit, with
// labels in the current interface language. The tray reads the pages' own
// dictionaries, so every key has one text in both processes.
import type { MenuItemTemplate } from '../../../platform/shell/menus';
import { APP_LANGUAGES, type AppLanguage } from '../../../shared/app-settings';
import { APP_NAME } from '../../../shared/constants';
import {
  type EveryLanguageKey,
  UI_DICTIONARY_DE,
  UI_DICTIONARY_EN,
  UI_DICTIONARY_ES,
  UI_DICTIONARY_FR,
  UI_DICTIONARY_PT,
  UI_DICTIONARY_ZH,
  type UiDictionary,
} from '../../../shared/i18n';

/** A key the tray may show: one that all six dictionaries hold, since its labels have no fallback. */
export type TrayDictionaryKey = EveryLanguageKey;
export type TrayDictionary = UiDictionary;

export const zhDict: TrayDictionary = UI_DICTIONARY_ZH;
export const enDict: TrayDictionary = UI_DICTIONARY_EN;
export const esDict: TrayDictionary = UI_DICTIONARY_ES;
export const ptDict: TrayDictionary = UI_DICTIONARY_PT;
export const frDict: TrayDictionary = UI_DICTIONARY_FR;
export const deDict: TrayDictionary = UI_DICTIONARY_DE;

export const TRAY_DICTIONARIES: Readonly<Record<AppLanguage, TrayDictionary>> = {
  zh: zhDict,
  en: enDict,
  es: esDict,
  pt: ptDict,
  fr: frDict,
  de: deDict,
};

export interface TrayNavigationItem {
  labelKey: TrayDictionaryKey;
  route: string;
}

// no "nav.files" (/files): the main page has no files screen, and an entry
// that opens an empty screen is a dead end; an agent's files are shown from
// its chat's workspace panel
export const TRAY_NAVIGATION_ITEMS: readonly TrayNavigationItem[] = [
  { labelKey: 'nav.agents', route: '/agents' },
  { labelKey: 'nav.skills', route: '/skills' },
  { labelKey: 'nav.scheduledTasks', route: '/capabilities/tasks' },
  { labelKey: 'nav.authorization', route: '/capabilities/auth' },
  { labelKey: 'nav.connectors', route: '/connectors' },
  { labelKey: 'nav.messageChannels', route: '/channels' },
  { labelKey: 'nav.api', route: '/ai-model-config' },
  { labelKey: 'nav.webSearchConfig', route: '/web-search-config' },
  { labelKey: 'nav.settings', route: '/settings' },
];

/** The language when it is one of the six interface languages, else undefined. */
export function readTrayLanguage(value: unknown): AppLanguage | undefined {
  return APP_LANGUAGES.includes(value as AppLanguage) ? (value as AppLanguage) : undefined;
}

/** A label of the tray menu, its first "{appName}" replaced by the application's name. */
export function formatTrayLabel(language: AppLanguage, key: TrayDictionaryKey): string {
  return TRAY_DICTIONARIES[language][key].replace('{appName}', APP_NAME);
}

export interface TrayMenuActions {
  showPreferredWindow(): void;
  navigateMainWindow(route: string): void;
  quit(): void;
}

export function buildTrayMenuTemplate(language: AppLanguage, actions: TrayMenuActions): MenuItemTemplate[] {
  return [
    { label: formatTrayLabel(language, 'app.open'), click: () => actions.showPreferredWindow() },
    { type: 'separator' },
    ...TRAY_NAVIGATION_ITEMS.map(
      (item): MenuItemTemplate => ({
        label: formatTrayLabel(language, item.labelKey),
        click: () => actions.navigateMainWindow(item.route),
      }),
    ),
    { type: 'separator' },
    { label: formatTrayLabel(language, 'app.quit'), click: () => actions.quit() },
  ];
}
