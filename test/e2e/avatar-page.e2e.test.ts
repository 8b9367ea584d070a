import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The avatar gallery in Chromium against the real service, signed in: the library is
// filled late in start-up, and the page reaches it through the bridge's
// generic invoke.
let run: SignedInService;
let page: Page;

const indicator = (text: string) => page.locator('nav[aria-label="分页"]').getByText(text, { exact: true });
const avatarNames = () =>
  page.getByRole('main').getByRole('listitem').getByRole('heading', { level: 3 }).allTextContents();

beforeAll(async () => {
  const logs = captureLogs();
  try {
    run = await startSignedInService();
    await vi.waitFor(() => expect(logs.lines().join('\n')).toMatch(/Avatar library initialized/), {
      timeout: 20000,
    });
  } finally {
    logs.stop();
  }
  // the main window's launch address opens its page; the hash picks the screen
  const address = new URL(run.mainAddress);
  address.hash = '#/avatars';
  page = await run.openScreen(address.toString(), {
    name: 'avatar-page',
    screenshot: true,
    fullPage: true,
    ready: (opened) => opened.getByText('1 / 9', { exact: true }).waitFor(),
  });
});

afterAll(async () => {
  await run?.stop();
});

describe('the avatar page in Chromium', () => {
  it('opens on pixel with the first five tech avatars, the count and "1 / 9"', async () => {
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('头像生成器');
    expect(await page.getByRole('heading', { level: 2, name: '头像展示 (5 个)' }).count()).toBe(1);
    expect(await avatarNames()).toEqual(['林小雨', '陈浩然', 'Sofia Ramos', '王磊', 'Priya Nair']);
    const group = page.getByRole('group', { name: '选择系列' });
    expect(await group.getByRole('button').allTextContents()).toEqual([
      '像素风 8-bit复古像素艺术风格头像',
      '冒险家 勇敢探险者系列头像',
      '机器人 未来科技感机器人头像',
      '洛蕾莱 神秘优雅的洛蕾莱系列',
      '3D商务 现代3D商务风格职业头像',
    ]);
    expect(await group.getByRole('button', { name: /^像素风/ }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('main').getByRole('listitem').first().getByText('前端开发').count()).toBe(1);

    // page 2 holds the darkest tiles, whose letters take the light ink
    await page.getByRole('button', { name: 'More' }).click();
    await indicator('2 / 9').waitFor();
    expect(await avatarNames()).toEqual(['赵子昂', '周小晴', 'Marcus Hale', '李雅琪', 'Diego Silva']);
    await checkScreenInBothThemes(page, { name: 'avatar-page-pixel-2', screenshot: true, fullPage: true });
  });

  it('browses robot with "More" from the keyboard, wraps after the last page, and generates five', async () => {
    await page.getByRole('button', { name: /^机器人/ }).click();
    await indicator('1 / 4').waitFor();
    expect((await avatarNames())[0]).toBe('Alpha-7');

    const more = page.getByRole('button', { name: 'More' });
    await more.focus();
    for (const expected of ['2 / 4', '3 / 4', '4 / 4', '1 / 4']) {
      await page.keyboard.press('Enter');
      await indicator(expected).waitFor();
      // the button comes back after loading with the keyboard still on it
      await expect.poll(() => more.evaluate((button) => button === document.activeElement)).toBe(true);
    }
    await page.keyboard.press('Enter');
    await indicator('2 / 4').waitFor();
    // robot-avatar-5 to 9: the eight names run on in turn
    expect(await avatarNames()).toEqual(['Sigma-8', 'Theta-3', 'Zeta-5', 'Alpha-7', 'Beta-X']);

    await page.getByRole('button', { name: '生成机器人头像' }).click();
    await indicator('1 / 4').waitFor();
    expect(await avatarNames()).toEqual(['Alpha-7', 'Beta-X', 'Gamma-9', 'Delta-Pro', 'Omega-1']);
    await checkScreenInBothThemes(page, { name: 'avatar-page-robot', screenshot: true, fullPage: true });
  });

  it('shows the error line and sample avatars when the list channel is gone', async () => {
    run.service.ipc.removeHandler('AVATAR_GET_LIST');
    await page.getByRole('button', { name: /^3D商务/ }).click();
    await page.getByRole('alert').getByText('加载头像失败').waitFor();
    await indicator('1 / 10').waitFor();
    expect(await avatarNames()).toEqual(['Avatar 1', 'Avatar 2', 'Avatar 3', 'Avatar 4', 'Avatar 5']);
    expect(await page.getByRole('main').getByRole('listitem').getByText('未知角色').count()).toBe(5);
    await checkScreenInBothThemes(page, { name: 'avatar-page-failing', screenshot: true, fullPage: true });
  });

  it('shows the empty state with the count at 0 when the library answers an empty page', async () => {
    // the answer of the library before start-up has filled it
    run.service.ipc.handle('AVATAR_GET_LIST', (_event, page: number, pageSize: number) => ({
      success: true,
      data: { avatars: [], total: 0, page, pageSize, totalPages: 0 },
    }));
    await page.getByRole('button', { name: /^洛蕾莱/ }).click();
    await indicator('1 / 0').waitFor();
    expect(await page.getByRole('heading', { name: '暂无头像' }).count()).toBe(1);
    expect(await page.getByRole('heading', { level: 2, name: '头像展示 (0 个)' }).count()).toBe(1);
    expect(await page.getByRole('alert').count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'avatar-page-empty', screenshot: true, fullPage: true });
  });
});
