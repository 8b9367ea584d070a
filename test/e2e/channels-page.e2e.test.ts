// The channels screen in Chromium against the whole service, signed in: a
// card per channel, an agent bound through the picker, the DingTalk credential
// dialog, a Telegram channel really connected against the loopback Telegram
// fake (which its card and the sidebar's count follow through the change pushes),
// the Feishu dialog's webhook address on the gateway's own port, a WeChat QR
// login and owner pairing against the loopback iLink fake, and the WeChat card
// while the platform answers its polls with a failure.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_SECRET_MASK } from '../../src/shared/message-channel-records';
import { type FakeTelegramApi, startFakeTelegramApi } from '../fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { type FakeIlinkApi, startFakeIlinkApi } from '../fake-channels/fake-wechat-apis';
import { freePort } from '../spawned-service';
import { callChannel, createAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let telegram: FakeTelegramApi;
let dingtalk: FakeDingTalkApi;
let ilink: FakeIlinkApi;
let main: SignedInMainWindow;
let page: Page;
let agentId: string;
let webhookPort: number;
const previousBases = {
  CHANNEL_WEBHOOK_PORT: process.env.CHANNEL_WEBHOOK_PORT,
  TELEGRAM_API_BASE: process.env.TELEGRAM_API_BASE,
  DINGTALK_API_BASE: process.env.DINGTALK_API_BASE,
  WECHAT_ILINK_API_BASE: process.env.WECHAT_ILINK_API_BASE,
};

const card = (name: string): Locator => page.getByRole('listitem', { name, exact: true });
const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const WAIT = { timeout: 30_000, interval: 200 };

/** The pictures inside `holder` that did not load: a broken image where an avatar should be. */
const brokenImages = (holder: Locator) =>
  holder.evaluate((element) =>
    [...element.querySelectorAll('img')]
      .filter((image) => !image.complete || image.naturalWidth === 0)
      .map((image) => image.getAttribute('src')),
  );

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  ilink = await startFakeIlinkApi();
  dingtalk = await startFakeDingTalkApi();
  // the handler kinds read them when the service composes the channel manager
  process.env.TELEGRAM_API_BASE = telegram.url;
  process.env.DINGTALK_API_BASE = dingtalk.baseUrl;
  process.env.WECHAT_ILINK_API_BASE = ilink.url;
  // not the default port: the dialogs must show the one the gateway really listens on
  webhookPort = await freePort();
  process.env.CHANNEL_WEBHOOK_PORT = String(webhookPort);
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
  await page.setViewportSize({ width: 1280, height: 860 });
  agentId = await createAgent(page, { name: '店铺助手', description: '回答店铺的常见问题' });
  await page.evaluate(() => {
    window.location.hash = '#/channels';
  });
  await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await main?.stop();
  await telegram?.close();
  await ilink?.close();
  await dingtalk?.close();
  for (const [name, value] of Object.entries(previousBases)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the channels screen', () => {
  it('shows a card for every channel, unconnected', async () => {
    await card('钉钉').waitFor();
    await card('微信').waitFor();
    await card('Telegram').waitFor();
    expect(await page.getByRole('list', { name: '消息渠道' }).getByRole('listitem').count()).toBe(6);
    expect(await card('钉钉').getByText('未连接', { exact: true }).count()).toBe(1);
    await checkScreenInBothThemes(page, { name: 'channels-page', screenshot: true });
  });

  it('binds an agent to DingTalk through the picker', async () => {
    await card('钉钉')
      .getByRole('button', { name: /请配置智能体/ })
      .click();
    const picker = page.getByRole('dialog', { name: '为 钉钉 选择智能体' });
    await picker.getByRole('button', { name: /^店铺助手/ }).waitFor(WAIT);
    // an agent without a picture shows the robot, never a broken image
    await expect.poll(() => brokenImages(picker), WAIT).toEqual([]);
    await picker.getByPlaceholder('搜索智能体...').fill('常见问题');
    await checkScreenInBothThemes(page, { name: 'channels-agent-picker', screenshot: true });
    await picker.getByRole('button', { name: /^店铺助手/ }).click();
    await card('钉钉').getByText('店铺助手 智能体').waitFor();
    await page.getByText('已为 钉钉 配置智能体 店铺助手').first().waitFor();
    await expect.poll(() => brokenImages(card('钉钉')), WAIT).toEqual([]);
    await checkScreenInBothThemes(page, { name: 'channels-bound-agent', screenshot: true });
    const stored = (await call('channels:getById', '1')) as { data: { agentId: string } };
    expect(stored.data.agentId).toBe(agentId);
  });

  it('walks the DingTalk credential dialog and keeps it open on a refused connect', async () => {
    await card('钉钉').getByRole('button', { name: '设置机器人' }).click();
    const dialog = page.getByRole('dialog', { name: '连接 钉钉' });
    await dialog.getByRole('heading', { name: '钉钉机器人接入' }).waitFor();
    await dialog.getByRole('button', { name: '开始配置' }).click();
    await dialog.getByLabel('AppKey (Client ID) *').fill('ding-key');
    await dialog.getByLabel('AppSecret (Client Secret) *').fill('ding-secret');
    await checkScreenInBothThemes(page, { name: 'channels-credential-dialog', screenshot: true });
    // DingTalk refuses the keys when the stream connection is opened
    dingtalk.scriptOpen({ status: 401, body: { code: 'InvalidAuthentication', message: '不合法的 AppKey' } });
    await dialog.getByLabel('AppSecret (Client Secret) *').press('Enter');
    const refusal = (await call('channels:getById', '1')) as { data: { status: string } };
    await expect
      .poll(
        async () => ((await call('channels:getById', '1')) as { data: { status: string } }).data.status,
        WAIT,
      )
      .not.toBe('connecting');
    expect(refusal.data).toBeTruthy();
    expect(dingtalk.openRequests.map((request) => request.body.clientId)).toEqual(['ding-key']);
    expect(await dialog.getByLabel('AppKey (Client ID) *').inputValue()).toBe('ding-key');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('keeps the stored DingTalk secret when the dialog is sent again with its masked field', async () => {
    const records = JSON.stringify(await call('channels:getAll'));
    expect(records).not.toContain('ding-secret');
    await card('钉钉')
      .getByRole('button', { name: /设置机器人|重新连接|连接/ })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: '连接 钉钉' });
    const start = dialog.getByRole('button', { name: '开始配置' });
    if (await start.count()) await start.click();
    const secret = dialog.getByLabel('AppSecret (Client Secret) *');
    expect(await dialog.getByLabel('AppKey (Client ID) *').inputValue()).toBe('ding-key');
    expect(await secret.inputValue()).toBe(CHANNEL_SECRET_MASK);
    await checkScreenInBothThemes(page, { name: 'channels-credential-dialog-masked', screenshot: true });
    const opens = dingtalk.openRequests.length;
    await secret.press('Enter');
    await expect.poll(() => dingtalk.openRequests.length, WAIT).toBeGreaterThan(opens);
    expect(dingtalk.openRequests.at(-1)?.body).toMatchObject({
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
    });
    await card('钉钉').getByText('已连接', { exact: true }).waitFor(WAIT);
    await dialog.waitFor({ state: 'detached' });
  });

  it('counts in the sidebar the connected channels with an agent, a connected Telegram one too', async () => {
    const sidebarCount = page.locator('.channel-count-badge');
    // DingTalk is connected with its agent: one
    await expect.poll(() => sidebarCount.textContent(), WAIT).toContain('1');
    await call('channels:update', '4', { agentId, agentName: '店铺助手' });
    const connected = (await call('channels:connect', '4', { clientId: telegram.token })) as {
      success: boolean;
      data: { status: string; config: { botToken?: string } };
    };
    expect(connected).toMatchObject({ success: true, data: { status: 'connected' } });
    expect(connected.data.config.botToken).toBe(CHANNEL_SECRET_MASK);
    expect(telegram.requestsOf('getMe').length).toBeGreaterThan(0);
    await card('Telegram').getByText('已连接', { exact: true }).waitFor(WAIT);
    await card('Telegram').getByText('店铺助手 智能体').waitFor(WAIT);
    await expect.poll(() => sidebarCount.textContent(), WAIT).toMatch(/^2\b/);
    await checkScreenInBothThemes(page, { name: 'channels-telegram-connected', screenshot: true });
    await call('channels:disconnect', '4');
    await call('channels:disconnect', '1');
    await sidebarCount.waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('shows in the Feishu dialog the webhook address the gateway listens on, the port CHANNEL_WEBHOOK_PORT names', async () => {
    await card('飞书').getByRole('button', { name: '设置机器人' }).click();
    const dialog = page.getByRole('dialog', { name: '连接 飞书' });
    await dialog.getByRole('button', { name: '开始配置' }).click();
    const address = `http://127.0.0.1:${webhookPort}/channels/webhook/3`;
    const field = dialog.getByLabel('Webhook 回调地址');
    await expect.poll(() => field.inputValue(), WAIT).toBe(address);
    await checkScreenInBothThemes(page, { name: 'channels-feishu-webhook-address', screenshot: true });
    // the gateway answers there: a platform set up with the address reaches it
    const answer = await fetch(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.headers.get('content-type')).toContain('application/json');
    expect(await answer.json()).toMatchObject({ success: false });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('hints at a missing agent, then logs WeChat in by QR code and pairs the owner', async () => {
    await card('微信').getByRole('button', { name: '设置机器人' }).click();
    await page.getByText('请先为微信渠道绑定智能体，否则完成配对后也不会自动回复').first().waitFor();
    let dialog = page.getByRole('dialog', { name: '微信' });
    await dialog.getByRole('img', { name: '微信二维码' }).waitFor(WAIT);
    await dialog.getByRole('button', { name: '关闭' }).first().click();
    await dialog.waitFor({ state: 'detached' });

    await card('微信')
      .getByRole('button', { name: /请配置智能体/ })
      .click();
    const picker = page.getByRole('dialog', { name: '为 微信 选择智能体' });
    await picker.getByRole('button', { name: /^店铺助手/ }).click();
    await card('微信').getByText('店铺助手 智能体').waitFor();

    await card('微信')
      .getByRole('button', { name: /设置机器人|重新扫码连接/ })
      .click();
    dialog = page.getByRole('dialog', { name: '微信' });
    const qr = dialog.getByRole('img', { name: '微信二维码' });
    await qr.waitFor(WAIT);
    expect(await qr.getAttribute('src')).toMatch(/^data:image\//);
    await dialog.getByText('打开微信 → 扫一扫，扫描下方二维码完成授权').waitFor();
    await checkScreenInBothThemes(page, { name: 'channels-wechat-qr', screenshot: true });

    ilink.script(
      'GET /get_qrcode_status',
      { body: { status: 'scaned' } },
      { body: { status: 'confirmed', bot_token: 'bot-token-e2e', ilink_user_id: 'owner-e2e' } },
    );
    await dialog.getByRole('heading', { name: '等待配对确认' }).waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'channels-wechat-pairing', screenshot: true });
    await expect.poll(() => ilink.waitingPolls, WAIT).toBeGreaterThan(0);
    ilink.deliver([
      {
        message_type: 1,
        message_id: 1,
        from_user_id: 'owner-e2e',
        context_token: 'ctx-e2e',
        item_list: [{ type: 1, text_item: { text: '确认配对' } }],
      },
    ]);
    await dialog.getByRole('heading', { name: '微信连接成功' }).waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'channels-wechat-connected', screenshot: true });
    await dialog.getByRole('button', { name: '完成' }).click();
    await dialog.waitFor({ state: 'detached' });
    await card('微信').getByText('已连接', { exact: true }).waitFor(WAIT);
    await card('微信').getByRole('button', { name: '断开' }).waitFor();
    await expect.poll(() => page.locator('.channel-count-badge').textContent(), WAIT).toContain('1');
  });

  it('reads 重连中 with the reason while WeChat answers every poll with a failure, and 已连接 once it answers again', async () => {
    const failure = { body: { ret: -1, errmsg: 'system error' } };
    ilink.script('POST /getupdates', failure, failure, failure);
    const pollsBefore = ilink.requestsTo('getupdates').length;
    // the poll held open now ends; the next ones meet the failures
    ilink.deliver([]);
    await card('微信').getByText('重连中', { exact: true }).waitFor(WAIT);
    await card('微信').getByText('微信服务器返回错误，稍后自动重试: system error (ret=-1)').waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'channels-wechat-failing-polls', screenshot: true });
    // the three failures, each after its wait, then a poll held open as usual: nothing asked in between
    await expect.poll(() => ilink.requestsTo('getupdates').length - pollsBefore, WAIT).toBe(4);
    await expect.poll(() => ilink.waitingPolls, WAIT).toBe(1);
    ilink.deliver([]);
    await card('微信').getByText('已连接', { exact: true }).waitFor(WAIT);
    expect(ilink.requestsTo('getupdates').length - pollsBefore).toBeLessThanOrEqual(5);
  });
});
