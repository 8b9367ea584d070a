import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { saveFakeModelConfig } from './page-channel-setup';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

// One chat stream end to end: the signed-in main window saves a model
// configuration that points at the fake provider server, starts a stream on
// "chat:sendMessageStream:start" and receives its envelopes on
// "chat:stream:data" through the page's WebSocket bridge, while the service
// runs the real query runtime and stores the answer.
let fake: FakeProviderServer;
let main: SignedInMainWindow;
let page: Page;

interface Envelope {
  streamId?: unknown;
  messageId?: string;
  sessionId?: string;
  assistantMessageId?: string;
  token?: string;
  status?: string;
  response?: string;
  error?: string;
  runtimeEvent?: unknown;
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  main = await startSignedInMainWindow();
  page = await main.openMainPage();
});

afterAll(async () => {
  await main?.stop();
  await fake?.close();
});

describe('a streamed chat reply through the page bridge', () => {
  it('pushes the ids first, then the tokens in order, then the completion, and stores the answer', async () => {
    fake.enqueue({
      textPieces: ['<think>plan</think>', 'Hello ', 'from ', 'the ', 'fake.'],
      chunkDelayMs: 20,
    });
    const modelConfigId = await saveFakeModelConfig(page, {
      baseUrl: `${fake.url}/v1`,
      modelVersion: 'fake-model',
    });
    const outcome = (await page.evaluate(
      async ({ modelConfigId }) => {
        const api = window.api as unknown as {
          invoke(channel: string, ...args: unknown[]): Promise<unknown>;
          channelEvents: { on(channel: string, listener: (...args: unknown[]) => void): void };
        };
        const pushed: unknown[] = [];
        let done: () => void = () => undefined;
        const completed = new Promise<void>((resolve) => {
          done = resolve;
        });
        api.channelEvents.on('chat:stream:data', (_event, envelope) => {
          pushed.push(envelope);
          const status = (envelope as { status?: string }).status;
          if (status === 'completed' || status === 'error') done();
        });
        const started = (await api.invoke('chat:sendMessageStream:start', {
          streamId: 'page-stream-1',
          content: 'Say hello',
          modelId: 'gpt-4o',
          modelConfigId,
          runtimeContext: { permissionMode: 'default' },
        })) as { success: boolean; data?: { sessionId: string; assistantMessageId: string }; error?: string };
        await Promise.race([completed, new Promise((resolve) => setTimeout(resolve, 30000))]);
        // the final write follows the completion
        let messages: Array<{
          id: string;
          role: string;
          content: string;
          status: string;
          thinking?: string;
        }> = [];
        for (let attempt = 0; attempt < 100 && started.data; attempt++) {
          messages = (await api.invoke(
            'chat:messages:getBySession',
            started.data.sessionId,
          )) as typeof messages;
          if (messages.some((message) => message.role === 'assistant' && message.status === 'sent')) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        return { started, pushed, messages };
      },
      { modelConfigId },
    )) as {
      started: { success: boolean; data?: { sessionId: string; assistantMessageId: string }; error?: string };
      pushed: Envelope[];
      messages: Array<{ id: string; role: string; content: string; status: string; thinking?: string }>;
    };
    expect(modelConfigId).toEqual(expect.any(String));
    expect(outcome.started, outcome.started.error).toMatchObject({ success: true });
    const ids = outcome.started.data as { sessionId: string; assistantMessageId: string };
    const { pushed } = outcome;
    expect(pushed.every((envelope) => envelope.streamId === 'page-stream-1')).toBe(true);
    expect(pushed[0]).toEqual({
      streamId: 'page-stream-1',
      messageId: ids.assistantMessageId,
      sessionId: ids.sessionId,
      userMessageId: expect.any(String),
      assistantMessageId: ids.assistantMessageId,
    });
    const last = pushed.at(-1) as Envelope;
    expect(last).toMatchObject({
      status: 'completed',
      response: 'Hello from the fake.',
      messageId: ids.assistantMessageId,
    });
    const tokens = pushed.slice(1, -1).filter((envelope) => typeof envelope.token === 'string');
    expect(tokens.map((envelope) => envelope.token).join('')).toBe('<think>plan</think>Hello from the fake.');
    expect(pushed.filter((envelope) => envelope.status !== undefined)).toHaveLength(1);
    expect(outcome.messages.map((message) => [message.role, message.content, message.status])).toEqual([
      ['user', 'Say hello', 'sent'],
      ['assistant', 'Hello from the fake.', 'sent'],
    ]);
    expect(outcome.messages[1]?.thinking).toBe('plan');
  });
});
