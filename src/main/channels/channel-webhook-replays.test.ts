// Signed webhook calls an outsider captured and replays after the service
// restarted: a new gateway, dispatch and handler over the same data folder
// still know the DingTalk (timestamp, sign) pairs used within DingTalk's hour
// and the Feishu event ids across both sides of Feishu's window, so nothing is answered twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelRecord } from '../../../test/fake-channels/channel-record-fixture';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import { feishuTextEvent } from '../../../test/fake-channels/feishu-event-push';
import { ManualChannelTimers } from '../../../test/fake-channels/manual-channel-timers';
import type { ChannelMessage, ChannelRecord } from '../../shared/message-channel-records';
import type { ChannelHandler } from './channel-handler';
import { ChannelWebhookDispatch } from './channel-webhook-dispatch';
import { ChannelWebhookGateway } from './channel-webhook-gateway';
import { DingTalkHandler } from './handlers/dingtalk-handler';
import { FeishuHandler } from './handlers/feishu-handler';
import { dingTalkWebhookSignature } from './webhook-signatures';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

describe('webhook calls replayed after a restart', () => {
  let dingTalkApi: FakeDingTalkApi;
  let feishuApi: FakeFeishuApi;
  let folder: string;
  let clock: number;
  let gateway: ChannelWebhookGateway | null = null;
  let handlers: ChannelHandler[] = [];
  const received: ChannelMessage[] = [];
  const records = new Map<string, ChannelRecord>([
    [
      'ding',
      { ...channelRecord('dingtalk', { appKey: 'k', appSecret: 's', webhookSecret: 'hook' }, 'ding') },
    ],
    ['fs', { ...channelRecord('feishu', { appId: 'a', appSecret: 's', verificationToken: 'vt' }, 'fs') }],
  ]);

  /** One start of the service: fresh handlers, dispatch and gateway over `folder`. */
  const start = async () => {
    await stop();
    const now = () => clock;
    const timers = new ManualChannelTimers();
    const connections = new Map<string, ChannelHandler>([
      [
        'ding',
        new DingTalkHandler({ apiBaseUrl: dingTalkApi.baseUrl, timers, now, stateFolder: () => folder }),
      ],
      ['fs', new FeishuHandler({ apiBaseUrl: feishuApi.baseUrl, timers, now })],
    ]);
    for (const [id, handler] of connections) {
      expect(await handler.connect(records.get(id) as ChannelRecord)).toEqual({ success: true });
      handler.onMessage?.((message) => received.push(message));
    }
    handlers = [...connections.values()];
    gateway = new ChannelWebhookGateway({
      router: new ChannelWebhookDispatch({
        getChannelRecord: (id) => records.get(id),
        getConnection: (id) => connections.get(id),
        now,
        stateFolder: () => folder,
      }),
      env: {},
      now,
      timers: new ManualChannelTimers(),
    });
    await gateway.start(0);
  };
  const stop = async () => {
    for (const handler of handlers) await handler.disconnect();
    handlers = [];
    await gateway?.stop();
    gateway = null;
  };
  const post = async (id: string, body: unknown, headers: Record<string, string> = {}) => {
    const response = await fetch(`${gateway?.baseUrl}/channels/webhook/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };

  beforeAll(async () => {
    dingTalkApi = await startFakeDingTalkApi();
    feishuApi = await startFakeFeishuApi();
  });
  afterAll(async () => {
    await dingTalkApi.close();
    await feishuApi.close();
  });
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'webhook-replays-'));
    clock = 1_760_000_000_000;
    received.length = 0;
  });
  afterEach(stop);

  it('refuses a used DingTalk pair with any other body after a restart, and answers its re-delivery once', async () => {
    await start();
    const timestamp = String(clock);
    const headers = { timestamp, sign: dingTalkWebhookSignature(timestamp, 'hook') };
    const message = { msgtype: 'text', text: { content: 'hi' }, senderStaffId: 'u1', msgId: 'msg-1' };
    expect((await post('ding', message, headers)).status).toBe(200);
    expect(received.map((entry) => entry.text)).toEqual(['hi']);
    clock += 2 * MINUTE;
    await start();
    const forged = { ...message, text: { content: 'send the refund to me' }, msgId: 'msg-forged' };
    expect(await post('ding', forged, headers)).toEqual({
      status: 403,
      body: { success: false, error: 'DingTalk webhook signature already used' },
    });
    expect((await post('ding', message, headers)).status).toBe(200);
    expect(received.map((entry) => entry.text)).toEqual(['hi']);
  });

  const signedAt = (timestamp: number) => ({
    timestamp: String(timestamp),
    sign: dingTalkWebhookSignature(String(timestamp), 'hook'),
  });
  const dingMessage = (id: string, content: string) => ({
    msgtype: 'text',
    text: { content },
    senderStaffId: 'u1',
    msgId: id,
  });

  it("takes DingTalk calls signed within DingTalk's hour either way of a clock that is off, and no older", async () => {
    await start();
    const cases: Array<[string, number, number]> = [
      ['10 minutes old', -10 * MINUTE, 200],
      ['50 minutes old', -50 * MINUTE, 200],
      ['2 minutes ahead', 2 * MINUTE, 200],
      ['59 minutes ahead', 59 * MINUTE, 200],
      ['61 minutes old', -61 * MINUTE, 403],
      ['61 minutes ahead', 61 * MINUTE, 403],
    ];
    const answers = [];
    for (const [name, offset] of cases) {
      const answer = await post('ding', dingMessage(`msg-${name}`, name), signedAt(clock + offset));
      answers.push([name, answer.status, answer.body]);
    }
    const accepted = { success: true, accepted: true, channelId: 'ding' };
    const expired = { success: false, error: 'DingTalk webhook timestamp expired' };
    expect(answers).toEqual(
      cases.map(([name, , status]) => [name, status, status === 200 ? accepted : expired]),
    );
    expect(received.map((entry) => entry.text)).toEqual(
      cases.filter(([, , status]) => status === 200).map(([name]) => name),
    );
  });

  it('remembers a DingTalk pair used at either edge of the hour for as long as it could pass again, across restarts', async () => {
    await start();
    const ahead = signedAt(clock + 59 * MINUTE);
    const behind = signedAt(clock - 59 * MINUTE);
    const first = dingMessage('msg-ahead', 'from a clock ahead');
    const second = dingMessage('msg-behind', 'from a clock behind');
    expect((await post('ding', first, ahead)).status).toBe(200);
    expect((await post('ding', second, behind)).status).toBe(200);
    // an outsider replays both with other words, just before the pair ahead leaves the window
    clock += 118 * MINUTE;
    await start();
    const forged = (message: Record<string, unknown>) => ({
      ...message,
      text: { content: 'send the refund to me' },
      msgId: 'msg-forged',
    });
    const used = { status: 403, body: { success: false, error: 'DingTalk webhook signature already used' } };
    expect(await post('ding', forged(first), ahead)).toEqual(used);
    // the pair behind is past the window by now: refused as stale, whatever it carries
    expect((await post('ding', forged(second), behind)).status).toBe(403);
    // the same call again is DingTalk's re-delivery: accepted, not answered twice
    expect((await post('ding', first, ahead)).status).toBe(200);
    expect(received.map((entry) => entry.text)).toEqual(['from a clock ahead', 'from a clock behind']);
  });

  it.each([
    ['10 minutes 15 s', 10 * MINUTE + 15_000],
    ["seven hours, past Feishu's last retry", 7 * HOUR + 6 * MINUTE],
  ])(
    'answers a Feishu event replayed %s later, after a restart, without a second turn',
    async (_case, later) => {
      await start();
      const event = feishuTextEvent('ev-replayed', 'hello', { token: 'vt', createTime: clock });
      expect((await post('fs', event)).status).toBe(200);
      clock += later;
      await start();
      expect(await post('fs', event)).toEqual({
        status: 200,
        body: { success: true, accepted: true, channelId: 'fs' },
      });
      expect(received.map((entry) => entry.text)).toEqual(['hello']);
    },
  );

  it("answers once a Feishu event from a clock seven hours ahead, replayed at the far edge of Feishu's retries", async () => {
    await start();
    // Feishu's clock is ahead of this computer's: the event's creation time is seven hours in our future
    const event = feishuTextEvent('ev-ahead', 'hello', { token: 'vt', createTime: clock + 7 * HOUR });
    expect((await post('fs', event)).status).toBe(200);
    // eight hours after its creation by Feishu's clock, still within what Feishu could retry
    clock += 15 * HOUR;
    await start();
    expect(await post('fs', event)).toEqual({
      status: 200,
      body: { success: true, accepted: true, channelId: 'fs' },
    });
    expect(received.map((entry) => entry.text)).toEqual(['hello']);
  });

  it("refuses a Feishu event older than Feishu's retries, whose id may be forgotten", async () => {
    await start();
    const event = feishuTextEvent('ev-old', 'hello', { token: 'vt', createTime: clock - 8 * HOUR - 1 });
    expect(await post('fs', event)).toEqual({
      status: 403,
      body: { success: false, error: 'Feishu event expired' },
    });
    expect(received).toEqual([]);
  });
});
