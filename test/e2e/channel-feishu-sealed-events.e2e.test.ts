// A Feishu channel whose events Feishu seals with an Encrypt Key, in the
// running, signed-in service: while the channel has no key the sealed events
// are refused and its card says it cannot read them; once the owner connects
// it with the key, a sealed message is opened and answered and the card says
// nothing more.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeFeishuApi, startFakeFeishuApi } from '../fake-channels/fake-feishu-api';
import { feishuEnvelopeBody, feishuSignedHeaders, feishuTextEvent } from '../fake-channels/feishu-event-push';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { freePort } from '../spawned-service';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const USER = { ...E2E_USER, id: 'user_feishu_sealed', fixedHalfKey: 'fe'.repeat(32) };
const FEISHU = '3';
const ENCRYPT_KEY = 'console-encrypt-key';
const WAIT = { timeout: 60_000, interval: 200 };
const SETTINGS = { clientId: 'cli_sealed', clientSecret: 'app-secret', verificationToken: 'vt-sealed' };

let feishu: FakeFeishuApi;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let webhookPort: number;
const previousEnv = savedProcessEnv('FEISHU_API_BASE', 'CHANNEL_WEBHOOK_PORT');

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);
const feishuCard = (): Locator => page.getByRole('listitem', { name: '飞书', exact: true });
const answers = () =>
  feishu.messages.map((message) => JSON.parse(String(message.body.content)).text as string);

/** Posts `event` as Feishu's console pushes it with the Encrypt Key set. */
async function push(eventId: string, text: string): Promise<number> {
  const raw = feishuEnvelopeBody(
    ENCRYPT_KEY,
    feishuTextEvent(eventId, text, { token: SETTINGS.verificationToken, createTime: Date.now() }),
  );
  const response = await fetch(`http://127.0.0.1:${webhookPort}/channels/webhook/${FEISHU}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...feishuSignedHeaders(ENCRYPT_KEY, raw, Math.floor(Date.now() / 1000)),
    },
    body: raw,
  });
  return response.status;
}

beforeAll(async () => {
  feishu = await startFakeFeishuApi();
  fake = await startFakeProviderServer({ defaultReply: { text: 'We open at nine.' } });
  webhookPort = await freePort();
  process.env.FEISHU_API_BASE = feishu.baseUrl;
  process.env.CHANNEL_WEBHOOK_PORT = String(webhookPort);
  run = await startSignedInService(USER);
  ({ context, page } = await openMainWindow(run));
  const agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
  expect(await call('channels:update', FEISHU, { agentId, agentName: 'Shop helper' })).toMatchObject({
    success: true,
  });
  expect(await call('channels:connect', FEISHU, SETTINGS)).toMatchObject({ success: true });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await feishu?.close();
  await fake?.close();
  restoreProcessEnv(previousEnv);
});

describe('Feishu events sealed with an Encrypt Key', () => {
  it('says on the card that the channel cannot read them until it has the key, then answers them', async () => {
    expect(await push('ev-sealed-1', 'When do you open?')).toBe(400);
    await page.evaluate(() => {
      window.location.hash = '#/channels';
    });
    await page.getByRole('heading', { name: '消息渠道', level: 1 }).waitFor({ timeout: 30_000 });
    await feishuCard()
      .getByText(/起无法读取飞书推送的事件：事件已加密，该渠道未设置 Encrypt Key。/)
      .waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'channels-feishu-cannot-read-events', screenshot: true });
    expect(answers()).toEqual([]);

    // the owner connects the channel again with the key of Feishu's console
    expect(await call('channels:disconnect', FEISHU)).toMatchObject({ success: true });
    expect(await call('channels:connect', FEISHU, { ...SETTINGS, encryptKey: ENCRYPT_KEY })).toMatchObject({
      success: true,
    });
    await expect
      .poll(
        () =>
          feishuCard()
            .getByText(/无法读取飞书推送的事件/)
            .count(),
        WAIT,
      )
      .toBe(0);
    expect(await push('ev-sealed-2', 'When do you open?')).toBe(200);
    await expect.poll(() => answers().join(''), WAIT).toContain('We open at nine.');
    expect(feishu.messages[0]?.body.receive_id).toBe('oc_1');

    // saving the address in Feishu's console: its sealed check may come without signature headers
    const check = feishuEnvelopeBody(ENCRYPT_KEY, {
      challenge: 'ch-console-1',
      token: SETTINGS.verificationToken,
      type: 'url_verification',
    });
    const answered = await fetch(`http://127.0.0.1:${webhookPort}/channels/webhook/${FEISHU}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: check,
    });
    expect({ status: answered.status, body: await answered.json() }).toEqual({
      status: 200,
      body: { challenge: 'ch-console-1' },
    });
  });
});
