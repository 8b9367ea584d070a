// Feishu events sealed with an Encrypt Key, through the real gateway, its
// dispatch and the Feishu handler: the address check and a message are
// opened, checked and read; a body the channel cannot open is refused with a
// log line, and the channel's card says its events cannot be read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { channelRecord } from '../../../test/fake-channels/channel-record-fixture';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import {
  feishuEnvelopeBody,
  feishuSignedHeaders,
  feishuTextEvent,
  sealFeishuEvent,
} from '../../../test/fake-channels/feishu-event-push';
import { ManualChannelTimers } from '../../../test/fake-channels/manual-channel-timers';
import { captureLogs } from '../../base/logger';
import type { ChannelMessage, ChannelRecord } from '../../shared/message-channel-records';
import {
  ChannelWebhookDispatch,
  FEISHU_KEY_NOT_IN_CONSOLE_TEXT,
  FEISHU_NO_ENCRYPT_KEY_TEXT,
  FEISHU_WRONG_ENCRYPT_KEY_TEXT,
} from './channel-webhook-dispatch';
import { ChannelWebhookGateway } from './channel-webhook-gateway';
import { FeishuHandler } from './handlers/feishu-handler';

const KEY = 'kx7-Encrypt-Key';

describe('Feishu events sealed with an Encrypt Key', () => {
  let api: FakeFeishuApi;
  let gateway: ChannelWebhookGateway;
  let clock = 1_760_000_000_000;
  const records = new Map<string, ChannelRecord>();
  const handlers = new Map<string, FeishuHandler>();
  const received: Array<[string, ChannelMessage]> = [];

  const connect = async (id: string, config: Record<string, unknown>) => {
    const record = { ...channelRecord('feishu', { appId: 'a', appSecret: 's', ...config }, id) };
    record.status = 'connected';
    records.set(id, record);
    const handler = new FeishuHandler({
      apiBaseUrl: api.baseUrl,
      timers: new ManualChannelTimers(),
      now: () => clock,
    });
    expect(await handler.connect(record)).toEqual({ success: true });
    handler.onMessage((message) => received.push([id, message]));
    handlers.set(id, handler);
  };

  beforeAll(async () => {
    api = await startFakeFeishuApi();
    await connect('sealed', { encryptKey: KEY, verificationToken: 'vt' });
    await connect('key-only', { encryptKey: KEY });
    await connect('token-only', { verificationToken: 'vt' });
  });

  afterAll(async () => {
    for (const handler of handlers.values()) handler.disconnect();
    await api.close();
  });

  beforeEach(async () => {
    clock += 60_000;
    received.length = 0;
    for (const record of records.values()) delete record.receiveBlocked;
    gateway = new ChannelWebhookGateway({
      router: new ChannelWebhookDispatch({
        getChannelRecord: (id) => records.get(id),
        getConnection: (id) => handlers.get(id),
        now: () => clock,
        setReceiveBlocked: (id, blocked) => {
          const record = records.get(id);
          if (!record) return;
          if (blocked) record.receiveBlocked = blocked;
          else delete record.receiveBlocked;
        },
      }),
      env: {},
      now: () => clock,
      timers: new ManualChannelTimers(),
    });
    await gateway.start(0);
  });

  afterEach(async () => {
    await gateway.stop();
  });

  const post = async (id: string, raw: string, headers: Record<string, string>) => {
    const response = await fetch(`${gateway.baseUrl}/channels/webhook/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: raw,
    });
    return { status: response.status, body: (await response.json()) as unknown };
  };
  /** Posts `event` sealed with `key` and signed as Feishu signs it. */
  const push = (id: string, event: unknown, key = KEY) => {
    const raw = feishuEnvelopeBody(key, event);
    return post(id, raw, feishuSignedHeaders(key, raw, Math.floor(clock / 1000)));
  };

  it('answers a sealed address check with its challenge, on a channel with the token and one with the key alone', async () => {
    const check = { challenge: 'ch-sealed-1', token: 'vt', type: 'url_verification' };
    expect(await push('sealed', check)).toEqual({ status: 200, body: { challenge: 'ch-sealed-1' } });
    expect(await push('key-only', check)).toEqual({ status: 200, body: { challenge: 'ch-sealed-1' } });
    // the token inside the seal is checked like a plain one
    expect(await push('sealed', { ...check, token: 'other' })).toEqual({
      status: 403,
      body: { success: false, error: 'Invalid Feishu verification token' },
    });
  });

  it('answers a sealed address check the console sends without signature headers, and nothing else so sent', async () => {
    const check = { challenge: 'ch-unsigned-1', token: 'vt', type: 'url_verification' };
    const sealedCheck = feishuEnvelopeBody(KEY, check);
    expect(await post('sealed', sealedCheck, {})).toEqual({
      status: 200,
      body: { challenge: 'ch-unsigned-1' },
    });
    expect(await post('key-only', sealedCheck, {})).toEqual({
      status: 200,
      body: { challenge: 'ch-unsigned-1' },
    });
    // opened, its token is still the channel's own
    expect(await post('sealed', feishuEnvelopeBody(KEY, { ...check, token: 'other' }), {})).toMatchObject({
      status: 403,
    });
    // an unsigned sealed message is refused as before, and no card says the channel cannot read its events
    const message = feishuTextEvent('ev-unsigned', 'hello', { token: 'vt', createTime: clock });
    expect(await post('sealed', feishuEnvelopeBody(KEY, message), {})).toEqual({
      status: 401,
      body: { success: false, error: 'Missing Feishu webhook signature headers' },
    });
    expect(received).toEqual([]);
    expect(records.get('sealed')?.receiveBlocked).toBeUndefined();
  });

  it('reads a sealed message once, a re-delivery answered without a second turn', async () => {
    const event = feishuTextEvent('ev-sealed-1', '营业到几点？', { token: 'vt', createTime: clock });
    expect((await push('sealed', event)).status).toBe(200);
    expect(received).toEqual([
      ['sealed', expect.objectContaining({ text: '营业到几点？', from: 'ou_1', chatId: 'oc_1' })],
    ]);
    expect((await push('sealed', event)).body).toEqual({
      success: true,
      accepted: true,
      channelId: 'sealed',
    });
    expect(received).toHaveLength(1);
  });

  it.each([
    [
      'a channel without an Encrypt Key',
      'token-only',
      KEY,
      400,
      'Feishu event is encrypted but the channel has no Encrypt Key',
      'it is encrypted and the channel has no Encrypt Key',
      FEISHU_NO_ENCRYPT_KEY_TEXT,
    ],
    [
      'a channel holding another Encrypt Key than Feishu',
      'sealed',
      'the-console-key',
      403,
      'Invalid Feishu webhook signature',
      "it does not decrypt with the channel's Encrypt Key",
      FEISHU_WRONG_ENCRYPT_KEY_TEXT,
    ],
  ])(
    'refuses what %s cannot read, logs why and marks the card',
    async (_case, id, key, status, error, why, card) => {
      const logs = captureLogs();
      try {
        const answer = await push(
          id,
          feishuTextEvent('ev-unread', 'hello', { token: 'vt', createTime: clock }),
          key,
        );
        expect(answer).toEqual({ status, body: { success: false, error } });
        expect(logs.lines()).toContain(
          `warn [ChannelWebhookGateway] Feishu event for channel ${id} refused: ${why}`,
        );
      } finally {
        logs.stop();
      }
      expect(received).toEqual([]);
      expect(records.get(id)?.receiveBlocked).toEqual({ reason: card, since: clock });
      // the first event read again clears it
      if (id === 'sealed') {
        expect(
          (await push(id, feishuTextEvent('ev-read', 'hello', { token: 'vt', createTime: clock }))).status,
        ).toBe(200);
        expect(records.get(id)?.receiveBlocked).toBeUndefined();
      }
    },
  );

  it('marks the card of a channel with a key to which Feishu pushes plain, unsigned events', async () => {
    const event = feishuTextEvent('ev-plain', 'hello', { token: 'vt', createTime: clock });
    expect(await post('sealed', JSON.stringify(event), {})).toEqual({
      status: 401,
      body: { success: false, error: 'Missing Feishu webhook signature headers' },
    });
    expect(records.get('sealed')?.receiveBlocked).toEqual({
      reason: FEISHU_KEY_NOT_IN_CONSOLE_TEXT,
      since: clock,
    });
    // without the channel's token the call is nobody's: refused, and the card stays as it is
    delete records.get('sealed')?.receiveBlocked;
    const stranger = await post(
      'sealed',
      JSON.stringify({ ...event, header: { ...(event.header as object), token: 'x' } }),
      {},
    );
    expect(stranger.status).toBe(403);
    expect(records.get('sealed')?.receiveBlocked).toBeUndefined();
    expect(received).toEqual([]);
  });

  it('refuses a signed seal whose data does not open, and an unsigned or forged one without marking the card', async () => {
    const garbage = JSON.stringify({ encrypt: Buffer.alloc(48, 7).toString('base64') });
    expect(
      await post('sealed', garbage, feishuSignedHeaders(KEY, garbage, Math.floor(clock / 1000))),
    ).toEqual({
      status: 400,
      body: { success: false, error: 'Feishu event cannot be decrypted' },
    });
    delete records.get('sealed')?.receiveBlocked;
    const raw = JSON.stringify({
      encrypt: sealFeishuEvent(KEY, JSON.stringify(feishuTextEvent('ev-f', 'x', { token: 'vt' }))),
    });
    expect(await post('sealed', raw, {})).toEqual({
      status: 401,
      body: { success: false, error: 'Missing Feishu webhook signature headers' },
    });
    expect(await post('sealed', raw, feishuSignedHeaders('guess', raw, Math.floor(clock / 1000)))).toEqual({
      status: 403,
      body: { success: false, error: 'Invalid Feishu webhook signature' },
    });
    expect(records.get('sealed')?.receiveBlocked).toBeUndefined();
    expect(received).toEqual([]);
  });
});
