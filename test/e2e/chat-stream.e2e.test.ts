import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getUserDataPath } from '../../src/platform/shell/paths';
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

// each case answers only what it scripted: a case that fails leaves no reply for the next
beforeEach(() => fake.reset());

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
        const stored = () =>
          messages.some((message) => message.role === 'assistant' && message.status === 'sent');
        const deadline = Date.now() + 15_000;
        while (started.data && Date.now() < deadline) {
          messages = (await api.invoke(
            'chat:messages:getBySession',
            started.data.sessionId,
          )) as typeof messages;
          if (stored()) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (started.data && !stored()) throw new Error('The answer was not stored as sent in time');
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

  it('pushes a failing Read with no path of this machine in its step texts, and keeps its folder fields', async () => {
    // inside the run's working folder, so the read is allowed and fails on the file system
    fake.enqueue(
      { toolCalls: [{ name: 'Read', arguments: { file_path: 'missing-folder/notes.md' } }] },
      { text: 'The file is not there.' },
    );
    const modelConfigId = await saveFakeModelConfig(page, {
      baseUrl: `${fake.url}/v1`,
      modelVersion: 'fake-model',
    });
    const pushed = (await page.evaluate(async (modelConfigId) => {
      const api = window.api as unknown as {
        invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        channelEvents: { on(channel: string, listener: (...args: unknown[]) => void): void };
      };
      const envelopes: unknown[] = [];
      const ended = new Promise<void>((resolve) => {
        api.channelEvents.on('chat:stream:data', (_event, envelope) => {
          const record = envelope as { streamId?: unknown; status?: string };
          if (record.streamId !== 'page-stream-read') return;
          envelopes.push(envelope);
          if (record.status === 'completed' || record.status === 'error') resolve();
        });
      });
      const started = (await api.invoke('chat:sendMessageStream:start', {
        streamId: 'page-stream-read',
        content: 'Read my notes',
        modelId: 'gpt-4o',
        modelConfigId,
        runtimeContext: { permissionMode: 'default' },
      })) as { success: boolean; error?: string };
      if (!started.success) throw new Error(started.error);
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 30000))]);
      return envelopes;
    }, modelConfigId)) as Envelope[];

    const events = pushed.map((envelope) => envelope.runtimeEvent).filter(Boolean) as Array<{
      type: string;
      stage?: string;
      message?: string;
      details?: Record<string, unknown>;
    }>;
    const failed = events.find((event) => event.type === 'tool_progress' && event.stage === 'failed');
    expect(failed, JSON.stringify(events)).toBeDefined();
    // the step still says what failed, and on which file
    expect(failed?.message).toMatch(/^ENOENT: .*notes\.md/);
    expect(failed?.details?.error).toBe(failed?.message);
    const artifacts = events
      .filter((event) => event.type === 'orchestration_progress')
      .flatMap(
        (event) =>
          (event.details?.snapshot as { artifacts?: Array<Record<string, unknown>> })?.artifacts ?? [],
      );
    expect(artifacts.some((artifact) => String(artifact.summary).includes('notes.md'))).toBe(true);
    expect(pushed.at(-1)).toMatchObject({ status: 'completed', response: 'The file is not there.' });

    // no pushed text names a folder of this machine, but the fields that hold one on purpose still do
    const results = events.flatMap(
      (event) => (event as { results?: Array<{ artifactPath?: string }> }).results ?? [],
    );
    const artifactPath = results.find((result) => result.artifactPath)?.artifactPath ?? '';
    expect(artifactPath.startsWith(`${getUserDataPath()}${path.sep}`)).toBe(true);
    const executing = events.find((event) => event.type === 'tool_progress' && event.stage === 'executing');
    const cwd = executing?.details?.cwd;
    if (cwd !== undefined) expect(path.isAbsolute(String(cwd))).toBe(true);
    let texts = JSON.stringify(pushed).replaceAll(artifactPath, '');
    if (typeof cwd === 'string') texts = texts.replaceAll(cwd, '');
    expect(texts).not.toContain(getUserDataPath());
    expect(texts).not.toContain(os.homedir());
    expect(artifacts.every((artifact) => String(artifact.uri).startsWith('artifact://'))).toBe(true);
  });
});
