// The main frame keeps the page's theme and accent markers in step with
// the settings while it is shown: "system" and "green" at once, then the
// stored values (a pending preview included), then every pushed change of
// theme or accentColor, and the operating system's colour scheme while the
// theme is "system". Previews are the settings screen's own business.
import { useEffect, useState } from 'react';
import { appSettingsStore } from './app-settings-store';
import { subscribeIpcChannel } from './ipc-channel-subscriptions';
import {
  applyAccentAttribute,
  applyThemeAttribute,
  onColorSchemeChange,
  resolveThemeMode,
} from './theme-markers';

const SETTINGS_CHANGED = 'settings:changed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function useLayoutTheme(): void {
  const [theme, setTheme] = useState<unknown>('system');
  const [accent, setAccent] = useState<unknown>('green');

  useEffect(() => {
    let mounted = true;
    appSettingsStore.load().then((settings) => {
      if (!mounted || !settings) return;
      setTheme(settings.theme);
      setAccent(settings.accentColor ?? 'green');
    });
    const stop = subscribeIpcChannel(SETTINGS_CHANGED, (changed) => {
      if (!isRecord(changed)) return;
      if (Object.hasOwn(changed, 'theme')) setTheme(changed.theme);
      if (Object.hasOwn(changed, 'accentColor')) setAccent(changed.accentColor);
    });
    return () => {
      mounted = false;
      stop();
    };
  }, []);

  useEffect(() => {
    applyThemeAttribute(resolveThemeMode(theme));
    if (theme !== 'system') return;
    return onColorSchemeChange(() => applyThemeAttribute(resolveThemeMode(theme)));
  }, [theme]);

  useEffect(() => {
    applyAccentAttribute(accent);
  }, [accent]);
}
