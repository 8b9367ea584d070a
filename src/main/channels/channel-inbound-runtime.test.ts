// One channel turn over the real chat service: chat storage on SQLite in a
// temporary folder, the real dialog engine and the fake provider server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import {
  type ChannelManagerKit,
  channelAgent,
  startChannelManagerKit,
} from '../../../test/fake-channels/channel-manager-kit';
import type { FakeChannelHandler } from '../../../test/fake-channels/fake-channel-handler';

let run: ChatServiceRuntime;
let kit: ChannelManagerKit;

beforeAll(async () => {
  run = await startChatServiceRuntime();
  kit = await startChannelManagerKit({ chatService: run.service });
});

afterAll(async () => {
  await kit?.dispose();
  await run?.dispose();
});

it("answers a Telegram text with the agent's turn, stored in the sender's channel session", async () => {
  const agent = channelAgent({
    id: 'a1',
    modelProvider: CHAT_TEST_MODEL_ID,
    modelConfigId: run.modelConfigId,
  });
  kit.agents.set(agent.id, agent);
  run.agents.set(agent.id, agent);
  await kit.store.update('4', { agentId: agent.id });
  await kit.manager.connectChannel(kit.manager.getChannelRecord('4')!);
  const handler = kit.manager.getConnection('4') as FakeChannelHandler;
  run.fake.enqueue({ textPieces: ['Your order ', 'ships today.'] });
  handler.deliver({
    text: 'Where is my order?',
    from: 'alice',
    chatId: 42 as unknown as string,
    senderId: '701',
    conversationKey: '701',
  });
  await expect.poll(() => handler.sent.at(-1)?.text, { timeout: 20_000 }).toBe('Your order ships today.');
  expect(handler.sent.at(-1)?.options).toEqual({ chatId: 42 });
  const session = await run.storage.adapter.getSession('channel:4:a1:701');
  expect(session?.agentId).toBe('a1');
  expect(run.fake.requests.length).toBeGreaterThan(0);
});
