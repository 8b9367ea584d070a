// The whole service process of `npm start` with no screen, for end-to-end
// tests: the login window prints its address, and a browser opened "by hand"
// (Playwright) attaches to it.
import { type Browser, chromium, type Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../src/main/app/service-process';
import { NoDesktopSessionError } from '../../src/platform/shell/external-opener';
import { NodeShellApp } from '../../src/platform/shell/shell-app';
import { removeTempFolder } from '../temp-folder';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';
import { type OpenScreenOptions, openScreen } from './screen-check';

export interface PrintedService {
  shell: NodeShellApp;
  service: ServiceProcess;
  browser: Browser;
  /** The login window's printed address, launch code included. */
  loginAddress: string;
  /** Everything the process printed. */
  printed: string[];
  /** URLs handed to the system browser. */
  opened: string[];
  /**
   * Opens a screen at the address in a new page, waits until it is ready and
   * runs the accessibility check on it in the light and the dark theme.
   */
  openScreen(address: string, options: OpenScreenOptions): Promise<Page>;
  stop(): Promise<void>;
}

export async function startPrintedService(): Promise<PrintedService> {
  const pagesDir = await buildPagesInto();
  process.env.ROVID_PAGES_DIR = pagesDir;
  process.env.ROVID_PAGE_PORT = '0';
  process.env.ROVID_WINDOW_MODE = 'print';
  const printed: string[] = [];
  const opened: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    printed.push(String(chunk));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  const shell = new NodeShellApp({
    // as the system opener without a display: addresses are recorded, folders cannot be shown
    opener: async (target, kind) => {
      opened.push(target);
      if (kind === 'path') throw new NoDesktopSessionError(target);
    },
    exit: () => undefined,
    argv: [process.execPath, 'e2e'],
  });
  const service = await startServiceProcess({ shell });
  shell.run();
  await vi.waitFor(() => expect(printed.join('')).toMatch(/Rovid Erud login window: /), { timeout: 20000 });
  const loginAddress = (
    printed.join('').match(/Rovid Erud login window: (\S+)/) as RegExpMatchArray
  )[1] as string;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  return {
    shell,
    service,
    browser,
    loginAddress,
    printed,
    opened,
    openScreen: (screenAddress, options) => openScreen(browser, screenAddress, options),
    async stop() {
      await browser.close();
      await shell.quit();
      vi.restoreAllMocks();
      removeTempFolder(pagesDir);
    },
  };
}

/** A page of its own on the login window, once its bridge is there. */
export async function openLoginPage(run: PrintedService): Promise<Page> {
  const page = await run.browser.newPage();
  await page.goto(run.loginAddress);
  await page.waitForSelector('[data-window-role]');
  return page;
}

export interface LoginPageService {
  run: PrintedService;
  /** The launch code opens one page's channel only, so a file's checks share this page. */
  page: Page;
}

/** The printed service with one page open on the login window; `run.stop()` closes it with the browser. */
export async function startLoginPageService(): Promise<LoginPageService> {
  const run = await startPrintedService();
  try {
    return { run, page: await openLoginPage(run) };
  } catch (error) {
    await run.stop();
    throw error;
  }
}
