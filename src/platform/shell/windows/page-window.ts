// One window of the stand-in: a record in the service process for its state
// (hidden, shown, minimised, maximised or destroyed) together with its page
// connections, shown on screen by its host. More than one page may be open on
// a window at a time (a second browser tab on its address, a reload whose old
// page has not gone yet): each keeps its channel and gets the window's
// pushes, and the newest one takes the shell's commands and reports.
//
// What the stand-in cannot copy exactly: a close from the Chromium window
// frame is reported after it has happened and cannot be cancelled. When the
// close listeners then ask to keep the window (hide instead of close), the
// record stays, hidden, and the page is opened again at the next show, with
// fresh page state. Chromium has no hidden windows: a hidden window is
// minimised on screen.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { PageEventName } from '../../../shared/page-transport';
import type { PageConnection } from '../page-server/page-connection';
import { PageWindowContents } from './page-window-contents';
import {
  createCancellableEvent,
  type ShellWindow,
  type ShellWindowEvents,
  type ShellWindowOptions,
} from './shell-window';
import { type HostState, printedAddressLine, type ScreenState, type WindowHost } from './window-host';

export type PageWindowState = 'hidden' | 'shown' | 'minimized' | 'maximized' | 'destroyed';

/** What a window needs of the page server. */
export interface WindowPages {
  /** The address of a page file for a window, with the route as its fragment. */
  pageUrl(windowKey: string, file: string, hash: string): string;
  /** The address with the window's one-time launch code added. */
  launchUrl(windowKey: string, pageUrl: string): string;
  forget(windowKey: string): void;
}

export interface PageWindowDeps {
  id: number;
  key: string;
  options: ShellWindowOptions;
  host: WindowHost;
  pages: WindowPages;
  onFocusChange(window: PageWindow, focused: boolean): void;
  onDestroyed(window: PageWindow): void;
}

interface ScreenInfo {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, min: number | undefined, max: number | undefined): number {
  let result = value;
  if (min !== undefined) result = Math.max(result, min);
  if (max !== undefined) result = Math.min(result, max);
  return result;
}

export class PageWindow implements ShellWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: PageWindowContents;
  readonly host: WindowHost;
  private readonly events = new EventEmitter();
  private readonly options: ShellWindowOptions;
  private readonly pages: WindowPages;
  private state: PageWindowState;
  private maximizedBeforeMinimize = false;
  private focused = false;
  private readyShown = false;
  private loadedUrl: string | null = null;
  /** The address, launch code included, that the host was last opened with. */
  private launchedUrl: string | null = null;
  /** The open pages of the window, the newest last. */
  private readonly open: PageConnection[] = [];
  private screen: ScreenInfo | null = null;
  private centreWanted = false;
  /** Whether a page of the current load has connected. */
  private pageSeen = false;
  /** No page has connected since `launchedUrl` got its code. */
  private launchCodeUnused = false;
  private icon: Uint8Array | null;

  constructor(private readonly deps: PageWindowDeps) {
    this.id = deps.id;
    this.name = deps.key;
    this.options = deps.options;
    this.pages = deps.pages;
    this.host = deps.host;
    this.icon = deps.options.icon ?? null;
    this.state = deps.options.show === false ? 'hidden' : 'shown';
    this.webContents = new PageWindowContents(this);
    this.host.on('exited', () => this.frameClosed());
    this.host.on('devtools-opened', () => this.webContents.emit('devtools-opened'));
    this.host.on('devtools-closed', () => this.webContents.emit('devtools-closed'));
    this.host.on('screen-state', (state) => this.screenState(state));
  }

  get label(): string {
    return this.name;
  }

  /** The newest open page: the one the shell's commands go to. */
  get connection(): PageConnection | null {
    return this.current;
  }

  /** Every open page of the window, the newest last: the window's pushes go to each. */
  get connections(): readonly PageConnection[] {
    return this.open;
  }

  private get current(): PageConnection | null {
    return this.open.at(-1) ?? null;
  }

  getState(): PageWindowState {
    return this.state;
  }

  async loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) throw new Error('The window is destroyed');
    this.loadedUrl = url;
    this.pageSeen = false;
    this.webContents.url = url;
    this.webContents.loading = true;
    if (this.host.isOpen()) await this.host.close();
    this.openHost();
  }

  loadFile(file: string, options: { hash?: string } = {}): Promise<void> {
    return this.loadURL(this.pages.pageUrl(this.name, file, options.hash ?? ''));
  }

  show(): void {
    if (this.isDestroyed()) return;
    if (this.state === 'hidden' || this.state === 'minimized') {
      this.state = this.state === 'minimized' && this.maximizedBeforeMinimize ? 'maximized' : 'shown';
    }
    const pageGone = !this.host.isOpen() || (!this.host.showsWindows && this.pageSeen && !this.current);
    if (pageGone && this.loadedUrl) {
      // the frame (or, without a screen, the browser tab) was closed while the window was kept: its page opens anew
      this.pageSeen = false;
      this.webContents.loading = true;
      this.openHost();
    } else {
      this.host.applyState(this.state as HostState);
    }
    this.emit('show');
  }

  hide(): void {
    if (this.isDestroyed() || this.state === 'hidden') return;
    this.state = 'hidden';
    this.host.applyState('hidden');
    this.setFocused(false);
    this.emit('hide');
  }

  focus(): void {
    if (this.isDestroyed()) return;
    this.host.focus();
  }

  minimize(): void {
    if (this.isDestroyed() || this.options.minimizable === false) return;
    if (this.state !== 'minimized') this.maximizedBeforeMinimize = this.state === 'maximized';
    this.state = 'minimized';
    this.host.applyState('minimized');
  }

  restore(): void {
    if (this.isDestroyed()) return;
    if (this.state === 'minimized' || this.state === 'hidden') {
      this.state = this.maximizedBeforeMinimize ? 'maximized' : 'shown';
    } else if (this.state === 'maximized') {
      this.state = 'shown';
    }
    this.host.applyState(this.state as HostState);
  }

  maximize(): void {
    if (this.isDestroyed() || this.options.maximizable === false || this.options.resizable === false) return;
    this.state = 'maximized';
    this.host.applyState('maximized');
  }

  unmaximize(): void {
    if (this.isDestroyed() || this.state !== 'maximized') return;
    this.state = 'shown';
    this.host.applyState('shown');
  }

  center(): void {
    this.centreWanted = true;
    this.applyCentre();
  }

  setIcon(png: Uint8Array | null): void {
    this.icon = png;
    if (png) this.current?.control('set-icon', { png });
  }

  isVisible(): boolean {
    return this.state === 'shown' || this.state === 'maximized' || this.state === 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  close(): void {
    if (this.isDestroyed()) return;
    const event = createCancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.isDestroyed()) return;
    this.finish();
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    this.finish();
  }

  /**
   * Where windows only print their addresses, the browser tab a person opened
   * on this window goes on to the other window's address, so that a swap of
   * windows (login to main and back) needs no address copied by hand. The
   * other window's launch code is used up by that tab. On a screen each
   * window has a frame of its own and nothing happens.
   */
  passPageTo(next: ShellWindow): void {
    if (this.host.showsWindows || this.isDestroyed() || !(next instanceof PageWindow)) return;
    const target = next.launchedUrl;
    const connection = this.current;
    if (!target || !connection || connection.isDestroyed() || next.current) return;
    connection.control('navigate', { url: target });
  }

  printedAddress(): string | null {
    if (this.host.showsWindows || this.isDestroyed() || !this.loadedUrl) return null;
    // the last printed code is still good while no page has come with it
    if (!this.launchedUrl || !this.launchCodeUnused) {
      this.launchedUrl = this.pages.launchUrl(this.name, this.loadedUrl);
      this.launchCodeUnused = true;
    }
    return printedAddressLine(this.name, this.launchedUrl);
  }

  /**
   * A page of this window connected (a load, a reload, another tab on its
   * address). It becomes the newest page; the older ones stay open, so a turn
   * one of them follows goes on there and it can still stop it.
   */
  attach(connection: PageConnection): void {
    if (this.isDestroyed()) {
      connection.close(4000, 'Window closed');
      return;
    }
    if (this.open.includes(connection)) return;
    this.open.push(connection);
    this.pageSeen = true;
    this.launchCodeUnused = false;
    connection.on('page-event', (name, detail) => {
      if (this.current === connection) this.pageEvent(connection, name, detail);
    });
    connection.on('closed', () => {
      const wasNewest = this.current === connection;
      const at = this.open.indexOf(connection);
      if (at >= 0) this.open.splice(at, 1);
      if (wasNewest) this.setFocused(false);
    });
    if (this.options.title) connection.control('set-title', { title: this.options.title });
    if (this.icon) connection.control('set-icon', { png: this.icon });
    if (this.webContents.swallowedKeys.length > 0) {
      connection.control('swallow-keys', { rules: this.webContents.swallowedKeys });
    }
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeAllListeners(event?: keyof ShellWindowEvents): this {
    if (event) this.events.removeAllListeners(event);
    else this.events.removeAllListeners();
    return this;
  }

  private emit<E extends keyof ShellWindowEvents>(event: E, ...args: ShellWindowEvents[E]): void {
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`[Shell] ${event} listener of the ${this.name} window failed:`, error);
      }
    }
  }

  private openHost(): void {
    if (!this.loadedUrl) return;
    const launch = this.pages.launchUrl(this.name, this.loadedUrl);
    this.launchedUrl = launch;
    this.launchCodeUnused = true;
    this.host.open(launch, {
      state: this.state === 'destroyed' ? 'hidden' : this.state,
      width: this.options.width,
      height: this.options.height,
    });
  }

  private pageEvent(connection: PageConnection, name: PageEventName, detail: unknown): void {
    const info = (detail ?? {}) as Record<string, unknown>;
    // the page reports where it is with these three; the others name other addresses
    if ((name === 'hello' || name === 'load' || name === 'url') && typeof info.url === 'string') {
      this.webContents.url = info.url;
    }
    switch (name) {
      case 'hello': {
        const screen = info.screen as Partial<ScreenInfo> | undefined;
        if (screen && isNumber(screen.availWidth) && isNumber(screen.availHeight)) {
          this.screen = {
            availLeft: isNumber(screen.availLeft) ? screen.availLeft : 0,
            availTop: isNumber(screen.availTop) ? screen.availTop : 0,
            availWidth: screen.availWidth,
            availHeight: screen.availHeight,
          };
          this.applyCentre();
        }
        return;
      }
      case 'load':
        this.webContents.loading = false;
        this.webContents.emit('did-finish-load');
        return;
      case 'ready-to-show':
        if (this.readyShown) return;
        this.readyShown = true;
        this.emit('ready-to-show');
        return;
      case 'focus':
        this.setFocused(true);
        return;
      case 'blur':
        this.setFocused(false);
        return;
      case 'bounds':
        this.keepSizeLimits(info);
        this.host.refreshState();
        return;
      case 'window-open':
        if (typeof info.target === 'string') this.webContents.handleWindowOpen(info.target);
        return;
      case 'will-navigate':
        if (typeof info.target === 'string') this.webContents.handleWillNavigate(info.target, connection);
        return;
      default:
        return;
    }
  }

  /** Chromium windows have no size limits of their own: a resize past them is put back. */
  private keepSizeLimits(info: Record<string, unknown>): void {
    if (this.state !== 'shown') return;
    const { width, height } = info;
    if (!isNumber(width) || !isNumber(height)) return;
    const { options } = this;
    const fixed = options.resizable === false;
    const minWidth = fixed ? options.width : options.minWidth;
    const maxWidth = fixed ? options.width : options.maxWidth;
    const minHeight = fixed ? options.height : options.minHeight;
    const maxHeight = fixed ? options.height : options.maxHeight;
    const wantWidth = clamp(width, minWidth, maxWidth);
    const wantHeight = clamp(height, minHeight, maxHeight);
    if (wantWidth !== width || wantHeight !== height)
      this.host.setBounds({ width: wantWidth, height: wantHeight });
  }

  private applyCentre(): void {
    if (!this.centreWanted || !this.screen) return;
    const { availLeft, availTop, availWidth, availHeight } = this.screen;
    this.host.setBounds({
      left: Math.round(availLeft + Math.max(0, (availWidth - this.options.width) / 2)),
      top: Math.round(availTop + Math.max(0, (availHeight - this.options.height) / 2)),
      width: this.options.width,
      height: this.options.height,
    });
  }

  private screenState(state: ScreenState): void {
    if (this.state === 'hidden' || this.state === 'destroyed') return;
    if (state === 'minimized') this.state = 'minimized';
    else if (state === 'maximized') this.state = 'maximized';
    else if (state === 'normal') this.state = 'shown';
  }

  /** Ends the channel of every open page of the window. */
  closePages(code: number, reason: string): void {
    for (const connection of this.open.splice(0)) connection.close(code, reason);
  }

  private setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.deps.onFocusChange(this, focused);
    this.emit(focused ? 'focus' : 'blur');
  }

  /** The frame of the on-screen window was closed: ask the close listeners, who can only keep the record. */
  private frameClosed(): void {
    if (this.isDestroyed()) return;
    this.closePages(1001, 'Window closed');
    this.setFocused(false);
    const event = createCancellableEvent();
    this.emit('close', event);
    if (this.isDestroyed()) return;
    if (event.defaultPrevented) {
      this.state = 'hidden';
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.state = 'destroyed';
    this.setFocused(false);
    void this.host.close();
    this.closePages(1001, 'Window closed');
    this.pages.forget(this.name);
    this.emit('closed');
    this.events.removeAllListeners();
    this.webContents.removeAllListeners();
    this.deps.onDestroyed(this);
  }
}
