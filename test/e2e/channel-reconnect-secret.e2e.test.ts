// The DingTalk card in Chromium against the whole service and the loopback
// DingTalk stand-in: a reconnect from the screen (断开, then 设置机器人 →
// 连接) keeps the stored webhook secret, so the next signed webhook is still
// accepted; and a channel whose credentials DingTalk refuses on a reconnect
// shows "连接出错" with DingTalk's message and is counted apart in the sidebar.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dingTalkWebhookSignature } from '../../src/main/channels/webhook-signatures';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { freePort } from '../spawned-service';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

const SECRET = 'stored-webhook-secret';
const WAIT = { timeout: 30_000, interval: 200 };
let dingtalk: FakeDingTalkApi;
let main: SignedInMainWindow;
let page: Page;
let webhookPort: number;
const previous = {
  DINGTALK_API_BASE: process.env.DINGTALK_API_BASE,
  CHANNEL_WEBHOOK_PORT: process.env.CHANNEL_WEBHOOK_PORT,
};

const card = (): Locator => page.getByRole('listitem', { name: '钉钉', exact: true });
const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const stored = async () => ((await call('channels:getById', '1')) as { data: { status: string } }).data;

const signedWebhook = async (msgId: string) => {
  const timestamp = String(Date.now());
  const response = await fetch(`http://127.0.0.1:${webhookPort}/channels/webhook/1`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      timestamp,
      sign: dingTalkWebhookSignature(timestamp, SECRET),
    },
    body: JSON.stringify({ msgtype: 'text', text: { content: '你好' }, senderStaffId: 'staff-1', msgId }),
  });
  return response.status;
};

beforeAll(async () => {
  dingtalk = await startFakeDingTalkApi();
  webhookPort = await freePort();
  process.env.DINGTALK_API_BASE = dingtalk.baseUrl;
  process.env.CHANNEL_WEBHOOK_PORT = String(webhookPort);
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.evaluate(() => {
    window.location.hash = '#/channels';
  });
  await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await main?.stop();
  await dingtalk?.close();
  for (const [name, value] of Object.entries(previous)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the DingTalk card', () => {
  it('keeps the stored webhook secret through a disconnect and a reconnect from the screen', async () => {
    const connected = (await call('channels:connect', '1', {
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
      webhookSecret: SECRET,
    })) as { success: boolean };
    expect(connected.success).toBe(true);
    await card().getByText('已连接', { exact: true }).waitFor(WAIT);
    await expect.poll(() => signedWebhook('m-1'), WAIT).toBe(200);

    await card().getByRole('button', { name: '断开' }).click();
    await card().getByText('未连接', { exact: true }).waitFor(WAIT);
    await card().getByRole('button', { name: '设置机器人' }).click();
    const dialog = page.getByRole('dialog', { name: '连接 钉钉' });
    await dialog.getByRole('button', { name: '开始配置' }).click();
    const secretField = dialog.getByLabel('Webhook 签名密钥（可选）');
    expect(await secretField.inputValue()).toBe('');
    await checkScreenInBothThemes(page, { name: 'channels-dingtalk-reconnect-dialog', screenshot: true });
    await dialog.getByRole('button', { name: '连接' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    await card().getByText('已连接', { exact: true }).waitFor(WAIT);
    expect(dingtalk.openRequests.at(-1)?.body).toMatchObject({ clientId: 'ding-key' });
    // the connect from the dialog sent no secret, and the stored one still signs
    expect(await signedWebhook('m-2')).toBe(200);
  });

  it('shows DingTalk refusing the credentials on the card and counts it apart in the sidebar', async () => {
    dingtalk.scriptOpen({ status: 401, body: { code: 'InvalidAuthentication', message: '应用凭证已失效' } });
    (await dingtalk.socket(dingtalk.sockets.length)).close(1011);
    await expect.poll(async () => (await stored()).status, WAIT).toBe('error');
    await card().getByText('连接出错', { exact: true }).waitFor(WAIT);
    await card()
      .getByText(
        '钉钉拒绝了该渠道（应用凭证无效），已停止连接，请在渠道页检查应用凭证后重新连接: 应用凭证已失效',
      )
      .waitFor(WAIT);
    const errorBadge = page.locator('.channel-error-badge');
    await expect.poll(() => errorBadge.textContent(), WAIT).toContain('1');
    await checkScreenInBothThemes(page, { name: 'channels-dingtalk-refused', screenshot: true });
    await card().getByRole('button', { name: '设置机器人' }).waitFor();
  });
});
