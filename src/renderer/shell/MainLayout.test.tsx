/*
 * Checks how the layout sorts routes into full bleed, self-scrolling and padded, and how the theme
 * and accent reach the root element as attributes. A fake page bridge answers the settings request
 * and pushes changes, and a fake colour scheme plays the operating system. The theme tests set the
 * settings:get answer before they render, since the layout asks for it once mounted, and then read
 * both attributes through one helper.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeColorScheme } from '../../../test/fake-color-scheme';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { DEFAULT_APP_SETTINGS } from '../../shared/app-settings';
import { LanguageProvider } from '../i18n';
import { clearSettingsPreview, previewAppSettings } from './app-settings-store';
import { DEFAULT_AUTH_SESSION } from './auth-client';
import { isFullBleedPath, MainLayout, scrollsItself } from './MainLayout';

/**
 * Shared by all tests here and uninstalled after the last one; between tests it is set back to
 * light.
 */
const scheme = installFakeColorScheme();
const root = document.documentElement;
let bridge: FakePageBridge;

/**
 * A null theme means light and a null accent means green: the defaults are shown by the absence of
 * the attribute.
 */
function markers() {
  return { theme: root.getAttribute('data-theme'), accent: root.getAttribute('data-accent') };
}

/**
 * MainLayout reads its path from the router, so it needs one around it. The language provider gets
 * a loader of its own that answers null.
 */
function renderLayout(path = '/skills') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider loadSettings={async () => null}>
        <MainLayout>
          <p>screen</p>
        </MainLayout>
      </LanguageProvider>
    </MemoryRouter>,
  );
}

// Stored values and a leftover preview are cleared before the new bridge goes in. settings:get
// gets no handler here; a test that depends on it adds its own.
beforeEach(() => {
  localStorage.clear();
  clearSettingsPreview();
  bridge = installFakePageBridge();
  bridge.handle('auth:getSession', () => ({ ...DEFAULT_AUTH_SESSION, initialized: true }));
  bridge.handle('chat:sessions:getAll', () => []);
  bridge.handle('teams:getAll', () => []);
});

// The tree is unmounted first, while the bridge is still installed and before the scheme changes.
// The attributes sit on the document element, outside the rendered tree, so they are removed by
// hand.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  scheme.setDark(false);
  root.removeAttribute('data-theme');
  root.removeAttribute('data-accent');
});

afterAll(() => scheme.uninstall());

describe('isFullBleedPath', () => {
  // The near misses matter most: '/teams' and '/chatter' do not match because the prefixes end in
  // a slash, and '/settings/more' does not because '/settings' is compared whole.
  it.each<[string, boolean]>([
    ['/chat', true],
    ['/chat/a1/session/s1', true],
    ['/chat/a1', true],
    ['/team/t1', true],
    ['/settings', true],
    ['/teams', false],
    ['/skills', false],
    ['/', false],
    ['/chatter', false],
    ['/settings/more', false],
  ])('%s: %s', (path, fullBleed) => {
    expect(isFullBleedPath(path)).toBe(fullBleed);
  });
});

describe('scrollsItself', () => {
  // Paths are matched whole against a fixed set, so '/capabilities/tasks' gains nothing from
  // '/capabilities/auth' being in it.
  it.each<[string, boolean]>([
    ['/capabilities/auth', true],
    ['/avatars', true],
    ['/browser', true],
    ['/connectors', false],
    ['/takealot/3', false],
    ['/capabilities/tasks', false],
  ])('%s: %s', (path, itself) => {
    expect(scrollsItself(path)).toBe(itself);
  });
});

describe('MainLayout', () => {
  it('places the sidebar and the screen, the content area padded or full bleed by route', () => {
    const { unmount } = renderLayout('/skills');
    expect(screen.getByRole('navigation')).toBeTruthy();
    const main = screen.getByRole('main');
    expect(main.textContent).toBe('screen');
    expect(main.className).toContain('main-layout__content--padded');
    // A memory router reads its initial entries at mount, so another path needs a fresh render.
    unmount();
    renderLayout('/chat/a1');
    expect(screen.getByRole('main').className).toContain('main-layout__content--full-bleed');
  });

  it('starts with system and green, then applies the stored settings with a pending preview', async () => {
    root.setAttribute('data-accent', 'blue');
    scheme.setDark(true);
    let answer!: (value: unknown) => void;
    // Keeps the request open until answer is called, so the state before the settings arrive can
    // be checked.
    bridge.handle('settings:get', () => new Promise((resolve) => (answer = resolve)));
    previewAppSettings({ theme: 'light' });
    renderLayout();
    // the start-up script's blue goes until the settings arrive
    expect(markers()).toEqual({ theme: 'dark', accent: null });
    await act(async () => answer({ ...DEFAULT_APP_SETTINGS, theme: 'dark', accentColor: 'blue' }));
    // The previewed light beats the stored dark and gives null, while the accent, absent from the
    // preview, comes from the stored blue.
    expect(markers()).toEqual({ theme: null, accent: 'blue' });
  });

  it('gives green when the stored accent is missing and keeps its defaults when nothing loads', async () => {
    bridge.handle('settings:get', () => ({ theme: 'dark', accentColor: undefined }));
    root.setAttribute('data-accent', 'blue');
    const first = renderLayout();
    await waitFor(() => expect(markers()).toEqual({ theme: 'dark', accent: null }));
    first.unmount();
    // Replaces the earlier handler with one that fails, so the second layout is left with system
    // and green; the scheme is light, hence two nulls.
    bridge.handle('settings:get', () => {
      throw new Error('down');
    });
    renderLayout();
    await waitFor(() => expect(markers()).toEqual({ theme: null, accent: null }));
  });

  it('follows pushed theme and accent, ignores a language-only push and the previews', async () => {
    bridge.handle('settings:get', () => ({ ...DEFAULT_APP_SETTINGS, theme: 'light' }));
    renderLayout();
    // Waits until the layout has asked for its settings before anything is pushed.
    await waitFor(() => expect(bridge.callsOf('settings:get')).toHaveLength(1));
    // A push may carry part of the settings: the accent changes and the light theme stays.
    act(() => bridge.push('settings:changed', { accentColor: 'blue' }));
    expect(markers()).toEqual({ theme: null, accent: 'blue' });
    act(() => bridge.push('settings:changed', { language: 'en' }));
    // A bare string is no settings object and must change nothing, even though its text is a theme
    // name.
    act(() => bridge.push('settings:changed', 'dark'));
    expect(markers()).toEqual({ theme: null, accent: 'blue' });
    // A preview made after the load is not applied here, unlike one already pending at load; the
    // same values do take effect when pushed.
    act(() => previewAppSettings({ theme: 'dark', accentColor: 'green' }));
    expect(markers()).toEqual({ theme: null, accent: 'blue' });
    act(() => bridge.push('settings:changed', { theme: 'dark', accentColor: 'green' }));
    expect(markers()).toEqual({ theme: 'dark', accent: null });
  });

  it('follows the OS colour scheme only while the theme is system, and stops listening when it goes', async () => {
    bridge.handle('settings:get', () => ({ ...DEFAULT_APP_SETTINGS, theme: 'system' }));
    const view = renderLayout();
    await waitFor(() => expect(bridge.callsOf('settings:get')).toHaveLength(1));
    act(() => scheme.setDark(true));
    expect(markers().theme).toBe('dark');
    act(() => bridge.push('settings:changed', { theme: 'light' }));
    expect(markers().theme).toBeNull();
    // The scheme is already dark, so it goes to light and back to make a real change that a
    // leftover listener would follow.
    act(() => scheme.setDark(false));
    act(() => scheme.setDark(true));
    expect(markers().theme).toBeNull();
    // Unmounted by hand so the listener counts can be read before the shared clean-up runs.
    view.unmount();
    expect(scheme.listenerCount()).toBe(0);
    expect(bridge.listenerCount('settings:changed')).toBe(0);
  });
});
