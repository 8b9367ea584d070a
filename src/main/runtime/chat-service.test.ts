// Chat sends over the whole runtime: chat storage on SQLite in a temporary
// folder, the real dialog engine and the fake provider server.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHAT_TEST_MODEL_ID,
  type ChatServiceRuntime,
  startChatServiceRuntime,
} from '../../../test/chat-service-runtime';
import { deferred } from '../../../test/deferred';
import { logger } from '../../base/logger';
import { messageStatusLabel } from '../../renderer/chat/page/message-status';
import { storedTurnView } from '../../renderer/chat/run-trace/trace-outcome';
import { CHANNEL_REPLY_DELIVERY_KEY } from '../../shared/channel-answer-delivery-record';
import type { ChatMessage } from '../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../shared/chat-storage-inputs';
import type { ChatSendInput } from '../../shared/chat-stream';
import { readRuntimeTrace } from '../../shared/runtime-trace-metadata';
import { rewriteMessageRecord } from './chat-message-record';
import { ChatMessageWriteQueue } from './chat-message-write-queue';
import type { ChatStreamCallbacks } from './chat-stream-handler';

let run: ChatServiceRuntime;

beforeAll(async () => {
  run = await startChatServiceRuntime();
});

afterAll(async () => {
  await run?.dispose();
});

afterEach(() => {
  vi.restoreAllMocks();
  run.agentLookupGate = undefined;
  run.fake.reset();
});

interface Recorder extends ChatStreamCallbacks {
  tokens: string[];
  runtimeEvents: unknown[];
  completions: string[];
  errors: Error[];
  /** Settles with the first completion or failure. */
  ended: Promise<void>;
}

function recorder(): Recorder {
  let end: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  const record: Recorder = {
    tokens: [],
    runtimeEvents: [],
    completions: [],
    errors: [],
    ended,
    onToken: (text) => record.tokens.push(text),
    onComplete: (text) => {
      record.completions.push(text);
      end();
    },
    onError: (error) => {
      record.errors.push(error);
      end();
    },
    onRuntimeEvent: (event) => record.runtimeEvents.push(event),
  };
  return record;
}

/** Every update of the adapter, with a promise that settles with the write. */
function spyOnWrites() {
  return vi.spyOn(run.storage.adapter, 'updateMessage');
}

function patchesOf(spy: ReturnType<typeof spyOnWrites>, messageId: string): ChatMessageUpdateInput[] {
  return spy.mock.calls.filter((call) => call[0] === messageId).map((call) => call[2]);
}

/** Waits for the run's final write (status sent or error) to be stored. */
async function finalMessage(
  spy: ReturnType<typeof spyOnWrites>,
  messageId: string,
  sessionId: string,
): Promise<ChatMessage> {
  await vi.waitFor(() => {
    const index = spy.mock.calls.findIndex(
      (call) => call[0] === messageId && (call[2].status === 'sent' || call[2].status === 'error'),
    );
    expect(index, 'the final write was issued').toBeGreaterThanOrEqual(0);
  });
  await Promise.allSettled(spy.mock.results.map((result) => result.value));
  await vi.waitFor(() => expect(run.service.registry.activeStreamControllers.has(messageId)).toBe(false));
  return (await run.storage.adapter.getMessage(messageId, sessionId)) as ChatMessage;
}

function input(content: string, fields: Partial<ChatSendInput> = {}): ChatSendInput {
  return {
    content,
    modelConfigId: run.modelConfigId,
    modelId: CHAT_TEST_MODEL_ID,
    runtimeContext: { userId: 'user_1' },
    ...fields,
  };
}

describe('streamed send', () => {
  it('answers the ids at once, passes raw tokens on and stores the cleaned answer with its thinking', async () => {
    run.fake.enqueue({ textPieces: ['<thi', 'nk>pl', 'an</think>', 'Ans', 'wer'], chunkDelayMs: 5 });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Plan it'), callbacks);
    expect(result.response).toBe('');
    expect(callbacks.tokens).toEqual([]);
    await callbacks.ended;
    expect(callbacks.tokens.join('')).toBe('<think>plan</think>Answer');
    expect(callbacks.completions).toEqual(['Answer']);
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({
      content: 'Answer',
      status: 'sent',
      thinking: 'plan',
      thinkingStatus: 'completed',
    });
    expect(stored.thinkingTime).toBeGreaterThan(0);
    expect(stored.tokensUsed).toBeGreaterThan(0);
    expect(stored.metadata?.runtime).toMatchObject({
      entrypoint: 'main:chatAdapter:sendMessageStream',
      queryId: result.assistantMessageId,
      sessionId: result.sessionId,
    });
    expect(patchesOf(writes, result.assistantMessageId)[0]).toEqual({ status: 'streaming' });
    const user = await run.storage.adapter.getMessage(result.userMessageId, result.sessionId);
    expect(user).toMatchObject({ role: 'user', content: 'Plan it', status: 'sent' });
  });

  it('writes the answer while it streams, not only at its end', async () => {
    const pieces = ['<think>', ...Array.from({ length: 30 }, () => 'x'), '</think>', ...Array(8).fill('y')];
    run.fake.enqueue({ textPieces: pieces });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Count'), callbacks);
    await finalMessage(writes, result.assistantMessageId, result.sessionId);
    // the run trace's own writes carry only metadata
    const partial = patchesOf(writes, result.assistantMessageId).filter(
      (patch) => patch.status === undefined && patch.metadata === undefined,
    );
    // the first token is written at once; the later ones at most a spacing apart
    expect(partial.length).toBeGreaterThan(0);
    expect(partial[0]?.content).toMatch(/^<think>/);
  });

  it('keeps what the model said before its tool call and after it, in storage and in the next turn', async () => {
    run.fake.enqueue(
      { textPieces: ['我来', '截个图。'], toolCalls: [{ name: 'browser_screenshot', arguments: {} }] },
      { textPieces: ['截图', '已保存。'] },
    );
    const writes = spyOnWrites();
    const callbacks = recorder();
    const first = await run.service.sendMessageStream(input('截图'), callbacks);
    await callbacks.ended;
    const answer = '我来截个图。\n\n截图已保存。';
    expect(callbacks.completions).toEqual([answer]);
    const stored = await finalMessage(writes, first.assistantMessageId, first.sessionId);
    expect(stored).toMatchObject({ content: answer, status: 'sent' });

    run.fake.enqueue({ text: '好的' });
    const next = recorder();
    await run.service.sendMessageStream(input('谢谢', { sessionId: first.sessionId }), next);
    await next.ended;
    const sent = run.fake.lastRequest()?.body as { messages: Array<{ role: string; content: unknown }> };
    const history = sent.messages.filter((message) => message.role === 'assistant');
    expect(history.map((message) => message.content)).toContain(answer);
  });

  it('leaves a round without text out, with no blank line for it', async () => {
    run.fake.enqueue(
      { toolCalls: [{ name: 'browser_screenshot', arguments: {} }] },
      {
        textPieces: ['<think>看图</think>', '已截图。'],
        toolCalls: [{ name: 'browser_screenshot', arguments: {} }],
      },
      { text: '完成。' },
    );
    const callbacks = recorder();
    await run.service.sendMessageStream(input('截两次'), callbacks);
    await callbacks.ended;
    expect(callbacks.completions).toEqual(['已截图。\n\n完成。']);
  });

  it.each([
    ['the agent’s name', { id: 'agent-named', name: '写作助手' }, '写作助手'],
    ['the agent id for a nameless agent', { id: 'agent-nameless', name: '  ' }, 'agent-nameless'],
  ])('names %s as the actor of the run’s steps', async (_label, agent, actorName) => {
    run.agents.set(agent.id, agent as never);
    run.fake.enqueue({ text: '好' });
    const callbacks = recorder();
    await run.service.sendMessageStream(input('你好', { agentId: agent.id }), callbacks);
    await callbacks.ended;
    const steps = callbacks.runtimeEvents.filter(
      (event) => (event as { type?: string }).type === 'orchestration_progress',
    );
    expect(steps.length).toBeGreaterThan(0);
    for (const step of steps) expect(step).toMatchObject({ actorId: agent.id, actorName });
  });

  it('sends one browser progress text per run and a screenshot text that wins over a failure', async () => {
    run.fake.enqueue(
      { toolCalls: [{ name: 'browser_screenshot', arguments: {} }] },
      {
        toolCalls: [
          { name: 'browser_screenshot', arguments: { fail: 'no page open' } },
          { name: 'browser_screenshot', arguments: { again: true } },
        ],
      },
      { toolCalls: [{ name: 'browser_screenshot', arguments: { fail: 'tab crashed' } }] },
      { text: 'Looked at it' },
    );
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Show me the page'), callbacks);
    await callbacks.ended;
    expect(callbacks.errors).toEqual([]);
    const progress = callbacks.tokens.filter((token) => token.startsWith('\n'));
    expect(progress[0]).toBe('\n正在执行浏览器操作...\n');
    expect(progress.slice(1, 3)).toEqual(['\n操作完成，截图已获取。\n', '\n操作完成，截图已获取。\n']);
    expect(progress[3]).toMatch(/^\n操作失败: .*tab crashed.*\n$/);
    expect(progress).toHaveLength(4);
    expect(callbacks.completions).toEqual(['Looked at it']);
    const types = callbacks.runtimeEvents.map((event) => (event as { type?: string; kind?: string }).type);
    expect(types.filter((type) => type === 'tool_call')).toHaveLength(3);
    expect(types.filter((type) => type === 'tool_result')).toHaveLength(3);
    expect(result.response).toBe('');
  });
});

describe('stopping a stream', () => {
  it('while the query parameters are built completes with the stopped text', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const writes = spyOnWrites();
    const callbacks = recorder();
    run.agents.set('agent-held', { id: 'agent-held', name: 'Held' } as never);
    // the preparation's lookups pass; once the stream is registered its parameter lookups wait
    run.agentLookupGate = async () => {
      if (run.service.registry.activeStreamControllers.size > 0) await held;
    };
    const result = await run.service.sendMessageStream(input('Wait', { agentId: 'agent-held' }), callbacks);
    await run.service.stopStream(result.assistantMessageId);
    release();
    await callbacks.ended;
    expect(callbacks.completions).toEqual(['已停止生成。']);
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({ content: '已停止生成。', status: 'sent' });
  });

  it('during the first model call before a token stores an empty answer as sent; a second stop changes nothing', async () => {
    run.fake.enqueue({ text: 'too late', delayMs: 3000 });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const abortQuery = vi.spyOn(run.runtime.runtimeOrchestrationFacade, 'abortQuery');
    const result = await run.service.sendMessageStream(input('Slow'), callbacks);
    await vi.waitFor(() => expect(run.fake.requests.length).toBe(1));
    await run.service.stopStream(result.assistantMessageId);
    await run.service.stopStream(result.assistantMessageId);
    expect(abortQuery).toHaveBeenCalledTimes(1);
    expect(abortQuery).toHaveBeenCalledWith(result.assistantMessageId);
    await callbacks.ended;
    expect(callbacks).toMatchObject({ completions: [''], errors: [] });
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({ content: '', status: 'sent' });
  });

  it('after tokens keeps the cleaned partial text without de-duplication', async () => {
    const paragraph = `${'A looping paragraph that the model keeps repeating. '.repeat(2)}Again!!!!!!!!!!!`;
    expect(paragraph).toHaveLength(120);
    // the rest of the stream waits for the server's end, so the stop comes while it streams
    run.fake.enqueue({
      textPieces: ['<think>x</think>', paragraph, paragraph, paragraph, ...Array(50).fill(' more')],
      holdAfterChunks: { chunks: 8, until: new Promise(() => {}) },
    });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Loop'), callbacks);
    await vi.waitFor(() => expect(callbacks.tokens.length).toBeGreaterThanOrEqual(4));
    await run.service.stopStream(result.assistantMessageId);
    await callbacks.ended;
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored.content.startsWith(paragraph.repeat(3))).toBe(true);
    expect(stored.content).toBe(callbacks.completions[0]);
    expect(stored).toMatchObject({ status: 'sent', thinking: 'x', thinkingStatus: 'completed' });
  });
});

describe('a stop, as it is recorded', () => {
  it('is no error: no error step, no error line, one info line', async () => {
    const errors = vi.spyOn(logger, 'error');
    const infos = vi.spyOn(logger, 'info');
    run.fake.enqueue({
      textPieces: Array(40).fill('词'),
      holdAfterChunks: { chunks: 6, until: new Promise(() => {}) },
    });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Long'), callbacks);
    await vi.waitFor(() => expect(callbacks.tokens.length).toBeGreaterThanOrEqual(3));
    await run.service.stopStream(result.assistantMessageId);
    await callbacks.ended;
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored.status).toBe('sent');
    const kinds = callbacks.runtimeEvents.map((event) => (event as { kind?: string }).kind);
    expect(kinds).not.toContain('query_error');
    expect(JSON.stringify(stored.metadata ?? {})).not.toContain('stopped by user');
    const runLines = (calls: unknown[][]) =>
      calls
        .map((entry) => String(entry[0]))
        .filter((line) => /^\[(DialogEngine|QueryControlPlane|ChatAdapter)\]/.test(line));
    expect(runLines(errors.mock.calls)).toEqual([]);
    expect(runLines(infos.mock.calls).filter((line) => /stop/i.test(line))).toEqual([
      `[ChatAdapter] Stream stopped for message: ${result.assistantMessageId}`,
    ]);
  });
});

describe('failed streams', () => {
  it('a model error before the first token stores the error text with status error', async () => {
    run.fake.enqueue({ error: { status: 400, message: 'model refused the request' } });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Fail'), callbacks);
    await callbacks.ended;
    expect(callbacks.completions).toEqual([]);
    expect(callbacks.errors).toHaveLength(1);
    expect(callbacks.errors[0]).toBeInstanceOf(Error);
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({
      content: '抱歉，处理您的请求时出现了错误。',
      status: 'error',
      error: callbacks.errors[0]?.message,
      thinkingStatus: 'error',
    });
    expect(stored.error).toContain('model refused the request');
  });

  it('the tool-call limit without streamed text stores the engine notice with status error', async () => {
    const calls = Array.from({ length: 501 }, (_, index) => ({
      id: `c${index}`,
      name: 'browser_screenshot',
      arguments: {},
    }));
    run.fake.enqueue({ toolCalls: calls, textPieces: [] });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Too many'), callbacks);
    await callbacks.ended;
    expect(callbacks.errors).toHaveLength(1);
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored.status).toBe('error');
    expect(stored.content).not.toBe('抱歉，处理您的请求时出现了错误。');
    expect(stored.content.length).toBeGreaterThan(0);
  });

  it('a failed run after "<think>x</think>partial" stores exactly that with thinking status error', async () => {
    run.fake.enqueue(
      {
        textPieces: ['<think>x</think>', 'partial'],
        toolCalls: [{ name: 'browser_screenshot', arguments: {} }],
      },
      { error: { status: 400, message: 'second turn refused' } },
    );
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('Half'), callbacks);
    await callbacks.ended;
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({
      content: '<think>x</think>partial',
      status: 'error',
      thinking: 'x',
      thinkingStatus: 'error',
    });
  });
});

describe('regeneration', () => {
  it('supersedes a running stream, and the older run ending leaves the newer entries', async () => {
    // the older stream is still under way at the regeneration, the newer one until it has been looked at
    const newerAnswer = deferred();
    run.fake.enqueue(
      { textPieces: Array(60).fill('old '), holdAfterChunks: { chunks: 6, until: new Promise(() => {}) } },
      { textPieces: ['new ', 'answer'], heldUntil: newerAnswer.promise },
    );
    const writes = spyOnWrites();
    const first = recorder();
    const result = await run.service.sendMessageStream(input('Regenerate me'), first);
    await vi.waitFor(() => expect(first.tokens.length).toBeGreaterThan(2));
    const olderController = run.service.registry.activeStreamControllers.get(result.assistantMessageId);
    const second = recorder();
    const regenerated = run.service.regenerateMessage(result.assistantMessageId, result.sessionId, second);
    await first.ended;
    expect(olderController?.signal.reason).toMatchObject({
      message: 'Chat stream was superseded by a newer stream for the same message',
    });
    expect(first.errors).toEqual([]);
    const newer = run.service.registry.activeStreamControllers.get(result.assistantMessageId);
    expect(newer).toBeDefined();
    expect(newer).not.toBe(olderController);
    newerAnswer.resolve();
    await regenerated;
    expect(second.completions).toEqual(['new answer']);
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored).toMatchObject({ content: 'new answer', status: 'sent' });
    expect(run.service.registry.activeStreamControllers.has(result.assistantMessageId)).toBe(false);
  });

  it('clears the old error and thinking fields of a failed message', async () => {
    run.fake.enqueue(
      {
        textPieces: ['<think>old</think>', 'partial'],
        toolCalls: [{ name: 'browser_screenshot', arguments: {} }],
      },
      { error: { status: 400, message: 'refused' } },
    );
    const writes = spyOnWrites();
    const failed = recorder();
    const result = await run.service.sendMessageStream(input('Break'), failed);
    const before = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(before).toMatchObject({ status: 'error', thinking: 'old' });
    run.fake.enqueue({ text: 'fresh' });
    await run.service.regenerateMessage(result.assistantMessageId, result.sessionId, recorder());
    const after = await run.storage.adapter.getMessage(result.assistantMessageId, result.sessionId);
    expect(after).toMatchObject({ content: 'fresh', status: 'sent' });
    expect(after?.error ?? null).toBeNull();
    expect(after?.thinking ?? null).toBeNull();
    expect(after?.thinkingTime ?? null).toBeNull();
    expect(after?.thinkingStatus ?? null).toBeNull();
  });
});

describe('channel sessions and the one-shot send', () => {
  const channelContext = {
    userId: 'user_1',
    metadata: { source: 'channel', channelType: 'telegram', channelId: 'tg1' },
  };

  it('completes a channel answer that is only a pairing notice with nothing, so the customer gets nothing', async () => {
    run.fake.enqueue({ text: '您好，您的消息已收到。管理员审核通过后将为您提供服务。' });
    const callbacks = recorder();
    await run.service.sendMessageStream(
      input('hello', {
        sessionId: 'channel:tg1:agent-1:sender-9',
        agentId: 'agent-1',
        runtimeContext: channelContext,
      }),
      callbacks,
    );
    await callbacks.ended;
    expect(callbacks.completions).toEqual(['']);
  });

  it('keeps what the model said before its tool call in a one-shot answer too', async () => {
    run.fake.enqueue(
      { text: '我来截个图。', toolCalls: [{ name: 'browser_screenshot', arguments: {} }] },
      { text: '截图已保存。' },
    );
    const result = await run.service.sendMessage(input('截图'));
    expect(result.response).toBe('我来截个图。\n\n截图已保存。');
    const stored = await run.storage.adapter.getMessage(result.assistantMessageId, result.sessionId);
    expect(stored?.content).toBe(result.response);
  });

  it('answers the stored text and counts a use, except for the agent "default"', async () => {
    run.fake.enqueue({ text: 'Stored answer' }, { text: 'Default answer' });
    const named = await run.service.sendMessage(input('One shot', { agentId: 'agent-1' }));
    expect(named.response).toBe('Stored answer');
    const stored = await run.storage.adapter.getMessage(named.assistantMessageId, named.sessionId);
    expect(stored).toMatchObject({ content: 'Stored answer', status: 'sent' });
    expect(stored?.metadata?.runtime).toMatchObject({ entrypoint: 'main:chatAdapter:sendMessage' });
    const byDefault = await run.service.sendMessage(input('One shot', { agentId: 'default' }));
    expect(byDefault.response).toBe('Default answer');
    await vi.waitFor(() => expect(run.usage).toEqual(['agent-1']));
  });

  it('stores the error answer of a failed one-shot send, not the engine text, and rejects with the failure', async () => {
    const calls = Array.from({ length: 501 }, (_, index) => ({
      id: `c${index}`,
      name: 'browser_screenshot',
      arguments: {},
    }));
    run.fake.enqueue({ toolCalls: calls, textPieces: [] });
    const writes = spyOnWrites();
    const failure = await run.service.sendMessage(input('Too many at once')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const call = writes.mock.calls.find((entry) => entry[2].status === 'error');
    expect(call?.[2]).toMatchObject({
      content: '抱歉，处理您的请求时出现了错误。',
      status: 'error',
      error: (failure as Error).message,
    });
    expect(call?.[2].metadata).toMatchObject({ runtime: { entrypoint: 'main:chatAdapter:sendMessage' } });
  });
});

describe('a delivery mark beside another write of the same message', () => {
  it('stores the mark and a trace write made meanwhile, neither replacing the other', async () => {
    run.fake.enqueue({ text: 'Your parcel ships today.' });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(
      input('Where is my parcel?', { runtimeContext: { userId: 'user_1' } }),
      callbacks,
    );
    await finalMessage(writes, result.assistantMessageId, result.sessionId);
    const id = result.assistantMessageId;
    const reads = vi.spyOn(run.storage.adapter, 'getMessage');
    const queued = vi.spyOn(ChatMessageWriteQueue.prototype, 'enqueue');
    const callsFor = (spy: { mock: { calls: unknown[][] } }) =>
      spy.mock.calls.filter((call) => call[0] === id).length;
    // the trace write has read the message and its write is held open
    const hold = deferred();
    const original = run.storage.adapter.updateMessage.bind(run.storage.adapter);
    writes.mockImplementationOnce(async (...args) => {
      await hold.promise;
      return original(...args);
    });
    const folded = rewriteMessageRecord(run.storage.adapter, id, result.sessionId, (stored) => ({
      ...(stored ?? {}),
      folded: { step: 'approval decided' },
    }));
    await vi.waitFor(() =>
      expect(writes.mock.calls.some((call) => call[0] === id && call[2].metadata?.folded)).toBe(true),
    );
    const marked = run.service.markReplyWaiting(result.sessionId, id, {
      since: 1,
      reason: 'Telegram 暂时不可用',
    });
    // the mark has read the message, or waits its turn behind the held write
    await vi.waitFor(() => expect(callsFor(reads) + callsFor(queued)).toBeGreaterThanOrEqual(3));
    hold.resolve();
    await Promise.all([folded, marked]);
    const stored = await run.storage.adapter.getMessage(id, result.sessionId);
    expect(stored?.metadata).toMatchObject({
      folded: { step: 'approval decided' },
      [CHANNEL_REPLY_DELIVERY_KEY]: { state: 'waiting', reason: 'Telegram 暂时不可用' },
    });
    expect(stored?.metadata?.runtime).toBeDefined();
  });
});

describe('an answer the model broke off mid-stream', () => {
  it('is stored as broken with why, and reads 回答中断 with the reason, never as a failed send', async () => {
    run.fake.enqueue({
      textPieces: ['第一段', '第二段', '第三段', '第四段', '第五段', '第六段', '第七段'],
      dropAfterChunks: 6,
    });
    const writes = spyOnWrites();
    const callbacks = recorder();
    const result = await run.service.sendMessageStream(input('写一份长报告'), callbacks);
    await callbacks.ended;
    const stored = await finalMessage(writes, result.assistantMessageId, result.sessionId);
    expect(stored.status).toBe('error');
    expect(stored.content).toContain('第一段');
    // the server answered: the connection broke mid-answer, it is no server that never answered
    expect(stored.error).toMatch(/^回答中断: .*的连接在回答途中断开，已收到的内容已保留。/);
    expect(stored.error).not.toContain('无法连接模型服务');
    expect(messageStatusLabel(stored)).toEqual({ kind: 'error', text: '回答中断' });
    const trace = readRuntimeTrace(stored.metadata);
    if (!trace) return expect.fail('the run left no trace');
    const view = storedTurnView(stored, trace);
    expect(view.status).toBe('error');
    expect(view.trace.steps.at(-1)).toMatchObject({ title: '任务执行失败', status: 'error' });
    expect(view.trace.steps.at(-1)?.detail).toBe(stored.error);
  });
});
