/*
 * Renders the real AppRoot in a memory router over a fake bridge and checks which content the gate
 * picks for a path and a session. Each test sets the answer of auth:getSession, or leaves it out
 * to make the read fail, then drives the page through pushes, navigation and timers. Lazy screens
 * and their warm-up are observed by spying on the load functions of the shared SCREEN_UNITS, which
 * the clean-up after each test has to restore.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, type NavigateFunction, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import type { AuthSession } from '../../shared/auth-session';
import { LanguageProvider } from '../i18n';
import { AppRoot } from './AppRoot';
import { DEFAULT_AUTH_SESSION } from './auth-client';
import { SCREEN_UNITS } from './screen-units';
import { SCREEN_WARM_UP_DELAY_MS, warmUpUnitsFor } from './screen-warm-up';

/**
 * canEnterMain is what the gate reads; the user id becomes the key of the frame, so two ids give
 * two separate frames.
 */
const signedIn = (id: string): AuthSession => ({
  ...DEFAULT_AUTH_SESSION,
  initialized: true,
  authenticated: true,
  canEnterMain: true,
  user: { id, email: `${id}@example.com`, displayName: id },
});
/**
 * A known session without entry to the main window, unlike a session that has not been answered
 * yet.
 */
const SIGNED_OUT: AuthSession = { ...DEFAULT_AUTH_SESSION, initialized: true };

let bridge: FakePageBridge;
let navigate: NavigateFunction;

/**
 * Hands the router's navigate function to the tests, which run outside the component tree. It is a
 * sibling of AppRoot, so it is mounted even while the gate shows only the ring.
 */
function NavigateProbe() {
  navigate = useNavigate();
  return null;
}

function renderRoot(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <LanguageProvider loadSettings={async () => null}>
        <AppRoot />
        <NavigateProbe />
      </LanguageProvider>
    </MemoryRouter>,
  );
}

const loadingRing = () => screen.queryByRole('status', { name: 'loading' });
const windowRole = () => document.querySelector<HTMLElement>('[data-window-role]')?.dataset.windowRole;

// auth:getSession is deliberately not among these defaults: a test that sets no handler gets a
// rejected session read.
beforeEach(() => {
  bridge = installFakePageBridge();
  bridge.handle('chat:sessions:getAll', () => []);
  bridge.handle('teams:getAll', () => []);
  bridge.handle('settings:get', () => ({}));
});

// The tree is unmounted while the bridge is still there. The theme attribute sits on the document
// element, outside the rendered tree, so unmounting alone would leave it for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  bridge.uninstall();
  document.documentElement.removeAttribute('data-theme');
});

describe('the gate', () => {
  it('shows only the loading ring until the session is known, then the login screen on /login', async () => {
    let answer!: (session: AuthSession) => void;
    // The read stays pending until the test calls answer, which holds the page in its unknown
    // state for as long as needed.
    bridge.handle('auth:getSession', () => new Promise((resolve) => (answer = resolve)));
    renderRoot('/login');
    expect(loadingRing()).not.toBeNull();
    expect(loadingRing()?.textContent).toBe('');
    expect(windowRole()).toBe('login');
    await act(async () => answer(SIGNED_OUT));
    expect(screen.getByRole('button', { name: '使用浏览器登录' })).toBeTruthy();
  });

  it('keeps the main window on the loading ring while signed out', async () => {
    bridge.handle('auth:getSession', () => SIGNED_OUT);
    renderRoot('/');
    await waitFor(() => expect(bridge.callsOf('auth:getSession')).toHaveLength(1));
    // Lets the answered session reach the component. Without this the ring seen below could still
    // be the one shown before the answer.
    await act(async () => undefined);
    expect(loadingRing()).not.toBeNull();
    expect(windowRole()).toBe('main');
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('counts a failed session read as the first answer: the login screen with its error, the main window loading', async () => {
    // With no handler the read rejects, yet the gate must open: waiting on would leave the login
    // window on the ring with no way to sign in.
    const { unmount } = renderRoot('/login');
    expect((await screen.findByRole('alert')).textContent).toBe(
      "No handler registered for 'auth:getSession'",
    );
    unmount();
    renderRoot('/agents');
    await act(async () => undefined);
    expect(loadingRing()).not.toBeNull();
  });

  it('becomes known by the first push, and a session that may enter main shows the ring on /login', async () => {
    // This read never settles, so only the push can make the session known.
    bridge.handle('auth:getSession', () => new Promise(() => undefined));
    renderRoot('/login');
    act(() => bridge.push('auth:changed', signedIn('u1')));
    expect(loadingRing()).not.toBeNull();
    expect(screen.queryByRole('button', { name: '使用浏览器登录' })).toBeNull();
  });

  it('shows the frame with the routed screen, and an empty content area for an unknown path', async () => {
    bridge.handle('auth:getSession', () => signedIn('u1'));
    renderRoot('/agents');
    expect(await screen.findByRole('heading', { name: '智能体' })).toBeTruthy();
    // The session is unchanged, so the frame stays and only the routed content becomes empty.
    act(() => navigate('/nowhere/at/all'));
    expect(screen.getByRole('navigation')).toBeTruthy();
    expect(screen.getByRole('main').textContent).toBe('');
  });

  it('rebuilds the frame for another user and drops its state', async () => {
    bridge.handle('auth:getSession', () => signedIn('u1'));
    renderRoot('/agents');
    // the agents page is real and heavy: a loaded machine may need more than the default second
    await screen.findByRole('heading', { name: '智能体' }, { timeout: 10000 });
    // The critical update opens a dialog inside the frame. It serves as a marker of frame state:
    // it survives as long as the frame is kept and goes when the frame is rebuilt.
    act(() =>
      bridge.push('update:result', {
        success: true,
        has_update: true,
        is_critical: true,
        latest: { version: '9.0.0' },
        current_version: '1.0.8',
      }),
    );
    expect(await screen.findByRole('dialog', { name: '需要立即更新' }, { timeout: 10000 })).toBeTruthy();
    // A new session object with the same user id leaves the key at u1, so React keeps the frame
    // and the open dialog.
    act(() => bridge.push('auth:changed', signedIn('u1')));
    expect(screen.getByRole('dialog', { name: '需要立即更新' })).toBeTruthy();
    // Changed before the push, so that a read made after it agrees with the pushed user.
    bridge.handle('auth:getSession', () => signedIn('u2'));
    // The key goes from u1 to u2, so React unmounts the old frame with its dialog and mounts a new
    // one.
    act(() => bridge.push('auth:changed', signedIn('u2')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('button', { name: /u2@example.com/ }, { timeout: 10000 })).toBeTruthy();
  });

  it('ignores a session answer that arrives after it is gone', async () => {
    let answer!: (session: AuthSession) => void;
    bridge.handle('auth:getSession', () => new Promise((resolve) => (answer = resolve)));
    // The late answer must cause no logged error once the component is unmounted.
    const errors = vi.spyOn(console, 'error');
    const { unmount } = renderRoot('/login');
    unmount();
    await act(async () => answer(SIGNED_OUT));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('screens loaded on first use', () => {
  it('loads a lazy screen behind the loading ring', async () => {
    bridge.handle('auth:getSession', () => signedIn('u1'));
    let release!: () => void;
    // Taken before the spy replaces it, because the mock calls the real loader on release; going
    // through SCREEN_UNITS there would call the mock again.
    const real = SCREEN_UNITS.help.load;
    vi.spyOn(SCREEN_UNITS.help, 'load').mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(real()))),
    );
    renderRoot('/help');
    // The ring is looked for inside the main area, which shows that only the content waits while
    // the navigation is already usable. Finding it also means load has run and release is set.
    await waitFor(() => expect(screen.getByRole('main').querySelector('[role="status"]')).not.toBeNull());
    expect(screen.getByRole('navigation')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: '帮助中心' })).toBeTruthy();
  });

  it('tells inside the content area that a screen could not load, keeps the frame and tries again', async () => {
    bridge.handle('auth:getSession', () => signedIn('u1'));
    // React logs errors that a boundary catches; the expected failure is kept out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const real = SCREEN_UNITS.avatars.load;
    const load = vi
      .spyOn(SCREEN_UNITS.avatars, 'load')
      .mockRejectedValueOnce(new Error('Failed to fetch unit'));
    renderRoot('/avatars');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('页面加载失败');
    expect(alert.textContent).toContain('Failed to fetch unit');
    expect(screen.getByRole('navigation')).toBeTruthy();
    load.mockImplementation(real);
    // Retrying must call load again; reusing the rejected promise would show the same error.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '头像生成器' })).toBeTruthy();
  });
});

describe('warm-up of likely next screens', () => {
  it('schedules the team chat from chat paths and the skills and settings screens from the home path only', () => {
    expect(warmUpUnitsFor('/chat')).toEqual([SCREEN_UNITS.teamChat]);
    expect(warmUpUnitsFor('/chat/a1')).toEqual([SCREEN_UNITS.teamChat]);
    // The home path is matched exactly: /agents also begins with a slash but gets no warm-up.
    expect(warmUpUnitsFor('/')).toEqual([SCREEN_UNITS.skills, SCREEN_UNITS.settings]);
    expect(warmUpUnitsFor('/agents')).toEqual([]);
    expect(warmUpUnitsFor('/skills')).toEqual([]);
  });

  it('loads them 2000 ms after the path is reached, cancelled when the path changes first', async () => {
    // Fake timers have to be in place before rendering, since the warm-up timer is started by an
    // effect on mount.
    vi.useFakeTimers();
    bridge.handle('auth:getSession', () => signedIn('u1'));
    const loads = {
      skills: vi.spyOn(SCREEN_UNITS.skills, 'load'),
      settings: vi.spyOn(SCREEN_UNITS.settings, 'load'),
      teamChat: vi.spyOn(SCREEN_UNITS.teamChat, 'load'),
    };
    renderRoot('/');
    // Stops 1 ms short of the delay, so the navigation that follows comes just before the load
    // would start.
    await act(async () => vi.advanceTimersByTimeAsync(SCREEN_WARM_UP_DELAY_MS - 1));
    act(() => navigate('/agents'));
    // Twice the delay passes on the new path, so a timer left over from the home path would have
    // fired by now.
    await act(async () => vi.advanceTimersByTimeAsync(SCREEN_WARM_UP_DELAY_MS * 2));
    expect([loads.skills, loads.settings].map((spy) => spy.mock.calls.length)).toEqual([0, 0]);

    act(() => navigate('/chat/a1/session/s1'));
    // The delay counts from this navigation: nothing at 1999 ms, one load at 2000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(SCREEN_WARM_UP_DELAY_MS - 1));
    expect(loads.teamChat).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(loads.teamChat).toHaveBeenCalledTimes(1);
  });

  it('ignores a warm-up that fails', async () => {
    vi.useFakeTimers();
    bridge.handle('auth:getSession', () => signedIn('u1'));
    // The warm-up must handle this rejection itself, because Vitest reports an unhandled one as an
    // error of the run.
    vi.spyOn(SCREEN_UNITS.teamChat, 'load').mockRejectedValue(new Error('offline'));
    renderRoot('/chat');
    await act(async () => vi.advanceTimersByTimeAsync(SCREEN_WARM_UP_DELAY_MS));
    expect(screen.getByRole('navigation')).toBeTruthy();
  });
});
