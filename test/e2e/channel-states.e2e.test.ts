// Every channel kind has its card on the channels screen, in Chromium against
// the whole service: four Telegram bots whose Bot API stops answering read
// "重连中" with the reason in Chinese and the network's own words, and
// "已连接" again by themselves once the API is back.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramRateLimited,
} from '../fake-channels/fake-chat-platform-apis';
import { type NetworkSwitch, startNetworkSwitch } from '../fake-channels/network-switch';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

const WAIT = { timeout: 60_000, interval: 200 };
let telegram: FakeTelegramApi;
let network: NetworkSwitch;
let main: SignedInMainWindow;
let page: Page;
const previousBase = process.env.TELEGRAM_API_BASE;

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const telegramCards = (): Locator => page.getByRole('listitem', { name: 'Telegram', exact: true });

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  // the bots reach the stand-in through a switch the test turns off, as a lost network would
  network = await startNetworkSwitch(telegram.url);
  process.env.TELEGRAM_API_BASE = network.url;
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  await page.setViewportSize({ width: 1280, height: 1200 });
  await page.evaluate(() => {
    window.location.hash = '#/channels';
  });
  await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await main?.stop();
  await network?.close();
  await telegram?.close();
  if (previousBase === undefined) delete process.env.TELEGRAM_API_BASE;
  else process.env.TELEGRAM_API_BASE = previousBase;
});

describe('the channels screen', () => {
  it('shows a card for every kind of channel', async () => {
    const names = await page
      .getByRole('list', { name: '消息渠道' })
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
    expect(names).toEqual(['钉钉', '微信', '飞书', 'Telegram', 'Discord', '企业微信']);
  });

  it('shows four Telegram bots reconnecting with the reason while their API is down, then connected', async () => {
    const ids = ['4'];
    for (const name of ['Shop bot 2', 'Shop bot 3', 'Shop bot 4']) {
      const created = (await call('channels:create', { type: 'telegram', name })) as {
        success: boolean;
        data: { id: string };
      };
      expect(created.success).toBe(true);
      ids.push(created.data.id);
    }
    // the first through its card's dialog, as the owner would, the others through the channel
    await telegramCards().first().getByRole('button', { name: '设置机器人' }).click();
    const dialog = page.getByRole('dialog', { name: '连接 Telegram' });
    await dialog.getByRole('heading', { name: 'Telegram Bot 接入' }).waitFor();
    await dialog.getByRole('button', { name: '开始配置' }).click();
    await dialog.getByLabel('Client ID *').fill(telegram.token);
    await dialog.getByLabel('Client ID *').press('Enter');
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await telegramCards().first().getByText('已连接', { exact: true }).waitFor(WAIT);
    for (const id of ids.slice(1)) {
      const connected = (await call('channels:connect', id, { clientId: telegram.token })) as {
        success: boolean;
      };
      expect(connected.success).toBe(true);
    }
    await expect.poll(() => telegramCards().count(), WAIT).toBe(4);
    await expect.poll(() => telegramCards().getByText('已连接', { exact: true }).count(), WAIT).toBe(4);

    network.down();
    await expect.poll(() => telegramCards().getByText('重连中', { exact: true }).count(), WAIT).toBe(4);
    for (let index = 0; index < 4; index++) {
      const reason = await telegramCards().nth(index).getByRole('status').textContent();
      expect(reason).toMatch(/^无法连接 Telegram 服务器: \S/);
      await telegramCards().nth(index).getByRole('button', { name: '断开' }).waitFor();
    }
    await telegramCards().nth(3).scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'channels-telegram-reconnecting', screenshot: true });

    network.up();
    await expect.poll(() => telegramCards().getByText('已连接', { exact: true }).count(), WAIT).toBe(4);
    expect(await telegramCards().getByRole('status').count()).toBe(0);
    for (const id of ids) await call('channels:disconnect', id);
  });

  it('shows a Telegram bot whose poll Telegram rate limits waiting the seconds it asked for, then connected', async () => {
    const connected = (await call('channels:connect', '4', { clientId: telegram.token })) as {
      success: boolean;
    };
    expect(connected.success).toBe(true);
    const card = telegramCards().first();
    await card.getByText('已连接', { exact: true }).waitFor(WAIT);
    // the poll held open gets the limit; the one after the wait is answered
    telegram.script('getUpdates', telegramRateLimited(4), { body: { ok: true, result: [] } });
    await card.getByText('重连中', { exact: true }).waitFor(WAIT);
    await expect
      .poll(() => card.getByRole('status').textContent(), WAIT)
      .toMatch(
        /^Telegram 暂停接收消息（发送过于频繁），要求等待 4 秒，\d\d:\d\d:\d\d 后继续接收: Too Many Requests: retry after 4$/,
      );
    await card.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'channels-telegram-poll-rate-limited', screenshot: true });
    await card.getByText('已连接', { exact: true }).waitFor(WAIT);
    await call('channels:disconnect', '4');
  });
});
