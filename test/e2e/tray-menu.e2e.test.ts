import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import type { ServiceProcess } from '../../src/main/app/service-process';
import { type PrintedService, startPrintedService } from './printed-service';

// The tray and the application menu as the login window's page draws them,
// against the whole service process with nobody signed in.
let run: PrintedService;
let service: ServiceProcess;
let page: Page;

beforeAll(async () => {
  run = await startPrintedService();
  service = run.service;
  page = await run.openScreen(run.loginAddress, {
    name: 'login-window-tray',
    ready: (opened) => opened.waitForSelector('[data-window-role="login"]'),
  });
});

afterAll(async () => {
  await run?.stop();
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

  it('relabels the tray from the shared dictionaries when the page previews or saves a language', async () => {
    const icon = page.getByRole('button', { name: 'Rovid Erud', exact: true });
    const firstLabel = async () => {
      await icon.click({ button: 'right' });
      const label = (await page.getByRole('menuitem').first().textContent())?.trim();
      await page.keyboard.press('Escape');
      return label;
    };
    await page.evaluate(() => window.api?.invoke('settings:preview', { language: 'de' }));
    await vi.waitFor(async () => expect(await firstLabel()).toBe('Rovid Erud öffnen'));
    await page.evaluate(() => window.api?.settings.update({ language: 'es' }));
    await vi.waitFor(async () => expect(await firstLabel()).toBe('Abrir Rovid Erud'));
    expect(await page.getByRole('menuitem').count()).toBe(0);
    expect(await page.title()).toBe('Rovid Erud');
  });
});
