// The in-process settings-changed event, emitted under the push's name
// "settings:changed" with the changed members.
import { EventEmitter } from 'node:events';

export const SETTINGS_CHANGED_EVENT = 'settings:changed';

export const settingsEvents = new EventEmitter();
settingsEvents.setMaxListeners(50);

export function emitSettingsChanged(partial: unknown): void {
  settingsEvents.emit(SETTINGS_CHANGED_EVENT, partial);
}

export function onSettingsChanged(listener: (partial: Record<string, unknown>) => void): () => void {
  settingsEvents.on(SETTINGS_CHANGED_EVENT, listener);
  return () => settingsEvents.off(SETTINGS_CHANGED_EVENT, listener);
}
