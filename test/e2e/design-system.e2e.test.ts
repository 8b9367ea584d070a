import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcMain } from '../../src/platform/shell/ipc-main';
import { PageServer } from '../../src/platform/shell/page-server';
import { removeTempFolder } from '../temp-folder';
import { browserArgs, buildPagesInto, chromiumExecutable, UI_GALLERY_ENTRY } from './pages-build';
import { checkScreenInBothThemes, openScreen } from './screen-check';

// Every shared part of the screens on one test page, served by the real page
// server (with its content policy) to the system Chromium, checked by axe and
// photographed in the light and the dark theme.
let pagesDir: string;
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  pagesDir = await buildPagesInto({ testPages: true });
  server = new PageServer({ ipc: new IpcMain(), pagesDir, port: 0 });
  await server.start();
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  page = await openScreen(browser, `${server.origin}/${UI_GALLERY_ENTRY}`, {
    name: 'design-system',
    screenshot: true,
    fullPage: true,
    ready: (opened) => opened.getByRole('heading', { name: '设计系统', level: 1 }).waitFor(),
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (pagesDir) removeTempFolder(pagesDir);
});

// A test that fails with an overlay open leaves none for the next; the
// mouse goes to a corner, where no menu item can take its hover (and focus)
// away from the keyboard.
afterEach(async () => {
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await page.mouse.move(0, 0);
});

/** The accessible name of the focused element, by the ways these parts name their controls. */
const focusedName = () =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return '';
    const labelledBy = element.getAttribute('aria-labelledby');
    const label =
      element.getAttribute('aria-label') ??
      (labelledBy ? document.getElementById(labelledBy)?.textContent : null) ??
      (element as HTMLInputElement).labels?.[0]?.textContent;
    return (label ?? element.textContent ?? '').trim();
  });

describe('the shared parts in Chromium', () => {
  it('shows every part, each reachable by its role and name', async () => {
    const parts = [
      page.getByRole('button', { name: '新建智能体' }).first(),
      page.getByRole('button', { name: '编辑' }),
      page.getByRole('textbox', { name: '名称' }),
      page.getByRole('textbox', { name: '人设' }),
      page.getByRole('combobox', { name: '模型' }),
      page.getByRole('switch', { name: '开机启动' }),
      page.getByRole('checkbox', { name: '全选' }),
      page.getByRole('tablist', { name: '智能体设置' }),
      page.getByRole('button', { name: '更多操作' }),
      page.getByRole('heading', { name: '还没有智能体' }),
      page.getByRole('status', { name: '正在加载' }),
      page.getByRole('alert').filter({ hasText: '加载失败' }),
      page.getByRole('article', { name: '智能体卡片' }),
      page.getByRole('group', { name: '订单' }),
    ];
    for (const part of parts) expect(await part.isVisible(), `${part}`).toBe(true);
    // the toast area waits, empty, for the first notice
    expect(await page.getByRole('region', { name: '通知' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: '保存中' }).getAttribute('aria-busy')).toBe('true');
  });

  it('takes its palette from the markers alone: dark theme, blue accent, and both', async () => {
    const paint = (theme: string | null, accent: string | null) =>
      page.evaluate(
        ([dark, blue]) => {
          const root = document.documentElement;
          if (dark) root.setAttribute('data-theme', dark);
          else root.removeAttribute('data-theme');
          if (blue) root.setAttribute('data-accent', blue);
          else root.removeAttribute('data-accent');
          const primary = document.querySelector('.ui-button--primary') as HTMLElement;
          const found = [
            getComputedStyle(document.body).backgroundColor,
            getComputedStyle(primary).backgroundColor,
          ];
          root.removeAttribute('data-theme');
          root.removeAttribute('data-accent');
          return found;
        },
        [theme, accent],
      );
    // no colour transition between the reads
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const [lightGreen, lightBlue, darkGreen, darkBlue] = [
      await paint(null, null),
      await paint(null, 'blue'),
      await paint('dark', null),
      await paint('dark', 'blue'),
    ];
    await page.emulateMedia({ reducedMotion: null });
    expect(lightGreen).toEqual(['rgb(246, 248, 247)', 'rgb(20, 108, 58)']);
    expect(lightBlue).toEqual(['rgb(246, 248, 247)', 'rgb(27, 79, 171)']);
    expect(darkGreen).toEqual(['rgb(17, 20, 18)', 'rgb(20, 108, 58)']);
    expect(darkBlue).toEqual(['rgb(17, 20, 18)', 'rgb(27, 79, 171)']);
  });

  it('passes the accessibility check in the blue accent too, in both themes', async () => {
    await page.evaluate(() => document.documentElement.setAttribute('data-accent', 'blue'));
    try {
      await checkScreenInBothThemes(page, { name: 'design-system-blue', screenshot: true, fullPage: true });
    } finally {
      await page.evaluate(() => document.documentElement.removeAttribute('data-accent'));
    }
  });

  it('renders a few dozen rows of the 10,000 and reaches the last by keyboard', async () => {
    const list = page.getByRole('group', { name: '订单' });
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);
    await list.focus();
    await page.keyboard.press('End');
    await list.getByText('第 10000 行').waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(30);
    expect(await list.getByText('第 1 行', { exact: true }).count()).toBe(0);
  });

  it('opens the modal over the page, traps Tab in it, closes on Escape and returns focus', async () => {
    const opener = page.getByRole('button', { name: '打开对话框' });
    await opener.click();
    const dialog = page.getByRole('dialog', { name: '重命名智能体' });
    await dialog.waitFor();
    await checkScreenInBothThemes(page, { name: 'design-system-modal', screenshot: true });
    const seen = new Set<string>();
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      seen.add(await focusedName());
    }
    expect([...seen]).toEqual(expect.arrayContaining(['关闭', '新名字', '分组', '取消', '保存']));
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(focusedName).toBe('打开对话框');
  });

  it('asks the confirm question and answers by keyboard: Escape cancels, Enter on the action confirms', async () => {
    const opener = page.getByRole('button', { name: '删除智能体' });
    await opener.click();
    const question = page.getByRole('alertdialog', { name: '删除这个智能体？' });
    await question.waitFor();
    await checkScreenInBothThemes(page, { name: 'design-system-confirm', screenshot: true });
    expect(await focusedName()).toBe('取消');
    await page.keyboard.press('Escape');
    await page.getByText('确认结果：已取消').waitFor();
    await expect.poll(focusedName).toBe('删除智能体');
    await opener.click();
    await question.waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('确认结果：已确认').waitFor();
  });

  it('opens the menu from its button and the select from the keyboard, each checked while open', async () => {
    const trigger = page.getByRole('button', { name: '更多操作' });
    await trigger.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await checkScreenInBothThemes(page, { name: 'design-system-menu', screenshot: true });
    expect(await menu.getByRole('menuitem', { name: '归档' }).getAttribute('aria-disabled')).toBe('true');
    await expect.poll(focusedName).toBe('重命名F2');
    // the menu moves focus a task after the key
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('复制');
    await page.keyboard.press('Enter');
    await page.getByText('菜单选择：复制').waitFor();
    await expect.poll(focusedName).toBe('更多操作');

    const select = page.getByRole('combobox', { name: '模型' });
    await select.focus();
    await page.keyboard.press('Enter');
    const options = page.getByRole('listbox');
    await options.waitFor();
    await checkScreenInBothThemes(page, {
      name: 'design-system-select',
      include: ['[role="listbox"]'],
      screenshot: true,
    });
    await expect.poll(focusedName).toBe('通义千问 Qwen');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('DeepSeek');
    await page.keyboard.press('Enter');
    await options.waitFor({ state: 'detached' });
    expect(await select.textContent()).toContain('DeepSeek');
  });

  it('shows the tooltip on keyboard focus and the toasts in the corner, checked while shown', async () => {
    await page.getByRole('button', { name: '悬停查看提示' }).focus();
    await page.getByRole('tooltip', { name: '在新窗口中打开' }).waitFor();
    await page.getByRole('button', { name: '显示通知' }).click();
    const region = page.getByRole('region', { name: '通知' });
    await expect
      .poll(() => region.getByRole('listitem').allTextContents())
      .toEqual(['设置已保存', '同步失败无法连接到服务。重试', '有新版本可用']);
    await checkScreenInBothThemes(page, { name: 'design-system-toasts', screenshot: true });
  });
});
