// The page's way to the application settings, which live in the service
// process. A copy of the last settings the page saved (the mirror) stays in
// local storage so that the next start can paint the theme before any code
// runs, and so that settings chosen while the service was unreachable are
// moved into it later. A preview overlay lets the settings screen show edits
// page-wide before they are saved. No operation throws: every storage, JSON
// or bridge failure ends as none or false.
import { type AppSettings, DEFAULT_APP_SETTINGS } from '../../shared/app-settings';
import { bridgeGroup, bridgeOperation } from '../clients/page-bridge';
import { SETTINGS_PREVIEW_EVENT } from './settings-preview-event';

export { DEFAULT_APP_SETTINGS, SETTINGS_PREVIEW_EVENT };

/** The page-local storage entry of the settings mirror: the JSON text of one whole settings record. */
export const APP_SETTINGS_STORAGE_KEY = 'rirez_app_settings';

const PREVIEW_CHANNEL = 'settings:preview';

type SettingsRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is SettingsRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// one per page, shared by every screen; lost when the page closes
let previewOverlay: Partial<AppSettings> | null = null;

/** A fresh copy of the sixteen defaults. */
export function getDefaultAppSettings(): AppSettings {
  return { ...DEFAULT_APP_SETTINGS };
}

function withDefaults(values: SettingsRecord): AppSettings {
  return { ...DEFAULT_APP_SETTINGS, ...values } as AppSettings;
}

/** The mirror merged over the defaults; none when it is missing, unreadable or no record. */
function readMirror(): AppSettings | null {
  try {
    const text = window.localStorage.getItem(APP_SETTINGS_STORAGE_KEY);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? withDefaults(parsed) : null;
  } catch {
    return null;
  }
}

function writeMirror(settings: AppSettings): void {
  try {
    window.localStorage.setItem(APP_SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  } catch {
    // a full or refused storage only costs the next start its early theme
  }
}

function settingsOperation(name: 'get' | 'update') {
  return bridgeOperation(bridgeGroup('settings'), name);
}

/** Calls the operation; a missing bridge counts as a failed call. */
async function callSettings(name: 'get' | 'update', ...args: unknown[]): Promise<unknown> {
  const operation = settingsOperation(name);
  if (!operation) throw new Error('The settings API is not available');
  return operation(...args);
}

const accepted = (reply: unknown) => isRecord(reply) && reply.success === true;

/** The given settings with the preview overlay merged over them; the same object without one. */
export function applySettingsPreview<T extends object>(settings: T): T {
  return previewOverlay ? { ...settings, ...previewOverlay } : settings;
}

/** Drops the preview overlay. */
export function clearSettingsPreview(): void {
  previewOverlay = null;
}

/**
 * Records a preview: merges it over the overlay, tells the service of a
 * previewed language (for its own labels, such as the tray menu) without
 * waiting, and raises the preview event with this partial alone.
 */
export function previewAppSettings(partial: Partial<AppSettings>): void {
  previewOverlay = { ...(previewOverlay ?? {}), ...partial };
  const invoke = typeof window !== 'undefined' ? window.api?.invoke : undefined;
  if (typeof invoke === 'function' && Object.hasOwn(partial, 'language')) {
    try {
      Promise.resolve(invoke(PREVIEW_CHANNEL, { language: partial.language })).catch(() => undefined);
    } catch {
      // the tray keeps its language; the page still previews
    }
  }
  window.dispatchEvent(new CustomEvent(SETTINGS_PREVIEW_EVENT, { detail: partial }));
}

export interface AppSettingsStore {
  /** The stored settings with the preview overlay applied; none when nothing could be read. */
  load(): Promise<AppSettings | null>;
  /** The stored settings merged over the defaults: the service's, else the mirror's; none when neither answers. */
  loadPersisted(): Promise<AppSettings | null>;
  /** True when the service accepted the whole record. */
  save(settings: AppSettings): Promise<boolean>;
  /** True when the service accepted the defaults. */
  reset(): Promise<boolean>;
}

async function loadPersisted(): Promise<AppSettings | null> {
  let answer: unknown;
  try {
    answer = await callSettings('get');
  } catch {
    // no bridge or a broken channel: the mirror alone, not moved anywhere
    return readMirror();
  }
  if (isRecord(answer)) return withDefaults(answer);
  const mirrored = readMirror();
  // settings only the page knew move into the service
  if (mirrored) void save(mirrored);
  return mirrored;
}

async function save(settings: AppSettings): Promise<boolean> {
  let reply: unknown;
  try {
    reply = await callSettings('update', settings);
  } catch {
    // the next start still paints what the user chose
    writeMirror(settings);
    return false;
  }
  if (!accepted(reply)) return false;
  clearSettingsPreview();
  writeMirror(settings);
  return true;
}

async function reset(): Promise<boolean> {
  const defaults = getDefaultAppSettings();
  try {
    if (!accepted(await callSettings('update', defaults))) return false;
  } catch {
    return false;
  }
  clearSettingsPreview();
  writeMirror(defaults);
  return true;
}

export const appSettingsStore: AppSettingsStore = {
  async load() {
    const persisted = await loadPersisted();
    return persisted ? applySettingsPreview(persisted) : null;
  },
  loadPersisted,
  save,
  reset,
};
