// The page side of the shell stand-in in one place: the page server with its
// channel transport, the window layer, the page dialogs and the tray and
// application menu that the pages draw.
import path from 'node:path';
import { logger } from '../../base/logger';
import type { AppLanguage } from '../../shared/app-settings';
import type { IpcMain } from './ipc-main';
import { PageMenus, ShellMenus } from './menus';
import { PageDialogs } from './page-dialogs';
import { PAGES_BUILD_DIR, PAGES_DIR_ENV, PageServer, pagePortFromEnv } from './page-server/page-server';
import type { ShellApp } from './shell-app';
import { PageWindowLayer, type PageWindowLayerOptions } from './windows/page-window-layer';

/** Environment variable naming the page development server of a development build. */
export const RENDERER_DEV_SERVER_URL_ENV = 'RENDERER_DEV_SERVER_URL';

export interface PageShellOptions {
  shell: ShellApp;
  ipc: IpcMain;
  /** Folder of the built pages. Default: ROVID_PAGES_DIR, else dist/renderer in the application's folder. */
  pagesDir?: string;
  /** Port of the page origin. Default: ROVID_PAGE_PORT, else 19230. */
  port?: number;
  /** The page development server. Default: RENDERER_DEV_SERVER_URL in development builds, none when packaged. */
  devServerUrl?: string | null;
  /** Options of the window layer beyond the shell and the server. */
  windows?: Omit<PageWindowLayerOptions, 'shell' | 'server'>;
  /** The tray and the application menu of the process. Default: a new, empty one. */
  menus?: ShellMenus;
  /** The screens' language, for the page server's own pages. Default: the browser's. */
  interfaceLanguage?: () => AppLanguage | undefined;
}

/** The page development server of a development build, if one is named. */
export function devServerUrlOf(
  shell: Pick<ShellApp, 'isPackaged'>,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (shell.isPackaged) return null;
  const url = env[RENDERER_DEV_SERVER_URL_ENV]?.trim();
  return url ? url : null;
}

export class PageShell {
  readonly server: PageServer;
  readonly windows: PageWindowLayer;
  readonly dialogs: PageDialogs;
  readonly menus: ShellMenus;
  readonly pageMenus: PageMenus;

  constructor(options: PageShellOptions) {
    const { shell } = options;
    this.server = new PageServer({
      ipc: options.ipc,
      pagesDir:
        options.pagesDir ??
        process.env[PAGES_DIR_ENV] ??
        path.join(shell.getPath('appPath'), PAGES_BUILD_DIR),
      port: options.port ?? pagePortFromEnv(),
      devServerUrl: options.devServerUrl === undefined ? devServerUrlOf(shell) : options.devServerUrl,
      interfaceLanguage: options.interfaceLanguage,
    });
    this.windows = new PageWindowLayer({ ...options.windows, shell, server: this.server });
    this.dialogs = new PageDialogs({
      transport: this.server.transport,
      pickPage: () => this.windows.dialogPage(),
      defaultFolder: () => shell.getPath('home'),
    });
    this.menus = options.menus ?? new ShellMenus();
    this.pageMenus = new PageMenus({
      transport: this.server.transport,
      menus: this.menus,
      platform: shell.platform,
      windowOf: (connection) =>
        this.windows.getAllWindows().find((window) => window.name === connection.windowKey) ?? null,
      windows: () => this.windows.getAllWindows(),
      quit: () => shell.quit(),
    });
  }

  /** The application's address: the page origin. */
  get address(): string {
    return `${this.server.origin}/`;
  }

  start(): Promise<void> {
    return this.server.start();
  }

  async dispose(): Promise<void> {
    this.dialogs.dispose();
    this.pageMenus.dispose();
    try {
      await this.windows.dispose();
    } catch (error) {
      logger.warn('[Shell] Closing the windows failed:', error);
    }
    await this.server.stop();
  }
}
