// What "settings:update" accepts: a plain object whose members of the sixteen
// settings each hold a value of the setting's type and allowed values. The
// whole update is refused at the first invalid member, before anything is
// stored, so an update is applied whole or not at all. Members outside the
// sixteen pass unchanged: the store keeps every key it is given.
import {
  APP_LANGUAGES,
  APP_SETTING_KEYS,
  type AppSettings,
  DEFAULT_APP_SETTINGS,
} from '../../../shared/app-settings';

/** The allowed texts of the settings that take one of a few. */
const ALLOWED_TEXTS: Partial<Record<keyof AppSettings, readonly string[]>> = {
  language: APP_LANGUAGES,
  theme: ['light', 'dark', 'system'],
  accentColor: ['green', 'blue'],
  chatBackground: ['dots', 'grid', 'solid'],
};

const KNOWN_KEYS = new Set<string>(APP_SETTING_KEYS);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Why the value does not fit the setting, or null when it does. The value itself is never quoted. */
function problemOf(key: keyof AppSettings, value: unknown): string | null {
  if (typeof DEFAULT_APP_SETTINGS[key] === 'boolean') {
    // the texts are the boolean forms that the read rule accepts
    return typeof value === 'boolean' || value === 'true' || value === 'false'
      ? null
      : 'must be true or false';
  }
  const allowed = ALLOWED_TEXTS[key];
  if (allowed) {
    return typeof value === 'string' && allowed.includes(value)
      ? null
      : `must be one of ${allowed.join(', ')}`;
  }
  return typeof value === 'string' && value.trim() !== '' ? null : 'must be a text that is not blank';
}

/**
 * The update when it may be stored; otherwise throws an error that names the
 * first invalid setting.
 */
export function validateSettingsUpdate(update: unknown): Record<string, unknown> {
  if (!isPlainObject(update)) throw new TypeError('Settings must be an object');
  for (const [key, value] of Object.entries(update)) {
    if (!KNOWN_KEYS.has(key)) continue;
    const problem = problemOf(key as keyof AppSettings, value);
    if (problem) throw new TypeError(`Invalid setting ${key}: ${problem}`);
  }
  return update;
}
