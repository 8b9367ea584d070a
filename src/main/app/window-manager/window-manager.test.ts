/*
 * Runs the real window manager and the real IpcMain over fake windows that keep their state in
 * plain fields. The tests reach the manager directly or through channel requests, play the page's
 * part by emitting events such as 'ready-to-show' and 'did-finish-load', and then read the fakes'
 * state, the addresses opened and the captured logs. Each test calls `setup` for its own backend
 * and manager, so no window state is shared between them. The groups cover closing, creation,
 * roles, route changes and the window channels.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import type { WindowOpenHandler } from '../../../platform/shell/shell-app';
import {
  type CancellableEvent,
  createCancellableEvent,
  type ShellWindow,
  type ShellWindowOptions,
  type WindowBackend,
} from '../../../platform/shell/windows';
import type { KeyRule } from '../../../shared/page-transport';
import { DEVTOOLS_SHORTCUTS } from './devtools-lock';
import { normalizeRoutePath } from './route-path';
import { createWindowManager, type WindowManagerDeps } from './window-manager';

/**
 * Stands in for a window's page. It is an EventEmitter so that a test can raise the page events
 * the manager listens for.
 */
class FakeContents extends EventEmitter {
  readonly id = Math.floor(Math.random() * 1e6);
  url = '';
  /**
   * A new page counts as still loading until `finishLoad` runs, which is what makes an early route
   * change wait.
   */
  loading = true;
  fragments: string[] = [];
  swallowed: readonly KeyRule[] = [];
  devToolsOpen = false;
  failFragment = false;
  send = vi.fn();
  isDestroyed = () => false;
  getURL = () => this.url;
  isLoading = () => this.loading;
  setWindowOpenHandler = (_handler: WindowOpenHandler) => undefined;
  async setFragment(fragment: string) {
    if (this.failFragment) throw new Error('page gone');
    this.fragments.push(fragment);
    this.url = `${this.url.split('#')[0]}#${fragment}`;
  }
  swallowKeys(rules: readonly KeyRule[]) {
    this.swallowed = rules;
  }
  openDevTools() {
    this.devToolsOpen = true;
  }
  closeDevTools() {
    this.devToolsOpen = false;
  }
  isDevToolsOpened = () => this.devToolsOpen;
  /**
   * Address and loading flag are set before the event, because its listeners may read both.
   */
  finishLoad(url: string) {
    this.url = url;
    this.loading = false;
    this.emit('did-finish-load');
  }
  /** A page's attempt to load another document; answers whether it went ahead. */
  tryNavigate(url: string): boolean {
    // Listeners run synchronously inside `emit`, so the flag already holds their decision when it
    // is read on return.
    const event = createCancellableEvent();
    this.emit('will-navigate', event, url);
    return !event.defaultPrevented;
  }
}

/**
 * Keeps one `state` value instead of separate flags, so a fake window is never minimised and
 * maximised at once, and a test can put it into a state by plain assignment.
 */
class FakeWindow extends EventEmitter {
  readonly webContents = new FakeContents();
  state: 'hidden' | 'shown' | 'minimized' | 'maximized' | 'destroyed' = 'hidden';
  loaded: string[] = [];
  centred = false;
  icon: Uint8Array | null = null;
  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly backend: FakeBackend,
  ) {
    super();
  }
  get name() {
    return this.options.name ?? 'window';
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  async loadFile(file: string, options: { hash?: string } = {}) {
    this.loaded.push(`file://${file}#${options.hash ?? ''}`);
  }
  show() {
    // Works only from hidden: a minimised window stays minimised until `restore` is called, so a
    // manager that only showed it would fail the restore test.
    if (this.state === 'hidden') this.state = 'shown';
  }
  hide() {
    this.state = 'hidden';
  }
  /**
   * Focus is held by the backend, so focusing one window takes it from the others.
   */
  focus() {
    this.backend.focused = this;
  }
  minimize() {
    this.state = 'minimized';
  }
  restore() {
    this.state = 'shown';
  }
  maximize() {
    this.state = 'maximized';
  }
  unmaximize() {
    this.state = 'shown';
  }
  center() {
    this.centred = true;
  }
  setIcon(png: Uint8Array | null) {
    this.icon = png;
  }
  isVisible = () => this.state !== 'hidden' && this.state !== 'destroyed';
  isMinimized = () => this.state === 'minimized';
  isMaximized = () => this.state === 'maximized';
  isFocused = () => this.backend.focused === this;
  isDestroyed = () => this.state === 'destroyed';
  /**
   * Goes through a 'close' event that a listener can cancel, which is how a close turns into
   * hiding. The window is destroyed only if nobody cancelled.
   */
  close() {
    if (this.isDestroyed()) return;
    const event: CancellableEvent = createCancellableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Raises no 'close' event, so no listener can prevent it. The state changes before 'closed' is
   * emitted, so listeners already see a destroyed window, and a second call emits nothing.
   */
  destroy() {
    if (this.isDestroyed()) return;
    this.state = 'destroyed';
    this.emit('closed');
  }
  readyToShow() {
    this.emit('ready-to-show');
  }
}

class FakeBackend implements WindowBackend {
  /**
   * Destroyed windows stay in this list, so a test can still check how a window ended after the
   * manager has dropped it; `getAllWindows` filters them out.
   */
  readonly windows: FakeWindow[] = [];
  focused: FakeWindow | null = null;
  createWindow(options: ShellWindowOptions): ShellWindow {
    const window = new FakeWindow(this.windows.length + 1, options, this);
    this.windows.push(window);
    return window as unknown as ShellWindow;
  }
  getAllWindows() {
    return this.windows.filter((window) => !window.isDestroyed()) as unknown as ShellWindow[];
  }
  getFocusedWindow() {
    return this.focused && !this.focused.isDestroyed() ? (this.focused as unknown as ShellWindow) : null;
  }
}

const sender: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

/**
 * The defaults describe a packaged Linux build that closes to the tray; `overrides` is spread last
 * and so wins. The empty `env` keeps a development server address set on the test machine out of
 * the result.
 */
function setup(overrides: Partial<WindowManagerDeps> = {}) {
  const ipc = new IpcMain();
  const backend = new FakeBackend();
  const opened: string[] = [];
  const quit = vi.fn();
  const manager = createWindowManager({
    ipc,
    backend,
    platform: 'linux',
    isPackaged: true,
    entryPagePath: '/app/dist/renderer/index.html',
    openExternal: async (url) => {
      opened.push(url);
    },
    quit,
    readMinimizeToTray: () => true,
    env: {},
    ...overrides,
  });
  const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
  // The cast hides that the manager may answer null, so a test that expects the window to be gone
  // has to ask the manager itself or use "?.".
  const main = () => manager.getMainWindow() as unknown as FakeWindow;
  const login = () => manager.getLoginWindow() as unknown as FakeWindow;
  return { ipc, backend, manager, opened, quit, call, main, login };
}

describe('main window close handling', () => {
  const readFailure = () => {
    throw new Error('settings unreadable');
  };
  // Each row holds the platform, a label for the setting, its reader, whether the application is
  // quitting, and the state in which the window must end.
  const cases: Array<[NodeJS.Platform, string, () => unknown, boolean, 'hidden' | 'destroyed']> = [];
  for (const platform of ['win32', 'linux'] as const) {
    // The text "true" counts like the boolean, an unreadable setting counts as off, and quitting
    // destroys the window even with the setting on.
    cases.push(
      [platform, 'true', () => true, false, 'hidden'],
      [platform, '"true"', () => 'true', false, 'hidden'],
      [platform, 'false', () => false, false, 'destroyed'],
      [platform, 'a read failure', readFailure, false, 'destroyed'],
      [platform, 'true', () => true, true, 'destroyed'],
    );
  }
  // On macOS the setting plays no part: the window hides in both cases until the application is
  // quitting.
  cases.push(
    ['darwin', 'false', () => false, false, 'hidden'],
    ['darwin', 'true', () => true, false, 'hidden'],
    ['darwin', 'false', () => false, true, 'destroyed'],
  );

  it.each(cases)(
    'on %s with minimizeToTray %s, quitting %s: the window ends %s',
    (platform, _label, read, quitting, end) => {
      const logs = captureLogs();
      const { manager, main } = setup({ platform, readMinimizeToTray: read });
      manager.createMainWindow();
      // Creation leaves the window hidden, so without this the rows that expect 'hidden' would
      // pass even if closing did nothing.
      main().state = 'shown';
      if (quitting) manager.markQuitting();
      manager.closeMainWindow();
      // Once the window has closed the manager answers null, which is read here as destroyed.
      expect(main()?.state ?? 'destroyed').toBe(end);
      if (read === readFailure) {
        expect(logs.records.map((r) => r.message)).toContain(
          'Failed to read minimizeToTray setting during main window close:',
        );
      }
      logs.stop();
    },
  );

  it('destroyMainWindow destroys even with minimizeToTray on', () => {
    const { manager, backend } = setup();
    manager.createMainWindow();
    // The default setup closes to the tray, so an ordinary close would only hide the window here.
    manager.destroyMainWindow();
    expect(manager.getMainWindow()).toBeNull();
    expect(backend.windows[0]?.state).toBe('destroyed');
  });

  // The tray setting does not apply to the login window: `setup` leaves it on, yet Linux and
  // Windows destroy the window. Only macOS hides it, and only while not quitting.
  it.each([
    ['darwin', false, 'hidden'],
    ['darwin', true, 'destroyed'],
    ['linux', false, 'destroyed'],
    ['win32', false, 'destroyed'],
  ] as const)('closes the login window on %s (quitting %s): %s', (platform, quitting, end) => {
    const { manager, backend } = setup({ platform });
    manager.createLoginWindow();
    if (quitting) manager.markQuitting();
    manager.closeLoginWindow();
    expect(backend.windows[0]?.state).toBe(end);
  });
});

describe('window creation', () => {
  it('createMainWindow answers the present window, and a new one once it has closed', () => {
    // With the setting off, `close` really destroys the window. With the default it would be
    // hidden and stay the present one, and no second window would be made.
    const { manager, backend } = setup({ readMinimizeToTray: () => false });
    const first = manager.createMainWindow();
    expect(manager.createMainWindow()).toBe(first);
    first.close();
    expect(manager.getMainWindow()).toBeNull();
    const second = manager.createMainWindow();
    expect(second).not.toBe(first);
    expect(backend.windows).toHaveLength(2);
  });

  it('creates both windows hidden with their settings and routes, and shows each when its page is ready', () => {
    const { manager, main, login } = setup();
    manager.createMainWindow();
    manager.createLoginWindow();
    expect(main().options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 700,
      title: 'Rovid Erud',
      show: false,
    });
    expect(login().options).toMatchObject({
      width: 560,
      height: 400,
      maxWidth: 560,
      maxHeight: 400,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      minimizable: true,
      show: false,
    });
    expect(login().centred).toBe(true);
    expect(main().loaded).toEqual(['file:///app/dist/renderer/index.html#/']);
    expect(login().loaded).toEqual(['file:///app/dist/renderer/index.html#/login']);
    expect(main().state).toBe('hidden');
    // Creation passes `show: false`, so the window appears only when its page reports that it is
    // ready.
    main().readyToShow();
    expect(main().state).toBe('shown');
    expect(manager.getWindowState()).toEqual({ width: 1400, height: 900, isMaximized: false });
  });

  it('a development build loads the development server and opens developer tools at the first show', () => {
    // Both parts are needed: the next test gives the same address to a packaged build, which loads
    // the file instead.
    const { manager, main } = setup({
      isPackaged: false,
      env: { RENDERER_DEV_SERVER_URL: 'http://127.0.0.1:5173' },
    });
    manager.createMainWindow();
    expect(main().loaded).toEqual(['http://127.0.0.1:5173#/']);
    expect(main().webContents.swallowed).toEqual([]);
    main().readyToShow();
    expect(main().webContents.devToolsOpen).toBe(true);
  });

  it('a packaged build ignores the development server, swallows the developer-tools keys and closes the tools', () => {
    const { manager, main } = setup({ env: { RENDERER_DEV_SERVER_URL: 'http://127.0.0.1:5173' } });
    manager.createMainWindow();
    expect(main().loaded[0]).toMatch(/^file:/);
    expect(main().webContents.swallowed).toBe(DEVTOOLS_SHORTCUTS);
    // Sets the flag and raises the event by hand, as if the tools had been opened by some way
    // other than the swallowed keys.
    main().webContents.devToolsOpen = true;
    main().webContents.emit('devtools-opened');
    expect(main().webContents.devToolsOpen).toBe(false);
  });

  it('refuses navigations to other addresses and lets the current one through', () => {
    const logs = captureLogs();
    const { manager, main } = setup();
    manager.createMainWindow();
    // Gives the page a current address, which the attempts below are measured against.
    main().webContents.finishLoad('http://127.0.0.1:19230/?window=main#/');
    expect(main().webContents.tryNavigate('https://example.com/')).toBe(false);
    // The page's own address passes, so loading the same document again is not blocked.
    expect(main().webContents.tryNavigate('http://127.0.0.1:19230/?window=main#/')).toBe(true);
    expect(
      logs.records.find((r) => r.message === 'Blocked navigation from main window to:')?.details,
    ).toEqual(['https://example.com/']);
    logs.stop();
  });

  it('gives the window its icon once its page is ready, not before', async () => {
    // Two bytes are enough, since the fake only stores the reference and never decodes it; `toBe`
    // below relies on getting that same object back.
    const png = new Uint8Array([137, 80]);
    const loadIcon = vi.fn(async () => png);
    const { manager, main } = setup({ loadIcon });
    manager.createMainWindow();
    expect(loadIcon).not.toHaveBeenCalled();
    main().readyToShow();
    // The icon is loaded asynchronously after the page is ready, so it arrives some time after
    // `readyToShow` returns.
    await vi.waitFor(() => expect(main().icon).toBe(png));
    expect(loadIcon).toHaveBeenCalledTimes(1);
  });
});

describe('roles', () => {
  it('showWindowForRole records the role and swaps the windows', () => {
    const { manager, main, login } = setup();
    manager.showWindowForRole('login');
    expect(manager.getPreferredWindowRole()).toBe('login');
    expect(login().state).toBe('shown');
    expect(manager.getMainWindow()).toBeNull();
    // A name that is not a known role ends up as 'main'. The login window is hidden by the swap,
    // not destroyed.
    manager.showWindowForRole('anything');
    expect(manager.getPreferredWindowRole()).toBe('main');
    expect(main().state).toBe('shown');
    expect(login().state).toBe('hidden');
  });

  it('showing restores a minimised window and focuses it', () => {
    const { manager, main, backend } = setup();
    manager.createMainWindow();
    main().state = 'minimized';
    manager.showPreferredWindow();
    expect(main().state).toBe('shown');
    expect(backend.focused).toBe(main());
  });
});

describe('navigateMainWindow', () => {
  // Trimming comes before the check for line breaks, so the trailing one in '/skills\r' disappears
  // and the path is accepted, while the one inside '/skills\n/x' remains and gets it refused.
  it.each([
    [' /skills ', '/skills'],
    ['/chat/a1/session/s1', '/chat/a1/session/s1'],
    ['//evil.example', null],
    ['skills', null],
    ['/skills\n/x', null],
    ['/skills\r', '/skills'],
    [42, null],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeRoutePath(input)).toBe(expected);
  });

  it('moves the main page once it has loaded, and leaves an equal route alone', () => {
    const { manager, main } = setup();
    manager.createMainWindow();
    manager.navigateMainWindow(' /skills ');
    // The page is still loading, so the route is held back and applied on 'did-finish-load'.
    expect(main().webContents.fragments).toEqual([]);
    main().webContents.finishLoad('http://127.0.0.1:19230/?window=main#/');
    expect(main().webContents.fragments).toEqual(['/skills']);
    // The address already ends in "#/skills", so the list keeps its single entry.
    manager.navigateMainWindow('/skills');
    expect(main().webContents.fragments).toEqual(['/skills']);
  });

  it('refuses bad paths, and signed out shows the login window without navigating', () => {
    const logs = captureLogs();
    const { manager, backend } = setup();
    // The path is checked before any window is touched, so a bad one does not even create the main
    // window.
    manager.navigateMainWindow('//x');
    expect(backend.windows).toHaveLength(0);
    // With 'login' as the preferred role, a valid path brings up the login window, and the route
    // is dropped with a warning of its own.
    manager.setPreferredWindowRole('login');
    manager.navigateMainWindow('/settings');
    expect(manager.getLoginWindow()?.isVisible()).toBe(true);
    expect(manager.getMainWindow()).toBeNull();
    expect(logs.records.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        'Blocked invalid renderer route navigation:',
        'Main window is not available for renderer route navigation:',
      ]),
    );
    logs.stop();
  });

  it('logs a failed route change', async () => {
    const logs = captureLogs();
    const { manager, main } = setup();
    manager.createMainWindow();
    main().webContents.failFragment = true;
    // Loading is finished first, so the route change is tried at once and its failure belongs to
    // this call.
    main().webContents.finishLoad('http://127.0.0.1:19230/#/');
    manager.navigateMainWindow('/about');
    // The fake rejects through a promise, so the log record appears only after the call has
    // returned.
    await vi.waitFor(() =>
      expect(logs.records.map((r) => r.message)).toContain('Failed to navigate renderer route:'),
    );
    logs.stop();
  });
});

describe('window channels', () => {
  // The opener receives the parsed form of the address: a space becomes "%20", and a bare host
  // gains its closing slash.
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://localhost:3000', 'http://localhost:3000/'],
  ])('window:open-external opens %s as %s', async (url, normalized) => {
    const { call, opened } = setup();
    await expect(call('window:open-external', url)).resolves.toBeUndefined();
    expect(opened).toEqual([normalized]);
  });

  it.each([
    [42, 'External URL must be a string'],
    ['/relative/path', 'Invalid URL'],
    ['file:///etc/passwd', 'Unsupported external URL protocol'],
    ['javascript:alert(1)', 'Unsupported external URL protocol'],
  ])('window:open-external refuses %j', async (url, message) => {
    const { call, opened } = setup();
    await expect(call('window:open-external', url)).rejects.toThrow(message);
    // An empty list shows that the refusal came before the opener was reached.
    expect(opened).toEqual([]);
  });

  it('minimize acts on the focused window only, maximize toggles the main window only', async () => {
    const { call, manager, main, login, backend } = setup();
    // No window exists yet, so the request resolves without doing anything.
    await expect(call('window:minimize')).resolves.toBeUndefined();
    // Showing the window also focuses it, which makes it the target of the next minimise request.
    manager.showLoginWindow();
    await call('window:minimize');
    expect(login().state).toBe('minimized');
    // There is no main window at this point, and the request must not fall back on the login
    // window.
    await call('window:maximize');
    expect(login().state).toBe('minimized');
    manager.showMainWindow();
    backend.focused = main();
    await call('window:maximize');
    expect(main().state).toBe('maximized');
    // The same channel undoes its own effect: the second request returns the maximised window to
    // its normal size.
    await call('window:maximize');
    expect(main().state).toBe('shown');
  });

  it('window:close closes the focused login window, else the main window', async () => {
    // The tray setting is off so that closing the main window ends it and does not just hide it.
    const { call, manager, main, login, backend } = setup({ readMinimizeToTray: () => false });
    manager.showMainWindow();
    manager.showLoginWindow();
    // Taken before the request, because the manager no longer hands out the window once it has
    // closed.
    const loginWindow = login();
    await call('window:close');
    expect(loginWindow.state).toBe('destroyed');
    manager.showLoginWindow();
    // A login window is open again but the main window has the focus, so this close goes to the
    // main window and the login window survives.
    backend.focused = main();
    const mainWindow = main();
    await call('window:close');
    expect(mainWindow.state).toBe('destroyed');
    expect(manager.getLoginWindow()).not.toBeNull();
  });

  it('window:show-role and window:close-role act by role, app:quit marks quitting first', async () => {
    const { call, manager, quit } = setup();
    await call('window:show-role', 'login');
    expect(manager.getLoginWindow()?.isVisible()).toBe(true);
    // There is no main window, so this must pass without an error and leave the login window to
    // the next request.
    await call('window:close-role', 'main');
    await call('window:close-role', 'login');
    expect(manager.getLoginWindow()).toBeNull();
    // The check sits inside the mock, so it runs at the moment of quitting. If the mark were set
    // later, it would throw within the handler and the request would reject.
    quit.mockImplementation(() => expect(manager.isQuitting()).toBe(true));
    await expect(call('app:quit')).resolves.toBeUndefined();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
