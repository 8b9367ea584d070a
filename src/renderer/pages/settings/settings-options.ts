// The sections of the settings screen and the choices of its selectors,
// each with the dictionary key of its label.
import { Globe, type LucideIcon, Monitor, SlidersHorizontal, UserRound } from 'lucide-react';

/**
 * Holds the fixed tables behind the settings screen: its sections and the choices offered for
 * single settings. Labels are stored as dictionary keys, so the text is looked up when a table is
 * shown and not when this module loads. The arrays are frozen, but only at the top level; the
 * entries inside them are ordinary objects.
 */
export type SettingsSectionId = 'profile' | 'preferences' | 'system' | 'browser';

export interface SettingsSection {
  id: SettingsSectionId;
  labelKey: string;
  icon: LucideIcon;
}

/**
 * The labels of preferences, system and browser are the same keys those sections use for their
 * headings, so a change of text reaches both.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = Object.freeze([
  { id: 'profile', labelKey: 'settings.profile', icon: UserRound },
  { id: 'preferences', labelKey: 'settings.preferences', icon: SlidersHorizontal },
  { id: 'system', labelKey: 'settings.system', icon: Monitor },
  { id: 'browser', labelKey: 'settings.browser', icon: Globe },
]);

/**
 * value is a plain string, so a misspelled choice still compiles.
 */
export interface SettingsOption {
  value: string;
  labelKey: string;
}

export const LANGUAGE_OPTIONS: readonly SettingsOption[] = Object.freeze([
  { value: 'zh', labelKey: 'lang.zh' },
  { value: 'en', labelKey: 'lang.en' },
  { value: 'es', labelKey: 'lang.es' },
  { value: 'pt', labelKey: 'lang.pt' },
  { value: 'fr', labelKey: 'lang.fr' },
  { value: 'de', labelKey: 'lang.de' },
]);

export const THEME_OPTIONS: readonly SettingsOption[] = Object.freeze([
  { value: 'light', labelKey: 'theme.light' },
  { value: 'dark', labelKey: 'theme.dark' },
  { value: 'system', labelKey: 'theme.system' },
]);

/**
 * Each value ends up in a class name: 'green' gives settings-accent-swatch--green.
 */
export const ACCENT_COLOR_OPTIONS: readonly SettingsOption[] = Object.freeze([
  { value: 'green', labelKey: 'accent.green' },
  { value: 'blue', labelKey: 'accent.blue' },
]);

/**
 * BackgroundPreview compares against 'solid' by name; under another name that choice would be
 * drawn with nine cells.
 */
export const CHAT_BACKGROUND_OPTIONS: readonly SettingsOption[] = Object.freeze([
  { value: 'solid', labelKey: 'background.solid' },
  { value: 'dots', labelKey: 'background.dots' },
  { value: 'grid', labelKey: 'background.grid' },
]);

export const SEARCH_ENGINE_OPTIONS: readonly SettingsOption[] = Object.freeze([
  { value: 'google', labelKey: 'searchEngine.google' },
  { value: 'bing', labelKey: 'searchEngine.bing' },
  { value: 'baidu', labelKey: 'searchEngine.baidu' },
  { value: 'duckduckgo', labelKey: 'searchEngine.duckduckgo' },
]);
