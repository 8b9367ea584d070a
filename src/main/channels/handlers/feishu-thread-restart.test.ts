// A Feishu question asked in a thread whose answer waits out an outage when
// the app quits: the next start sends it into the thread it came from,
// through the real manager, gateway and Feishu handler, once.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  type ChannelManagerKit,
  channelAgent,
  KIT_USER,
  startChannelManagerKit,
} from '../../../../test/fake-channels/channel-manager-kit';
import { type FakeFeishuApi, startFakeFeishuApi } from '../../../../test/fake-channels/fake-feishu-api';
import { feishuTextEvent } from '../../../../test/fake-channels/feishu-event-push';
import { ScriptedChatService } from '../../../../test/fake-channels/scripted-chat-service';
import { ChannelWebhookDispatch } from '../channel-webhook-dispatch';
import { ChannelWebhookGateway } from '../channel-webhook-gateway';
import { FeishuHandler } from './feishu-handler';

let api: FakeFeishuApi | undefined;
let kit: ChannelManagerKit | undefined;
let gateway: ChannelWebhookGateway | undefined;

afterEach(async () => {
  await gateway?.stop();
  await kit?.dispose();
  await api?.close();
});

/** One start of the app over `root`: the real Feishu handler, the user signed in after it is registered. */
async function start(
  root: string,
  chat: ScriptedChatService,
  feishu: FakeFeishuApi,
): Promise<ChannelManagerKit> {
  const started = await startChannelManagerKit({
    chatService: chat,
    root,
    signIn: false,
    sendRetryBackoff: { baseDelayMs: 20, maxDelayMs: 60 },
  });
  started.manager.registerHandler('feishu', () => new FeishuHandler({ apiBaseUrl: feishu.baseUrl }));
  started.agents.set('a1', channelAgent({ id: 'a1' }));
  await started.manager.setCurrentUser(KIT_USER);
  gateway = new ChannelWebhookGateway({
    router: new ChannelWebhookDispatch({
      getChannelRecord: (id) => started.manager.getChannelRecord(id),
      getConnection: (id) => started.manager.getConnection(id),
      stateFolder: () => started.store.currentFolder(),
    }),
    env: {},
  });
  await gateway.start(0);
  return started;
}

it('sends an answer a quit kept waiting into the thread its question came from', async () => {
  const feishu = await startFakeFeishuApi();
  api = feishu;
  const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'feishu-thread-'));
  const chat = new ScriptedChatService();
  chat.stream = (callbacks) => callbacks.onComplete('We open at nine.');
  kit = await start(root, chat, feishu);
  await kit.manager.updateChannel('3', { agentId: 'a1' });
  expect(
    await kit.manager.connectChannelById('3', {
      clientId: 'cli_1',
      clientSecret: 's',
      verificationToken: 'vt',
    }),
  ).toMatchObject({ success: true });
  feishu.messageOutage({ status: 503, body: { code: 1, msg: 'service busy' } });
  const event = feishuTextEvent('ev-thread', 'When do you open?', {
    token: 'vt',
    messageId: 'om_question',
    threadId: 'omt_1',
    rootId: 'om_root',
  });
  const posted = await fetch(gateway?.getWebhookUrl('3') as string, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(event),
  });
  expect(posted.status).toBe(200);
  await expect.poll(() => feishu.messages.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await kit.manager.shutdown('app_quit');
  await gateway?.stop();
  gateway = undefined;
  kit = undefined;

  feishu.messageOutage(null);
  const before = feishu.messages.length;
  kit = await start(root, chat, feishu);
  await expect.poll(() => feishu.messages.length - before, { timeout: 10_000 }).toBe(1);
  const sent = feishu.messages.at(-1);
  expect(sent?.replyTo).toBe('om_question');
  expect(sent?.body).toMatchObject({
    reply_in_thread: true,
    content: JSON.stringify({ text: 'We open at nine.' }),
  });
  expect(chat.inputs).toHaveLength(1);
});
