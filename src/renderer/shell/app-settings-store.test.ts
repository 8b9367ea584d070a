import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeColorScheme } from '../../../test/fake-color-scheme';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { type AppSettings, DEFAULT_APP_SETTINGS } from '../../shared/app-settings';
import {
  APP_SETTINGS_STORAGE_KEY,
  applySettingsPreview,
  appSettingsStore,
  clearSettingsPreview,
  getDefaultAppSettings,
  previewAppSettings,
  SETTINGS_PREVIEW_EVENT,
} from './app-settings-store';
import { applyAccentAttribute, applyThemeAttribute, resolveThemeMode } from './theme-markers';

const SERVICE: AppSettings = { ...DEFAULT_APP_SETTINGS, language: 'en', theme: 'light' };

let bridge: FakePageBridge | null;

function mirror(): unknown {
  const text = localStorage.getItem(APP_SETTINGS_STORAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

beforeEach(() => {
  localStorage.clear();
  clearSettingsPreview();
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

describe('loadPersisted', () => {
  type Case = {
    name: string;
    bridge: 'object' | 'non-object' | 'failing' | 'missing';
    mirror: string | null;
    result: AppSettings | null;
    savedBack: boolean;
  };
  const darkOnly = JSON.stringify({ theme: 'dark' });
  const darkDefaults = { ...DEFAULT_APP_SETTINGS, theme: 'dark' } as AppSettings;
  it.each<Case>([
    {
      name: 'merges an object answer over the defaults',
      bridge: 'object',
      mirror: darkOnly,
      result: { ...DEFAULT_APP_SETTINGS, language: 'en' },
      savedBack: false,
    },
    {
      name: 'takes the mirror for a non-object answer and saves it to the service',
      bridge: 'non-object',
      mirror: darkOnly,
      result: darkDefaults,
      savedBack: true,
    },
    {
      name: 'gives none for a non-object answer and no mirror',
      bridge: 'non-object',
      mirror: null,
      result: null,
      savedBack: false,
    },
    {
      name: 'takes the mirror without saving when the call fails',
      bridge: 'failing',
      mirror: darkOnly,
      result: darkDefaults,
      savedBack: false,
    },
    {
      name: 'gives none for a malformed mirror without a bridge',
      bridge: 'missing',
      mirror: '{not json',
      result: null,
      savedBack: false,
    },
    {
      name: 'gives none for a mirror that is JSON but no record',
      bridge: 'non-object',
      mirror: '[1,2]',
      result: null,
      savedBack: false,
    },
  ])('$name', async (c) => {
    if (c.mirror !== null) localStorage.setItem(APP_SETTINGS_STORAGE_KEY, c.mirror);
    if (c.bridge === 'missing') bridge?.uninstall();
    bridge?.handle('settings:get', () => {
      if (c.bridge === 'failing') throw new Error('channel down');
      return c.bridge === 'object' ? { language: 'en' } : null;
    });
    bridge?.handle('settings:update', () => ({ success: true }));
    const result = await appSettingsStore.loadPersisted();
    expect(result).toEqual(c.result);
    if (result) expect(Object.keys(result)).toHaveLength(16);
    await vi.waitFor(() =>
      expect(bridge?.callsOf('settings:update') ?? []).toEqual(c.savedBack ? [[c.result]] : []),
    );
  });

  it('keeps the merged answer independent of the frozen defaults', async () => {
    bridge?.handle('settings:get', () => ({}));
    const loaded = (await appSettingsStore.loadPersisted()) as AppSettings;
    loaded.theme = 'dark';
    expect(DEFAULT_APP_SETTINGS.theme).toBe('system');
    const fresh = getDefaultAppSettings();
    fresh.language = 'de';
    expect(getDefaultAppSettings().language).toBe('zh');
  });
});

describe('save and reset', () => {
  type Outcome = 'accepted' | 'refused' | 'failed';
  const reply = (outcome: Outcome) => () => {
    if (outcome === 'failed') throw new Error('channel down');
    return outcome === 'accepted' ? { success: true } : { success: false, error: 'Invalid theme' };
  };
  const earlier = JSON.stringify({ ...DEFAULT_APP_SETTINGS, theme: 'light' });

  it.each<[Outcome, boolean, 'written' | 'kept', 'dropped' | 'kept']>([
    ['accepted', true, 'written', 'dropped'],
    ['refused', false, 'kept', 'kept'],
    ['failed', false, 'written', 'kept'],
  ])('save %s: answers %s, mirror %s, overlay %s', async (outcome, answer, mirrorState, overlayState) => {
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, earlier);
    previewAppSettings({ accentColor: 'blue' });
    bridge?.handle('settings:update', reply(outcome));
    const chosen: AppSettings = { ...DEFAULT_APP_SETTINGS, theme: 'dark' };
    expect(await appSettingsStore.save(chosen)).toBe(answer);
    expect(mirror()).toEqual(mirrorState === 'written' ? chosen : JSON.parse(earlier));
    expect(applySettingsPreview({ accentColor: 'green' })).toEqual({
      accentColor: overlayState === 'dropped' ? 'green' : 'blue',
    });
  });

  it.each<[Outcome, boolean]>([
    ['accepted', true],
    ['refused', false],
    ['failed', false],
  ])('reset %s answers %s and writes the defaults only when accepted', async (outcome, answer) => {
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, earlier);
    previewAppSettings({ theme: 'dark' });
    bridge?.handle('settings:update', reply(outcome));
    expect(await appSettingsStore.reset()).toBe(answer);
    expect(bridge?.callsOf('settings:update')).toEqual([[DEFAULT_APP_SETTINGS]]);
    expect(mirror()).toEqual(answer ? DEFAULT_APP_SETTINGS : JSON.parse(earlier));
    expect(applySettingsPreview({ theme: 'light' }).theme).toBe(answer ? 'light' : 'dark');
  });

  it('answers false without a bridge and still refreshes the mirror for the next start', async () => {
    bridge?.uninstall();
    const chosen: AppSettings = { ...DEFAULT_APP_SETTINGS, accentColor: 'blue' };
    expect(await appSettingsStore.save(chosen)).toBe(false);
    expect(mirror()).toEqual(chosen);
    expect(await appSettingsStore.reset()).toBe(false);
    expect(mirror()).toEqual(chosen);
  });

  it('never throws when the storage refuses writes', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    bridge?.handle('settings:update', reply('failed'));
    await expect(appSettingsStore.save({ ...DEFAULT_APP_SETTINGS })).resolves.toBe(false);
    setItem.mockRestore();
  });
});

describe('the preview overlay', () => {
  it('shows in load until a successful save of other values', async () => {
    let stored: AppSettings = { ...SERVICE };
    bridge?.handle('settings:get', () => stored);
    bridge?.handle('settings:update', (next) => {
      stored = next as AppSettings;
      return { success: true };
    });
    previewAppSettings({ theme: 'dark' });
    expect((await appSettingsStore.load())?.theme).toBe('dark');
    expect((await appSettingsStore.loadPersisted())?.theme).toBe('light');
    await appSettingsStore.save({ ...SERVICE, language: 'fr' });
    expect(await appSettingsStore.load()).toEqual({ ...SERVICE, language: 'fr' });
  });

  it('gives none from load when nothing can be read, overlay or not', async () => {
    bridge?.uninstall();
    localStorage.setItem(APP_SETTINGS_STORAGE_KEY, 'not json');
    previewAppSettings({ theme: 'dark' });
    expect(await appSettingsStore.load()).toBeNull();
  });

  it('merges previews, sends only a previewed language to the service and raises each partial alone', async () => {
    bridge?.handle('settings:preview', () => ({ success: true }));
    const details: unknown[] = [];
    const seenOverlay: unknown[] = [];
    const onPreview = (event: Event) => {
      details.push((event as CustomEvent).detail);
      // the overlay is already changed when the event arrives
      seenOverlay.push(applySettingsPreview({}));
    };
    window.addEventListener(SETTINGS_PREVIEW_EVENT, onPreview);
    previewAppSettings({ language: 'en' });
    previewAppSettings({ theme: 'dark' });
    window.removeEventListener(SETTINGS_PREVIEW_EVENT, onPreview);

    expect(details).toEqual([{ language: 'en' }, { theme: 'dark' }]);
    expect(seenOverlay).toEqual([{ language: 'en' }, { language: 'en', theme: 'dark' }]);
    expect(bridge?.callsOf('settings:preview')).toEqual([[{ language: 'en' }]]);
  });

  it('ignores a refused language preview and previews without a bridge', async () => {
    // no handler: the channel rejects, and nobody waits for it
    const details: unknown[] = [];
    const onPreview = (event: Event) => details.push((event as CustomEvent).detail);
    window.addEventListener(SETTINGS_PREVIEW_EVENT, onPreview);
    previewAppSettings({ language: 'de' });
    bridge?.uninstall();
    previewAppSettings({ language: 'es' });
    window.removeEventListener(SETTINGS_PREVIEW_EVENT, onPreview);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(details).toEqual([{ language: 'de' }, { language: 'es' }]);
    expect(applySettingsPreview({ language: 'zh' })).toEqual({ language: 'es' });
  });

  it('answers the same object when there is no overlay', () => {
    const settings = getDefaultAppSettings();
    expect(applySettingsPreview(settings)).toBe(settings);
  });
});

describe('theme markers', () => {
  const scheme = installFakeColorScheme();
  afterEach(() => {
    scheme.setDark(false);
    document.documentElement.removeAttribute('data-theme');
    document.documentElement.removeAttribute('data-accent');
  });

  it.each<[theme: unknown, osDark: boolean, mode: 'dark' | 'light']>([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['', true, 'dark'],
    [undefined, true, 'dark'],
    ['sepia', false, 'light'],
  ])('resolveThemeMode(%o) with a dark OS %s gives %s', (theme, osDark, mode) => {
    scheme.setDark(osDark);
    expect(resolveThemeMode(theme)).toBe(mode);
  });

  it('sets and removes the markers', () => {
    const root = document.documentElement;
    applyThemeAttribute('dark');
    applyAccentAttribute('blue');
    expect([root.getAttribute('data-theme'), root.getAttribute('data-accent')]).toEqual(['dark', 'blue']);
    applyThemeAttribute('light');
    applyAccentAttribute('green');
    expect([root.hasAttribute('data-theme'), root.hasAttribute('data-accent')]).toEqual([false, false]);
    applyAccentAttribute('blue');
    applyAccentAttribute(undefined);
    expect(root.hasAttribute('data-accent')).toBe(false);
  });
});
