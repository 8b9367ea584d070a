// The chat page's look from the settings: the background pattern and the
// composer's shrinking on scroll, loaded at mount and kept in step with the
// settings:changed push; and dark mode, read from the root's theme marker.
import { useEffect, useState } from 'react';
import { appSettingsStore } from '../../shell/app-settings-store';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';

export type ChatBackground = 'solid' | 'dots' | 'grid';
const BACKGROUNDS: readonly string[] = ['solid', 'dots', 'grid'];
export const SETTINGS_CHANGED_CHANNEL = 'settings:changed';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface ChatAppearance {
  background: ChatBackground;
  shrinkInputOnScroll: boolean;
}

export const DEFAULT_CHAT_APPEARANCE: ChatAppearance = { background: 'solid', shrinkInputOnScroll: false };

/** A pushed or loaded settings object over the current look: unknown backgrounds are ignored. */
export function applyAppearanceSettings(current: ChatAppearance, changed: unknown): ChatAppearance {
  if (!isRecord(changed)) return current;
  const next = { ...current };
  if (typeof changed.chatBackground === 'string' && BACKGROUNDS.includes(changed.chatBackground))
    next.background = changed.chatBackground as ChatBackground;
  if (Object.hasOwn(changed, 'shrinkInputOnScroll'))
    next.shrinkInputOnScroll = changed.shrinkInputOnScroll === true || changed.shrinkInputOnScroll === 'true';
  return next;
}

export interface AppearanceSources {
  load(): Promise<unknown>;
  subscribe(channel: string, callback: (payload: unknown) => void): () => void;
}

const defaultSources: AppearanceSources = {
  load: () => appSettingsStore.load(),
  subscribe: subscribeIpcChannel,
};

export function useChatAppearance(sources: AppearanceSources = defaultSources): ChatAppearance {
  const [appearance, setAppearance] = useState(DEFAULT_CHAT_APPEARANCE);
  useEffect(() => {
    let mounted = true;
    sources.load().then(
      (settings) => {
        if (mounted) setAppearance((current) => applyAppearanceSettings(current, settings));
      },
      () => {
        // no settings: the plain background and no shrinking
      },
    );
    const stop = sources.subscribe(SETTINGS_CHANGED_CHANNEL, (changed) =>
      setAppearance((current) => applyAppearanceSettings(current, changed)),
    );
    return () => {
      mounted = false;
      stop();
    };
  }, [sources]);
  return appearance;
}

const readDark = () =>
  typeof document !== 'undefined' && document.documentElement.getAttribute('data-theme') === 'dark';

/** True while the document root carries data-theme="dark". */
export function useDarkMode(): boolean {
  const [dark, setDark] = useState(readDark);
  useEffect(() => {
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => setDark(readDark()));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}
