// A Discord send whose answer is lost, through the channel manager, the real
// Discord handler and the loopback Discord stand-in, which honours
// `enforce_nonce` only for a few minutes as Discord documents. The clock is
// the test's, so the minutes pass without waiting them out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
import { gate } from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { CHANNEL_SEND_TIMEOUT_MS } from '../channel-http';
import { DiscordHandler } from '../handlers/discord-handler';
import { DISCORD_NONCE_WINDOW_MS } from './channel-send-keys';
import { CHANNELS_CLOSING_TEXT } from './channel-sends-in-flight';

const DISCORD = '5';
const ROUTE = 'POST /api/v10/channels/77/messages';
const RETRY_MS = 60_000;
const WAIT = { timeout: 10_000, interval: 5 };

const kits: ChannelManagerKit[] = [];
const roots: string[] = [];
let api: FakeDiscordApi | undefined;
/** Holds Discord's answers until the test ends. */
let never = gate();

beforeEach(() => {
  never = gate();
});

afterEach(async () => {
  never.open();
  for (const kit of kits.splice(0).reverse()) await kit.dispose();
  for (const root of roots.splice(0)) removeTempFolder(root);
  await api?.close();
});

async function started(
  clock: ManualClock,
  discord: FakeDiscordApi,
  root: string,
): Promise<ChannelManagerKit> {
  const kit = await startChannelManagerKit({
    now: clock.now,
    timers: clock,
    sendRetryBackoff: { baseDelayMs: RETRY_MS, maxDelayMs: RETRY_MS, jitter: 0 },
    quitSendWaitMs: 50,
    signIn: false,
    root,
  });
  kits.push(kit);
  kit.manager.registerHandler(
    'discord',
    () => new DiscordHandler({ apiBaseUrl: discord.url, timers: clock }),
  );
  await kit.manager.setCurrentUser(KIT_USER);
  return kit;
}

const posts = (discord: FakeDiscordApi) =>
  discord.requests.filter((request) => request.path === '/api/v10/channels/77/messages');

/** An owner's send waits out a 429 and is kept across a quit, to go at the next start. */
async function keptAcrossQuit(clock: ManualClock, discord: FakeDiscordApi, root: string): Promise<void> {
  const first = await started(clock, discord, root);
  expect((await first.manager.connectChannelById(DISCORD, { clientId: FAKE_DISCORD_TOKEN })).success).toBe(
    true,
  );
  discord.script(ROUTE, { status: 429, body: { message: 'You are being rate limited.', retry_after: 5 } });
  const sending = first.manager.sendMessage(DISCORD, 'The parcel left today.', { channelId: '77' });
  await expect.poll(() => clock.pendingDelays().includes(5000), WAIT).toBe(true);
  await first.manager.shutdown('app_quit');
  expect(await sending).toMatchObject({ status: 'waiting', reason: CHANNELS_CLOSING_TEXT });
  await (kits.pop() as ChannelManagerKit).dispose();
}

/** The clock Discord's stand-in reads: the one of the process running now. */
const time = { now: () => Date.now() };

async function stand(): Promise<{ clock: ManualClock; discord: FakeDiscordApi; root: string }> {
  const clock = new ManualClock();
  time.now = clock.now;
  const discord = await startFakeDiscordApi({ now: () => time.now() });
  api = discord;
  const root = makeTempFolder('discord-nonce-window-');
  roots.push(root);
  return { clock, discord, root };
}

describe('a Discord send whose answer was lost', () => {
  it('goes again with its nonce only within the window Discord remembers it, and then reads as unknown', async () => {
    const { clock, discord, root } = await stand();
    await keptAcrossQuit(clock, discord, root);

    // the next start sends it; Discord takes each try and its answers are lost
    discord.script(ROUTE, { takeThenAnswerAfter: never.promise }, { takeThenAnswerAfter: never.promise });
    const next = await started(clock, discord, root);
    await expect.poll(() => posts(discord).length, WAIT).toBe(2);
    clock.advance(CHANNEL_SEND_TIMEOUT_MS);
    // within the window: the repeat carries the same nonce, and Discord makes no second message
    await expect.poll(() => clock.pendingDelays().includes(RETRY_MS), WAIT).toBe(true);
    clock.advance(RETRY_MS);
    await expect.poll(() => posts(discord).length, WAIT).toBe(3);
    const nonces = posts(discord).map((request) => (request.body as { nonce?: string }).nonce);
    expect(nonces[2]).toBe(nonces[1]);
    expect(discord.messages).toHaveLength(1);

    // lost again; the next try would fall past the window, where a repeat could be a second message
    clock.advance(CHANNEL_SEND_TIMEOUT_MS);
    await expect.poll(() => clock.pendingDelays().includes(RETRY_MS), WAIT).toBe(true);
    clock.advance(RETRY_MS);
    const notice = () => next.manager.getChannelRecord(DISCORD)?.keptSendNotice;
    await expect.poll(() => notice()?.reason, WAIT).toMatch(/^可能已送达。/);
    expect(notice()?.reason).toContain('Discord 只在首次发送后的几分钟内识别重复的消息标识');
    expect(notice()?.reason).not.toContain('平台不会重复送达');
    expect(posts(discord)).toHaveLength(3);
    expect(discord.messages).toHaveLength(1);
    expect(clock.now() - (discord.messages[0]?.at ?? 0)).toBeGreaterThan(DISCORD_NONCE_WINDOW_MS);
  });

  it.each([
    ['within the window', 30_000, 3, null],
    ['past the window', DISCORD_NONCE_WINDOW_MS + 60_000, 2, /^可能已送达。应用在等待平台答复时退出/],
  ])(
    'under way when the app quit, at a start %s: a repeat with the nonce, or none',
    async (_when, later, postsAfter, reason) => {
      const { clock, discord, root } = await stand();
      await keptAcrossQuit(clock, discord, root);
      discord.script(ROUTE, { takeThenAnswerAfter: never.promise });
      const second = await started(clock, discord, root);
      await expect.poll(() => posts(discord).length, WAIT).toBe(2);
      await second.manager.shutdown('app_quit');
      await (kits.pop() as ChannelManagerKit).dispose();

      // the next process has a clock of its own: nothing of the one that quit runs on in it
      const laterClock = new ManualClock(clock.now() + later);
      time.now = laterClock.now;
      const third = await started(laterClock, discord, root);
      const notice = () => third.manager.getChannelRecord(DISCORD)?.keptSendNotice;
      if (reason === null) {
        await expect.poll(() => posts(discord).length, WAIT).toBe(postsAfter);
        const nonces = posts(discord).map((request) => (request.body as { nonce?: string }).nonce);
        expect(nonces[2]).toBe(nonces[1]);
      } else {
        await expect.poll(() => notice()?.reason, WAIT).toMatch(reason);
        expect(posts(discord)).toHaveLength(postsAfter);
      }
      await third.manager.idle();
      expect(discord.messages).toHaveLength(1);
    },
  );
});
