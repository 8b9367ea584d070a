// A Telegram album whose photos do not all come in one getUpdates answer, or
// whose wait a quit cuts: the Telegram handler against the loopback Bot API
// stand-in, the channel manager over real stores and a scripted model. The
// customer sent one thing and gets one answer; a photo of the album that
// comes after it was answered is passed over, never answered with the notice
// that pictures cannot be read.
import { describe, expect, it } from 'vitest';
import type { ChannelManagerKit } from '../../../test/fake-channels/channel-manager-kit';
import {
  answerTo,
  echoingModel,
  type ScriptedChatService,
} from '../../../test/fake-channels/scripted-chat-service';
import { connectedTelegramKit, telegramKitSuite } from '../../../test/fake-channels/telegram-on-kit';
import { makeTempFolder } from '../../../test/temp-folder';
import { channelWordlessNoticeText } from './channel-inbound-router';
import type { TelegramHandlerOptions } from './handlers/telegram-handler';

const WAIT = { timeout: 15_000 };
const CAPTION = '这三件里哪件有货？';
const CHAT = 7010;
const ANSWER = answerTo(CAPTION);

const telegram = telegramKitSuite();
const { kits, roots } = telegram;

const photo = [{ file_id: 'p-1', file_unique_id: 'u-1', width: 90, height: 90 }];
/** Photo `n` of the customer's album "alb-1"; the first carries the caption. */
const albumPhoto = (updateId: number, extra: Record<string, unknown> = {}) => ({
  update_id: updateId,
  message: {
    message_id: 500 + updateId,
    media_group_id: 'alb-1',
    photo,
    from: { id: CHAT, is_bot: false, first_name: 'Dora' },
    chat: { id: CHAT, type: 'private' },
    ...extra,
  },
});

function startKit(chat: ScriptedChatService, root: string, handler: Partial<TelegramHandlerOptions> = {}) {
  return connectedTelegramKit(telegram.api, { kits, chatService: chat, root, handler });
}

const sentTexts = () =>
  telegram.api.requestsOf('sendMessage').map((request) => (request.body as { text: string }).text);
const lastOffset = () => telegram.api.requestsOf('getUpdates').at(-1)?.query.offset;

async function quit(kit: ChannelManagerKit): Promise<void> {
  kits.splice(kits.indexOf(kit), 1);
  await kit.dispose();
}

describe('a Telegram album that arrives in parts', () => {
  it('is answered once when its last photo comes in a later poll, after the answer', async () => {
    const chat = echoingModel();
    const root = makeTempFolder('telegram-album-polls-');
    roots.push(root);
    const kit = await startKit(chat, root, { albumWaitMs: 100 });
    telegram.api.updates = [albumPhoto(1, { caption: CAPTION }), albumPhoto(2)];
    await expect.poll(sentTexts, WAIT).toEqual([ANSWER]);
    // 3.5 s after the first two, in an answer of its own
    telegram.api.updates = [albumPhoto(3)];
    await expect.poll(lastOffset, WAIT).toBe('4');
    await kit.manager.idle();
    expect(sentTexts()).toEqual([ANSWER]);
    expect(sentTexts()).not.toContain(channelWordlessNoticeText('图片'));
    expect(chat.inputs.map((input) => input.content)).toEqual([CAPTION]);
  });

  it('is answered once when the app quits after the answer and its last photo comes after the restart', async () => {
    const chat = echoingModel();
    const root = makeTempFolder('telegram-album-restart-');
    roots.push(root);
    const first = await startKit(chat, root, { albumWaitMs: 100 });
    telegram.api.updates = [albumPhoto(1, { caption: CAPTION }), albumPhoto(2)];
    await expect.poll(sentTexts, WAIT).toEqual([ANSWER]);
    await first.manager.idle();
    await quit(first);
    telegram.api.updates = [albumPhoto(3)];
    const again = await startKit(chat, root, { albumWaitMs: 100 });
    await expect.poll(lastOffset, WAIT).toBe('4');
    await again.manager.idle();
    expect(sentTexts()).toEqual([ANSWER]);
    expect(chat.inputs.map((input) => input.content)).toEqual([CAPTION]);
  });

  it('is answered once when the app quits inside its wait and its last photo comes after the answer', async () => {
    const chat = echoingModel();
    const root = makeTempFolder('telegram-album-quit-');
    roots.push(root);
    // a wait the quit surely falls inside
    const first = await startKit(chat, root, { albumWaitMs: 60_000 });
    telegram.api.updates = [albumPhoto(1, { caption: CAPTION }), albumPhoto(2)];
    await expect.poll(() => telegram.api.requestsOf('getUpdates').length, WAIT).toBeGreaterThan(1);
    await quit(first);
    expect(sentTexts()).toEqual([]);
    // the next start is handed the two again and answers them as one
    const again = await startKit(chat, root, { albumWaitMs: 100 });
    await expect.poll(sentTexts, WAIT).toEqual([ANSWER]);
    telegram.api.updates = [albumPhoto(3)];
    await expect.poll(lastOffset, WAIT).toBe('4');
    await again.manager.idle();
    expect(sentTexts()).toEqual([ANSWER]);
    expect(chat.inputs.map((input) => input.content)).toEqual([CAPTION]);
  });

  it('answers the words of a late photo that brings its own caption', async () => {
    const chat = echoingModel();
    const root = makeTempFolder('telegram-album-late-caption-');
    roots.push(root);
    const kit = await startKit(chat, root, { albumWaitMs: 100 });
    telegram.api.updates = [albumPhoto(1, { caption: CAPTION }), albumPhoto(2)];
    await expect.poll(sentTexts, WAIT).toEqual([ANSWER]);
    telegram.api.updates = [albumPhoto(3, { caption: '还有这件呢？' })];
    await expect.poll(sentTexts, WAIT).toEqual([ANSWER, answerTo('还有这件呢？')]);
    await kit.manager.idle();
    expect(chat.inputs.map((input) => input.content)).toEqual([CAPTION, '还有这件呢？']);
  });
});
