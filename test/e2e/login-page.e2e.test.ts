import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { broadcast } from '../../src/main/app/broadcast';
import type { ServiceProcess } from '../../src/main/app/service-process';
import { signInThroughAuthorizePage } from '../../src/platform/account-server/sign-in-browser';
import { checkAccessibility, checkScreenInBothThemes, SCREENSHOT_DIR, THEMES } from './screen-check';
import {
  type AccountService,
  E2E_USER,
  signInInBrowser,
  startServiceWithAccountServer,
} from './signed-in-service';

// The whole service process of `npm start`, with no screen, against the
// account-server stand-in: the login window prints its address and a
// browser opened "by hand" (Playwright) attaches. A launch code opens one
// page only, so every test below uses the same login page, and the sign-in
// through to the main window comes last.
let run: AccountService;
let service: ServiceProcess;
let browser: Browser;
let address: string;
let opened: string[];
let page: Page;

beforeAll(async () => {
  run = await startServiceWithAccountServer();
  ({ service, browser, opened } = run);
  address = run.loginAddress;
});

afterAll(async () => {
  await run?.stop();
});

function openLoginPage(): Promise<Page> {
  return run.openScreen(address, {
    name: 'login-window',
    screenshot: true,
    // the login window's own size
    viewport: { width: 560, height: 400 },
    ready: (page) => page.getByRole('button', { name: '使用浏览器登录' }).waitFor(),
  });
}

describe('the login window page in Chromium', () => {
  beforeAll(async () => {
    page = await openLoginPage();
  });

  it('loads at #/login with api and shellApi, the launch code gone from the address', async () => {
    expect(address).toMatch(/[?&]launch=/);
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(new URL(page.url()).searchParams.has('launch')).toBe(false);
    const found = await page.evaluate(() => ({
      role: document.querySelector<HTMLElement>('[data-window-role]')?.dataset.windowRole,
      api: typeof window.api?.invoke,
      groups: Object.keys(window.api ?? {}).length,
      shellApi: typeof window.shellApi?.ipcRenderer.on,
      title: document.title,
    }));
    expect(found).toEqual({
      role: 'login',
      api: 'function',
      groups: 28,
      shellApi: 'function',
      title: 'Rovid Erud',
    });
    expect(service.pages.windows.getAllWindows().map((window) => window.name)).toEqual(['login']);
    // the window icon travels to the page as bytes and becomes its favicon
    await page.waitForFunction(() =>
      document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.startsWith('blob:'),
    );
  });

  it('shows the login screen, its sign-in and registration buttons reachable by keyboard', async () => {
    const dialog = page.getByRole('dialog', { name: 'Rovid Erud 登录窗口' });
    await dialog.waitFor();
    expect(await dialog.getByRole('heading', { name: 'Rovid Erud' }).isVisible()).toBe(true);
    expect(
      await dialog
        .getByRole('img', { name: 'Rovid Erud' })
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    expect(await dialog.getByText('使用浏览器登录开始使用').isVisible()).toBe(true);
    const signIn = dialog.getByRole('button', { name: '使用浏览器登录' });
    expect(await signIn.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(
      await dialog
        .getByRole('button', { name: '注册账号' })
        .evaluate((button) => button === document.activeElement),
    ).toBe(true);
  });

  it('shows the main window’s route signed out as the loading ring alone', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    const ring = page.getByRole('status', { name: 'loading' });
    await ring.waitFor();
    expect(await ring.textContent()).toBe('');
    // the window chrome keeps its tray; the window's own content has no control
    expect(await page.locator('[data-window-role]').getByRole('button').count()).toBe(0);
    await page.evaluate(() => {
      window.location.hash = '#/login';
    });
    await page.getByRole('button', { name: '使用浏览器登录' }).waitFor();
  });

  it('starts a registration in the browser, shows it running and cancels it', async () => {
    const openedBefore = opened.length;
    await page.getByRole('button', { name: '注册账号' }).click();
    await page.getByText('请在浏览器中完成注册').waitFor();
    await vi.waitFor(() =>
      expect(opened.slice(openedBefore).some((url) => /\/auth\/authorize\?.*mode=register/.test(url))).toBe(
        true,
      ),
    );
    await checkScreenInBothThemes(page, { name: 'login-window-waiting', screenshot: true });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '使用浏览器登录' }).waitFor();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows why a sign-in ended when the user cancels it on the authorize page', async () => {
    const openedBefore = opened.length;
    await page.getByRole('button', { name: '使用浏览器登录' }).click();
    await page.getByText('请在浏览器中完成登录').waitFor();
    let authUrl = '';
    await vi.waitFor(() => {
      authUrl = opened.slice(openedBefore).find((url) => url.includes('/auth/authorize')) ?? '';
      expect(authUrl).not.toBe('');
    });
    const callback = await signInThroughAuthorizePage(authUrl, { action: 'cancel' });
    await service.application?.handleSecondInstance([callback]);
    await page.getByRole('alert').getByText('The user cancelled the sign-in').waitFor();
    expect(await page.getByRole('button', { name: '使用浏览器登录' }).isVisible()).toBe(true);
    await checkScreenInBothThemes(page, { name: 'login-window-error', screenshot: true });
  });

  it('answers api.settings.get() with the sixteen settings', async () => {
    const settings = await page.evaluate(() => window.api?.settings.get());
    expect(Object.keys(settings as object)).toHaveLength(16);
    expect(settings).toMatchObject({ language: 'zh', minimizeToTray: true, theme: 'system' });
  });

  it('hands an "auth:changed" push to an api.auth.onChanged callback, payload alone', async () => {
    await page.evaluate(() => {
      const received: unknown[][] = [];
      (window as unknown as { received: unknown[][] }).received = received;
      window.api?.auth.onChanged((...args: unknown[]) => received.push(args));
    });
    const session = { authenticated: true, user: { id: 'u1' }, canEnterMain: true };
    await vi.waitFor(async () => {
      broadcast('auth:changed', session);
      const received = await page.evaluate(() => (window as unknown as { received: unknown[][] }).received);
      expect(received[0]).toEqual([session]);
    });
    // the screen waits for the window swap on a session that may enter the main window
    await page.getByRole('status', { name: 'loading' }).waitFor();
    broadcast('auth:changed', service.slots.accountManager?.getSnapshot());
    await page.getByRole('button', { name: '使用浏览器登录' }).waitFor();
  });

  it('refuses window.open and hands web addresses to the system browser', async () => {
    const answer = await page.evaluate(() => window.open('https://example.com/docs', '_blank'));
    expect(answer).toBeNull();
    await page.evaluate(() => window.open('file:///etc/passwd'));
    await vi.waitFor(() => expect(opened).toContain('https://example.com/docs'));
    expect(opened.some((url) => url.startsWith('file:'))).toBe(false);
    expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  it('keeps the page where it is when it tries to load another document', async () => {
    const logs = captureLogs();
    const before = page.url();
    await page.evaluate(() => {
      window.location.href = 'https://example.com/elsewhere';
    });
    await vi.waitFor(() =>
      expect(
        logs.records.find((r) => r.message === 'Blocked navigation from login window to:')?.details,
      ).toEqual(['https://example.com/elsewhere']),
    );
    expect(page.url()).toBe(before);
    await page.evaluate(() => {
      window.location.hash = '#/login?tab=2';
    });
    expect(new URL(page.url()).hash).toBe('#/login?tab=2');
    logs.stop();
  });

  it('reopens its channel when the service drops it: the call in flight fails, later calls go over the new one', async () => {
    let reached = false;
    service.ipc.handle('e2e:hang', () => {
      reached = true;
      return new Promise(() => undefined);
    });
    const connections = service.pages.server.transport.connections();
    expect(connections).toHaveLength(1);
    const dropped = connections[0];
    await page.evaluate(() => {
      const state = window as unknown as { hung?: string };
      window.api?.invoke('e2e:hang').then(
        () => {
          state.hung = 'resolved';
        },
        (error: Error) => {
          state.hung = error.message;
        },
      );
    });
    await vi.waitFor(() => expect(reached).toBe(true));
    // what the transport does after a frame whose request it cannot read
    dropped?.close(1008, 'Malformed frame');
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => (window as unknown as { hung?: string }).hung)).toBe(
        'The page channel is closed',
      ),
    );
    const settings = await page.evaluate(() => window.api?.settings.get());
    expect(settings).toMatchObject({ language: 'zh' });
    const now = service.pages.server.transport.connections();
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(dropped);
    expect(now[0]?.windowKey).toBe('login');
    service.ipc.removeHandler('e2e:hang');
  });

  it('rejects a channel that has no handler', async () => {
    const failure = await page.evaluate(() =>
      window.api?.invoke('nothing:here').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("No handler registered for 'nothing:here'");
  });

  it('shows a second page with the used launch code a notice in the browser’s language, and no channel', async () => {
    const connectionsBefore = service.pages.server.transport.connections().length;
    for (const theme of THEMES) {
      const context = await browser.newContext({
        colorScheme: theme,
        locale: 'zh-CN',
        viewport: { width: 560, height: 400 },
      });
      try {
        const other = await context.newPage();
        const response = await other.goto(address);
        expect(response?.status()).toBe(410);
        await other.getByRole('heading', { name: '此地址已使用过' }).waitFor();
        expect(await other.getByText('要再次打开窗口，请重新启动 Rovid Erud。').isVisible()).toBe(true);
        expect(await other.evaluate(() => typeof window.api)).toBe('undefined');
        await checkAccessibility(other, `used launch address (${theme})`);
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await other.screenshot({ path: path.join(SCREENSHOT_DIR, `used-launch-address-${theme}.png`) });
      } finally {
        await context.close();
      }
    }
    expect(service.pages.server.transport.connections()).toHaveLength(connectionsBefore);
  });
});

describe('signing in from the login window', () => {
  it('goes through the browser, and the login page moves on to the main window by itself', async () => {
    const callback = await signInInBrowser(run, page, E2E_USER);
    // while it waits, the login window shows the address it sent to the browser
    const authUrl = opened.filter((url) => url.includes('/auth/authorize')).at(-1) ?? '';
    await page.getByRole('link', { name: authUrl }).waitFor();
    await service.application?.handleSecondInstance([callback]);
    await page.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
    expect(service.pages.windows.getAllWindows().map((window) => window.name)).toEqual(['main']);
    expect(new URL(page.url()).hash).not.toBe('#/login');
    expect(await page.evaluate(() => window.api?.auth.getSession())).toMatchObject({
      authenticated: true,
      canEnterMain: true,
      user: { email: E2E_USER.email, displayName: E2E_USER.displayName },
    });
  });
});
