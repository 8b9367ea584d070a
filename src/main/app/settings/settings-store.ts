// settingsOps: the settings store over the memory database's settings table,
// and the start-up merge that fills it from the defaults and the file.

import { logger } from '../../../base/logger';
import { APP_SETTING_KEYS, type AppSettings, DEFAULT_APP_SETTINGS } from '../../../shared/app-settings';
import { getDatabase, type SettingsEntry } from './memory-database';
import { loadSettingsFromDisk } from './settings-file';

function parseEntry(entry: SettingsEntry): unknown {
  if (entry.value === undefined) return undefined;
  try {
    return JSON.parse(entry.value);
  } catch {
    return entry.value;
  }
}

function storeValue(key: string, value: unknown, now: number): void {
  // JSON.stringify answers undefined for values with no JSON form: they read as absent
  getDatabase().settings.set(key, { value: JSON.stringify(value), updated_at: now });
}

/** The stored entries of some keys (none for a key not stored), for putting them back. */
export type SettingsSnapshot = Array<[string, SettingsEntry | undefined]>;

export const settingsOps = {
  /** The entries of the keys as they are now. */
  snapshot(keys: readonly string[]): SettingsSnapshot {
    return keys.map((key) => [key, getDatabase().settings.get(key)]);
  },

  /** Puts the entries of a snapshot back, removing the keys it did not hold. */
  restore(snapshot: SettingsSnapshot): void {
    const { settings } = getDatabase();
    for (const [key, entry] of snapshot) {
      if (entry) settings.set(key, entry);
      else settings.delete(key);
    }
  },

  /** One key's value, parsed; the raw text when it does not parse; undefined when absent. */
  async get(key: string): Promise<unknown> {
    return settingsOps.getSync(key);
  },

  /** `get` without waiting, for decisions that must be taken before the caller returns (a window close). */
  getSync(key: string): unknown {
    const entry = getDatabase().settings.get(key);
    return entry ? parseEntry(entry) : undefined;
  },

  /** Every stored key with its value (keys whose value has no JSON form are left out). */
  async getAll(): Promise<Record<string, unknown>> {
    const all: Record<string, unknown> = {};
    for (const [key, entry] of getDatabase().settings) {
      const value = parseEntry(entry);
      if (value !== undefined) all[key] = value;
    }
    return all;
  },

  async set(key: string, value: unknown): Promise<void> {
    storeValue(key, value, Date.now());
  },

  /** Stores each member in member order. Fails, storing nothing, without an object. */
  async setMultiple(settings: Record<string, unknown> | null | undefined): Promise<void> {
    if (settings === null || settings === undefined || typeof settings !== 'object') {
      throw new TypeError('Settings must be an object');
    }
    const now = Date.now();
    for (const [key, value] of Object.entries(settings)) storeValue(key, value, now);
  },
};

export type SettingsOps = typeof settingsOps;

/** The start-up merge of one file value onto a key's default. */
function mergeFileValue(key: keyof AppSettings, value: unknown): unknown {
  if (typeof DEFAULT_APP_SETTINGS[key] === 'boolean') return value === true || value === 'true';
  return typeof value === 'string' ? value : String(value);
}

/** Fills the settings table from the sixteen defaults and the settings file. Never fails. */
export function initMemoryDatabase(): void {
  logger.info('Initializing memory database...');
  const merged: Record<string, unknown> = { ...DEFAULT_APP_SETTINGS };
  const fromFile = loadSettingsFromDisk();
  for (const key of APP_SETTING_KEYS) {
    if (Object.hasOwn(fromFile, key)) merged[key] = mergeFileValue(key, fromFile[key]);
  }
  const now = Date.now();
  for (const key of APP_SETTING_KEYS) storeValue(key, merged[key], now);
  logger.info('[Database] Settings initialized', {
    loadedFromDisk: Object.keys(fromFile).length > 0,
    keyCount: APP_SETTING_KEYS.length,
  });
  logger.info('Memory database initialized');
}
