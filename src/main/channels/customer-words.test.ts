// What customers write in anything but a plain text field reaches the agent
// as their words, through the real handlers, the channel manager's road and
// the webhook gateway, against the loopback platform stand-ins: Telegram
// captions and group mentions, Feishu posts and mention keys, DingTalk rich
// text and speech-to-text. A message without words is answered with a notice
// and never run as a turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import {
  type FakeTelegramApi,
  startFakeTelegramApi,
  telegramTextsSentTo,
} from '../../../test/fake-channels/fake-chat-platform-apis';
import { type FakeDingTalkApi, startFakeDingTalkApi } from '../../../test/fake-channels/fake-dingtalk-api';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../test/fake-channels/fake-feishu-api';
import {
  dingTalkRobotMessage,
  feishuMessageEvent,
  telegramMentionEntities,
  telegramPhoto,
  telegramUpdate,
} from '../../../test/fake-channels/platform-inbound-messages';
import { ScriptedChatService } from '../../../test/fake-channels/scripted-chat-service';
import { connectTelegramTo, registerPolledTelegram } from '../../../test/fake-channels/telegram-on-kit';
import { channelWordlessNoticeText } from './channel-inbound-router';
import { ChannelWebhookDispatch } from './channel-webhook-dispatch';
import { ChannelWebhookGateway } from './channel-webhook-gateway';
import { BOT_MESSAGE_TOPIC, DingTalkHandler } from './handlers/dingtalk-handler';
import { FeishuHandler } from './handlers/feishu-handler';
import { dingTalkWebhookSignature } from './webhook-signatures';

const WAIT = { timeout: 10_000 };
/** The stand-in's bot, as getMe names it. */
const BOT = 'rovid_test_bot';

let chat: ScriptedChatService;
let kit: ChannelManagerKit;

beforeEach(async () => {
  chat = new ScriptedChatService();
  chat.stream = (callbacks) => {
    callbacks.onToken('Got it.');
    callbacks.onComplete('Got it.');
  };
  kit = await startChannelManagerKit({ chatService: chat });
  kit.agents.set('a1', channelAgent({ id: 'a1' }));
});

afterEach(async () => {
  await kit.dispose();
});

const asked = () => chat.inputs.map((input) => input.content);

/** The webhook gateway in front of the kit's channels, on a free loopback port. */
async function startGateway(): Promise<ChannelWebhookGateway> {
  const gateway = new ChannelWebhookGateway({
    router: new ChannelWebhookDispatch({
      getChannelRecord: (id) => kit.manager.getChannelRecord(id),
      getConnection: (id) => kit.manager.getConnection(id),
    }),
    env: {},
  });
  await gateway.start(0);
  return gateway;
}

describe('Telegram', () => {
  let api: FakeTelegramApi;
  beforeEach(async () => {
    api = await startFakeTelegramApi();
    registerPolledTelegram(kit, api);
    await connectTelegramTo(kit, 'a1');
  });
  afterEach(async () => {
    await kit.manager.disconnectChannel('4');
    await api.close();
  });

  const group = { id: -100777, type: 'supergroup', title: 'Shop fans' };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a photo with a caption', { photo: telegramPhoto, caption: 'Is this in stock?' }, 'Is this in stock?'],
    [
      'a document with a caption',
      {
        document: { file_id: 'doc-1', file_name: 'order.pdf', mime_type: 'application/pdf' },
        caption: 'Here is my order, when does it ship?',
      },
      'Here is my order, when does it ship?',
    ],
    [
      'a voice message with a caption',
      { voice: { file_id: 'v-1', duration: 3 }, caption: 'Please call me back' },
      'Please call me back',
    ],
    [
      'a group member addressing the bot, naming another member',
      {
        chat: group,
        text: `@${BOT} can @lin_wei pick up my order?`,
        entities: telegramMentionEntities(`@${BOT} can @lin_wei pick up my order?`),
      },
      // in a group the agent reads who asked
      'Mei: can @lin_wei pick up my order?',
    ],
    [
      'a caption addressing the bot in a group',
      {
        chat: group,
        photo: telegramPhoto,
        caption: `Wrong colour @${BOT}`,
        caption_entities: telegramMentionEntities(`Wrong colour @${BOT}`),
      },
      'Mei: Wrong colour',
    ],
    [
      'a command addressed to the bot',
      { text: `/start@${BOT}`, entities: [{ type: 'bot_command', offset: 0, length: 6 + BOT.length + 1 }] },
      '/start',
    ],
  ];

  it.each(cases)('hands the agent the words of %s', async (_name, message, words) => {
    api.updates = [telegramUpdate(1, message)];
    await expect.poll(asked, WAIT).toEqual([words]);
  });

  it.each([
    ['a bare photo', { photo: telegramPhoto }, '图片'],
    ['a sticker', { sticker: { file_id: 'st-1', emoji: '👍', is_animated: false } }, '贴纸'],
    ['a voice message', { voice: { file_id: 'v-2', duration: 4 } }, '语音'],
  ])('answers %s with the notice and asks no model', async (_name, message, kind) => {
    api.updates = [telegramUpdate(2, message), telegramUpdate(3, { text: 'And the price?' })];
    const chatId = 502;
    await expect.poll(asked, WAIT).toEqual(['And the price?']);
    await expect
      .poll(() => telegramTextsSentTo(api, chatId), WAIT)
      .toEqual([channelWordlessNoticeText(kind)]);
  });
});

describe('Feishu through the webhook gateway', () => {
  let api: FakeFeishuApi;
  let gateway: ChannelWebhookGateway;

  beforeEach(async () => {
    api = await startFakeFeishuApi();
    gateway = await startGateway();
    kit.manager.registerHandler('feishu', () => new FeishuHandler({ apiBaseUrl: api.baseUrl }));
    await kit.manager.updateChannel('3', { agentId: 'a1' });
    const connected = await kit.manager.connectChannelById('3', {
      clientId: 'cli_1',
      clientSecret: 'fs-secret',
      verificationToken: 'verify-1',
    });
    expect(connected).toMatchObject({ success: true });
  });
  afterEach(async () => {
    await gateway.stop();
    await api.close();
  });

  const deliver = (event: Record<string, unknown>) =>
    fetch(gateway.getWebhookUrl('3'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...event, header: { ...(event.header as object), token: 'verify-1' } }),
    });
  const bot = { key: '@_user_1', name: '小店客服', openId: 'ou_bot' };
  const colleague = { key: '@_user_2', name: '王芳', openId: 'ou_wang' };
  const sentTexts = () => api.messages.map((message) => JSON.parse(String(message.body.content)).text);

  it.each([
    [
      'a post in a group with an @ of the bot and of another person',
      feishuMessageEvent(
        'ev-post',
        'post',
        {
          title: '退货',
          content: [
            [
              { tag: 'at', user_id: '@_user_1', user_name: '小店客服' },
              { tag: 'text', text: ' 我想退这件衣服，' },
              { tag: 'at', user_id: '@_user_2', user_name: '王芳' },
              { tag: 'text', text: ' 说可以换货吗？' },
            ],
            [{ tag: 'img', image_key: 'img_v3_1' }],
            [
              { tag: 'text', text: '订单见 ' },
              { tag: 'a', text: '这里', href: 'https://shop.example/o/1' },
            ],
          ],
        },
        { mentions: [bot, colleague], chatType: 'group', chatId: 'oc_group' },
      ),
      'ou_customer: 退货\n@小店客服 我想退这件衣服，@王芳 说可以换货吗？\n\n订单见 这里 (https://shop.example/o/1)',
    ],
    [
      'a post written per locale',
      feishuMessageEvent('ev-locale', 'post', {
        en_us: { title: '', content: [[{ tag: 'text', text: 'Do you ship abroad?' }]] },
      }),
      'Do you ship abroad?',
    ],
    [
      'a group text with mention keys',
      feishuMessageEvent(
        'ev-text',
        'text',
        { text: '@_user_1 请问 @_user_2 的订单到了吗' },
        { mentions: [bot, colleague], chatType: 'group', chatId: 'oc_group' },
      ),
      'ou_customer: @小店客服 请问 @王芳 的订单到了吗',
    ],
  ])('hands the agent the words of %s, never a mention key', async (_name, event, words) => {
    expect((await deliver(event)).status).toBe(200);
    await expect.poll(asked, WAIT).toEqual([words]);
    expect(asked()[0]).not.toMatch(/@_user_/);
  });

  it('gives no notice for a picture members send each other in a group, and answers what names the bot', async () => {
    const group = { chatType: 'group' as const, chatId: 'oc_group' };
    // a picture cannot name the bot: announced, never answered
    expect((await deliver(feishuMessageEvent('ev-gimg', 'image', { image_key: 'k' }, group))).status).toBe(
      200,
    );
    const named = feishuMessageEvent(
      'ev-gtext',
      'text',
      { text: '@_user_1 在吗' },
      { ...group, mentions: [bot] },
    );
    expect((await deliver(named)).status).toBe(200);
    await expect.poll(asked, WAIT).toEqual(['ou_customer: @小店客服 在吗']);
    await expect.poll(() => api.messages.length, WAIT).toBeGreaterThan(0);
    expect(sentTexts()).not.toContain(channelWordlessNoticeText('图片'));
    expect(api.messages.map((message) => message.replyTo)).toEqual(['om_ev-gtext']);
    expect(kit.messages).toHaveLength(2);
  });

  it('answers an image with the notice in its chat and asks no model', async () => {
    expect((await deliver(feishuMessageEvent('ev-img', 'image', { image_key: 'img_v3_2' }))).status).toBe(
      200,
    );
    await expect.poll(sentTexts, WAIT).toEqual([channelWordlessNoticeText('图片')]);
    expect(api.messages[0].body.receive_id).toBe('oc_1');
    expect(chat.inputs).toEqual([]);
  });
});

describe('DingTalk', () => {
  let api: FakeDingTalkApi;
  let gateway: ChannelWebhookGateway;
  beforeEach(async () => {
    api = await startFakeDingTalkApi();
    gateway = await startGateway();
    kit.manager.registerHandler('dingtalk', () => new DingTalkHandler({ apiBaseUrl: api.baseUrl }));
    await kit.manager.updateChannel('1', { agentId: 'a1' });
    const connected = await kit.manager.connectChannelById('1', {
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
      webhookSecret: 'hook-secret',
    });
    expect(connected).toMatchObject({ success: true });
  });
  afterEach(async () => {
    await gateway.stop();
    await api.close();
  });

  const messages: Array<[string, string, Record<string, unknown>, string]> = [
    [
      'a voice message with DingTalk’s speech-to-text',
      'audio',
      { duration: 4000, downloadCode: 'dl-audio', recognition: '我的快递什么时候到？' },
      '我的快递什么时候到？',
    ],
    [
      'a rich text with a picture between its lines',
      'richText',
      {
        richText: [
          { text: '这个颜色' },
          { type: 'picture', downloadCode: 'dl-pic', pictureDownloadCode: 'pdl-pic' },
          { text: '\n' },
          { text: '还有货吗？' },
        ],
      },
      '这个颜色\n还有货吗？',
    ],
  ];
  const pushOnStream = async (message: Record<string, unknown>) => {
    const socket = await api.socket(1);
    socket.push({
      specVersion: '1.0',
      type: 'CALLBACK',
      headers: { topic: BOT_MESSAGE_TOPIC, messageId: `frame-${String(message.msgId)}` },
      data: JSON.stringify(message),
    });
  };
  const postToWebhook = async (message: Record<string, unknown>) => {
    const timestamp = String(Date.now());
    const response = await fetch(gateway.getWebhookUrl('1'), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        timestamp,
        sign: dingTalkWebhookSignature(timestamp, 'hook-secret'),
      },
      body: JSON.stringify(message),
    });
    expect(response.status).toBe(200);
  };

  for (const [road, push] of [
    ['the stream', pushOnStream],
    ['the signed webhook', postToWebhook],
  ] as const) {
    it.each(messages)(
      `hands the agent the words of %s on ${road}`,
      async (_name, msgtype, content, words) => {
        await push(dingTalkRobotMessage(`m-${msgtype}`, msgtype, content, api.sessionWebhookUrl));
        await expect.poll(asked, WAIT).toEqual([words]);
        await expect
          .poll(() => JSON.stringify(api.webhookPosts.at(-1)?.body ?? {}), WAIT)
          .toContain('Got it.');
      },
    );
  }

  it('answers a picture with the notice through the session webhook and asks no model', async () => {
    await pushOnStream(
      dingTalkRobotMessage('m-pic', 'picture', { downloadCode: 'dl-1' }, api.sessionWebhookUrl),
    );
    await expect
      .poll(() => api.webhookPosts.map((post) => (post.body.text as { content?: string })?.content), WAIT)
      .toEqual([channelWordlessNoticeText('图片')]);
    expect(chat.inputs).toEqual([]);
  });

  it('answers a voice message DingTalk could not read with the notice', async () => {
    await postToWebhook(
      dingTalkRobotMessage(
        'm-voice',
        'audio',
        { duration: 2000, downloadCode: 'dl-2' },
        api.sessionWebhookUrl,
      ),
    );
    await expect
      .poll(() => api.webhookPosts.map((post) => (post.body.text as { content?: string })?.content), WAIT)
      .toEqual([channelWordlessNoticeText('语音')]);
    expect(chat.inputs).toEqual([]);
  });
});
