// WeChat answers whose send gets no answer in time, through the channel
// manager over real stores, the real WeChat handler and the loopback iLink
// stand-in, which takes a message once per client id as the platform does.
// A time-out is not a delivery: the answer is sent again with the same
// client id until the platform answers or the channel's bound is over, and
// after a quit the next start sends it with that client id too.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import { type FakeIlinkApi, gate, startFakeIlinkApi } from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import { connectPairedWeChat } from '../../../../test/fake-channels/wechat-on-kit';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { configureLogging } from '../../../base/logger';
import { SEND_TIMEOUT_MS, WeChatHandler } from '../handlers/wechat-handler';

const WECHAT = '2';
const OWNER = 'owner-wxid';
const ANSWER = 'Your parcel leaves today.';
const WAIT = { timeout: 15_000 };

let api: FakeIlinkApi;
let kit: ChannelManagerKit;
const kits: ChannelManagerKit[] = [];
const roots: string[] = [];
let clock: ManualClock;
let chat: ScriptedChatService;
let messageId = 0;
/** Holds a reply until the test ends. */
let never = gate();

beforeEach(async () => {
  api = await startFakeIlinkApi();
  never = gate();
  clock = new ManualClock();
  chat = new ScriptedChatService();
  chat.oneShot = ANSWER;
});

afterEach(async () => {
  never.open();
  for (const each of kits.splice(0).reverse()) await each.dispose();
  for (const root of roots.splice(0)) removeTempFolder(root);
  await api.close();
});

/** Over the `root` of an earlier kit it is that app's next start, after a new login of the same account. */
async function connectedKit(sendRetryLimitMs: number, root?: string): Promise<void> {
  kit = await startChannelManagerKit({
    chatService: chat,
    sendRetryBackoff: { baseDelayMs: 20, maxDelayMs: 40 },
    sendRetryLimitMs,
    quitSendWaitMs: 200,
    signIn: false,
    ...(root ? { root } : {}),
  });
  kits.push(kit);
  await connectPairedWeChat(kit, api, clock, OWNER);
}

function ownerWrites(text: string): void {
  messageId += 1;
  api.deliver([
    {
      message_type: 1,
      message_id: messageId,
      from_user_id: OWNER,
      context_token: `ctx-${messageId}`,
      item_list: [{ type: 1, text_item: { text } }],
    },
  ]);
}

const sends = () =>
  api.requestsTo('sendmessage').map((request) => (request.body as { msg: { client_id: string } }).msg);

/** Runs each send into its time-out once it reached the platform, until `done`. */
async function timeOutSendsUntil(done: () => boolean): Promise<void> {
  let expired = 0;
  while (!done()) {
    await expect.poll(() => sends().length > expired || done(), WAIT).toBe(true);
    if (sends().length > expired) {
      expired = sends().length;
      clock.advance(SEND_TIMEOUT_MS);
    }
  }
}

describe('a WeChat send that gets no answer within its time-out', () => {
  it('is sent again with the same client id, and reads 未送达 with the card saying so when never taken', async () => {
    await connectedKit(800);
    // the platform never takes it and never answers
    api.script(
      'POST /sendmessage',
      ...Array.from({ length: 60 }, () => ({ drop: true, body: { ret: 0 }, until: never.promise })),
    );
    ownerWrites('When does my parcel leave?');
    // the card says the channel cannot send while the answer waits
    await timeOutSendsUntil(() => Boolean(kit.manager.getChannelRecord(WECHAT)?.sendBlocked));
    expect(kit.manager.getChannelRecord(WECHAT)?.sendBlocked?.reason).toMatch(
      /。微信未在 15 秒内答复，消息可能已送达/,
    );
    // tried until the bound is over, then given up as not delivered
    await timeOutSendsUntil(() => chat.undelivered.length > 0);
    expect(chat.undelivered[0]?.error).toMatch(/^平台 .+内未恢复接收消息$/);
    const ids = new Set(sends().map((msg) => msg.client_id));
    expect(sends().length).toBeGreaterThanOrEqual(2);
    expect(ids.size).toBe(1);
    expect(api.taken).toEqual([]);
  });

  it('is taken once when the platform had taken it and answers late: the repeat carries the same client id', async () => {
    await connectedKit(60_000);
    const late = gate();
    // taken at once, its answer lost; the repeat is answered
    api.script('POST /sendmessage', { body: { ret: 0 }, until: late.promise });
    ownerWrites('When does my parcel leave?');
    await timeOutSendsUntil(() => sends().length === 2);
    late.open();
    await expect.poll(() => kit.manager.getChannelRecord(WECHAT)?.sendBlocked, WAIT).toBeUndefined();
    expect(sends()[1]?.client_id).toBe(sends()[0]?.client_id);
    expect(api.taken.map((entry) => entry.text)).toEqual([ANSWER]);
    expect(chat.undelivered).toEqual([]);
  });

  it('keeps its client id across a quit and the next start, so the platform takes the answer once', async () => {
    const root = makeTempFolder('wechat-restart-');
    roots.push(root);
    await connectedKit(60_000, root);
    // taken, and the app quits before any answer comes
    api.script('POST /sendmessage', { body: { ret: 0 }, until: never.promise });
    ownerWrites('When does my parcel leave?');
    await expect.poll(() => sends().length, WAIT).toBe(1);
    await kit.manager.shutdown('app_quit');

    clock = new ManualClock();
    await connectedKit(60_000, root);
    // the owner writes again: the channel is connected, the cut answer goes first, then the new one
    await expect.poll(() => api.waitingPolls, WAIT).toBe(1);
    ownerWrites('Thanks!');
    await expect.poll(() => sends().length, WAIT).toBe(3);
    const [cut, again, next] = sends().map((msg) => msg.client_id);
    expect(again).toBe(cut);
    expect(next).not.toBe(cut);
    // the platform took the cut answer once, and the answer to the new message
    expect(api.taken.map((entry) => entry.clientId)).toEqual([cut, next]);
  });
});

describe('a paired WeChat channel across a restart', () => {
  it('signs in again by QR as the same account, keeps its pairing and reads connected once it answers', async () => {
    const root = makeTempFolder('wechat-paired-restart-');
    roots.push(root);
    await connectedKit(60_000, root);
    ownerWrites('Hello');
    await expect.poll(() => kit.manager.getChannelRecord(WECHAT)?.status, WAIT).toBe('connected');
    await expect.poll(() => api.taken.map((entry) => entry.text), WAIT).toEqual([ANSWER]);
    await kit.manager.shutdown('app_quit');
    expect(kit.manager.getChannelRecord(WECHAT)?.status).toBe('session_expired');

    // the next start: a new QR login, which the owner's own account confirms
    clock = new ManualClock();
    api.script('GET /get_qrcode_status', {
      body: { status: 'confirmed', bot_token: 'bot-token-2', ilink_user_id: OWNER },
    });
    kit = await startChannelManagerKit({ chatService: chat, quitSendWaitMs: 200, signIn: false, root });
    kits.push(kit);
    kit.agents.set('a1', channelAgent({ id: 'a1' }));
    kit.manager.registerHandler(
      'wechat',
      () => new WeChatHandler({ apiBaseUrl: api.url, timers: clock, pairingStore: kit.pairingStore }),
    );
    await kit.manager.setCurrentUser(KIT_USER);
    await expect.poll(() => clock.pendingDelays().includes(2000), WAIT).toBe(true);
    clock.advance(2000);
    await expect.poll(() => clock.pendingDelays().includes(500), WAIT).toBe(true);
    clock.advance(500);
    await expect.poll(() => api.waitingPolls, WAIT).toBe(1);
    expect(kit.manager.getChannelRecord(WECHAT)?.status).toBe('pairing_pending');
    // the platform answers the first long poll: the channel reads connected without asking to pair again
    api.deliver([{ message_type: 2, from_user_id: OWNER, item_list: [] }]);
    await expect.poll(() => kit.manager.getChannelRecord(WECHAT)?.status, WAIT).toBe('connected');
    expect(kit.manager.getChannelRecord(WECHAT)?.config.botToken).toBe('bot-token-2');
    expect(kit.pairingStore.get(WECHAT)).toMatchObject({ ownerUserId: OWNER, ownerStatus: 'approved' });
    expect(api.taken.map((entry) => entry.text)).toEqual([ANSWER]);
  });
});

describe('a WeChat message that carries neither message_id nor seq', () => {
  const TOKEN = 'ctx-secret-7f3a9c';

  function filesUnder(folder: string): string[] {
    return fs
      .readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  }

  it('is answered once when delivered again, and its context token reaches no journal or log line', async () => {
    const root = makeTempFolder('wechat-no-id-');
    roots.push(root);
    const logFile = path.join(root, 'logs', 'main.log');
    configureLogging({ file: logFile, fileLevel: 'debug' });
    try {
      await connectedKit(60_000, root);
      const held = gate();
      api.script('POST /sendmessage', { body: { ret: 0 }, until: held.promise });
      const copy = {
        message_type: 1,
        from_user_id: OWNER,
        context_token: TOKEN,
        create_time_ms: 1_767_000_000_000,
        item_list: [{ type: 1, text_item: { text: 'Where is order 12?' } }],
      };
      api.deliver([copy]);
      await expect.poll(() => sends().length, WAIT).toBe(1);
      const journalLog = filesUnder(root).find((file) => file.endsWith(`channel-inbound-${WECHAT}.jsonl`));
      expect(journalLog).toBeDefined();
      // delivered again while the answer is on its way, and again once it was taken
      api.deliver([copy]);
      await expect
        .poll(() => fs.readFileSync(logFile, 'utf8').split('Skipping duplicate inbound message').length, WAIT)
        .toBe(2);
      held.open();
      await expect.poll(() => api.taken.length, WAIT).toBe(1);
      await expect.poll(() => fs.readFileSync(journalLog as string, 'utf8'), WAIT).toContain('"op":"remove"');
      api.deliver([copy]);
      await expect
        .poll(() => fs.readFileSync(logFile, 'utf8').split('Skipping duplicate inbound message').length, WAIT)
        .toBe(3);

      expect(chat.inputs).toHaveLength(1);
      expect(api.taken.map((entry) => entry.text)).toEqual([ANSWER]);
      // the answer went out with the token the platform asked for ...
      expect(api.requestsTo('sendmessage')[0]?.body).toMatchObject({ msg: { context_token: TOKEN } });
      // ... and no file of the app holds it: journal lines, log lines, stores
      for (const file of filesUnder(root)) expect(fs.readFileSync(file, 'latin1'), file).not.toContain(TOKEN);
      expect(fs.readFileSync(journalLog as string, 'utf8')).toContain('wechat:content:');
    } finally {
      configureLogging({ file: null });
    }
  });
});

describe('a WeChat send answered "system error"', () => {
  it('waits as a passing failure and is sent once the platform takes it, not lost', async () => {
    await connectedKit(60_000);
    // iLink answers HTTP 200 with ret -1 once, then takes the next try
    api.script('POST /sendmessage', { body: { ret: -1, errmsg: 'system error' } });
    ownerWrites('When does my parcel leave?');
    await expect.poll(() => sends().length, WAIT).toBeGreaterThanOrEqual(2);
    await expect.poll(() => api.taken.length, WAIT).toBe(1);
    // the owner's copy said why it waited, in Chinese with the platform's words
    expect(chat.waiting.map((entry) => entry.waiting?.reason)).toContain(
      '微信暂不接收这条消息（系统错误），稍后自动重试: system error (ret=-1)',
    );
    expect(chat.undelivered).toEqual([]);
    expect(new Set(sends().map((msg) => msg.client_id)).size).toBe(1);
  });
});
