import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleHarness, loadHarness } from './harness-bundle';
import { browserArgs, chromiumExecutable } from './pages-build';
import { checkScreenInBothThemes } from './screen-check';

// The channel card in every recorded state, drawn in the system Chromium
// with the design system's tokens, checked by axe and photographed in both
// themes; a channel that cannot send says so beside its status.
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const harness = await bundleHarness('test/e2e/channel-cards/channel-cards-harness.tsx', [
    'src/renderer/ui/tokens.css',
    'src/renderer/ui/base.css',
  ]);
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  const context = await browser.newContext({ viewport: { width: 1100, height: 1000 } });
  page = await context.newPage();
  await page.setContent(
    '<!doctype html><html lang="zh-CN"><head><title>渠道卡片</title></head><body></body></html>',
  );
  await loadHarness(page, harness);
  await page.evaluate(() => window.mountChannelCardsHarness());
  await page.getByRole('heading', { name: '渠道卡片', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
});

describe('the channel card in Chromium', () => {
  it('shows each state with its badge and reason, and a channel that cannot send', async () => {
    const card = (name: string) => page.getByRole('listitem', { name, exact: true });
    await card('Telegram').getByText('已连接', { exact: true }).waitFor();
    await card('Telegram').getByText('无法发送', { exact: true }).waitFor();
    expect(await card('Telegram').getByRole('status').textContent()).toBe(
      '自 12月29日 20:31 起无法发送回复：Telegram 暂时不接收消息: Internal Server Error',
    );
    await card('飞书').getByText('重连中', { exact: true }).waitFor();
    expect(await card('飞书').getByRole('status').textContent()).toBe('无法连接飞书服务器: HTTP 502');
    await card('企业微信').getByText('连接中', { exact: true }).waitFor();
    await card('Discord').getByText('连接出错', { exact: true }).waitFor();
    expect(await page.getByText('无法发送', { exact: true }).count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'channel-cards', screenshot: true, fullPage: true });
  });
});
