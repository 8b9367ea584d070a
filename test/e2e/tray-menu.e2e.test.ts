import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../src/main/app/service-process';
import { captureLogs } from '../../src/main/core/logger';
import { NodeShellApp } from '../../src/platform/shell/shell-app';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

// The tray and the application menu as the login window's page draws them,
// against the whole service process with nobody signed in.
let pagesDir: string;
let shell: NodeShellApp;
let service: ServiceProcess;
let browser: Browser;
let page: Page;
const printed: string[] = [];

beforeAll(async () => {
  pagesDir = await buildPagesInto();
  process.env.ROVID_PAGES_DIR = pagesDir;
  process.env.ROVID_PAGE_PORT = '0';
  process.env.ROVID_WINDOW_MODE = 'print';
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: unknown[]) => {
    printed.push(String(chunk));
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write);
  shell = new NodeShellApp({
    opener: async () => undefined,
    exit: () => undefined,
    argv: [process.execPath, 'e2e'],
  });
  service = await startServiceProcess({ shell });
  shell.run();
  await vi.waitFor(() => expect(printed.join('')).toMatch(/Rovid Erud login window: /), { timeout: 20000 });
  const address = (printed.join('').match(/Rovid Erud login window: (\S+)/) as RegExpMatchArray)[1] as string;
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  page = await browser.newPage();
  await page.goto(address);
  await page.waitForSelector('[data-window-role="login"]');
});

afterAll(async () => {
  await browser?.close();
  await shell?.quit();
  vi.restoreAllMocks();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

/** Counts how often the login window is shown from now on. */
function countLoginShows(): { readonly count: number } {
  const login = service.pages.windows.getAllWindows().find((window) => window.name === 'login');
  if (!login) throw new Error('no login window');
  const counter = { count: 0 };
  const show = login.show.bind(login);
  login.show = () => {
    counter.count += 1;
    show();
  };
  return counter;
}

const menuLabels = (menu: ReturnType<Page['getByRole']>) =>
  menu
    .locator('[role="menuitem"], hr')
    .evaluateAll((nodes) =>
      nodes.map((node) => (node.tagName === 'HR' ? '-' : (node.textContent ?? '').trim())),
    );

describe('the tray and the application menu on the login window page', () => {
  it('shows the tray icon with its tooltip and its menu in the stored language', async () => {
    const icon = page.getByRole('button', { name: 'Rovid Erud', exact: true });
    await icon.waitFor();
    expect(await icon.getAttribute('title')).toBe('Rovid Erud');
    expect(await icon.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await icon.click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Rovid Erud' });
    expect(await menuLabels(menu)).toEqual([
      '打开 Rovid Erud',
      '-',
      '智能体',
      '技能管理',
      '定时任务',
      '审批中心',
      '应用授权',
      '消息渠道',
      '文件',
      'AI模型配置',
      'WebSearch配置',
      '设置',
      '-',
      '退出',
    ]);
  });

  it('while signed out, a navigation entry shows the login window and navigates nothing', async () => {
    const logs = captureLogs();
    const shows = countLoginShows();
    const before = page.url();
    await page.getByRole('menuitem', { name: '技能管理' }).click();
    await vi.waitFor(() =>
      expect(
        logs.records.find(
          (record) => record.message === 'Main window is not available for renderer route navigation:',
        )?.details,
      ).toEqual(['/skills']),
    );
    logs.stop();
    expect(shows.count).toBe(1);
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(page.url()).toBe(before);
    expect(new URL(page.url()).hash).toBe('#/login');
    const windows = service.pages.windows.getAllWindows();
    expect(windows.map((window) => [window.name, window.isVisible()])).toEqual([['login', true]]);
  });

  it('brings up the menu bar with Alt, and its navigation shortcuts also keep to the login window', async () => {
    await page.locator('body').click();
    await page.keyboard.press('Alt');
    const bar = page.getByRole('menubar');
    expect(await bar.getByRole('menuitem').allTextContents()).toEqual([
      '文件',
      '编辑',
      '视图',
      '导航',
      '窗口',
      '帮助',
    ]);
    await bar.getByRole('menuitem', { name: '导航' }).click();
    expect(await menuLabels(page.getByRole('menu', { name: '导航' }))).toEqual([
      'Agent HubCtrl+1',
      '聊天Ctrl+2',
      '自动化Ctrl+3',
      '技能市场Ctrl+4',
      '-',
      '设置Ctrl+,',
    ]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menubar').count()).toBe(0);
    const shows = countLoginShows();
    await page.keyboard.press('Control+2');
    await vi.waitFor(() => expect(shows.count).toBe(1));
    expect(new URL(page.url()).hash).toBe('#/login');
    expect(service.pages.windows.getAllWindows().map((window) => window.name)).toEqual(['login']);
  });
});
