// A new WeChat customer who writes more than the pairing keeps while the
// owner has not ruled: the channel manager over real stores, the real WeChat
// handler and the loopback iLink stand-in. Each message the customer is told
// was received is answered after 「通过 …」; the one past the bound is not
// said to be received, the customer is asked to send it again, and the owner
// is told what was not kept, when it happens and on approval.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import { type FakeIlinkApi, startFakeIlinkApi } from '../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../test/fake-channels/manual-clock';
import { ScriptedChatService } from '../../../test/fake-channels/scripted-chat-service';
import { connectPairedWeChat } from '../../../test/fake-channels/wechat-on-kit';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { PAIRING_MESSAGES } from './channel-pairing';
import { PAIRING_HELD_MESSAGES_MAX } from './channel-pairing-store';

const WECHAT = '2';
const OWNER = 'owner-wxid';
const STRANGER = 'new-customer-wxid';
const ANSWER = '好的，马上为您查询。';
const WAIT = { timeout: 15_000 };

let api: FakeIlinkApi;
let kit: ChannelManagerKit | undefined;
let root: string;
let chat: ScriptedChatService;
let messageId = 0;

beforeEach(async () => {
  api = await startFakeIlinkApi();
  chat = new ScriptedChatService();
  chat.oneShot = ANSWER;
  root = makeTempFolder('wechat-pairing-bound-');
});

afterEach(async () => {
  await kit?.dispose();
  kit = undefined;
  removeTempFolder(root);
  await api.close();
});

function message(from: string, text: string) {
  messageId += 1;
  return {
    message_type: 1,
    message_id: messageId,
    from_user_id: from,
    context_token: `ctx-${from}-${messageId}`,
    item_list: [{ type: 1, text_item: { text } }],
  };
}

/** The texts the platform took for one account, in the order it took them. */
const takenBy = (to: string) => api.taken.filter((entry) => entry.to === to).map((entry) => entry.text);

describe('a waiting customer who writes more than the pairing keeps', () => {
  it('is told which messages will be answered, the owner what was not kept, and the kept ones are answered once approved', async () => {
    kit = await startChannelManagerKit({ chatService: chat, signIn: false, root });
    await connectPairedWeChat(kit, api, new ManualClock(), OWNER);
    const questions = Array.from({ length: PAIRING_HELD_MESSAGES_MAX + 2 }, (_, i) => `第 ${i + 1} 个问题`);
    // the customer writes them one after another, before the owner has read the first notice
    for (const question of questions) {
      api.deliver([message(STRANGER, question)]);
      await expect.poll(() => takenBy(STRANGER).length, WAIT).toBe(questions.indexOf(question) + 1);
    }
    const notKept = PAIRING_MESSAGES.notKeptNotice(PAIRING_HELD_MESSAGES_MAX);
    expect(takenBy(STRANGER)).toEqual([
      ...Array.from({ length: PAIRING_HELD_MESSAGES_MAX }, () => PAIRING_MESSAGES.pendingNotice),
      notKept,
      notKept,
    ]);
    expect(notKept).not.toContain('已收到');
    // the owner hears of the customer, then once of what was not kept, with its words
    await expect.poll(() => takenBy(OWNER).length, WAIT).toBe(2);
    expect(takenBy(OWNER)).toEqual([
      PAIRING_MESSAGES.adminNewUserNotice('', STRANGER),
      PAIRING_MESSAGES.adminNotKeptNotice(
        '',
        STRANGER,
        PAIRING_HELD_MESSAGES_MAX,
        questions[PAIRING_HELD_MESSAGES_MAX] as string,
      ),
    ]);
    expect(kit.pairingStore.getUser(WECHAT, STRANGER)?.notKeptCount).toBe(2);
    expect(chat.inputs).toEqual([]);

    api.deliver([message(OWNER, `通过 ${STRANGER}`)]);
    // the owner's confirmation says how many will not be answered
    await expect
      .poll(() => takenBy(OWNER).at(-1), WAIT)
      .toBe(
        `${PAIRING_MESSAGES.adminApproveConfirm('', STRANGER)}\n${PAIRING_MESSAGES.adminApproveNotKept(2)}`,
      );
    // the kept ones, and only those, are answered, each once
    await expect
      .poll(() => chat.inputs.map((input) => input.content), WAIT)
      .toEqual(questions.slice(0, PAIRING_HELD_MESSAGES_MAX));
    await expect
      .poll(() => takenBy(STRANGER).filter((text) => text === ANSWER).length, WAIT)
      .toBe(PAIRING_HELD_MESSAGES_MAX);
    expect(takenBy(STRANGER)).toContain(PAIRING_MESSAGES.approvedNotice);
    expect(kit.pairingStore.getUser(WECHAT, STRANGER)?.notKeptCount).toBeUndefined();

    // the customer sends the last question again, as asked: it is answered
    api.deliver([message(STRANGER, questions.at(-1) as string)]);
    await expect.poll(() => chat.inputs.at(-1)?.content, WAIT).toBe(questions.at(-1));
    await kit.manager.idle();
    expect(chat.inputs).toHaveLength(PAIRING_HELD_MESSAGES_MAX + 1);
  });
});
