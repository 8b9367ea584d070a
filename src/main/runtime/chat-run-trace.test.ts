// The run trace the service keeps of a chat turn, over the whole runtime:
// chat storage on SQLite, the real dialog engine and the fake provider. The
// trace is written from the run's own events whether or not anybody follows
// them, as the page's reducer folds the same events.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatSendInput } from '../../shared/chat-stream';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { endRuntimeTrace } from '../../shared/runtime-trace-ending';
import { getRuntimeTraceStatus, readRuntimeTrace } from '../../shared/runtime-trace-metadata';
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import { createEmptyRuntimeTrace } from '../../shared/runtime-trace-working-copy';
import { turnOutcomeOf } from '../../shared/turn-outcome';
import type { ChatStreamCallbacks } from './chat-stream-handler';

let run: ChatServiceRuntime;

beforeAll(async () => {
  run = await startChatServiceRuntime();
});

afterAll(async () => {
  await run?.dispose();
});

afterEach(() => {
  run.fake.reset();
});

function input(content: string): ChatSendInput {
  return {
    content,
    modelConfigId: run.modelConfigId,
    modelId: CHAT_TEST_MODEL_ID,
    runtimeContext: { userId: 'user_1' },
  };
}

/** Callbacks of a sender that follows nothing but the end: no runtime events are taken. */
function unwatched(): ChatStreamCallbacks & { ended: Promise<void> } {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { ended, onToken: () => undefined, onComplete: () => end(), onError: () => end() };
}

async function storedMessage(sessionId: string, messageId: string): Promise<ChatMessage> {
  return (await run.storage.adapter.getMessage(messageId, sessionId)) as ChatMessage;
}

const traceOf = (message: ChatMessage) => message.metadata?.runtime as RuntimeTrace | undefined;

/**
 * The model calls a tool that fails, then answers; scripted for the one
 * conversation that says `said`, so no request of another case's run still
 * going on a loaded machine can take these replies.
 */
function scriptFailingTool(said: string): void {
  run.fake.enqueueFor(
    said,
    { toolCalls: [{ id: 'call_shot', name: 'browser_screenshot', arguments: { fail: 'tab crashed' } }] },
    { text: 'The page could not be read.' },
  );
}

describe('a turn whose tool failed, stored by the service', () => {
  it.each([
    ['a streamed turn nobody follows', 'stream'],
    ['a one-shot send', 'one-shot'],
  ] as const)('%s keeps its failed step and reads error', async (_name, road) => {
    const said = `Look at the page (${road})`;
    scriptFailingTool(said);
    let sessionId: string;
    let messageId: string;
    if (road === 'stream') {
      const callbacks = unwatched();
      const started = await run.service.sendMessageStream(input(said), callbacks);
      await callbacks.ended;
      ({ sessionId, assistantMessageId: messageId } = started);
      await expect.poll(async () => (await storedMessage(sessionId, messageId)).status).toBe('sent');
    } else {
      ({ sessionId, assistantMessageId: messageId } = await run.service.sendMessage(input(said)));
    }
    const stored = await storedMessage(sessionId, messageId);
    const trace = traceOf(stored);
    expect(trace?.completedAt).toEqual(expect.any(Number));
    expect(trace?.steps.find((step) => step.id === 'tool:call_shot')).toMatchObject({
      status: 'error',
      title: expect.stringContaining('执行失败'),
    });
    const read = readRuntimeTrace(stored.metadata);
    expect(read && getRuntimeTraceStatus(read)).toBe('error');
  });

  it("stores the steps the page's reducer folds from the same events", async () => {
    const said = 'Look at the page (folded)';
    scriptFailingTool(said);
    const events: unknown[] = [];
    const callbacks = { ...unwatched(), onRuntimeEvent: (event: unknown) => void events.push(event) };
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    callbacks.onComplete = () => end();
    const { sessionId, assistantMessageId } = await run.service.sendMessageStream(input(said), callbacks);
    await ended;
    await expect.poll(async () => (await storedMessage(sessionId, assistantMessageId)).status).toBe('sent');
    const folded = events.reduce(reduceRuntimeEvent, createEmptyRuntimeTrace());
    const trace = traceOf(await storedMessage(sessionId, assistantMessageId));
    // what the page folds, ended with the turn: its bookkeeping step no longer reads running
    expect(trace?.steps).toEqual(endRuntimeTrace(folded, 'completed').steps);
    expect(folded.steps.some((step) => step.status === 'error')).toBe(true);
    const bookkeeping = trace?.steps.find((step) => step.id.includes(':query:task-state:'));
    expect(bookkeeping).toMatchObject({ title: '任务状态已同步', status: 'completed' });
  });

  it('writes the trace as the run goes: the failed step is stored while the model still works', async () => {
    const said = 'Look at the page (held)';
    run.fake.enqueueFor(
      said,
      { toolCalls: [{ id: 'call_shot', name: 'browser_screenshot', arguments: { fail: 'tab crashed' } }] },
      // held until the stop below: the run is still going when the stored trace is read
      { text: 'never', delayMs: 120_000 },
    );
    const callbacks = unwatched();
    const { sessionId, assistantMessageId } = await run.service.sendMessageStream(input(said), callbacks);
    await expect
      .poll(async () => {
        const trace = traceOf(await storedMessage(sessionId, assistantMessageId));
        return trace?.steps.find((step) => step.id === 'tool:call_shot')?.status;
      })
      .toBe('error');
    const during = await storedMessage(sessionId, assistantMessageId);
    expect(during.status).toBe('streaming');
    expect(traceOf(during)?.completedAt).toBeUndefined();

    await run.service.stopStream(assistantMessageId);
    await callbacks.ended;
    await expect.poll(async () => (await storedMessage(sessionId, assistantMessageId)).status).toBe('sent');
    const stored = await storedMessage(sessionId, assistantMessageId);
    const trace = traceOf(stored);
    expect(trace?.completedAt).toEqual(expect.any(Number));
    expect(trace?.steps.find((step) => step.id === 'tool:call_shot')?.status).toBe('error');
    // nothing of a stopped run reads as still running
    const open = (readRuntimeTrace(stored.metadata)?.steps ?? []).filter(
      (step) => step.status === 'running' || step.status === 'pending',
    );
    expect(open).toEqual([]);
  });
});

describe('a turn whose tool a guard refused, stored by the service', () => {
  it.each([
    ['a streamed turn nobody follows', 'stream'],
    ['a one-shot send', 'one-shot'],
  ] as const)(
    "%s keeps the refused step with the guard's reason and reads partly refused",
    async (_name, road) => {
      const reason = 'Requests to private network addresses are not allowed';
      const said = `Open the router page (${road})`;
      run.fake.enqueueFor(
        said,
        { toolCalls: [{ id: 'call_shot', name: 'browser_screenshot', arguments: { refuse: reason } }] },
        { text: 'The page could not be opened.' },
      );
      let sessionId: string;
      let messageId: string;
      if (road === 'stream') {
        const callbacks = unwatched();
        const started = await run.service.sendMessageStream(input(said), callbacks);
        await callbacks.ended;
        ({ sessionId, assistantMessageId: messageId } = started);
        await expect.poll(async () => (await storedMessage(sessionId, messageId)).status).toBe('sent');
      } else {
        ({ sessionId, assistantMessageId: messageId } = await run.service.sendMessage(input(said)));
      }
      const stored = await storedMessage(sessionId, messageId);
      const step = traceOf(stored)?.steps.find((entry) => entry.id === 'tool:call_shot');
      expect(step).toMatchObject({ status: 'refused', title: expect.stringContaining('已被拒绝') });
      expect(step?.detail).toContain(reason);
      expect(turnOutcomeOf(stored)).toBe('partly_refused');
    },
  );
});
