// WeCom texts through the channel manager: the real WeCom handler against the
// loopback WeCom stand-in, which cuts a content over WeCom's byte limit as
// WeCom does, so a text sent whole would read as sent and arrive cut.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import {
  FAKE_WECOM_CORP,
  type FakeWeComApi,
  startFakeWeComApi,
} from '../../../../test/fake-channels/fake-wechat-apis';
import type { FetchFunction } from '../../../platform/net';
import { WECOM_TEXT_LIMIT_BYTES, WeComHandler } from '../handlers/wecom-handler';

const WECOM = '6';
const WECOM_HOST = 'https://wecom-hook.test';
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('a WeCom text over 2,048 bytes sent through the manager', () => {
  let api: FakeWeComApi;
  let kit: ChannelManagerKit;

  beforeEach(async () => {
    api = await startFakeWeComApi();
    kit = await startChannelManagerKit();
    const toFake: FetchFunction = (input, init) => fetch(String(input).replace(WECOM_HOST, api.url), init);
    kit.manager.registerHandler('wecom', () => new WeComHandler({ apiBaseUrl: WECOM_HOST, fetch: toFake }));
  });

  afterEach(async () => {
    await kit.dispose();
    await api.close();
  });

  it.each([
    ['the application', FAKE_WECOM_CORP],
    ['the group robot', { webhookUrl: `${WECOM_HOST}/webhook/send?key=hook-key` }],
  ])('reaches %s in pieces under the limit and reads sent only once all went', async (_kind, settings) => {
    expect((await kit.manager.connectChannelById(WECOM, settings)).success).toBe(true);
    const long = '请在收到货后七天内确认收货，如有问题请联系客服。'.repeat(60);
    expect(bytes(long)).toBeGreaterThan(2 * WECOM_TEXT_LIMIT_BYTES);
    expect(await kit.manager.sendMessage(WECOM, long)).toEqual({ success: true, status: 'sent' });
    const shown = api.shown.map((entry) => entry.content);
    expect(shown).toHaveLength(3);
    for (const content of shown) expect(bytes(content)).toBeLessThanOrEqual(WECOM_TEXT_LIMIT_BYTES);
    expect(shown.join('')).toBe(long);
  });
});
