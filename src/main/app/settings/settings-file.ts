// settings.json in the per-user data folder: read once at start, written
// whole after each settings update.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { getUserDataPath } from '../../../platform/shell/paths';

export function getSettingsPath(): string {
  return path.join(getUserDataPath(), 'settings.json');
}

/** The file's object; an empty object when it is missing, unreadable or holds no object. */
export function loadSettingsFromDisk(): Record<string, unknown> {
  const result = readJsonFile(getSettingsPath());
  if (result.status === 'missing') {
    logger.debug('[SettingsStore] No settings file found, using defaults');
    return {};
  }
  if (result.status === 'invalid') {
    logger.warn('[SettingsStore] Failed to load settings from disk:', result.error);
    return {};
  }
  const value = result.value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    logger.info('[SettingsStore] Loaded settings from disk');
    return value as Record<string, unknown>;
  }
  return {};
}

/**
 * Writes the whole settings object. The write goes through a temporary file
 * flushed to disk and a rename, all blocking, so neither a crash nor a power
 * cut truncates the file and two updates reach it in the order made. Never
 * fails toward the caller; answers whether the file now holds the settings.
 */
export function saveSettingsToDisk(settings: Record<string, unknown>): boolean {
  try {
    writeJsonFileAtomicSync(getSettingsPath(), settings);
    logger.debug('[SettingsStore] Saved settings to disk');
    return true;
  } catch (error) {
    logger.error('[SettingsStore] Failed to save settings to disk:', error);
    return false;
  }
}
