import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { CHAT_STREAM_DATA_CHANNEL } from '../../shared/chat-stream';
import {
  attachMessageStream,
  type ChatStreamHandlers,
  STREAM_INACTIVITY_TIMEOUT_MS,
  sendMessageStream,
  stopMessageStream,
} from './chat-stream-client';

let bridge: FakePageBridge;

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

/** Handlers that write what they hear, in order, into `calls`. */
function recordingHandlers(calls: string[]): ChatStreamHandlers {
  return {
    onStreamReady: (ids) =>
      calls.push(`ready:${ids.sessionId},${ids.userMessageId},${ids.assistantMessageId}`),
    onToken: (text) => calls.push(`token:${text}`),
    onRuntimeEvent: (event) => calls.push(`event:${(event as { type: string }).type}`),
    onComplete: (response, usage) =>
      calls.push(
        usage
          ? `complete:${response}:${usage.promptTokens}/${usage.completionTokens}/${usage.totalTokens}`
          : `complete:${response}`,
      ),
    onError: (error) => calls.push(`error:${error.message}`),
  };
}

interface Started {
  calls: string[];
  outcome: Promise<{ resolved?: unknown; rejected?: Error }>;
  streamId: string;
  push(envelope: object): void;
}

/** Starts a stream whose start request answers `reply`; envelopes are pushed under its stream id. */
async function start(
  reply: unknown = { success: true, data: {} },
  handlers?: ChatStreamHandlers,
): Promise<Started> {
  let streamId = '';
  bridge.handle('chat:sendMessageStream:start', (request) => {
    streamId = (request as { streamId: string }).streamId;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const calls: string[] = [];
  const outcome = sendMessageStream(
    { content: 'hi', agentId: 'agent_1' },
    handlers ?? recordingHandlers(calls),
  ).then(
    (resolved) => ({ resolved }),
    (rejected: Error) => ({ rejected }),
  );
  await vi.advanceTimersByTimeAsync(0);
  return {
    calls,
    outcome,
    streamId,
    push: (envelope) => bridge.push(CHAT_STREAM_DATA_CHANNEL, { streamId, ...envelope }),
  };
}

const IDS = { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', messageId: 'm1' };
const IDS_RESULT = { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1' };

describe('sendMessageStream over envelopes', () => {
  it('sends the request with a fresh stream id, listening before the start is invoked', async () => {
    const first = await start();
    const second = await start();
    expect(first.streamId).toMatch(/^stream_\d+_[0-9a-z]{9}$/);
    expect(second.streamId).not.toBe(first.streamId);
    expect(bridge.callsOf('chat:sendMessageStream:start')[0]).toEqual([
      { content: 'hi', agentId: 'agent_1', streamId: first.streamId },
    ]);
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(2);
    first.push({ ...IDS, status: 'completed', response: '' });
    second.push({ ...IDS, status: 'completed', response: '' });
    await first.outcome;
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(0);
  });

  const cases: Array<{
    name: string;
    envelopes: object[];
    calls: string[];
    resolved?: object;
    rejected?: string;
  }> = [
    {
      name: 'ids spread over envelopes: ready once, before that envelope’s event and token',
      envelopes: [
        { sessionId: 's1' },
        { userMessageId: 'u1', token: 'a' },
        { assistantMessageId: 'm1', runtimeEvent: { type: 'tool_call' }, token: 'b' },
        { ...IDS, token: 'c' },
        { status: 'completed', response: 'final' },
      ],
      calls: ['token:a', 'ready:s1,u1,m1', 'event:tool_call', 'token:b', 'token:c', 'complete:final'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'final' },
    },
    {
      name: 'token and completion in one envelope: the token first, the text accumulated',
      envelopes: [IDS, { token: 'x' }, { token: 'y', status: 'completed' }],
      calls: ['ready:s1,u1,m1', 'token:x', 'token:y', 'complete:xy'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'xy' },
    },
    {
      name: 'the provider counts of a completion go with it',
      envelopes: [
        IDS,
        {
          status: 'completed',
          response: 'a',
          usage: { promptTokens: 5, completionTokens: 5, totalTokens: 10 },
        },
      ],
      calls: ['ready:s1,u1,m1', 'complete:a:5/5/10'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'a' },
    },
    {
      name: 'malformed counts of a completion are left out',
      envelopes: [IDS, { status: 'completed', response: 'b', usage: { promptTokens: '5' } }],
      calls: ['ready:s1,u1,m1', 'complete:b'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'b' },
    },
    {
      name: 'an error fails the stream even with status completed',
      envelopes: [IDS, { token: 'z', error: 'boom', status: 'completed' }],
      calls: ['ready:s1,u1,m1', 'error:boom'],
      rejected: 'boom',
    },
    {
      name: 'status error without text',
      envelopes: [IDS, { status: 'error' }],
      calls: ['ready:s1,u1,m1', 'error:Stream error'],
      rejected: 'Stream error',
    },
    {
      name: 'a runtime event and a token in one envelope: the event first',
      envelopes: [
        { ...IDS, runtimeEvent: { type: 'tool_result' }, token: 't' },
        { status: 'completed', response: 't' },
      ],
      calls: ['ready:s1,u1,m1', 'event:tool_result', 'token:t', 'complete:t'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 't' },
    },
    {
      name: 'envelopes of another stream and non-records are ignored',
      envelopes: [
        { streamId: 'stream_other', ...IDS, token: 'no' },
        { ...IDS, token: 'yes' },
        { status: 'completed' },
      ],
      calls: ['ready:s1,u1,m1', 'token:yes', 'complete:yes'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'yes' },
    },
    {
      name: 'a late error after completion is ignored',
      envelopes: [{ ...IDS, status: 'completed', response: 'done' }, { error: 'late' }, { token: 'more' }],
      calls: ['ready:s1,u1,m1', 'complete:done'],
      resolved: { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'done' },
    },
    {
      name: 'a final text in pieces: the tokens up to responseFrom, the pieces, then the response',
      envelopes: [
        { ...IDS, token: '<think>t</think>ab' },
        { token: 'c' },
        { responsePiece: 'CD' },
        { responsePiece: 'E' },
        { status: 'completed', response: 'F', responseFrom: 18 },
      ],
      calls: ['ready:s1,u1,m1', 'token:<think>t</think>ab', 'token:c', 'complete:<think>t</think>abCDEF'],
      resolved: { ...IDS_RESULT, response: '<think>t</think>abCDEF' },
    },
    {
      name: 'a final text that is the tokens received: responseFrom alone',
      envelopes: [
        { ...IDS, token: 'whole ' },
        { token: 'reply' },
        { status: 'completed', response: '', responseFrom: 11 },
      ],
      calls: ['ready:s1,u1,m1', 'token:whole ', 'token:reply', 'complete:whole reply'],
      resolved: { ...IDS_RESULT, response: 'whole reply' },
    },
    {
      name: 'a stream may complete before any id arrived',
      envelopes: [{ sessionId: 's1', token: 'q' }, { status: 'completed' }],
      calls: ['token:q', 'complete:q'],
      resolved: { sessionId: 's1', userMessageId: '', assistantMessageId: '', response: 'q' },
    },
  ];

  it.each(cases)('$name', async ({ envelopes, calls, resolved, rejected }) => {
    const stream = await start();
    for (const envelope of envelopes) stream.push(envelope);
    bridge.push(CHAT_STREAM_DATA_CHANNEL, 'not a record');
    const outcome = await stream.outcome;
    expect(stream.calls).toEqual(calls);
    if (resolved) expect(outcome.resolved).toEqual(resolved);
    else expect(outcome.rejected?.message).toBe(rejected);
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a stream whose page channel reopened', () => {
  const stored = (status: string, content: string, extra: object = {}) => [
    { id: 'u1', role: 'user', content: 'hi', status: 'sent' },
    { id: 'm1', role: 'assistant', content, status, ...extra },
  ];

  it('asks for what it lacks, counting the token text and run events it received', async () => {
    const stream = await start();
    stream.push({ ...IDS, token: 'abc' });
    stream.push({ runtimeEvent: { type: 'tool_call' } });
    bridge.handle('chat:sendMessageStream:resume', () => {
      stream.push({ ...IDS, token: 'def' });
      return { success: true, data: { following: true } };
    });
    bridge.reopen();
    await vi.advanceTimersByTimeAsync(0);
    stream.push({ status: 'completed', responseFrom: 6, response: '!' });
    const outcome = await stream.outcome;
    expect(bridge.callsOf('chat:sendMessageStream:resume')).toEqual([
      [{ streamId: stream.streamId, received: 3, events: 1 }],
    ]);
    expect(stream.calls).toEqual([
      'ready:s1,u1,m1',
      'token:abc',
      'event:tool_call',
      'token:def',
      'complete:abcdef!',
    ]);
    expect(outcome.resolved).toEqual({ ...IDS_RESULT, response: 'abcdef!' });
    expect(bridge.reopenListenerCount()).toBe(0);
  });

  it('drops the pieces of a final text that the dropped channel carried: they come again', async () => {
    const stream = await start();
    stream.push({ ...IDS, token: 'ab' });
    stream.push({ responsePiece: 'X' });
    bridge.handle('chat:sendMessageStream:resume', () => {
      stream.push({ ...IDS, responsePiece: 'XY' });
      stream.push({ ...IDS, status: 'completed', response: 'Z' });
      return { success: true, data: { following: true } };
    });
    bridge.reopen();
    expect((await stream.outcome).resolved).toEqual({ ...IDS_RESULT, response: 'XYZ' });
  });

  const ends: Array<{ name: string; messages: unknown[][]; calls: string[] }> = [
    {
      name: 'a stored reply completes it, thinking included',
      messages: [stored('sent', 'done', { thinking: 'plan' })],
      calls: ['complete:<think>plan</think>done'],
    },
    {
      name: 'a reply stored as failed fails it with its error',
      messages: [stored('error', 'half', { error: 'model unavailable' })],
      calls: ['error:model unavailable'],
    },
    {
      name: 'a reply still being written is read again until it is stored',
      messages: [stored('streaming', 'ha'), stored('streaming', 'hal'), stored('sent', 'half')],
      calls: ['complete:half'],
    },
    {
      name: 'a reply that never ends leaves a clear failure',
      messages: Array.from({ length: 30 }, () => stored('streaming', 'ha')),
      calls: ['error:The reply could no longer be followed after the connection dropped'],
    },
  ];

  it.each(ends)('when the service no longer follows it: $name', async ({ messages, calls }) => {
    const stream = await start();
    stream.push({ ...IDS, token: 'ha' });
    bridge.handle('chat:sendMessageStream:resume', () => ({ success: true, data: { following: false } }));
    const reads = [...messages];
    bridge.handle('chat:messages:getBySession', () => reads.shift() ?? messages.at(-1));
    bridge.reopen();
    await vi.advanceTimersByTimeAsync(60_000);
    await stream.outcome;
    expect(stream.calls).toEqual(['ready:s1,u1,m1', 'token:ha', ...calls]);
    expect(bridge.callsOf('chat:messages:getBySession')[0]).toEqual(['s1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails at once when it never learnt its ids and the service does not know it', async () => {
    const stream = await start();
    bridge.handle('chat:sendMessageStream:resume', () => ({ success: true, data: { following: false } }));
    bridge.reopen();
    const outcome = await stream.outcome;
    expect(outcome.rejected?.message).toBe(
      'The reply could no longer be followed after the connection dropped',
    );
  });
});

describe('the start reply', () => {
  it.each([
    ['not an object', 'ok', 'Invalid response from server'],
    ['null', null, 'Invalid response from server'],
    [
      'success false with a text',
      { success: false, error: 'Authentication required' },
      'Authentication required',
    ],
    ['success false without a text', { success: false }, 'Failed to start stream'],
    ['a rejected request', new Error('The page channel is closed'), 'The page channel is closed'],
  ])('%s fails the stream', async (_label, reply, message) => {
    const stream = await start(reply);
    const outcome = await stream.outcome;
    expect(outcome.rejected?.message).toBe(message);
    expect(stream.calls).toEqual([`error:${message}`]);
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(0);
  });

  it('after an error envelope, a failed start reply is ignored: one error only', async () => {
    let streamId = '';
    bridge.handle('chat:sendMessageStream:start', (request) => {
      streamId = (request as { streamId: string }).streamId;
      bridge.push(CHAT_STREAM_DATA_CHANNEL, { streamId, status: 'error', error: 'Agent not found' });
      return { success: false, error: 'Agent not found' };
    });
    const calls: string[] = [];
    const outcome = await sendMessageStream({ content: 'x' }, recordingHandlers(calls)).catch(
      (error: Error) => error,
    );
    expect((outcome as Error).message).toBe('Agent not found');
    expect(calls).toEqual(['error:Agent not found']);
  });

  it('the same error object goes to onError and to the rejection', async () => {
    let heard: Error | undefined;
    const stream = await start(
      { success: false, error: 'no' },
      { ...recordingHandlers([]), onError: (e) => (heard = e) },
    );
    expect((await stream.outcome).rejected).toBe(heard);
  });
});

describe('inactivity', () => {
  it('envelopes 199 s apart keep a stream alive for 20 minutes; then 200000 ms of silence fail it', async () => {
    const stream = await start();
    for (let elapsed = 0; elapsed < 20 * 60_000; elapsed += 199_000) {
      await vi.advanceTimersByTimeAsync(199_000);
      stream.push({ ...IDS, token: '.' });
    }
    expect(stream.calls.some((call) => call.startsWith('error:'))).toBe(false);
    await vi.advanceTimersByTimeAsync(STREAM_INACTIVITY_TIMEOUT_MS - 1);
    expect(stream.calls.at(-1)).toBe('token:.');
    await vi.advanceTimersByTimeAsync(1);
    expect((await stream.outcome).rejected?.message).toBe('Stream timeout after 200000ms without activity');
  });

  it('a successful start without envelopes times out; other streams’ envelopes do not reset it', async () => {
    const stream = await start();
    await vi.advanceTimersByTimeAsync(150_000);
    bridge.push(CHAT_STREAM_DATA_CHANNEL, { streamId: 'stream_1_other0000', ...IDS, token: 'x' });
    await vi.advanceTimersByTimeAsync(50_000);
    expect(stream.calls).toEqual(['error:Stream timeout after 200000ms without activity']);
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(0);
  });
});

describe('handlers that throw', () => {
  it('do not keep the stream from settling, or leave its listener or timer behind', async () => {
    const calls: string[] = [];
    const handlers: ChatStreamHandlers = {
      ...recordingHandlers(calls),
      onStreamReady: () => {
        throw new Error('ready failed');
      },
      onToken: (text) => {
        calls.push(`token:${text}`);
        throw new Error('render failed');
      },
      onComplete: (response) => {
        calls.push(`complete:${response}`);
        throw new Error('complete failed');
      },
    };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stream = await start(undefined, handlers);
    stream.push({ ...IDS, token: 'a' });
    stream.push({ token: 'b', status: 'completed' });
    expect((await stream.outcome).resolved).toMatchObject({ response: 'ab' });
    expect(calls).toEqual(['token:a', 'token:b', 'complete:ab']);
    expect(bridge.listenerCount(CHAT_STREAM_DATA_CHANNEL)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('without listener registration in the bridge', () => {
  beforeEach(() => {
    delete (window.api as { channelEvents?: unknown }).channelEvents;
  });

  it('sends the plain request and reports the reply as one token and the completion', async () => {
    const data = { sessionId: 's1', userMessageId: 'u1', assistantMessageId: 'm1', response: 'hello' };
    bridge.handle('chat:sendMessage', () => ({ success: true, data }));
    const calls: string[] = [];
    await expect(sendMessageStream({ content: 'hi' }, recordingHandlers(calls))).resolves.toEqual(data);
    expect(calls).toEqual(['token:hello', 'complete:hello']);
    expect(bridge.callsOf('chat:sendMessage')).toEqual([[{ content: 'hi' }]]);
  });

  it.each([
    [
      'a refusal with a text',
      () => ({ success: false, error: 'Authentication required' }),
      'Authentication required',
    ],
    ['a refusal without a text', () => ({ success: false }), 'Failed to send message'],
    [
      'a rejection with a non-error value',
      () => {
        throw 'socket closed';
      },
      'socket closed',
    ],
  ])('%s fails with an error object', async (_label, handler, message) => {
    bridge.handle('chat:sendMessage', handler);
    const calls: string[] = [];
    const error = await sendMessageStream({ content: 'hi' }, recordingHandlers(calls)).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(calls).toEqual([`error:${message}`]);
  });
});

describe('attachMessageStream', () => {
  async function attach(following: boolean) {
    let request: { sessionId?: string; streamId?: string } = {};
    bridge.handle('chat:sendMessageStream:attach', (argument) => {
      request = argument as typeof request;
      // the service sends what streamed so far before it answers
      if (following) {
        bridge.push(CHAT_STREAM_DATA_CHANNEL, { streamId: request.streamId, ...IDS });
        bridge.push(CHAT_STREAM_DATA_CHANNEL, { streamId: request.streamId, ...IDS, token: 'so far ' });
      }
      return { success: true, data: { following } };
    });
    const calls: string[] = [];
    const outcome = attachMessageStream('s1', recordingHandlers(calls));
    await vi.advanceTimersByTimeAsync(0);
    return { calls, outcome, request };
  }

  it('follows the running turn under a stream id of its own, as a started stream', async () => {
    const { calls, outcome, request } = await attach(true);
    expect(request.sessionId).toBe('s1');
    expect(request.streamId).toMatch(/^stream_\d+_[0-9a-z]{9}$/);
    bridge.push(CHAT_STREAM_DATA_CHANNEL, {
      streamId: request.streamId,
      ...IDS,
      status: 'completed',
      response: 'so far done',
    });
    expect(await outcome).toEqual({ ...IDS_RESULT, response: 'so far done' });
    expect(calls).toEqual(['ready:s1,u1,m1', 'token:so far ', 'complete:so far done']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers null, calling no handler and leaving no timer, when no turn of the session runs', async () => {
    const { calls, outcome } = await attach(false);
    expect(await outcome).toBeNull();
    expect(calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stopMessageStream', () => {
  it('sends the assistant message id and fails with the reply’s text or a fixed one', async () => {
    bridge.handle('chat:sendMessageStream:stop', () => ({ success: true }));
    await stopMessageStream('m1');
    expect(bridge.callsOf('chat:sendMessageStream:stop')).toEqual([[{ messageId: 'm1' }]]);
    bridge.handle('chat:sendMessageStream:stop', () => ({ success: false }));
    await expect(stopMessageStream('m1')).rejects.toThrow('Failed to stop stream');
    bridge.handle('chat:sendMessageStream:stop', () => ({ success: false, error: 'messageId is required' }));
    await expect(stopMessageStream('')).rejects.toThrow('messageId is required');
  });
});
