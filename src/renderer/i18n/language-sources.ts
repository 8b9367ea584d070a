// Where the page's interface language comes from besides the initial "zh":
// the stored settings read once, the service's "settings:changed" pushes and
// the settings screen's preview events.
import type { PushChannel } from '../../shared/channels';

const SETTINGS_CHANGED: PushChannel = 'settings:changed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The stored settings through the page bridge ("settings:get"); rejects when there is no bridge. */
export async function readStoredSettings(): Promise<unknown> {
  const settings = window.api?.settings;
  if (!settings) throw new Error('The page bridge is not available');
  return settings.get();
}

/** The language of loaded settings, when they are a record with a language text. */
export function languageOfSettings(settings: unknown): string | undefined {
  return isRecord(settings) && typeof settings.language === 'string' ? settings.language : undefined;
}

/** A pushed settings record with its own `language` field sets the language, whatever the value. */
export function languageOfPush(changed: unknown): string | undefined {
  if (!isRecord(changed) || !Object.hasOwn(changed, 'language')) return undefined;
  const { language } = changed;
  return typeof language === 'string' ? language : String(language);
}

/** A preview sets the language only with a non-empty language text. */
export function languageOfPreview(detail: unknown): string | undefined {
  return isRecord(detail) && typeof detail.language === 'string' && detail.language !== ''
    ? detail.language
    : undefined;
}

/** Follows the service's "settings:changed" pushes; answers the unsubscribe. Without a bridge, nothing. */
export function onSettingsChangedPush(listener: (changed: unknown) => void): () => void {
  const events = window.api?.channelEvents;
  if (!events) return () => undefined;
  const onPush = (_event: unknown, changed: unknown) => listener(changed);
  events.on(SETTINGS_CHANGED, onPush);
  return () => events.off(SETTINGS_CHANGED, onPush);
}
