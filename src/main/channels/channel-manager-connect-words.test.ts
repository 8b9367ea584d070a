// What the channel card reads when a connect fails, through the manager and
// the real handlers: a Chinese sentence saying what happened, then the
// platform's or the network's own words.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import {
  type FakeDiscordApi,
  startFakeDiscordApi,
} from '../../../test/fake-channels/fake-chat-platform-apis';
import { type RefusingPeer, startRefusingPeer } from '../../../test/refusing-peer';
import { CHANNEL_SETTING_REFUSALS } from './channel-status-texts';
import { DiscordHandler } from './handlers/discord-handler';
import { TelegramHandler } from './handlers/telegram-handler';
import { WeChatHandler } from './handlers/wechat-handler';

let kit: ChannelManagerKit | undefined;
let discord: FakeDiscordApi | undefined;
let down: RefusingPeer | undefined;

afterEach(async () => {
  await kit?.dispose();
  await discord?.close();
  await down?.close();
  kit = discord = down = undefined;
});

describe('a failed connect as the card reads it', () => {
  it("Discord refusing the bot token: why, what to mend, and Discord's words", async () => {
    discord = await startFakeDiscordApi();
    kit = await startChannelManagerKit();
    const api = discord;
    kit.manager.registerHandler('discord', () => new DiscordHandler({ apiBaseUrl: api.url }));
    const answer = await kit.manager.connectChannelById('5', { clientId: 'y'.repeat(50) });
    const sentence =
      'Discord 拒绝了该渠道（机器人令牌被拒绝），已停止连接，请在渠道页检查机器人令牌后重新连接: 401: Unauthorized';
    expect(answer).toMatchObject({ success: false, error: sentence });
    expect(kit.manager.getChannelRecord('5')).toMatchObject({ status: 'error', statusMessage: sentence });
  });

  it.each([
    [
      'Telegram, a letter before the colon',
      '4',
      '12a456:ABCdef',
      CHANNEL_SETTING_REFUSALS.telegramTokenMalformed,
    ],
    ['Telegram, nothing after the colon', '4', '123456:', CHANNEL_SETTING_REFUSALS.telegramTokenMalformed],
    ['Discord, 49 characters', '5', 'y'.repeat(49), CHANNEL_SETTING_REFUSALS.discordTokenMalformed],
  ])(
    'a malformed bot token (%s): refused in Chinese before any request',
    async (_case, id, token, sentence) => {
      discord = await startFakeDiscordApi();
      kit = await startChannelManagerKit();
      const api = discord;
      // a request would reach the stand-in; none must be made
      kit.manager.registerHandler('telegram', () => new TelegramHandler({ apiBaseUrl: api.url }));
      kit.manager.registerHandler('discord', () => new DiscordHandler({ apiBaseUrl: api.url }));
      const answer = await kit.manager.connectChannelById(id, { clientId: token });
      expect(answer).toMatchObject({ success: false, error: sentence });
      expect(kit.manager.getChannelRecord(id)).toMatchObject({ status: 'error', statusMessage: sentence });
      expect(sentence).toMatch(/^\S+ 机器人令牌格式不正确：/);
      expect(api.requests).toEqual([]);
    },
  );

  it("WeChat iLink not reached for the login code: says so, with the network's reason", async () => {
    down = await startRefusingPeer();
    kit = await startChannelManagerKit();
    const peer = down;
    kit.manager.registerHandler('wechat', () => new WeChatHandler({ apiBaseUrl: peer.url }));
    const answer = await kit.manager.connectChannelById('2');
    const sentence = /^无法连接微信 iLink 服务器: fetch failed \(\S+\)$/;
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(sentence) });
    expect(kit.manager.getChannelRecord('2')?.statusMessage).toMatch(sentence);
    expect(down.connections()).toBeGreaterThan(0);
  });
});
