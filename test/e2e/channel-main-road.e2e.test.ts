// The main road of the message channels in the running, signed-in service:
// the default Telegram channel, bound to an agent on the fake provider server
// and connected against the loopback Telegram fake, polls an inbound text as
// a getUpdates update; the agent's answer goes back as a sendMessage on the
// fake and the turn stays in the channel's chat session. The same message
// reaches the workflows through the event bridge: event-triggered workflows
// run (or stay idle when their filter does not match), one of them posting a
// notice through the Bot API, and their executions are listed on the
// "workflow:" channels while the window follows them. A Feishu message posted
// to the webhook gateway, a DingTalk robot message from the stream and a
// WeChat owner's message after QR login and pairing take the same road on
// their platforms. After a restart the channels reconnect at sign-in (WeChat
// through a new QR login), the conversation goes on and the stored workflows
// listen again.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readChannelReplyDelivery } from '../../src/shared/channel-answer-delivery-record';
import { type FakeTelegramApi, startFakeTelegramApi } from '../fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../fake-channels/fake-feishu-api';
import { type FakeIlinkApi, startFakeIlinkApi } from '../fake-channels/fake-wechat-apis';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { callChannel, createFakeProviderAgent } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

// the same account after the restart, so the same per-user stores
const USER = { ...E2E_USER, id: 'user_channel_road', fixedHalfKey: 'ab'.repeat(32) };

/** The ids of the user's default channels. */
const CHANNEL = { dingtalk: '1', wechat: '2', feishu: '3', telegram: '4' } as const;
const FEISHU_VERIFICATION_TOKEN = 'vt-channel-road';
const REPLY = 'Yes, we ship to Riga within three days.';
const GROUP = { id: -1001234, type: 'group' };
/** The bot's earlier message in the group, which the members answer: so they call the bot. */
const BOT_SAID = { message_id: 30, from: { id: 1, is_bot: true, username: 'rovid_test_bot' }, chat: GROUP };
const INBOUND = {
  update_id: 7,
  message: {
    message_id: 31,
    text: 'Do you ship to Riga?',
    from: { id: 5001, username: 'alice', first_name: 'Alice' },
    chat: GROUP,
    reply_to_message: BOT_SAID,
  },
};
/** How the agent reads a group member's question: under the member's name. */
const ASKED_BY_ALICE = `Alice (@alice): ${INBOUND.message.text}`;
/** Where the group's answer goes: under the question it answers. */
const GROUP_ANSWER_FIELDS = { replyToMessageId: '31', groupSenderName: 'Alice (@alice)' };
/** Where the workflow posts its notices, apart from the customers' chats. */
const STAFF_CHAT_ID = 777;
const WAIT = { timeout: 60_000, interval: 200 };

let telegram: FakeTelegramApi;
let feishu: FakeFeishuApi;
let dingtalk: FakeDingTalkApi;
let ilink: FakeIlinkApi;
let webhookBase: string;
let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let accountServerPort: number;
let agentId: string;
const previousEnv = {
  TELEGRAM_API_BASE: process.env.TELEGRAM_API_BASE,
  FEISHU_API_BASE: process.env.FEISHU_API_BASE,
  DINGTALK_API_BASE: process.env.DINGTALK_API_BASE,
  WECHAT_ILINK_API_BASE: process.env.WECHAT_ILINK_API_BASE,
  CHANNEL_WEBHOOK_PORT: process.env.CHANNEL_WEBHOOK_PORT,
};

const call = (channel: string, ...args: unknown[]) => callChannel(page, channel, ...args);

interface Execution {
  id: string;
  nodeExecutions: Array<{ nodeId: string; status: string; outputs?: unknown }>;
  status: string;
  triggerType: string;
  triggerData?: { eventType?: string; eventData?: Record<string, unknown> };
}

/** An active workflow that an event trigger starts: start, the given nodes in a row, end. */
async function eventWorkflow(
  name: string,
  config: Record<string, unknown>,
  middle: Array<{ id: string; type: string; config: Record<string, unknown> }> = [],
): Promise<string> {
  const chain = [
    { id: 'start', type: 'start', config: {} },
    ...middle,
    { id: 'end', type: 'end', config: {} },
  ].map((node, index) => ({
    ...node,
    label: node.id,
    position: { x: 100 + 200 * index, y: 100 },
    inputs: [],
    outputs: [],
  }));
  const created = (await call('workflow:create', {
    name,
    nodes: chain,
    edges: chain.slice(1).map((node, index) => ({
      id: `edge_${index}`,
      source: chain[index]?.id,
      target: node.id,
    })),
  })) as { success: boolean; id: string };
  expect(created.success).toBe(true);
  expect(
    await call('workflow:addTrigger', created.id, { id: `on-${name}`, type: 'event', enabled: true, config }),
  ).toEqual({ success: true });
  expect(await call('workflow:activate', created.id)).toEqual({ success: true });
  return created.id;
}

const executions = async (workflowId: string) =>
  (await call('workflow:getExecutions', workflowId)) as Execution[];

/** Role and text of each message kept in a chat session. */
async function storedTurns(sessionId: string): Promise<unknown[][]> {
  const stored = (await call('chat:messages:getBySession', sessionId)) as Array<{
    role: string;
    content: unknown;
  }>;
  return stored.map((message) => [message.role, message.content]);
}

/** The bot's sends to customers, the workflow's notices left out. */
const replies = () =>
  telegram
    .requestsOf('sendMessage')
    .map((request) => request.body as { chat_id?: unknown; text?: unknown })
    .filter((body) => body.chat_id !== STAFF_CHAT_ID);
const notices = () =>
  telegram
    .requestsOf('sendMessage')
    .filter((request) => (request.body as { chat_id?: unknown }).chat_id === STAFF_CHAT_ID);

beforeAll(async () => {
  telegram = await startFakeTelegramApi();
  feishu = await startFakeFeishuApi();
  dingtalk = await startFakeDingTalkApi();
  ilink = await startFakeIlinkApi();
  fake = await startFakeProviderServer({ defaultReply: { text: REPLY } });
  // the handler kinds read them when the service composes the channel manager
  process.env.TELEGRAM_API_BASE = telegram.url;
  process.env.FEISHU_API_BASE = feishu.baseUrl;
  process.env.DINGTALK_API_BASE = dingtalk.baseUrl;
  process.env.WECHAT_ILINK_API_BASE = ilink.url;
  const webhookPort = await freePort();
  process.env.CHANNEL_WEBHOOK_PORT = String(webhookPort);
  webhookBase = `http://127.0.0.1:${webhookPort}`;
  accountServerPort = await freePort();
  run = await startSignedInService(USER, { accountServerPort });
  ({ context, page } = await openMainWindow(run));
  agentId = await createFakeProviderAgent(
    page,
    { baseUrl: `${fake.url}/v1` },
    { name: 'Shop helper', description: 'Answers shop questions' },
  );
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await telegram?.close();
  await feishu?.close();
  await dingtalk?.close();
  await ilink?.close();
  await fake?.close();
  for (const [name, value] of Object.entries(previousEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('a Telegram channel bound to an agent in the running service', () => {
  let anyChannel: string;
  let telegramOnly: string;
  let otherChannel: string;

  it('connects against the fake and starts polling it', async () => {
    // set up before the message arrives, so the bridge has listeners for it
    anyChannel = await eventWorkflow('any-channel', {
      eventType: 'channel.message.received',
      eventFilter: { channelId: CHANNEL.telegram },
    });
    // tells the staff chat through the Bot API that a Telegram message came in
    telegramOnly = await eventWorkflow(
      'telegram-only',
      { eventType: ' channel.telegram.message.received ' },
      [
        {
          id: 'notice',
          type: 'http',
          config: {
            httpMethod: 'POST',
            httpUrl: `${telegram.url}/bot${telegram.token}/sendMessage`,
            httpBody: { chat_id: STAFF_CHAT_ID, text: 'New Telegram message' },
          },
        },
      ],
    );
    otherChannel = await eventWorkflow('other-channel', {
      eventType: 'channel.message.received',
      eventFilter: { channelId: '1' },
    });

    expect(
      await call('channels:update', CHANNEL.telegram, { agentId, agentName: 'Shop helper' }),
    ).toMatchObject({ success: true });
    const connected = await call('channels:connect', CHANNEL.telegram, { clientId: telegram.token });
    expect(connected).toMatchObject({
      success: true,
      data: { id: CHANNEL.telegram, status: 'connected', agentId },
    });
    await expect.poll(() => telegram.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(0);
    expect(telegram.requestsOf('getUpdates')[0]?.query).toMatchObject({ offset: '1', limit: '100' });
    // the window keeps what the service pushes on "channels:message" and "workflow:runtime-event"
    await page.evaluate(() => {
      const held = window as unknown as { channelMessages: unknown[]; runtimeEvents: unknown[] };
      held.channelMessages = [];
      held.runtimeEvents = [];
      type Subscribe = (listener: (event: unknown) => void) => void;
      const api = window.api as unknown as {
        channels: { onMessage: Subscribe };
        workflow: { onRuntimeEvent: Subscribe };
      };
      api.channels.onMessage((event) => held.channelMessages.push(event));
      api.workflow.onRuntimeEvent((event) => held.runtimeEvents.push(event));
    });
  });

  it('answers an inbound text with the agent reply on the fake and keeps the turn in chat storage', async () => {
    telegram.updates = [INBOUND];
    await expect.poll(() => replies().length, WAIT).toBeGreaterThan(0);
    expect(replies()).toEqual([
      {
        chat_id: INBOUND.message.chat.id,
        reply_parameters: { message_id: INBOUND.message.message_id, allow_sending_without_reply: true },
        text: REPLY,
        parse_mode: 'HTML',
      },
    ]);
    // the model was asked with the inbound text
    expect(JSON.stringify(fake.requests.at(-1)?.body)).toContain(INBOUND.message.text);
    // the update is not handed out again: later polls ask past it
    await expect
      .poll(() => telegram.requestsOf('getUpdates').at(-1)?.query.offset, WAIT)
      .toBe(String(INBOUND.update_id + 1));
    expect(replies().map((body) => body.text)).toEqual([REPLY]);

    // a group chat is one conversation of its own, keyed by the chat
    const sessionId = `channel:${CHANNEL.telegram}:${agentId}:group:${INBOUND.message.chat.id}`;
    await expect
      .poll(() => storedTurns(sessionId), WAIT)
      .toEqual([
        ['user', ASKED_BY_ALICE],
        ['assistant', REPLY],
      ]);
    expect(await call('chat:sessions:getById', sessionId)).toMatchObject({ id: sessionId, agentId });
    expect(
      await page.evaluate(() => (window as unknown as { channelMessages: unknown[] }).channelMessages),
    ).toEqual([
      {
        channelId: CHANNEL.telegram,
        channelType: 'telegram',
        channelName: 'Telegram',
        text: INBOUND.message.text,
        from: 'alice',
        raw: {
          text: INBOUND.message.text,
          from: 'alice',
          chatId: INBOUND.message.chat.id,
          senderId: '5001',
          conversationKey: `group:${INBOUND.message.chat.id}`,
          ...GROUP_ANSWER_FIELDS,
          deliveryKey: `update:${INBOUND.update_id}`,
        },
        receivedAt: expect.any(Number),
      },
    ]);
  });

  it('runs the workflows whose event trigger the message matches, listed on the workflow channels', async () => {
    const payload = {
      type: 'channel.message.received',
      source: 'channel',
      channelId: CHANNEL.telegram,
      channelType: 'telegram',
      channelName: 'Telegram',
      text: INBOUND.message.text,
      from: 'alice',
      conversationId: String(INBOUND.message.chat.id),
      raw: {
        text: INBOUND.message.text,
        from: 'alice',
        chatId: INBOUND.message.chat.id,
        senderId: '5001',
        conversationKey: `group:${INBOUND.message.chat.id}`,
        ...GROUP_ANSWER_FIELDS,
        deliveryKey: `update:${INBOUND.update_id}`,
      },
    };
    for (const [workflowId, eventType] of [
      [anyChannel, 'channel.message.received'],
      [telegramOnly, 'channel.telegram.message.received'],
    ] as const) {
      await expect
        .poll(async () => (await executions(workflowId)).map((run) => run.status), WAIT)
        .toEqual(['completed']);
      const [run] = await executions(workflowId);
      expect(run).toMatchObject({
        triggerType: 'event',
        triggerData: { eventType, eventData: { ...payload, type: eventType } },
      });
      expect(typeof run?.triggerData?.eventData?.receivedAt).toBe('number');
    }
    // the Telegram workflow's HTTP node told the staff chat
    const [noticeRun] = await executions(telegramOnly);
    expect(noticeRun?.nodeExecutions.map((node) => [node.nodeId, node.status])).toEqual([
      ['start', 'completed'],
      ['notice', 'completed'],
      ['end', 'completed'],
    ]);
    expect(noticeRun?.nodeExecutions[1]?.outputs).toMatchObject({ data: { statusCode: 200 } });
    // the window followed that run step by step
    const pushed = (await page.evaluate(
      () => (window as unknown as { runtimeEvents: unknown[] }).runtimeEvents,
    )) as Array<{ scopeId?: string; stepId?: string; status?: string }>;
    expect(
      pushed.filter((event) => event.scopeId === telegramOnly).map((event) => [event.stepId, event.status]),
    ).toEqual([
      [`workflow:run:${noticeRun?.id}`, 'running'],
      ...['start', 'notice', 'end'].flatMap((node) => [
        [`workflow:node:${noticeRun?.id}:${node}`, 'running'],
        [`workflow:node:${noticeRun?.id}:${node}`, 'completed'],
      ]),
      [`workflow:run:${noticeRun?.id}`, 'completed'],
    ]);
    expect(notices().map((request) => request.body)).toEqual([
      { chat_id: STAFF_CHAT_ID, text: 'New Telegram message' },
    ]);
    // dispatched with the two above: a run of its own would have been listed by now
    expect(await executions(otherChannel)).toEqual([]);
    expect(await call('workflow:getRunning')).toEqual([]);
  });

  it("continues a sender's conversation and keeps another sender's apart", async () => {
    const followUp = 'And to Tallinn?';
    const bob = 'Is the shop open on Sunday?';
    telegram.updates = [
      {
        update_id: 8,
        message: {
          message_id: 32,
          text: followUp,
          from: { username: 'alice' },
          chat: INBOUND.message.chat,
          reply_to_message: BOT_SAID,
        },
      },
      // no user name: the first name is the sender
      {
        update_id: 9,
        message: { message_id: 33, text: bob, from: { first_name: 'Bob' }, chat: { id: 5002 } },
      },
    ];
    await expect.poll(() => replies().length, WAIT).toBe(3);
    expect(
      replies()
        .slice(1)
        .map((body) => body.chat_id)
        .sort(),
    ).toEqual([-1001234, 5002].sort());
    // one notice of the Telegram workflow per message
    await expect.poll(() => notices().length, WAIT).toBe(3);
    const asked = (text: string) => {
      const request = fake.requests.find((recorded) => JSON.stringify(recorded.body).includes(text));
      return JSON.stringify(request?.body);
    };
    // alice's second turn carries her first one; Bob's turn starts fresh
    expect(asked(followUp)).toContain(INBOUND.message.text);
    expect(asked(followUp)).toContain(REPLY);
    expect(asked(bob)).not.toContain(INBOUND.message.text);
    // Bob's update names no user id: his chat is the conversation, never his name
    await expect
      .poll(() => storedTurns(`channel:${CHANNEL.telegram}:${agentId}:chat:5002`), WAIT)
      .toEqual([
        ['user', bob],
        ['assistant', REPLY],
      ]);
  });

  it("sends the page's own message to a chat, and refuses a channel that is not connected", async () => {
    const sent = await call('channels:sendMessage', CHANNEL.telegram, 'We open at 9 tomorrow.', {
      chatId: 5002,
    });
    expect(sent).toMatchObject({ success: true });
    expect(replies().at(-1)).toEqual({ chat_id: 5002, text: 'We open at 9 tomorrow.', parse_mode: 'HTML' });
    expect(await call('channels:sendMessage', '5', 'Hello')).toMatchObject({
      success: false,
      error: 'Channel 5 is not connected',
    });
  });

  it('answers a Feishu message that the platform posts to the webhook gateway', async () => {
    await call('channels:update', CHANNEL.feishu, { agentId, agentName: 'Shop helper' });
    const connected = await call('channels:connect', CHANNEL.feishu, {
      clientId: 'cli_road',
      clientSecret: 'secret-road',
      verificationToken: FEISHU_VERIFICATION_TOKEN,
    });
    expect(connected).toMatchObject({ success: true, data: { status: 'connected' } });
    const question = 'Where is my order?';
    const event = {
      schema: '2.0',
      header: {
        event_id: 'ev-road-1',
        event_type: 'im.message.receive_v1',
        token: FEISHU_VERIFICATION_TOKEN,
      },
      event: {
        sender: { sender_id: { open_id: 'ou_carol' } },
        message: { chat_id: 'oc_shop', message_type: 'text', content: JSON.stringify({ text: question }) },
      },
    };
    const post = (body: unknown) =>
      fetch(`${webhookBase}/channels/webhook/${CHANNEL.feishu}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    await expect.poll(async () => (await post(event).catch(() => null))?.status ?? 0, WAIT).toBe(200);
    await expect.poll(() => feishu.messages.length, WAIT).toBeGreaterThan(0);
    expect(feishu.messages).toEqual([
      {
        receiveIdType: 'chat_id',
        authorization: expect.stringMatching(/^Bearer \S+/),
        body: {
          receive_id: 'oc_shop',
          msg_type: 'text',
          content: JSON.stringify({ text: REPLY }),
          // by which Feishu sends a repeated try once
          uuid: expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      },
    ]);
    await expect
      .poll(() => storedTurns(`channel:${CHANNEL.feishu}:${agentId}:ou_carol`), WAIT)
      .toEqual([
        ['user', question],
        ['assistant', REPLY],
      ]);
    // a wrong verification token is refused before the handler
    const refused = await post({
      ...event,
      header: { ...event.header, event_id: 'ev-road-2', token: 'wrong' },
    });
    expect(refused.status).toBe(403);
  });

  it("keeps a Feishu answer whose connection was cut after Feishu read it waiting, saying it may have arrived with the network's words, and sends it once", async () => {
    feishu.messageOutage({ resetSocket: true });
    const tries = () => feishu.messages.filter((message) => message.body.receive_id === 'oc_dave');
    const response = await fetch(`${webhookBase}/channels/webhook/${CHANNEL.feishu}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        schema: '2.0',
        header: {
          event_id: 'ev-road-3',
          event_type: 'im.message.receive_v1',
          token: FEISHU_VERIFICATION_TOKEN,
        },
        event: {
          sender: { sender_id: { open_id: 'ou_dave' } },
          message: {
            chat_id: 'oc_dave',
            message_type: 'text',
            content: JSON.stringify({ text: 'In stock?' }),
          },
        },
      }),
    });
    expect(response.status).toBe(200);
    const sessionId = `channel:${CHANNEL.feishu}:${agentId}:ou_dave`;
    const waiting = async () =>
      ((await call('chat:messages:getBySession', sessionId)) as Array<{ metadata?: unknown }>)
        .map((message) => readChannelReplyDelivery(message.metadata))
        .flatMap((delivery) => (delivery?.state === 'waiting' ? [delivery.reason] : []));
    // Feishu read the request: it may have the answer, which goes again only with its one uuid
    const noAnswer =
      /^飞书的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达；将在平台识别重复的时限内带同一消息标识重发/;
    await expect.poll(waiting, WAIT).toEqual([expect.stringMatching(noAnswer)]);
    await expect.poll(() => tries().length, WAIT).toBeGreaterThan(1);
    // the card says it once, not "cannot reach" twice over
    const blocked = async () =>
      ((await call('channels:getById', CHANNEL.feishu)) as { data?: { sendBlocked?: { reason: string } } })
        .data?.sendBlocked?.reason;
    await expect
      .poll(blocked, WAIT)
      .toMatch(
        /^回答在平台恢复后补发（.*）。飞书的连接在答复前中断（fetch failed \(\w+\)），消息可能已送达$/,
      );
    const back = await page.evaluate(() => window.location.hash);
    await page.evaluate(
      (target) => window.location.assign(target),
      `#/chat/${agentId}/session/${encodeURIComponent(sessionId)}`,
    );
    const messages = page.getByRole('log', { name: '消息列表' });
    await messages
      .getByText(/^等待平台接收：飞书的连接在答复前中断（fetch failed/)
      .first()
      .waitFor(WAIT);
    await checkScreenInBothThemes(page, { name: 'chat-feishu-answer-no-answer', screenshot: true });
    feishu.messageOutage(null);
    await expect.poll(waiting, WAIT).toEqual([]);
    await expect.poll(blocked, WAIT).toBeUndefined();
    // every try of the answer carried one uuid, by which Feishu takes it once
    expect(new Set(tries().map((message) => message.body.uuid)).size).toBe(1);
    expect(tries().at(-1)?.body.content).toBe(JSON.stringify({ text: REPLY }));
    await page.evaluate((hash) => {
      window.location.hash = hash;
    }, back);
  });

  it('answers a DingTalk robot message from the stream on its session webhook, and runs the workflow of that channel', async () => {
    await call('channels:update', CHANNEL.dingtalk, { agentId, agentName: 'Shop helper' });
    const connected = await call('channels:connect', CHANNEL.dingtalk, {
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
    });
    expect(connected).toMatchObject({ success: true, data: { status: 'connected' } });
    const stream = await dingtalk.socket(1);
    const question = 'Do you have the blue kettle?';
    stream.push({
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: { topic: '/v1.0/im/bot/messages/get', messageId: 'frame-road-1' },
      data: JSON.stringify({
        msgId: 'msg-road-1',
        text: { content: question },
        senderStaffId: 'staff-dan',
        senderNick: 'Dan',
        conversationId: 'cid-road',
        conversationType: '1',
        sessionWebhook: dingtalk.sessionWebhookUrl,
      }),
    });
    await expect.poll(() => dingtalk.webhookPosts.length, WAIT).toBe(1);
    expect(dingtalk.webhookPosts[0]).toEqual({
      search: '?access_token=secret-session-token',
      body: { msgtype: 'text', text: { content: REPLY } },
      status: 200,
    });
    await expect
      .poll(() => storedTurns(`channel:${CHANNEL.dingtalk}:${agentId}:staff-dan`), WAIT)
      .toEqual([
        ['user', question],
        ['assistant', REPLY],
      ]);
    // a new sender is counted once and the pending count is back to 0
    await expect
      .poll(
        async () =>
          (
            (await call('channels:getById', CHANNEL.dingtalk)) as {
              data: { stats: Record<string, unknown> };
            }
          ).data.stats,
        WAIT,
      )
      .toMatchObject({ pairedUsers: 1, pendingRequests: 0 });
    // the workflow that filters on this channel ran, with the stream message as its payload
    await expect
      .poll(async () => (await executions(otherChannel)).map((run) => run.status), WAIT)
      .toEqual(['completed']);
    const [run] = await executions(otherChannel);
    expect(run?.triggerData?.eventData).toMatchObject({
      channelId: CHANNEL.dingtalk,
      channelType: 'dingtalk',
      text: question,
      from: 'staff-dan',
      conversationId: 'cid-road',
    });
  });

  it('answers the paired WeChat owner once the QR login and pairing are done', async () => {
    await call('channels:update', CHANNEL.wechat, { agentId, agentName: 'Shop helper' });
    ilink.script(
      'GET /get_qrcode_status',
      { body: { status: 'scaned' } },
      { body: { status: 'confirmed', bot_token: 'bot-token-road', ilink_user_id: 'owner-road' } },
    );
    expect(await call('channels:connect', CHANNEL.wechat)).toMatchObject({ success: true });
    const status = async () =>
      ((await call('channels:getById', CHANNEL.wechat)) as { data: { status: string } }).data.status;
    await expect.poll(status, WAIT).toBe('pairing_pending');
    await expect.poll(() => ilink.waitingPolls, WAIT).toBeGreaterThan(0);
    const fromOwner = (id: number, text: string) => ({
      message_type: 1,
      message_id: id,
      from_user_id: 'owner-road',
      context_token: 'ctx-road',
      item_list: [{ type: 1, text_item: { text } }],
    });
    ilink.deliver([fromOwner(1, '确认配对')]);
    await expect.poll(status, WAIT).toBe('connected');
    const sentBefore = ilink.requestsTo('sendmessage').length;
    const question = 'What time do you close today?';
    await expect.poll(() => ilink.waitingPolls, WAIT).toBeGreaterThan(0);
    ilink.deliver([fromOwner(2, question)]);
    await expect
      .poll(
        () =>
          ilink
            .requestsTo('sendmessage')
            .slice(sentBefore)
            .map((request) => JSON.stringify(request.body)),
        WAIT,
      )
      .toEqual([expect.stringContaining(REPLY)]);
    expect(JSON.stringify(ilink.requestsTo('sendmessage').at(-1)?.body)).toContain('owner-road');
    await expect
      .poll(() => storedTurns(`channel:${CHANNEL.wechat}:${agentId}:owner-road`), WAIT)
      .toEqual([
        ['user', question],
        ['assistant', REPLY],
      ]);
  });

  it('reconnects at the next sign-in after a restart and goes on answering and running the workflows', async () => {
    // the platform forgets what was handed out; the next process starts past the highest
    // update it handled (9), which it kept in the data folder
    telegram.updates = [];
    const repliesBefore = replies().length;
    await context.close();
    await run.stop();
    const pollsBefore = telegram.requestsOf('getUpdates').length;
    const qrCodesBefore = ilink.requestsTo('get_bot_qrcode').length;
    run = await startSignedInService(USER, { accountServerPort });
    ({ context, page } = await openMainWindow(run));

    await expect
      .poll(
        async () =>
          ((await call('channels:getById', CHANNEL.telegram)) as { data?: { status?: string } }).data?.status,
        WAIT,
      )
      .toBe('connected');
    await expect.poll(() => telegram.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(pollsBefore);
    expect(telegram.requestsOf('getUpdates')[pollsBefore]?.query.offset).toBe('10');
    // DingTalk opens a new stream; the WeChat login live at quit has expired and starts over by QR code
    await dingtalk.socket(2);
    await expect
      .poll(
        async () =>
          ((await call('channels:getById', CHANNEL.wechat)) as { data: { status: string } }).data.status,
        WAIT,
      )
      .toBe('connecting');
    expect(ilink.requestsTo('get_bot_qrcode').length).toBeGreaterThan(qrCodesBefore);

    const third = 'Can I pay on delivery?';
    telegram.updates = [
      {
        update_id: 10,
        message: {
          message_id: 34,
          text: third,
          from: { username: 'alice' },
          chat: INBOUND.message.chat,
          reply_to_message: BOT_SAID,
        },
      },
    ];
    await expect.poll(() => replies().length, WAIT).toBe(repliesBefore + 1);
    expect(replies().at(-1)).toEqual({
      chat_id: INBOUND.message.chat.id,
      reply_parameters: { message_id: 34, allow_sending_without_reply: true },
      text: REPLY,
      parse_mode: 'HTML',
    });
    // the group's conversation goes on where it stood before the restart
    const asked = JSON.stringify(
      fake.requests.find((recorded) => JSON.stringify(recorded.body).includes(third))?.body,
    );
    expect(asked).toContain(INBOUND.message.text);
    expect(asked).toContain('And to Tallinn?');

    // the stored active workflows listen again
    for (const workflowId of [anyChannel, telegramOnly]) {
      await expect.poll(async () => (await executions(workflowId)).length, WAIT).toBe(4);
      const [latest] = await executions(workflowId);
      expect(latest).toMatchObject({ status: 'completed', triggerData: { eventData: { text: third } } });
    }
    await expect.poll(() => notices().length, WAIT).toBe(4);
    expect((await executions(otherChannel)).length).toBe(1);
  });
});
