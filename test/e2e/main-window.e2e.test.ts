import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { broadcast } from '../../src/main/app/broadcast';
import { APP_DISPLAY_NAME } from '../../src/shared/constants';
import { serveChatSessionsWhenMissing } from './chat-sessions-stand-in';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

// The signed-in main window in Chromium, driven by role, label and visible
// text: the host page and its start-up, the frame with the sidebar, the
// routes that load on first use, and the critical-update dialog. A launch
// code opens one page, so the tests share it, in order.
let run: SignedInService;
let page: Page;
const requests: Array<{ url: string; at: number }> = [];

/** Requests of a screen's script chunk (its stylesheet, when it has one, comes separately). */
const unitRequested = (name: string) =>
  requests.filter((request) => {
    const { pathname } = new URL(request.url);
    return pathname.startsWith(`/assets/${name}-`) && pathname.endsWith('.js');
  });
/**
 * Lets the page run the tasks it has queued (the route's render and its
 * effects go by the page's own message tasks, which the page clock leaves alone).
 */
const settlePageTasks = () =>
  page.evaluate(async () => {
    for (let round = 0; round < 5; round += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
/** The sidebar's navigation; a screen may hold a navigation of its own (the settings page does). */
const sidebar = () => page.getByRole('navigation', { name: APP_DISPLAY_NAME });
const go = (hash: string) =>
  page.evaluate((target) => {
    window.location.hash = target;
  }, hash);

beforeAll(async () => {
  run = await startSignedInService();
  serveChatSessionsWhenMissing(run.service);
  const context = await run.browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  page.on('request', (request: Request) => requests.push({ url: request.url(), at: Date.now() }));
});

afterAll(async () => {
  await run?.stop();
});

describe('the main window page', () => {
  it('is served under the strict content policy, in Chinese, with the bridge connected', async () => {
    // the page's clock stands still from its opening until the warm-up test lets it run, so the
    // home path's warm-up is still pending however long a loaded machine takes to get there
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const response = await page.goto(run.mainAddress);
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    await sidebar().waitFor();
    const found = await page.evaluate(async () => ({
      lang: document.documentElement.lang,
      meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
      scripts: [...document.querySelectorAll('script')].map((script) => script.getAttribute('src')),
      roots: document.querySelectorAll('#root').length,
      settings: Object.keys((await window.api?.settings.get()) as object).length,
      role: document.querySelector<HTMLElement>('[data-window-role]')?.dataset.windowRole,
    }));
    expect(found).toMatchObject({ lang: 'zh-CN', roots: 1, settings: 16, role: 'main' });
    expect(found.meta).toContain("script-src 'self'");
    expect(found.scripts.slice(0, 2)).toEqual(['/bridge.js', expect.stringMatching(/^\/assets\/index-/)]);
    expect(found.scripts).toContain('/startup.js');
    // the three shared units come preloaded with the page
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href')),
    );
    for (const unit of ['framework', 'markdown', 'ui-kit']) {
      expect(preloaded.some((href) => href?.startsWith(`/assets/${unit}-`))).toBe(true);
    }
  });

  it('cancels the home path’s warm-up when it is left early, and warms up the team chat 2000 ms after a chat path', async () => {
    // the page opened on "/"; leave it before its 2000 ms are up (its clock has not moved since)
    await go('#/agents');
    await settlePageTasks();
    await page.clock.runFor(2600);
    await settlePageTasks();
    expect(unitRequested('SkillsPageNew')).toEqual([]);
    expect(unitRequested('SettingsPage')).toEqual([]);
    await page.clock.resume();

    const reached = Date.now();
    await go('#/chat');
    // a loaded machine may start the warm-up late, never early
    await vi.waitFor(() => expect(unitRequested('TeamChatPage')).toHaveLength(1), { timeout: 30_000 });
    const delay = (unitRequested('TeamChatPage')[0]?.at ?? 0) - reached;
    expect(delay).toBeGreaterThanOrEqual(1900);
    // the route then finds the unit loaded
    // no such team: the page says so
    await go('#/team/t-1');
    await page.getByRole('main').getByRole('heading', { name: '未找到团队' }).waitFor();
    expect(unitRequested('TeamChatPage')).toHaveLength(1);
  });

  it('loads a screen on first use behind the loading ring, the frame in place', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/HelpPage-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await go('#/help');
    await page.getByRole('main').getByRole('status', { name: 'loading' }).waitFor();
    expect(await sidebar().isVisible()).toBe(true);
    release();
    await page.getByRole('heading', { name: '帮助中心' }).waitFor();
    await page.unroute('**/assets/HelpPage-*.js');
  });

  it('says inside the content area when a screen cannot load, and loads it on retry', async () => {
    await page.route('**/assets/AboutPage-*.js', (route) => route.abort());
    await go('#/about');
    const alert = page.getByRole('main').getByRole('alert');
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.textContent()).toContain('页面加载失败');
    expect(await sidebar().isVisible()).toBe(true);
    await page.unroute('**/assets/AboutPage-*.js');
    await alert.getByRole('button', { name: '重试' }).click();
    await page.getByRole('heading', { name: 'Rovid Erud', level: 1 }).waitFor();
  });

  it('shows an empty content area for a path no route names', async () => {
    await go('#/no/such/screen');
    await vi.waitFor(async () => expect(await page.getByRole('main').textContent()).toBe(''));
    expect(await sidebar().isVisible()).toBe(true);
  });
});

describe('the sidebar', () => {
  it('lists the user’s conversations as the chat store announces them, newest first', async () => {
    await go('#/agents');
    await page.evaluate(async () => {
      const invoke = (window.api as NonNullable<Window['api']>).invoke;
      const created = (await window.api?.agentHub.create({ name: 'Ops Helper', avatar: '🤖' })) as {
        data: { id: string };
      };
      const agentId = created.data.id;
      await invoke('chat:sessions:create', { agentId, title: 'Quarterly plan' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await invoke('chat:sessions:create', { agentId, title: 'Supplier invoices' });
    });
    const messages = page.getByRole('region', { name: 'MESSAGES' });
    await messages.getByRole('link', { name: 'Supplier invoices' }).waitFor();
    expect(await messages.getByRole('link').allTextContents()).toEqual([
      '🤖Supplier invoices',
      '🤖Quarterly plan',
    ]);
    await checkScreenInBothThemes(page, { name: 'main-window', screenshot: true });
  });

  it('renames a conversation in place and deletes one after asking', async () => {
    const messages = page.getByRole('region', { name: 'MESSAGES' });
    const row = messages.getByRole('listitem').filter({ hasText: 'Quarterly plan' });
    await row.hover();
    await row.getByRole('button', { name: '编辑' }).click();
    const field = messages.getByRole('textbox', { name: '编辑' });
    expect(
      await field.evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).toEqual([0, 'Quarterly plan'.length]);
    await field.fill('Q3 plan');
    await field.press('Enter');
    await messages.getByRole('link', { name: 'Q3 plan' }).waitFor();

    const other = messages.getByRole('listitem').filter({ hasText: 'Supplier invoices' });
    await other.hover();
    await other.getByRole('button', { name: '删除' }).click();
    const dialog = page.getByRole('alertdialog', { name: '删除' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('确定要删除 "Supplier invoices" 吗？此操作无法撤销。');
    await checkScreenInBothThemes(page, { name: 'sidebar-delete-dialog', screenshot: true });
    await dialog.getByRole('button', { name: '删除' }).click();
    await vi.waitFor(async () =>
      expect(await messages.getByRole('link').allTextContents()).toEqual(['🤖Q3 plan']),
    );
    const stored = (await page.evaluate(() => window.api?.invoke('chat:sessions:getAll'))) as Array<{
      title: string;
    }>;
    // the team chat opened above was of no known team, so it made no session of its own
    expect(stored.map((session) => session.title)).toEqual(['Q3 plan']);
  });

  it('opens the account menu from the account button and its entries open their screens; no contact entry without its picture', async () => {
    const account = page.getByRole('button', { name: new RegExp(E2E_USER.displayName) });
    expect(await account.textContent()).toContain(E2E_USER.email);
    await account.click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      '语言',
      '主题',
      '帮助中心',
      '设置',
      '关于',
      // the build ships no contact picture: 联系我们 would only show a broken one
      '退出登录',
    ]);
    await checkScreenInBothThemes(page, {
      name: 'sidebar-account-menu',
      screenshot: true,
      include: ['[role="menu"]'],
    });
    await menu.getByRole('menuitem', { name: '设置' }).click();
    await vi.waitFor(async () => expect(await page.evaluate(() => window.location.hash)).toBe('#/settings'));
    await page.getByRole('heading', { name: '偏好', level: 1 }).waitFor();
    expect(await page.getByRole('menu').count()).toBe(0);
  });

  it('follows a saved theme and accent pushed by the service', async () => {
    const markers = () =>
      page.evaluate(() => [
        document.documentElement.getAttribute('data-theme'),
        document.documentElement.getAttribute('data-accent'),
      ]);
    await page.evaluate(async () => {
      const settings = (await window.api?.settings.get()) as Record<string, unknown>;
      await window.api?.settings.update({ ...settings, theme: 'dark', accentColor: 'blue' });
    });
    await vi.waitFor(async () => expect(await markers()).toEqual(['dark', 'blue']));
    await checkScreenInBothThemes(page, { name: 'main-window-blue', screenshot: true });
    await page.evaluate(async () => {
      const settings = (await window.api?.settings.get()) as Record<string, unknown>;
      await window.api?.settings.update({ ...settings, theme: 'light', accentColor: 'green' });
    });
    await vi.waitFor(async () => expect(await markers()).toEqual([null, null]));
  });
});

describe('the host page’s start-up script', () => {
  it('paints a dark mirror before the page’s code runs', async () => {
    await page.addInitScript(() => {
      const seen = window as unknown as { atRoot?: string | null; atLoaded?: string | null };
      new MutationObserver((_records, observer) => {
        if (!document.getElementById('root')) return;
        seen.atRoot = document.documentElement.getAttribute('data-theme');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener('DOMContentLoaded', () => {
        seen.atLoaded = document.documentElement.getAttribute('data-theme');
      });
    });
    await page.evaluate(() => localStorage.setItem('rirez_app_settings', JSON.stringify({ theme: 'dark' })));
    await page.reload();
    await sidebar().waitFor();
    expect(
      await page.evaluate(() => {
        const seen = window as unknown as { atRoot?: string | null; atLoaded?: string | null };
        return [seen.atRoot, seen.atLoaded];
      }),
    ).toEqual(['dark', 'dark']);
    // the frame then follows the stored settings, which are light
    await vi.waitFor(async () =>
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBeNull(),
    );
  });
});

describe('updates and signing out', () => {
  it('covers the window while a critical update is available, with the sidebar notice beside it', async () => {
    await go('#/agents');
    await sidebar().waitFor();
    broadcast('update:result', {
      success: true,
      has_update: true,
      is_critical: true,
      current_version: '1.0.8',
      checked_at: new Date().toISOString(),
      manual: false,
      latest: {
        version: '2.0.0',
        download_url: 'https://downloads.example.com/rovid-erud-2.0.0.exe',
        file_size: 88_604_672,
        published_at: '2025-06-15T08:00:00Z',
        release_notes: '## 修复\n\n- 登录更稳定\n- 更快的对话列表\n\n[完整说明](https://example.com/notes)',
      },
    });
    const dialog = page.getByRole('dialog', { name: '需要立即更新' });
    await dialog.waitFor();
    // the dialog may appear a frame before its release details are filled in
    await expect.poll(() => dialog.textContent()).toContain('当前版本 1.0.8，最新版本 2.0.0');
    await expect.poll(() => dialog.textContent()).toContain('84.5 MB');
    await checkScreenInBothThemes(page, { name: 'update-dialog', screenshot: true });
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    const opened = run.opened.length;
    await dialog.getByRole('button', { name: '立即下载' }).click();
    await vi.waitFor(() =>
      expect(run.opened.slice(opened)).toContain('https://downloads.example.com/rovid-erud-2.0.0.exe'),
    );
  });

  it('signs out, and the login window takes the main window’s place', async () => {
    // the critical dialog holds the page, so through the auth channel; the
    // window closes before the reply can come back
    await page.evaluate(() => {
      Promise.resolve(window.api?.auth.logout()).catch(() => undefined);
    });
    await vi.waitFor(() =>
      expect(run.service.pages.windows.getAllWindows().map((window) => window.name)).toEqual(['login']),
    );
  });
});
