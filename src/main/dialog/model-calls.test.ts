import { getGlobalDispatcher, setGlobalDispatcher, Agent as UndiciAgent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import {
  type FakeProviderServer,
  type FakeReply,
  rateLimitedReply,
  startFakeProviderServer,
} from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import type { GatewayChatOptions } from '../../shared/gateway-types';
import { isModelRequestNotToRepeat } from '../../shared/model-request-limits';
import {
  type DialogConfig,
  DialogModelCaller,
  type DialogModelGateway,
  isPromptTooLongError,
  type ModelCallResult,
  type RuntimeMessage,
} from './index';

let fake: FakeProviderServer;
let gateway: DialogModelGateway;
let fakeGateway: FakeProviderGateway;
/** The model configuration that points the real gateway's OpenAI kit at the fake provider. */
let modelConfigId: string;
let used: string[] = [];
let sentOptions: GatewayChatOptions[] = [];

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'model-calls-');
  modelConfigId = fakeGateway.modelConfigId;
  const real = fakeGateway.gateway;
  // records which of the four operations the engine chose
  gateway = {
    chatDetailed: (messages, options) => {
      used.push('chatDetailed');
      sentOptions.push(options);
      return real.chatDetailed(messages, options);
    },
    chat: (messages, options) => {
      used.push('chat');
      sentOptions.push(options);
      return real.chat(messages, options);
    },
    chatStreamDetailed: (messages, options) => {
      used.push('chatStreamDetailed');
      sentOptions.push(options);
      return real.chatStreamDetailed(messages, options);
    },
    chatStream: (messages, options) => {
      used.push('chatStream');
      sentOptions.push(options);
      return real.chatStream(messages, options);
    },
  };
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
afterEach(() => {
  fake.reset();
  used = [];
  sentOptions = [];
  vi.useRealTimers();
});

const READ_TOOL = {
  name: 'Read',
  description: 'Reads a file',
  parameters: { type: 'object', properties: { file_path: { type: 'string' } } },
};

function configOf(extra: Partial<DialogConfig> = {}): DialogConfig {
  return {
    agentId: 'agent_1',
    sessionId: 'session_1',
    messages: [],
    modelProvider: 'fake-model',
    modelConfigId,
    metadata: { queryId: 'q1' },
    ...extra,
  };
}

const USER: RuntimeMessage[] = [
  { role: 'system', content: 'You are helpful.' },
  { role: 'user', content: 'Read a.txt' },
];

function failure(status: number, message: string, code?: string): FakeReply {
  return { error: { status, message, code } };
}

/** Lets the event loop run without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

/** Raw OpenAI stream events, one delta per chunk as given. */
function sseReply(chunks: string[], toolCall?: { name: string; arguments: string }): FakeReply {
  const event = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  let body = event({ role: 'assistant', content: '' });
  for (const chunk of chunks) body += event({ content: chunk });
  if (toolCall) {
    body += event({ tool_calls: [{ index: 0, id: 'call_s', type: 'function', function: toolCall }] });
  }
  body += event({}, toolCall ? 'tool_calls' : 'stop');
  body += 'data: [DONE]\n\n';
  return { raw: { body, headers: { 'content-type': 'text/event-stream' } } };
}

async function drain(
  stream: AsyncGenerator<string, ModelCallResult, undefined>,
): Promise<{ chunks: string[]; result: ModelCallResult }> {
  const chunks: string[] = [];
  while (true) {
    const step = await stream.next();
    if (step.done) return { chunks, result: step.value };
    chunks.push(step.value);
  }
}

describe('non-streaming model calls', () => {
  it('offers the tools through chatDetailed and brings back normalised tool calls', async () => {
    fake.enqueue({
      text: 'Reading.',
      toolCalls: [
        { id: 'call_a', name: 'Read', arguments: { file_path: 'a.txt' } },
        { name: 'Read', arguments: 'not json' },
      ],
      finishReason: 'tool_calls',
    });
    const caller = new DialogModelCaller(gateway);
    const result = await caller.callLLM(USER, configOf({ tools: [READ_TOOL], temperature: 0.2, topP: 0.9 }));
    expect(used).toEqual(['chatDetailed']);
    expect(result).toMatchObject({ content: 'Reading.', finishReason: 'tool_calls' });
    expect(result.toolCalls).toEqual([
      { id: 'call_a', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a.txt"}' } },
      { id: 'call_2', type: 'function', function: { name: 'Read', arguments: '{"raw":"not json"}' } },
    ]);
    expect(sentOptions).toEqual([
      {
        model: 'fake-model',
        modelConfigId,
        temperature: 0.2,
        maxTokens: 30000,
        topP: 0.9,
        tools: [READ_TOOL],
        requestContext: { sessionId: 'session_1', requestId: 'q1:1' },
      },
    ]);
    expect(fake.lastRequest()?.body).toMatchObject({ tools: [{ type: 'function' }] });
  });

  it('uses chat without tools and sends a history call with non-object arguments as {}', async () => {
    fake.enqueue({ text: 'Done.' });
    const history: RuntimeMessage[] = [
      ...USER,
      {
        role: 'assistant',
        content: '',
        toolCalls: [{ id: 'call_h', type: 'function', function: { name: 'Read', arguments: '["a.txt"]' } }],
        reasoningContent: 'thinking',
      },
      { role: 'tool', content: 'file text', toolCallId: 'call_h', artifactId: 'art_1', truncated: true },
    ];
    const result = await new DialogModelCaller(gateway).callLLM(
      history,
      configOf({ modelProvider: undefined }),
    );
    expect(used).toEqual(['chat']);
    expect(result).toEqual({ content: 'Done.' });
    expect(sentOptions[0]).toMatchObject({ model: 'gpt-4o', temperature: 0.7, maxTokens: 30000 });
    expect(sentOptions[0]).not.toHaveProperty('tools');
    const body = fake.lastRequest()?.body as { messages: unknown[] };
    expect(body.messages[2]).toMatchObject({
      role: 'assistant',
      tool_calls: [{ id: 'call_h', function: { name: 'Read', arguments: '{}' } }],
    });
    expect(body.messages[3]).toEqual({ role: 'tool', tool_call_id: 'call_h', content: 'file text' });
  });

  it('numbers request ids per engine: q1:1, then q1:summary:2; the configuration wins key by key', () => {
    const caller = new DialogModelCaller(gateway);
    expect(caller.buildModelRequestContext(configOf())).toEqual({
      sessionId: 'session_1',
      requestId: 'q1:1',
    });
    expect(caller.buildModelRequestContext(configOf(), 'summary')).toEqual({
      sessionId: 'session_1',
      requestId: 'q1:summary:2',
    });
    const billed = configOf({
      runtimeContext: {
        metadata: { billingSessionId: 'bs', billingMessageId: 'bm', billingRequestId: 'br' },
      },
      metadata: { queryId: 'q1', billingRequestId: '  ' },
    });
    expect(caller.buildModelRequestContext(billed)).toEqual({
      sessionId: 'bs',
      messageId: 'bm',
      requestId: 'q1:3',
    });
    expect(caller.buildModelRequestContext(configOf({ sessionId: undefined, metadata: {} }))).toEqual({
      requestId: '4',
    });
  });

  it('retries after 1000 and 2000 ms, and throws the third failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const logs = captureLogs();
    try {
      const caller = new DialogModelCaller(gateway);
      fake.enqueue(failure(500, 'first'), failure(503, 'second'), { text: 'third time' });
      const success = caller.callLLMWithRetry(USER, configOf(), 2, true);
      const warnings = () => logs.records.filter((r) => r.level === 'warn').map((r) => r.message);
      await until(() => warnings().length === 1);
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => warnings().length === 2);
      await vi.advanceTimersByTimeAsync(1999);
      expect(fake.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await expect(success).resolves.toEqual({ content: 'third time' });
      expect(warnings()).toEqual([
        '[DialogEngine] LLM call failed (attempt 1/3), retrying after 1000ms',
        '[DialogEngine] LLM call failed (attempt 2/3), retrying after 2000ms',
      ]);
      // every attempt is a request of its own
      expect(caller.modelRequestSequence).toBe(3);

      fake.reset();
      fake.enqueue(failure(500, 'one'), failure(500, 'two'), failure(500, 'three'));
      const failing = caller.callLLMWithRetry(USER, configOf(), 2, true);
      // the last failure, with the two resends before it named
      const outcome = expect(failing).rejects.toThrow(
        /three.*（这个请求已尝试 3 次：失败后自动重试了 2 次，都没有成功。）$/,
      );
      await until(() => warnings().length === 3);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => warnings().length === 4);
      await vi.advanceTimersByTimeAsync(2000);
      await outcome;
    } finally {
      logs.stop();
    }
  });

  it('ends the pause before a retry at a stop: no second request, and no timer left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const logs = captureLogs();
    try {
      const stop = new AbortController();
      fake.enqueue(failure(500, 'first'), { text: 'never reached' });
      const retried = new DialogModelCaller(gateway).callLLMWithRetry(USER, configOf(), 2, true, stop.signal);
      const outcome = retried.then(
        () => 'resolved',
        () => 'rejected',
      );
      await until(() => logs.records.some((record) => record.level === 'warn'));
      const pausing = vi.getTimerCount();
      stop.abort();
      // the clock does not move: the pause ends with the stop, its timer with it
      expect(await outcome).toBe('rejected');
      expect(fake.requests).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(pausing - 1);
    } finally {
      logs.stop();
    }
  });

  it.each([
    ['HTTP 413', failure(413, 'Request Entity Too Large')],
    ['context_length_exceeded', failure(400, 'Please shorten your messages.', 'context_length_exceeded')],
  ])('throws a prompt-too-long failure (%s) at once', async (_name, reply) => {
    fake.enqueue(reply, { text: 'never reached' });
    await expect(
      new DialogModelCaller(gateway).callLLMWithRetry(USER, configOf(), 2, true),
    ).rejects.toThrow();
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a rate limit whose wait runs past the whole-answer limit', rateLimitedReply(3600), /^模型服务限流: /],
    [
      'an exhausted quota',
      failure(429, 'You exceeded your current quota.', 'insufficient_quota'),
      /^模型服务额度不足或请求受限: /,
    ],
  ] as Array<[string, FakeReply, RegExp]>)(
    'throws %s at once: the gateway has decided, and the run does not wait and send it again',
    async (_name, reply, text) => {
      fake.enqueue(reply, { text: 'never reached' }, { text: 'never reached' });
      await expect(
        new DialogModelCaller(gateway).callLLMWithRetry(USER, configOf(), 2, true),
      ).rejects.toThrow(text);
      expect(fake.requests).toHaveLength(1);
    },
  );

  it.each([
    ['a time limit ended', { text: 'late', heldUntil: new Promise(() => {}) }, /^模型回答超时: /],
    ['whose connection broke once it was sent', { text: 'x', dropAfterChunks: 0 }, /^回答中断: /],
  ] as Array<[string, FakeReply, RegExp]>)(
    'throws a request %s at once: it is sent once, never again',
    async (_name, reply, text) => {
      const armed: Array<() => void> = [];
      const timed = await createFakeProviderGateway(fake, 'model-calls-timed-', {
        set: (fire) => armed.push(fire),
        clear: () => {},
      });
      try {
        const direct = timed.configure({
          provider: 'deepseek',
          modelVersion: 'deepseek-chat',
          apiBaseUrl: `${fake.url}/v1`,
          apiKey: 'k',
        });
        fake.enqueue(reply, { text: 'never reached' });
        const config = configOf({ modelConfigId: direct });
        const outcome = new DialogModelCaller(timed.gateway).callLLMWithRetry(USER, config, 2, true).then(
          () => undefined,
          (error: unknown) => error,
        );
        await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
        // the whole-answer limit runs out while the provider holds the request
        for (const fire of armed.splice(0)) fire();
        const error = await outcome;
        expect(isModelRequestNotToRepeat(error)).toBe(true);
        expect((error as Error).message).toMatch(text);
        expect(fake.requests).toHaveLength(1);
      } finally {
        timed.dispose();
      }
    },
  );

  it("answers a task's whole reply that comes after fetch's own header wait, asked once with the run's retries on", async () => {
    // undici's 300 s header wait, scaled down: the model needs longer than it and far less than its limits
    const fetchDefaults = getGlobalDispatcher();
    setGlobalDispatcher(new UndiciAgent({ headersTimeout: 300, bodyTimeout: 300 }));
    try {
      fake.enqueue({ text: 'thought it through', delayMs: 2000 }, { text: 'asked twice' });
      const caller = new DialogModelCaller(gateway);
      await expect(caller.callLLMWithRetry(USER, configOf(), 2, true)).resolves.toEqual({
        content: 'thought it through',
      });
      expect(fake.requests).toHaveLength(1);
      // a whole answer: its headers come only once the model is done
      expect(fake.requests[0]?.body).not.toHaveProperty('stream', true);
    } finally {
      setGlobalDispatcher(fetchDefaults);
    }
  });

  it('throws the first failure when recovery is off, and fails without an attempt for negative retries', async () => {
    fake.enqueue(failure(500, 'down'), { text: 'never reached' });
    const caller = new DialogModelCaller(gateway);
    await expect(caller.callLLMWithRetry(USER, configOf(), 2, false)).rejects.toThrow('down');
    await expect(caller.callLLMWithRetry(USER, configOf(), -1, true)).rejects.toThrow(
      'LLM call failed after retries',
    );
    expect(fake.requests).toHaveLength(1);
  });
});

describe('prompt-too-long detection', () => {
  it.each([
    [new Error('upstream said 413 for this request'), true],
    [new Error('status 4130'), false],
    [{ error: { code: 'context_length_exceeded' } }, true],
    [{ error: { error: { code: 'context_length_exceeded' } } }, false],
    [new Error('wrapped', { cause: { status: 413 } }), true],
    [new Error('Prompt is too long: 210000 tokens > 200000 maximum'), true],
    [new Error('prompt\nis too long'), false],
    [new Error('input exceeds the context window'), true],
    [new Error('the context length of 8192 was exceeded by your request'), true],
    [new Error("This model's maximum context length is 8192 tokens"), true],
    [new Error('Too many tokens in request'), true],
    [new Error('prompting is too long'), false],
    ['rate limited', false],
  ])('%s → %s', (error, expected) => {
    expect(isPromptTooLongError(error)).toBe(expected);
  });
});

describe('streaming model calls', () => {
  it("waits out a provider's rate limit before the stream starts: the chat turn is answered, asked twice", async () => {
    const armed: Array<() => void> = [];
    const timed = await createFakeProviderGateway(fake, 'model-calls-rate-', {
      // only the wait the provider named fires; the request's own limits stay armed
      set: (fire, ms) => {
        if (ms === 2000) armed.push(fire);
      },
      clear: () => {},
    });
    try {
      fake.enqueue(rateLimitedReply(2), { text: 'answered after the wait' });
      const config = configOf({ modelConfigId: timed.modelConfigId });
      const turn = drain(new DialogModelCaller(timed.gateway).callLLMStreamGen(USER, config));
      await vi.waitFor(() => expect(armed).toHaveLength(1));
      expect(fake.requests).toHaveLength(1);
      armed[0]();
      await expect(turn).resolves.toMatchObject({ result: { content: 'answered after the wait' } });
      expect(fake.requests).toHaveLength(2);
    } finally {
      timed.dispose();
    }
  });

  it('streams without tools through chatStream and returns the streamed text', async () => {
    fake.enqueue({ text: 'Hello there, world.' });
    const { chunks, result } = await drain(new DialogModelCaller(gateway).callLLMStreamGen(USER, configOf()));
    expect(used).toEqual(['chatStream']);
    expect(chunks.length).toBeGreaterThan(1);
    expect(result).toEqual({ content: 'Hello there, world.' });
    expect(fake.lastRequest()?.body).toMatchObject({ stream: true });
  });

  it('takes content, tool calls and finish reason from the completion record with tools', async () => {
    fake.enqueue({
      text: 'Let me read.',
      toolCalls: [{ id: 'call_r', name: 'Read', arguments: { file_path: 'a' } }],
    });
    const caller = new DialogModelCaller(gateway);
    const { result } = await drain(caller.callLLMStreamGen(USER, configOf({ tools: [READ_TOOL] })));
    expect(used).toEqual(['chatStreamDetailed']);
    expect(result).toEqual({
      content: 'Let me read.',
      toolCalls: [
        { id: 'call_r', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a"}' } },
      ],
      finishReason: 'tool_calls',
      usage: { promptTokens: 10, completionTokens: 2, totalTokens: 12 },
    });
  });

  it('stops a looping stream with the streamed text and no tool calls', async () => {
    const logs = captureLogs();
    try {
      const prose = Array.from({ length: 18 }, (_, i) => `Sentence ${i} is about item ${i * 7}.`).join(' ');
      expect(prose.length).toBeGreaterThan(500);
      const sentence = 'The same thirty char sentence.';
      fake.enqueue(
        sseReply([prose, sentence, sentence, sentence, ' more text'], { name: 'Read', arguments: '{}' }),
      );
      const { chunks, result } = await drain(
        new DialogModelCaller(gateway).callLLMStreamGen(USER, configOf({ tools: [READ_TOOL] })),
      );
      expect(chunks).toEqual([prose, sentence, sentence, sentence]);
      // the result says it was cut, so the run can say so at the answer's end
      expect(result).toEqual({ content: chunks.join(''), cutByRepetition: true });
      expect(logs.lines()).toContain('warn [DialogEngine] Stream repetition detected, aborting stream');
    } finally {
      logs.stop();
    }
  });

  it('fails at once when aborted during a stalled read, and the connection closes', async () => {
    fake.enqueue({ text: 'slow answer in pieces', chunkDelayMs: 60_000 });
    const controller = new AbortController();
    const stream = new DialogModelCaller(gateway).callLLMStreamGen(
      USER,
      configOf({ tools: [READ_TOOL] }),
      controller.signal,
    );
    const read = stream.next();
    await until(() => fake.requests.length === 1);
    setTimeout(() => controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user' }), 50);
    await expect(read).rejects.toEqual({
      code: 'QUERY_ABORTED',
      message: 'Query was aborted by user',
      recoverable: false,
      context: undefined,
    });
    await vi.waitFor(() => expect(fake.requests[0].closedBeforeEnd).toBe(true));
  });

  it('fails on an abort before a read', async () => {
    const aborted = new AbortController();
    aborted.abort('stop now');
    const caller = new DialogModelCaller(gateway);
    await expect(caller.callLLMStreamGen(USER, configOf(), aborted.signal).next()).rejects.toMatchObject({
      code: 'ABORTED',
      message: 'stop now',
    });

    fake.enqueue(sseReply(['all of it']));
    const late = new AbortController();
    const stream = caller.callLLMStreamGen(USER, configOf(), late.signal);
    await expect(stream.next()).resolves.toEqual({ done: false, value: 'all of it' });
    late.abort();
    await expect(stream.next()).rejects.toMatchObject({
      code: 'ABORTED',
      message: 'Dialog was aborted by user',
    });
  });
});
