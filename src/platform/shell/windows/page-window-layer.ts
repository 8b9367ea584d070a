// The window layer of the shell stand-in: it makes page windows, joins each
// page connection to its window, tracks the focused window and tells the
// application about new windows, new pages and the last window closing.
import path from 'node:path';
import { logger } from '../../../base/logger';
import { APPLICATION_STOPPED_CLOSE_CODE } from '../../../shared/page-transport';
import type { PageConnection } from '../page-server/page-connection';
import type { PageServer } from '../page-server/page-server';
import type { ShellApp } from '../shell-app';
import { findChromium, hasDisplay, WINDOW_MODE_ENV } from './chromium-launch';
import { PageWindow, type WindowPages } from './page-window';
import type { ShellWindow, ShellWindowOptions, WindowBackend } from './shell-window';
import { ChromiumHost, PrintedHost, type WindowHost } from './window-host';

export interface PageWindowLayerOptions {
  shell: Pick<ShellApp, 'emit' | 'getPath' | 'platform'>;
  server: PageServer;
  /** The Chromium executable. Default: found on PATH or through ROVID_CHROMIUM_PATH. */
  chromiumPath?: string | null;
  /** "print" prints window addresses even where windows could be shown. Default: from ROVID_WINDOW_MODE. */
  mode?: 'auto' | 'print';
  /** Further Chromium flags (tests run it headless). Default: none. */
  chromiumArgs?: readonly string[];
  /** Writes a printed window address. Default: standard output. */
  print?: (line: string) => void;
}

function windowKeyOf(name: string | undefined): string {
  const cleaned = (name ?? 'window').replace(/[^A-Za-z0-9_-]/g, '-');
  return cleaned || 'window';
}

export class PageWindowLayer implements WindowBackend {
  private readonly windows = new Map<number, PageWindow>();
  private readonly chromium: string | null;
  private focused: PageWindow | null = null;
  private lastId = 0;
  private disposing = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: PageWindowLayerOptions) {
    const mode = options.mode ?? (process.env[WINDOW_MODE_ENV] === 'print' ? 'print' : 'auto');
    const chromium = findChromium(options.chromiumPath);
    const display =
      hasDisplay(options.shell.platform) ||
      (options.chromiumArgs ?? []).some((a) => a.startsWith('--headless'));
    this.chromium = mode === 'auto' && display ? chromium : null;
    if (mode === 'auto' && display && !chromium) {
      logger.warn('[Shell] No Chromium found: window addresses are printed instead');
    }
    this.stopListening = options.server.transport.onConnection((connection) => this.connected(connection));
  }

  /** Whether windows appear on a screen (else their addresses are printed). */
  get showsWindows(): boolean {
    return this.chromium !== null;
  }

  createWindow(options: ShellWindowOptions): ShellWindow {
    if (this.disposing) throw new Error('The window layer is shut down');
    const id = ++this.lastId;
    let key = windowKeyOf(options.name);
    if (this.findByKey(key)) key = `${key}-${id}`;
    const { server } = this.options;
    server.access.register(key);
    const pages: WindowPages = {
      pageUrl: (windowKey, file, hash) => server.pageUrl(windowKey, file, hash),
      launchUrl: (windowKey, pageUrl) => server.launchUrl(windowKey, pageUrl),
      forget: (windowKey) => server.access.unregister(windowKey),
    };
    const window = new PageWindow({
      id,
      key,
      options,
      host: this.createHost(key),
      pages,
      onFocusChange: (target, focused) => {
        if (focused) this.focused = target;
        else if (this.focused === target) this.focused = null;
      },
      onDestroyed: (target) => this.destroyed(target),
    });
    this.windows.set(id, window);
    this.options.shell.emit('web-contents-created', window.webContents);
    this.options.shell.emit('browser-window-created', window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** The page that a shell dialog should appear in: the focused window's, else the newest connected one. */
  dialogPage(): PageConnection | null {
    const focused = this.focused?.connection;
    if (focused && !focused.isDestroyed()) return focused;
    const connected = [...this.windows.values()]
      .map((window) => window.connection)
      .filter((connection): connection is PageConnection => Boolean(connection && !connection.isDestroyed()));
    return connected.at(-1) ?? null;
  }

  /** Closes every window's browser; no close listener is asked and no last-window event follows. */
  async dispose(): Promise<void> {
    this.disposing = true;
    this.stopListening();
    const closing = [...this.windows.values()].map((window) => {
      const host = window.host;
      // the page learns that the application stopped, not only that its window went
      window.closePages(APPLICATION_STOPPED_CLOSE_CODE, 'Application stopped');
      window.destroy();
      return host.close();
    });
    await Promise.allSettled(closing);
  }

  private createHost(key: string): WindowHost {
    if (!this.chromium) return new PrintedHost({ label: key, print: this.options.print });
    return new ChromiumHost({
      executable: this.chromium,
      profileDir: path.join(this.options.shell.getPath('pageProfiles'), key),
      label: key,
      extraArgs: this.options.chromiumArgs,
    });
  }

  private findByKey(key: string): PageWindow | undefined {
    for (const window of this.windows.values()) if (window.name === key) return window;
    return undefined;
  }

  private connected(connection: PageConnection): void {
    const window = this.findByKey(connection.windowKey);
    if (!window) {
      connection.close(4000, 'No such window');
      return;
    }
    window.attach(connection);
  }

  private destroyed(window: PageWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
    if (this.windows.size === 0 && !this.disposing) this.options.shell.emit('window-all-closed');
  }
}
