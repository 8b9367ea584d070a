// The web-search configuration, about and help screens in Chromium against
// the real service, signed in: web-search keys are stored through the
// service's own channels and tested against a loopback search stand-in, the
// update check reaches the service (which serves Windows and macOS only), and
// the guide and the download go to the "system browser" that the printed
// service records.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER_GUIDE_URL } from '../../src/shared/user-guide';
import { type FakeSearchServer, startFakeSearchServer } from '../fake-search-server';
import { expectFocusOn, focusedControl, tabTo } from './keyboard-focus';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

let run: SignedInService;
let search: FakeSearchServer;
/** The main window's page; its launch address opens once, later screens are reached by their route. */
let page: Page;
const previousSerperUrl = process.env.ROVID_SERPER_SEARCH_URL;

const screenAddress = (hash: string) => {
  const address = new URL(run.mainAddress);
  address.hash = hash;
  return address.toString();
};

async function goTo(hash: string) {
  await page.evaluate((route) => {
    window.location.hash = route;
  }, hash);
}

beforeAll(async () => {
  search = await startFakeSearchServer();
  process.env.ROVID_SERPER_SEARCH_URL = search.endpoints.serperUrl;
  run = await startSignedInService();
});

afterAll(async () => {
  await run?.stop();
  await search?.close();
  if (previousSerperUrl === undefined) delete process.env.ROVID_SERPER_SEARCH_URL;
  else process.env.ROVID_SERPER_SEARCH_URL = previousSerperUrl;
});

describe('the web-search configuration screen', () => {
  const grid = () => page.getByRole('list', { name: 'WebSearch配置' });
  const card = (name: string) => grid().getByRole('listitem', { name });
  const dialog = () => page.getByRole('dialog', { name: /^(添加|编辑) WebSearch 配置$/ });

  async function addConfig(provider: 'Serper' | '豆包', key: string) {
    await page.getByRole('button', { name: '添加配置' }).click();
    if (provider === '豆包') await dialog().getByLabel('提供方').selectOption({ label: '豆包' });
    await dialog()
      .getByLabel(/^API Key/)
      .fill(key);
    await dialog().getByRole('button', { name: '添加' }).click();
    await dialog().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    page = await run.openScreen(screenAddress('#/web-search-config'), {
      name: 'web-search-config-empty',
      screenshot: true,
      ready: (opened) => opened.getByText('暂无配置').waitFor(),
    });
  });

  it('adds a key after a connection test against the search stand-in', async () => {
    search.reply('/search', { body: { organic: [{ title: 'ok', link: 'https://a.test', snippet: 's' }] } });
    await page.getByRole('button', { name: '添加配置' }).click();
    await dialog().getByRole('heading', { name: '添加 WebSearch 配置' }).waitFor();
    await dialog().getByRole('button', { name: '测试连接' }).click();
    await dialog().getByText('请输入 API Key').waitFor();
    expect(search.requests).toHaveLength(0);

    await dialog()
      .getByLabel(/^API Key/)
      .fill('  serper-secret-key-42  ');
    await dialog().getByRole('button', { name: '测试连接' }).click();
    await dialog().getByText('Serper WebSearch 连接成功').waitFor();
    expect(search.requests.at(-1)?.headers['x-api-key']).toBe('serper-secret-key-42');
    await dialog().getByRole('button', { name: 'Serper API Key 获取说明' }).hover();
    await dialog().getByRole('tooltip').waitFor();
    await checkScreenInBothThemes(page, { name: 'web-search-config-dialog', screenshot: true });
    // the key page opens in the system browser, not in a second window
    const keyPage = dialog().getByRole('tooltip').getByRole('link');
    const keyAddress = (await keyPage.getAttribute('href')) as string;
    await keyPage.click();
    await expect.poll(() => run.opened.includes(keyAddress)).toBe(true);
    expect(page.context().pages()).toHaveLength(1);

    await dialog().getByRole('button', { name: '添加' }).click();
    await card('Serper WebSearch').waitFor();
    expect(await card('Serper WebSearch').getByText('serp…y-42').count()).toBe(1);
  });

  it('sets another card as default and renames an edited one after its new provider', async () => {
    await addConfig('豆包', 'doubao-key-0001');
    await card('豆包 WebSearch').getByRole('button', { name: '设为默认' }).click();
    await card('豆包 WebSearch').getByText('默认项: 当前默认').waitFor();
    expect(await card('Serper WebSearch').getByText('默认项: 未设为默认').count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'web-search-config-cards', screenshot: true });

    await card('Serper WebSearch').getByRole('button', { name: '编辑' }).click();
    await dialog().getByLabel('提供方').selectOption({ label: '豆包' });
    await dialog().getByRole('button', { name: '保存' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        grid()
          .getByRole('listitem')
          .evaluateAll((items) => items.map((i) => i.getAttribute('aria-label'))),
      )
      .toEqual(['豆包 WebSearch', '豆包 WebSearch']);

    const first = grid().getByRole('listitem').first();
    await first.getByRole('button', { name: '删除' }).click();
    await first.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => grid().getByRole('listitem').count()).toBe(1);
  });
});

describe('the web-search configuration screen from the keyboard', () => {
  const card = (name: string) =>
    page.getByRole('list', { name: 'WebSearch配置' }).getByRole('listitem', { name });

  it('adds, sets as default and deletes a key with the keys alone, the focus never left on the page', async () => {
    search.reply('/search', { body: { organic: [{ title: 'ok', link: 'https://a.test', snippet: 's' }] } });
    await goTo('#/web-search-config');
    await page.getByRole('button', { name: '添加配置' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '添加 WebSearch 配置' });
    await dialog.waitFor();
    await expect.poll(async () => (await focusedControl(page)).inDialog).toBe(true);
    // the key help opens on focus, its link takes the focus, Escape closes only the tooltip
    await tabTo(page, 'Serper API Key 获取说明');
    await dialog.getByRole('tooltip').waitFor();
    await tabTo(page, /^https:/);
    await page.keyboard.press('Escape');
    await expect(dialog.getByRole('tooltip').count()).resolves.toBe(0);
    await expect(dialog.count()).resolves.toBe(1);
    await expectFocusOn(page, 'Serper API Key 获取说明');
    await tabTo(page, /^API Key/);
    await page.keyboard.type('serper-keyboard-key-77');
    await tabTo(page, '测试连接');
    await page.keyboard.press('Enter');
    await dialog.getByText('Serper WebSearch 连接成功').waitFor();
    await expectFocusOn(page, '测试连接');
    await tabTo(page, '添加');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    const added = card('Serper WebSearch');
    await added.waitFor();
    await expectFocusOn(page, '添加配置');

    // set-default goes from the card that became the default: its first button takes the focus
    await added.getByRole('button', { name: '编辑' }).focus();
    await tabTo(page, '设为默认');
    await page.keyboard.press('Enter');
    await added.getByText('默认项: 当前默认').waitFor();
    await expectFocusOn(page, '编辑');
    expect(await added.evaluate((item) => item.contains(document.activeElement))).toBe(true);
    await checkScreenInBothThemes(page, { name: 'web-search-config-keyboard', screenshot: true });
    await tabTo(page, '删除');
    await page.keyboard.press('Enter');
    await expectFocusOn(page, '取消');
    await tabTo(page, '确认', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await added.waitFor({ state: 'detached' });
    await expectFocusOn(page, '添加配置');
  });
});

describe('the about screen', () => {
  /** What the page's next checks answer, in place of the service's check (see below). */
  async function answerChecksWith(result: Record<string, unknown>) {
    await page.evaluate((answer) => {
      const app = window.api?.app as Record<string, unknown>;
      app.checkUpdate = async () => answer;
    }, result);
  }

  it('asks the service, which on this machine refuses the platform, and shows its error', async () => {
    await goTo('#/about');
    await page.getByRole('heading', { name: 'Rovid Erud', level: 1 }).waitFor();
    await checkScreenInBothThemes(page, { name: 'about-idle', screenshot: true });
    expect(await page.getByText('版本: 1.0.8').count()).toBe(2);
    // one icon per accent colour, the one of the current accent shown
    const shownIcon = () =>
      page
        .getByRole('main')
        .getByRole('img', { name: 'Rovid Erud' })
        .evaluateAll((icons) =>
          icons.filter((icon) => (icon as HTMLElement).offsetParent !== null).map((icon) => icon.className),
        );
    expect(await shownIcon()).toEqual(['about-page__icon about-page__icon--green']);
    await page.evaluate(() => document.documentElement.setAttribute('data-accent', 'blue'));
    expect(await shownIcon()).toEqual(['about-page__icon about-page__icon--blue']);
    await page.evaluate(() => document.documentElement.removeAttribute('data-accent'));
    await page.getByRole('button', { name: '检查更新' }).click();
    // the update service serves Windows and macOS only
    await page.getByText('This platform is not supported by the update service.').waitFor();
    await checkScreenInBothThemes(page, { name: 'about-error', screenshot: true });
  });

  it('shows a found release and hands its download to the system browser through the service', async () => {
    // the service checks only for Windows and macOS, so the page's check answers a found release itself
    await answerChecksWith({
      success: true,
      has_update: true,
      is_critical: false,
      current_version: '1.0.8',
      checked_at: new Date().toISOString(),
      manual: true,
      latest: {
        version: '9.1.0',
        download_url: 'https://downloads.example.test/rovid-erud-9.1.0.exe',
        file_size: 52_428_800,
        published_at: '2026-12-01T08:00:00Z',
        release_notes: '## 新功能\n\n- 更快的搜索\n- 新的帮助中心',
      },
    });
    await page.getByRole('button', { name: '检查更新' }).click();
    const box = page.getByRole('region', { name: '9.1.0' });
    await box.waitFor();
    expect(await page.getByText('当前版本 1.0.8，最新版本 9.1.0').count()).toBe(1);
    expect(await page.getByText('This platform is not supported by the update service.').count()).toBe(0);
    expect(await box.getByText('50.0 MB').count()).toBe(1);
    expect(await box.getByRole('listitem').allTextContents()).toEqual(['更快的搜索', '新的帮助中心']);
    await checkScreenInBothThemes(page, { name: 'about-available', screenshot: true });

    await box.getByRole('button', { name: '立即下载' }).click();
    await expect
      .poll(() => run.opened.includes('https://downloads.example.test/rovid-erud-9.1.0.exe'))
      .toBe(true);

    await answerChecksWith({
      success: true,
      has_update: true,
      is_critical: true,
      current_version: '1.0.8',
      checked_at: new Date().toISOString(),
      manual: true,
      latest: { version: '9.2.0', release_notes: '  ' },
    });
    await page.getByRole('button', { name: '检查更新' }).click();
    const critical = page.getByRole('region', { name: '9.2.0' });
    await critical.getByText('需要立即更新').waitFor();
    expect(await critical.getByText('暂无更新说明。').count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'about-critical', screenshot: true });

    await answerChecksWith({
      success: true,
      has_update: false,
      is_critical: false,
      current_version: '1.0.8',
      checked_at: new Date().toISOString(),
      manual: true,
      latest: { version: '1.0.8' },
    });
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText('当前已是最新版本').waitFor();
    expect(await page.getByRole('region', { name: '9.1.0' }).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'about-latest', screenshot: true });
  });
});

describe('the help screen', () => {
  it('opens the user guide in the system browser and stays on the screen', async () => {
    await goTo('#/help');
    await page.getByRole('heading', { name: '帮助中心' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'help', screenshot: true });
    const before = page.url();
    await page.getByRole('link', { name: /使用教程/ }).click();
    await expect.poll(() => run.opened.filter((url) => url === USER_GUIDE_URL).length).toBe(1);
    expect(page.url()).toBe(before);
  });
});

describe('the about and help screens from the keyboard', () => {
  it('keep the focus on the busy check and download buttons, and open the guide with Enter', async () => {
    await goTo('#/about');
    const checkButton = page.getByRole('button', { name: '检查更新' });
    await checkButton.waitFor();
    // the check answers when the test says so, so the busy state stays until it has been looked at
    await page.evaluate(() => {
      const app = window.api?.app as Record<string, unknown>;
      const held = window as unknown as { answerUpdateCheck?: () => void };
      app.checkUpdate = () =>
        new Promise((resolve) => {
          held.answerUpdateCheck = () =>
            resolve({
              success: true,
              has_update: true,
              is_critical: false,
              current_version: '1.0.8',
              checked_at: new Date().toISOString(),
              manual: true,
              latest: {
                version: '9.3.0',
                download_url: 'https://downloads.example.test/rovid-erud-9.3.0.exe',
              },
            });
        });
    });
    await checkButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '正在检查...' }).waitFor();
    expect((await focusedControl(page)).onBody).toBe(false);
    await page.evaluate(() => (window as unknown as { answerUpdateCheck: () => void }).answerUpdateCheck());
    await page.getByRole('region', { name: '9.3.0' }).waitFor();
    await expectFocusOn(page, '检查更新');
    await tabTo(page, '立即下载');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => run.opened.includes('https://downloads.example.test/rovid-erud-9.3.0.exe'))
      .toBe(true);
    await expectFocusOn(page, '立即下载');
    await checkScreenInBothThemes(page, { name: 'about-keyboard', screenshot: true });

    await goTo('#/help');
    await page.getByRole('heading', { name: '帮助中心' }).waitFor();
    const opened = run.opened.filter((url) => url === USER_GUIDE_URL).length;
    await tabTo(page, /使用教程/);
    await page.keyboard.press('Enter');
    await expect.poll(() => run.opened.filter((url) => url === USER_GUIDE_URL).length).toBe(opened + 1);
    await checkScreenInBothThemes(page, { name: 'help-keyboard', screenshot: true });
  });
});
