// A send the platform read whose connection was then cut before any answer,
// through the channel manager, the real handlers and the loopback stand-ins:
// the platform may have the text, so no road reads "could not connect", and
// a repeat goes only with the platform's repeat id inside its window
// (Discord's nonce), never blind (Telegram has none). The clock is the
// test's, so the waits between tries pass without being waited out.
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import {
  FAKE_DISCORD_TOKEN,
  type FakeDiscordApi,
  startFakeDiscordApi,
} from '../../../../test/fake-channels/fake-chat-platform-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { echoingModel } from '../../../../test/fake-channels/scripted-chat-service';
import {
  connectedTelegramKit,
  KIT_TELEGRAM,
  telegramCustomerSays,
  telegramKitSuite,
} from '../../../../test/fake-channels/telegram-on-kit';
import type { ChannelManager } from '../channel-manager';
import { DiscordHandler } from '../handlers/discord-handler';
import type { ChannelOwnerSendAnswer } from './channel-owner-sends';

const DISCORD = '5';
const DISCORD_ROUTE = 'POST /api/v10/channels/77/messages';
const WAIT = { timeout: 15_000, interval: 5 };
/** The waits of an owner's send between its tries, on the shared back-off. */
const OWNER_PAUSES_MS = [1000, 2000, 4000];

const telegram = telegramKitSuite();
const kits: ChannelManagerKit[] = [];
let discordApi: FakeDiscordApi | undefined;

afterEach(async () => {
  for (const kit of kits.splice(0).reverse()) await kit.dispose();
  await discordApi?.close();
  discordApi = undefined;
});

async function discordKit(clock: ManualClock): Promise<{ kit: ChannelManagerKit; api: FakeDiscordApi }> {
  const api = await startFakeDiscordApi({ now: clock.now });
  discordApi = api;
  const kit = await startChannelManagerKit({ now: clock.now, timers: clock, signIn: false });
  kits.push(kit);
  kit.manager.registerHandler('discord', () => new DiscordHandler({ apiBaseUrl: api.url, timers: clock }));
  await kit.manager.setCurrentUser(KIT_USER);
  expect((await kit.manager.connectChannelById(DISCORD, { clientId: FAKE_DISCORD_TOKEN })).success).toBe(
    true,
  );
  return { kit, api };
}

/** The roads that send no answer to a customer, each read down to the owner's send answer. */
const ROADS: Array<{
  road: string;
  send: (manager: ChannelManager, text: string) => Promise<ChannelOwnerSendAnswer>;
}> = [
  {
    road: "the owner's send",
    send: (manager, text) => manager.sendMessage(DISCORD, text, { channelId: '77' }),
  },
  {
    road: "an agent's or a workflow's channel action",
    send: async (manager, text) => {
      const result = await manager.execute(DISCORD, 'sendMessage', {
        message: text,
        options: { channelId: '77' },
      });
      const data = (result.data ?? {}) as { delivered?: boolean; waiting?: boolean; reason?: string };
      if (!result.success) return { success: false, status: 'failed', error: result.error };
      return data.waiting
        ? { success: false, status: 'waiting', reason: data.reason }
        : { success: data.delivered === true, status: 'sent' };
    },
  },
  {
    road: 'a broadcast',
    send: async (manager, text) => {
      const [result] = await manager.broadcastMessage(text, { channelId: '77' });
      return {
        success: result?.success ?? false,
        status: result?.status ?? 'failed',
        reason: result?.reason,
      };
    },
  },
];

describe('a Discord send read by Discord and cut before its answer', () => {
  it.each(ROADS)(
    'reads 可能已送达 on $road, is tried only with its one nonce, and makes one message',
    async ({ send }) => {
      const clock = new ManualClock();
      const { kit, api } = await discordKit(clock);
      api.outage(DISCORD_ROUTE, { cut: true });
      const sending = send(kit.manager, 'Your parcel left today.');
      // each pause of the shared back-off passes on the test's clock, within Discord's nonce window
      for (const pause of OWNER_PAUSES_MS) {
        await expect.poll(() => clock.pendingDelays().includes(pause), WAIT).toBe(true);
        clock.advance(pause);
      }
      const answer = await sending;
      expect(answer.status).toBe('waiting');
      expect(answer.reason).toMatch(/^Discord 的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达；/);
      expect(answer.reason).toContain('请先核对');
      expect(JSON.stringify(answer)).not.toContain('无法连接');
      const posts = api.requests.filter((request) => request.path === '/api/v10/channels/77/messages');
      expect(posts).toHaveLength(4);
      expect(new Set(posts.map((request) => (request.body as { nonce?: string }).nonce)).size).toBe(1);
      expect(posts.every((request) => (request.body as { enforce_nonce?: boolean }).enforce_nonce)).toBe(
        true,
      );
      expect(api.messages).toHaveLength(1);
    },
  );

  it('goes through on the next try with the same nonce, and Discord hands back the message it made', async () => {
    const clock = new ManualClock();
    const { kit, api } = await discordKit(clock);
    api.script(DISCORD_ROUTE, { cut: true });
    const sending = kit.manager.sendMessage(DISCORD, 'Your parcel left today.', { channelId: '77' });
    await expect.poll(() => clock.pendingDelays().includes(OWNER_PAUSES_MS[0] as number), WAIT).toBe(true);
    clock.advance(OWNER_PAUSES_MS[0] as number);
    expect(await sending).toEqual({ success: true, status: 'sent' });
    expect(api.messages).toHaveLength(1);
  });
});

describe('the same cut on a platform without a repeat id (Telegram)', () => {
  async function telegramKit(): Promise<{ kit: ChannelManagerKit; chat: ReturnType<typeof echoingModel> }> {
    const chat = echoingModel();
    const clock = new ManualClock(Date.now());
    const kit = await connectedTelegramKit(telegram.api, {
      kits: telegram.kits,
      chatService: chat,
      now: clock.now,
      timers: clock,
    });
    return { kit, chat };
  }

  const sendsTo = (chatId: number) =>
    telegram.api
      .requestsOf('sendMessage')
      .filter((request) => (request.body as { chat_id?: number }).chat_id === chatId);

  it("reads 可能已送达 on the owner's send, and is not sent a second time", async () => {
    const { kit } = await telegramKit();
    telegram.api.outage('sendMessage', { cut: true });
    const answer = await kit.manager.sendMessage(KIT_TELEGRAM, 'Your parcel left today.', { chatId: 801 });
    expect(answer).toEqual({
      success: false,
      status: 'waiting',
      reason: expect.stringMatching(
        /^Telegram 的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达；为免重复，这条消息不会再发送，如需重发，请先核对对方是否已收到$/,
      ),
    });
    expect(sendsTo(801)).toHaveLength(1);
  });

  it("leaves a customer's answer reading 可能已送达, sent once, and the card never says it could not connect", async () => {
    const { kit, chat } = await telegramKit();
    telegram.api.outage('sendMessage', { cut: true });
    telegram.api.updates = [telegramCustomerSays(802, 'Where is my parcel?')];
    await expect.poll(() => chat.waiting.at(-1)?.waiting?.state, WAIT).toBe('unconfirmed');
    expect(chat.waiting.at(-1)?.waiting?.reason).toMatch(
      /^Telegram 的连接在答复前中断（.*），消息可能已送达；/,
    );
    await kit.manager.idle();
    expect(sendsTo(802)).toHaveLength(1);
    expect(chat.undelivered).toEqual([]);
    expect(JSON.stringify(kit.manager.getChannelRecord(KIT_TELEGRAM))).not.toContain('无法连接');
  });
});
