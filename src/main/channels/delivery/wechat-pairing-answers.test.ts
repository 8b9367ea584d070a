// A new WeChat customer's question while the owner has not yet ruled on them:
// the channel manager over real stores, the real WeChat handler and the
// loopback iLink stand-in. The customer is told the question was received
// and is served once approved, so the question is answered after 「通过 …」,
// once, even when the app restarted between.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import { type FakeIlinkApi, startFakeIlinkApi } from '../../../../test/fake-channels/fake-wechat-apis';
import { ManualClock } from '../../../../test/fake-channels/manual-clock';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import { connectPairedWeChat } from '../../../../test/fake-channels/wechat-on-kit';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { PAIRING_MESSAGES } from '../channel-pairing';

const WECHAT = '2';
const OWNER = 'owner-wxid';
const STRANGER = 'new-customer-wxid';
const QUESTION = '我上周买的包裹到哪了？';
const ANSWER = '您的包裹今天发出。';
const WAIT = { timeout: 15_000 };

let api: FakeIlinkApi;
const kits: ChannelManagerKit[] = [];
const roots: string[] = [];
let chat: ScriptedChatService;
let messageId = 0;

beforeEach(async () => {
  api = await startFakeIlinkApi();
  chat = new ScriptedChatService();
  chat.oneShot = ANSWER;
});

afterEach(async () => {
  for (const each of kits.splice(0).reverse()) await each.dispose();
  for (const root of roots.splice(0)) removeTempFolder(root);
  await api.close();
});

/** A paired channel resuming its login; over the `root` of an earlier one it is that app's next start. */
async function connectedKit(root: string): Promise<ChannelManagerKit> {
  const clock = new ManualClock();
  const kit = await startChannelManagerKit({ chatService: chat, signIn: false, root });
  kits.push(kit);
  await connectPairedWeChat(kit, api, clock, OWNER);
  return kit;
}

function writes(from: string, text: string): void {
  messageId += 1;
  api.deliver([
    {
      message_type: 1,
      message_id: messageId,
      from_user_id: from,
      context_token: `ctx-${from}-${messageId}`,
      item_list: [{ type: 1, text_item: { text } }],
    },
  ]);
}

/** The path of the one file of this name under `root`. */
function findFile(root: string, name: string): string {
  const found = fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .find((entry) => path.basename(entry) === name);
  if (!found) throw new Error(`${name} is not under ${root}`);
  return path.join(root, found);
}

/** The last message sent to one account, as iLink received it. */
const lastSentTo = (to: string) =>
  api
    .requestsTo('sendmessage')
    .map((request) => (request.body as { msg: { to_user_id: string; context_token: string } }).msg)
    .filter((msg) => msg.to_user_id === to)
    .at(-1);

/** The texts the platform took for one account, in order. */
const takenBy = (to: string) => api.taken.filter((entry) => entry.to === to).map((entry) => entry.text);

/** The stranger asks and is told to wait; the owner hears of them; the model is asked nothing. */
async function strangerAsks(): Promise<void> {
  writes(STRANGER, QUESTION);
  await expect.poll(() => takenBy(STRANGER), WAIT).toEqual([PAIRING_MESSAGES.pendingNotice]);
  await expect.poll(() => takenBy(OWNER), WAIT).toEqual([PAIRING_MESSAGES.adminNewUserNotice('', STRANGER)]);
  expect(chat.inputs).toEqual([]);
}

async function ownerApproves(): Promise<void> {
  writes(OWNER, `通过 ${STRANGER}`);
  await expect
    .poll(() => takenBy(STRANGER), WAIT)
    .toEqual([PAIRING_MESSAGES.pendingNotice, PAIRING_MESSAGES.approvedNotice, ANSWER]);
  expect(chat.inputs.map((input) => input.content)).toEqual([QUESTION]);
}

describe("a new WeChat customer's first question", () => {
  it("is answered once the owner approves, with the customer's own conversation token, and once only", async () => {
    const root = makeTempFolder('wechat-held-question-');
    roots.push(root);
    const kit = await connectedKit(root);
    await strangerAsks();
    await ownerApproves();
    expect(lastSentTo(STRANGER)?.context_token).toMatch(new RegExp(`^ctx-${STRANGER}-`));

    // approved again, and a question after: the first one is not answered a second time
    writes(OWNER, `通过 ${STRANGER}`);
    writes(STRANGER, '谢谢');
    await expect.poll(() => chat.inputs.map((input) => input.content), WAIT).toEqual([QUESTION, '谢谢']);
    await kit.manager.idle();
    expect(chat.inputs.filter((input) => input.content === QUESTION)).toHaveLength(1);
  });

  it('is answered once approved after the app restarted between', async () => {
    const root = makeTempFolder('wechat-held-question-restart-');
    roots.push(root);
    const first = await connectedKit(root);
    await strangerAsks();
    await first.manager.idle();
    // the kept question is on disk, its reply token sealed
    const pairings = fs.readFileSync(findFile(root, 'channel-pairings.json'), 'utf8');
    expect(pairings).toContain(QUESTION);
    expect(pairings).not.toContain(`ctx-${STRANGER}`);
    await (kits.pop() as ChannelManagerKit).dispose();
    // the quit ended its long poll: the next start's poll is the one WeChat answers
    await expect.poll(() => api.waitingPolls, WAIT).toBe(0);

    await connectedKit(root);
    await ownerApproves();
    expect(lastSentTo(STRANGER)?.context_token).toMatch(new RegExp(`^ctx-${STRANGER}-`));
  });

  it('is dropped, unanswered, when the owner refuses the customer', async () => {
    const root = makeTempFolder('wechat-held-question-refused-');
    roots.push(root);
    const kit = await connectedKit(root);
    await strangerAsks();
    writes(OWNER, `拒绝 ${STRANGER}`);
    await expect.poll(() => takenBy(OWNER).length, WAIT).toBe(2);
    expect(kit.pairingStore.getUser(WECHAT, STRANGER)?.heldMessages).toBeUndefined();
    writes(OWNER, `通过 ${STRANGER}`);
    await expect.poll(() => takenBy(STRANGER).at(-1), WAIT).toBe(PAIRING_MESSAGES.approvedNotice);
    await kit.manager.idle();
    expect(chat.inputs).toEqual([]);
  });
});
