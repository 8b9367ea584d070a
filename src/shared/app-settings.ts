// The sixteen application settings, their defaults and the coercion applied
// when a page reads them.

export type AppLanguage = 'zh' | 'en' | 'es' | 'pt' | 'fr' | 'de';
export type AppTheme = 'light' | 'dark' | 'system';
export type AccentColor = 'green' | 'blue';
export type ChatBackground = 'dots' | 'grid' | 'solid';

export interface AppSettings {
  language: AppLanguage;
  theme: AppTheme;
  accentColor: AccentColor;
  chatBackground: ChatBackground;
  shrinkInputOnScroll: boolean;
  autoStart: boolean;
  minimizeToTray: boolean;
  notifications: boolean;
  soundEffects: boolean;
  defaultSearchEngine: string;
  openLinksInApp: boolean;
  clearCacheOnExit: boolean;
  screenshotCompression: boolean;
  experimentalFeatures: boolean;
  betaUpdates: boolean;
  analytics: boolean;
}

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = Object.freeze({
  language: 'zh',
  theme: 'system',
  accentColor: 'green',
  chatBackground: 'solid',
  shrinkInputOnScroll: false,
  autoStart: false,
  minimizeToTray: true,
  notifications: true,
  soundEffects: true,
  defaultSearchEngine: 'google',
  openLinksInApp: true,
  clearCacheOnExit: false,
  screenshotCompression: true,
  experimentalFeatures: false,
  betaUpdates: false,
  analytics: true,
});

export const APP_SETTING_KEYS = Object.keys(DEFAULT_APP_SETTINGS) as (keyof AppSettings)[];

export const APP_LANGUAGES: readonly AppLanguage[] = ['zh', 'en', 'es', 'pt', 'fr', 'de'];

/** The language tag of each interface language, as a page's `lang` or an agent's preferred language. */
export const APP_LANGUAGE_TAGS: Readonly<Record<AppLanguage, string>> = {
  zh: 'zh-CN',
  en: 'en',
  es: 'es',
  pt: 'pt',
  fr: 'fr',
  de: 'de',
};

/**
 * True exactly for the boolean true or the text "true": how service code tests
 * a boolean setting directly.
 */
export function isSettingEnabled(value: unknown): boolean {
  return value === true || value === 'true';
}

export function coerceBooleanSetting(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return fallback;
}

export function coerceLanguageSetting(value: unknown): AppLanguage {
  return APP_LANGUAGES.includes(value as AppLanguage) ? (value as AppLanguage) : 'zh';
}

export function coerceThemeSetting(value: unknown): AppTheme {
  return value === 'light' || value === 'dark' || value === 'system' ? value : 'system';
}

export function coerceAccentColorSetting(value: unknown): AccentColor {
  return value === 'blue' ? 'blue' : 'green';
}

export function coerceChatBackgroundSetting(value: unknown): ChatBackground {
  return value === 'dots' || value === 'grid' || value === 'solid' ? value : 'solid';
}

/** Any text that is not blank after trimming, returned untrimmed; else "google". */
export function coerceSearchEngineSetting(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : 'google';
}

/** The sixteen settings as the settings channel answers them, from any stored values. */
export function coerceAppSettings(stored: Record<string, unknown>): AppSettings {
  const d = DEFAULT_APP_SETTINGS;
  return {
    language: coerceLanguageSetting(stored.language),
    theme: coerceThemeSetting(stored.theme),
    accentColor: coerceAccentColorSetting(stored.accentColor),
    chatBackground: coerceChatBackgroundSetting(stored.chatBackground),
    shrinkInputOnScroll: coerceBooleanSetting(stored.shrinkInputOnScroll, d.shrinkInputOnScroll),
    autoStart: coerceBooleanSetting(stored.autoStart, d.autoStart),
    minimizeToTray: coerceBooleanSetting(stored.minimizeToTray, d.minimizeToTray),
    notifications: coerceBooleanSetting(stored.notifications, d.notifications),
    soundEffects: coerceBooleanSetting(stored.soundEffects, d.soundEffects),
    defaultSearchEngine: coerceSearchEngineSetting(stored.defaultSearchEngine),
    openLinksInApp: coerceBooleanSetting(stored.openLinksInApp, d.openLinksInApp),
    clearCacheOnExit: coerceBooleanSetting(stored.clearCacheOnExit, d.clearCacheOnExit),
    screenshotCompression: coerceBooleanSetting(stored.screenshotCompression, d.screenshotCompression),
    experimentalFeatures: coerceBooleanSetting(stored.experimentalFeatures, d.experimentalFeatures),
    betaUpdates: coerceBooleanSetting(stored.betaUpdates, d.betaUpdates),
    analytics: coerceBooleanSetting(stored.analytics, d.analytics),
  };
}
