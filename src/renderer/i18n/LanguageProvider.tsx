// The page's interface language. It starts in Chinese and then follows, in
// order of arrival, the stored settings read once at mount, every
// "settings:changed" push and every settings preview of this window, so a
// language chosen in the settings screen shows at once, before it is saved.
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { DEFAULT_APP_SETTINGS } from '../../shared/app-settings';
import { SETTINGS_PREVIEW_EVENT } from '../shell/settings-preview-event';
import { interfaceLocale, setInterfaceDateLanguage } from './interface-dates';
import { LanguageContext, type LanguageContextValue } from './language-context';
import {
  languageOfPreview,
  languageOfPush,
  languageOfSettings,
  onSettingsChangedPush,
  readStoredSettings,
} from './language-sources';
import { createTranslator } from './translate';

export interface LanguageProviderProps {
  children?: ReactNode;
  /**
   * Reads the settings once, at mount; an answer without a language, or a
   * failure, leaves the language as it is. Default: the stored settings
   * through the page bridge.
   */
  loadSettings?: () => Promise<unknown>;
}

export function LanguageProvider({ children, loadSettings = readStoredSettings }: LanguageProviderProps) {
  const [language, setLanguage] = useState<string>(DEFAULT_APP_SETTINGS.language);
  // read once: a new function from a re-rendering parent must not read again
  const load = useRef(loadSettings);

  useEffect(() => {
    let mounted = true;
    Promise.resolve()
      .then(() => load.current())
      .then(
        (settings) => {
          const next = languageOfSettings(settings);
          if (mounted && next !== undefined) setLanguage(next);
        },
        () => undefined,
      );
    const stopPushes = onSettingsChangedPush((changed) => {
      const next = languageOfPush(changed);
      if (next !== undefined) setLanguage(next);
    });
    const onPreview = (event: Event) => {
      const next = languageOfPreview((event as CustomEvent<unknown>).detail);
      if (next !== undefined) setLanguage(next);
    };
    window.addEventListener(SETTINGS_PREVIEW_EVENT, onPreview);
    return () => {
      mounted = false;
      stopPushes();
      window.removeEventListener(SETTINGS_PREVIEW_EVENT, onPreview);
    };
  }, []);

  // before the children render, so that their plain date formatters follow the language at once
  setInterfaceDateLanguage(language);
  const t = useMemo(() => createTranslator(language), [language]);

  useEffect(() => {
    document.title = t('app.title');
  }, [t]);

  // the root names the language for screen readers and for what the bridge draws in the page (its pickers)
  useEffect(() => {
    document.documentElement.lang = interfaceLocale(language);
  }, [language]);

  const value = useMemo<LanguageContextValue>(() => ({ language, t }), [language, t]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}
