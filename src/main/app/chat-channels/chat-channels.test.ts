import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { getUserDataPath } from '../../../platform/shell/paths';
import type { AuthSession } from '../../../shared/auth-session';
import type { ChatStorageChangeEvent } from '../../../shared/chat-storage-change';
import {
  CHAT_STREAM_PIECE_CHARS,
  type ChatSendInput,
  type ChatSendResult,
} from '../../../shared/chat-stream';
import { broadcast, setBroadcastWindowSource } from '../broadcast';
import { registerIPCHandlers, setUserScopeSources } from '../feature-channels';
import type { ChatService, ChatStreamCallbacks } from './chat-service';
import type { ChatStorageAdapter, ChatStorageEventName, ChatStorageEvents } from './chat-storage-adapter';
import { ENDED_STREAM_KEEP_MS, ENDED_STREAMS_KEPT } from './chat-stream-channels';
import { TOKEN_BATCH_MS } from './chat-stream-emitter';
import { disposeChatEventBridge, isChatEventBridgeRegistered, registerChatEventBridge } from './index';

/** A window's page recording its pushes; a closed page is destroyed. */
class RecordingPage implements PageSender {
  readonly pushes: Array<[string, unknown]> = [];
  destroyed = false;
  constructor(readonly id: number) {}
  send(channel: string, payload: unknown): void {
    this.pushes.push([channel, payload]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  envelopes(): Record<string, unknown>[] {
    return this.pushes.filter(([c]) => c === 'chat:stream:data').map(([, p]) => p as Record<string, unknown>);
  }
}

/** Sessions and messages in memory, with the adapter's two change events. */
class FakeChatStorage implements ChatStorageAdapter {
  readonly events = new EventEmitter();
  currentUser: string | null = null;
  calls: unknown[][] = [];
  setCurrentUserId(userId: string | null) {
    this.currentUser = userId;
  }
  on<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void) {
    this.events.on(event, listener as (change: unknown) => void);
  }
  off<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void) {
    this.events.off(event, listener as (change: unknown) => void);
  }
  change(event: ChatStorageEventName, change: ChatStorageChangeEvent) {
    this.events.emit(event, change);
  }
  private record<T = undefined>(name: string, answer?: T) {
    return async (...args: unknown[]): Promise<T> => {
      this.calls.push([name, this.currentUser, ...args]);
      return answer as T;
    };
  }
  createSession = this.record('createSession', 'session-new');
  getSession = this.record('getSession', null);
  getAllSessions = this.record('getAllSessions', []);
  updateSession = this.record('updateSession');
  deleteSession = this.record('deleteSession');
  createMessage = this.record('createMessage', 'message-new');
  getMessagesBySession = this.record('getMessagesBySession', [{ id: 'm' }]);
  updateMessage = this.record('updateMessage');
  deleteMessage = this.record('deleteMessage');
  deleteMessagesBySession = this.record('deleteMessagesBySession');
}

interface RunningStream {
  callbacks: ChatStreamCallbacks;
  text: string;
}

/** A scriptable chat service: ids, tokens, run events, completion, error and the app-authorization question. */
class FakeChatService implements ChatService {
  inputs: ChatSendInput[] = [];
  streams = new Map<string, RunningStream>();
  stored: Array<{ assistantMessageId: string; status: string; content: string }> = [];
  stopped: string[] = [];
  authorizationQuestion: string | null = null;
  prepareFailure: unknown = null;
  stopFailure: unknown = null;
  private count = 0;

  private ids(): ChatSendResult {
    this.count += 1;
    return {
      sessionId: `session-${this.count}`,
      userMessageId: `user-${this.count}`,
      assistantMessageId: `assistant-${this.count}`,
      response: '',
    };
  }

  async sendMessageViaDialogEngine(input: ChatSendInput): Promise<ChatSendResult> {
    this.inputs.push(input);
    if (this.prepareFailure) throw this.prepareFailure;
    return { ...this.ids(), response: 'full reply' };
  }

  async sendMessageStreamViaDialogEngine(input: ChatSendInput, callbacks: ChatStreamCallbacks) {
    this.inputs.push(input);
    await Promise.resolve();
    if (this.prepareFailure) throw this.prepareFailure;
    const ids = this.ids();
    if (this.authorizationQuestion) {
      callbacks.onToken(this.authorizationQuestion);
      callbacks.onComplete(this.authorizationQuestion);
      return { ...ids, response: this.authorizationQuestion };
    }
    this.streams.set(ids.assistantMessageId, { callbacks, text: '' });
    return ids;
  }

  async stopMessageStreamViaDialogEngine(messageId: string) {
    if (this.stopFailure) throw this.stopFailure;
    this.stopped.push(messageId);
    this.streams.delete(messageId);
  }

  token(id: string, text: string) {
    const stream = this.streams.get(id) as RunningStream;
    stream.text += text;
    stream.callbacks.onToken(text);
  }
  event(id: string, event: unknown) {
    this.streams.get(id)?.callbacks.onRuntimeEvent(event);
  }
  complete(id: string) {
    const stream = this.streams.get(id) as RunningStream;
    this.streams.delete(id);
    stream.callbacks.onComplete(stream.text);
    this.stored.push({ assistantMessageId: id, status: 'sent', content: stream.text });
  }
  fail(id: string, error: unknown) {
    const stream = this.streams.get(id) as RunningStream;
    this.streams.delete(id);
    stream.callbacks.onError(error);
    this.stored.push({ assistantMessageId: id, status: 'error', content: stream.text });
  }
}

let ipc: IpcMain;
let pages: RecordingPage[];
let storage: FakeChatStorage;
let chat: FakeChatService;
let signedInUser: string | null;

function snapshot(): AuthSession {
  return {
    initialized: true,
    authenticated: signedInUser !== null,
    canEnterMain: signedInUser !== null,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    ...(signedInUser !== null ? { user: { id: signedInUser, email: '', displayName: '' } } : {}),
  };
}

function invokeFrom(page: RecordingPage, channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, page, args);
}

beforeEach(() => {
  ipc = new IpcMain();
  pages = [new RecordingPage(1), new RecordingPage(2)];
  setBroadcastWindowSource(() =>
    pages.map((page) => ({ isDestroyed: () => page.destroyed, webContents: page })),
  );
  storage = new FakeChatStorage();
  chat = new FakeChatService();
  signedInUser = 'u1';
  registerIPCHandlers({
    ipc,
    getAuthSnapshot: snapshot,
    getAuthenticatedUserId: async () => signedInUser ?? Promise.reject(new Error('Authentication required')),
    getAuthenticatedDeviceId: async () => 'device-1',
    chatStorageAdapter: storage,
    chatService: chat,
    aiGateway: {
      getAvailableModels: () => [{ id: 'gpt', name: 'GPT', provider: 'openai', apiKeySet: false }],
    },
  });
});

afterEach(() => {
  disposeChatEventBridge();
  setUserScopeSources(null);
  setBroadcastWindowSource(() => []);
});

const ID_FIELDS = ['streamId', 'messageId', 'sessionId', 'userMessageId', 'assistantMessageId'];

describe('chat:sendMessageStream:start', () => {
  it('signed out: pushes exactly one envelope without ids and answers the failure', async () => {
    signedInUser = null;
    const logs = captureLogs();
    const reply = await invokeFrom(pages[0], 'chat:sendMessageStream:start', {
      content: 'hi',
      streamId: 's1',
    });
    logs.stop();
    expect(reply).toEqual({ success: false, error: 'Authentication required' });
    expect(pages[0].envelopes()).toStrictEqual([
      { streamId: 's1', status: 'error', error: 'Authentication required' },
    ]);
    expect(logs.lines()).toContain('error chat:sendMessageStream:start error:');
    expect(chat.inputs).toEqual([]);
  });

  it('pushes the id-only envelope, the question token and its completion, all before the reply', async () => {
    chat.authorizationQuestion = 'Which Gmail account?';
    const reply = invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'mail', streamId: 's1' });
    const answered = await reply;
    const ids = {
      streamId: 's1',
      messageId: 'assistant-1',
      sessionId: 'session-1',
      userMessageId: 'user-1',
      assistantMessageId: 'assistant-1',
    };
    expect(answered).toEqual({
      success: true,
      data: {
        sessionId: 'session-1',
        userMessageId: 'user-1',
        assistantMessageId: 'assistant-1',
        response: 'Which Gmail account?',
      },
    });
    expect(pages[0].envelopes()).toStrictEqual([
      ids,
      { ...ids, token: 'Which Gmail account?' },
      { ...ids, status: 'completed', response: 'Which Gmail account?' },
    ]);
    expect(Object.keys(pages[0].envelopes()[2])).toEqual([...ID_FIELDS, 'status', 'response']);
  });

  it('streams tokens, run events and the end to the starting page only, each with the same ids', async () => {
    const reply = await invokeFrom(pages[0], 'chat:sendMessageStream:start', {
      content: 'hi',
      streamId: 'stream-a',
      runtimeContext: { userId: 'someone-else', locale: 'en' },
    });
    expect(reply).toMatchObject({ success: true, data: { response: '', assistantMessageId: 'assistant-1' } });
    expect(chat.inputs[0]).toStrictEqual({ content: 'hi', runtimeContext: { userId: 'u1', locale: 'en' } });
    expect(storage.currentUser).toBe('u1');
    expect(pages[0].envelopes()).toHaveLength(1);

    chat.token('assistant-1', 'Hel');
    chat.event('assistant-1', { type: 'tool_call', name: 'read' });
    chat.token('assistant-1', 'lo');
    chat.complete('assistant-1');

    const envelopes = pages[0].envelopes();
    expect(Object.keys(envelopes[0])).toEqual(ID_FIELDS);
    expect(envelopes.slice(1).map((e) => Object.keys(e).slice(5))).toEqual([
      ['token'],
      ['runtimeEvent'],
      ['token'],
      ['status', 'response'],
    ]);
    for (const envelope of envelopes) {
      expect(envelope).toMatchObject({
        streamId: 'stream-a',
        sessionId: 'session-1',
        userMessageId: 'user-1',
      });
      expect(envelope.messageId).toBe(envelope.assistantMessageId);
    }
    expect(envelopes.at(-1)).toMatchObject({ status: 'completed', response: 'Hello' });
    expect(pages[1].pushes).toEqual([]);
  });

  it('sends a run failure after the start as an error envelope with the ids', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.fail('assistant-1', new Error('model unavailable'));
    expect(pages[0].envelopes().at(-1)).toStrictEqual({
      streamId: 's',
      messageId: 'assistant-1',
      sessionId: 'session-1',
      userMessageId: 'user-1',
      assistantMessageId: 'assistant-1',
      status: 'error',
      error: 'model unavailable',
    });
  });

  it('names no path of this machine in a pushed failure or a failing tool step, and keeps a good step whole', async () => {
    const dataFile = path.join(getUserDataPath(), 'accounts', 'u1', 'agents', 'a1', 'notes.md');
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.event('assistant-1', {
      type: 'tool_result',
      results: [
        { toolCallId: 't1', name: 'Read', content: `ENOENT: open '${dataFile}'`, isError: true },
        { toolCallId: 't2', name: 'Write', content: 'Wrote /project/notes.md', isError: false },
      ],
    });
    chat.event('assistant-1', {
      type: 'orchestration_progress',
      kind: 'query_error',
      message: `EISDIR: read '${dataFile}'`,
      details: { error: { message: `EISDIR: read '${dataFile}'` }, workingDirectory: '/project' },
    });
    chat.fail('assistant-1', new Error(`EACCES: mkdir '${os.homedir()}/work/out'`));
    const pushed = JSON.stringify(pages[0].envelopes());
    expect(pushed).toContain("EISDIR: read 'accounts/u1/agents/a1/notes.md'");
    expect(pushed).toContain('"workingDirectory":"/project"');
    expect(pushed).not.toContain(getUserDataPath());
    expect(pushed).not.toContain(os.homedir());
    expect(pushed).toContain("ENOENT: open 'accounts/u1/agents/a1/notes.md'");
    expect(pushed).toContain("EACCES: mkdir 'out'");
    expect(pushed).toContain('Wrote /project/notes.md');
  });

  it.each([
    ['an empty text', ''],
    ['a number', 7],
  ])('echoes a stream id that is %s', async (_label, streamId) => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId });
    expect(pages[0].envelopes()[0].streamId).toBe(streamId);
  });

  it.each([
    [
      'an error',
      new Error('Chat session s9 does not belong to agent a1.'),
      'Chat session s9 does not belong to agent a1.',
    ],
    ['a value that is no error', 'broken', 'Failed to start stream'],
  ])('answers a preparation failure that is %s', async (_label, failure, text) => {
    chat.prepareFailure = failure;
    const logs = captureLogs();
    const reply = await invokeFrom(pages[0], 'chat:sendMessageStream:start', {
      content: 'hi',
      streamId: 's',
    });
    logs.stop();
    expect(reply).toEqual({ success: false, error: text });
    expect(pages[0].envelopes()).toStrictEqual([{ streamId: 's', status: 'error', error: text }]);
  });

  it.each([[undefined], [null]])('rejects a start with %s and pushes nothing', async (argument) => {
    await expect(invokeFrom(pages[0], 'chat:sendMessageStream:start', argument)).rejects.toThrow();
    expect(pages[0].pushes).toEqual([]);
  });

  it('lets the run finish and store its reply when the starting page closes mid-stream', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.token('assistant-1', 'par');
    pages[0].destroyed = true;
    chat.token('assistant-1', 'tial');
    chat.complete('assistant-1');
    expect(pages[0].envelopes()).toHaveLength(2);
    expect(chat.stored).toEqual([{ assistantMessageId: 'assistant-1', status: 'sent', content: 'partial' }]);
  });

  it('keeps sending after the transport refused one envelope', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    const send = pages[0].send.bind(pages[0]);
    let refuse = true;
    pages[0].send = (channel, payload) => {
      if (refuse) {
        refuse = false;
        throw new Error('An object could not be cloned');
      }
      send(channel, payload);
    };
    const logs = captureLogs();
    chat.event('assistant-1', { uncloneable: true });
    chat.complete('assistant-1');
    logs.stop();
    expect(pages[0].envelopes().at(-1)).toMatchObject({ status: 'completed' });
  });
});

describe('the transport of a stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The payload fields of the envelopes, the id-only one left out. */
  const payloads = (page: RecordingPage) =>
    page
      .envelopes()
      .map((envelope) =>
        Object.fromEntries(Object.entries(envelope).filter(([key]) => !ID_FIELDS.includes(key))),
      )
      .filter((payload) => Object.keys(payload).length > 0);

  /** The final text a page puts together from the envelopes it received. */
  function finalText(page: RecordingPage): string {
    let text = '';
    let pieces = '';
    for (const envelope of page.envelopes()) {
      if (typeof envelope.token === 'string') text += envelope.token;
      if (typeof envelope.responsePiece === 'string') pieces += envelope.responsePiece;
      if (envelope.status === 'completed') {
        const from = typeof envelope.responseFrom === 'number' ? text.slice(0, envelope.responseFrom) : '';
        return from + pieces + String(envelope.response);
      }
    }
    throw new Error('no completion');
  }

  it('sends the first token at once and the tokens that follow it closely in one envelope, in order with run events', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    for (const token of ['a', 'b', 'c']) chat.token('assistant-1', token);
    expect(payloads(pages[0])).toEqual([{ token: 'a' }]);
    await vi.advanceTimersByTimeAsync(TOKEN_BATCH_MS);
    chat.token('assistant-1', 'd');
    chat.event('assistant-1', { type: 'tool_call' });
    chat.token('assistant-1', 'e');
    await vi.advanceTimersByTimeAsync(TOKEN_BATCH_MS * 3);
    chat.token('assistant-1', 'f');
    chat.complete('assistant-1');
    expect(payloads(pages[0])).toEqual([
      { token: 'a' },
      { token: 'bc' },
      { token: 'd' },
      { runtimeEvent: { type: 'tool_call' } },
      { token: 'e' },
      { token: 'f' },
      { status: 'completed', response: 'abcdef' },
    ]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['the tokens themselves', (streamed: string) => streamed],
    ['the tokens without their thinking', (streamed: string) => streamed.replace('<think>plan</think>', '')],
    ['the tokens and more', (streamed: string) => `${streamed} and the end`],
  ])('sends a final text longer than one envelope carries in pieces: %s', async (_label, final) => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    const streamed = `<think>plan</think>${'word '.repeat(CHAT_STREAM_PIECE_CHARS / 2)}`;
    chat.token('assistant-1', streamed.slice(0, 100));
    chat.token('assistant-1', streamed.slice(100));
    const response = final(streamed);
    chat.streams.get('assistant-1')?.callbacks.onComplete(response);
    for (const envelope of pages[0].envelopes()) {
      const texts = [envelope.token, envelope.responsePiece, envelope.response].filter(
        (t) => typeof t === 'string',
      );
      for (const text of texts) expect((text as string).length).toBeLessThanOrEqual(CHAT_STREAM_PIECE_CHARS);
    }
    expect(finalText(pages[0])).toBe(response);
    const sentChars = pages[0]
      .envelopes()
      .reduce(
        (sum, envelope) =>
          sum + String(envelope.responsePiece ?? '').length + String(envelope.response ?? '').length,
        0,
      );
    expect(sentChars).toBe(response.length - (response.startsWith(streamed) ? streamed.length : 0));
  });

  it('sends the provider counts with the completion, a short one and the last piece of a long one', async () => {
    const usage = { promptTokens: 5, completionTokens: 5, totalTokens: 10 };
    for (const response of ['short', 'word '.repeat(CHAT_STREAM_PIECE_CHARS)]) {
      const streamId = `s-${response.length}`;
      const before = pages[0].envelopes().length;
      await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId });
      const [id] = [...chat.streams.keys()].slice(-1);
      chat.streams.get(id as string)?.callbacks.onComplete(response, usage);
      const completed = pages[0]
        .envelopes()
        .slice(before)
        .filter((envelope) => envelope.status === 'completed');
      expect(completed).toHaveLength(1);
      expect(completed[0]?.usage).toEqual(usage);
    }
  });

  it('sends a page that reopened its channel what it lacks, then the rest of the stream', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.token('assistant-1', 'Hel');
    chat.event('assistant-1', { type: 'tool_call' });
    chat.token('assistant-1', 'lo ');
    chat.event('assistant-1', { type: 'tool_result' });
    pages[0].destroyed = true;
    const reply = await invokeFrom(pages[1], 'chat:sendMessageStream:resume', {
      streamId: 's',
      received: 3,
      events: 1,
    });
    expect(reply).toEqual({ success: true, data: { following: true } });
    chat.token('assistant-1', 'world');
    chat.complete('assistant-1');
    expect(payloads(pages[1])).toEqual([
      { token: 'lo ' },
      { runtimeEvent: { type: 'tool_result' } },
      { token: 'world' },
      { status: 'completed', response: 'Hello world' },
    ]);
    expect(pages[1].envelopes().every((envelope) => envelope.assistantMessageId === 'assistant-1')).toBe(
      true,
    );
  });

  it('sends the end of an ended stream to a page that asks for it soon enough; later it knows the stream no longer', async () => {
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.token('assistant-1', 'done');
    chat.complete('assistant-1');
    const resume = () =>
      invokeFrom(pages[1], 'chat:sendMessageStream:resume', { streamId: 's', received: 0, events: 0 });
    expect(await resume()).toEqual({ success: true, data: { following: true } });
    expect(payloads(pages[1])).toEqual([{ status: 'completed', response: 'done' }]);
    await vi.advanceTimersByTimeAsync(ENDED_STREAM_KEEP_MS);
    expect(await resume()).toEqual({ success: true, data: { following: false } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps only the newest ended streams for a late page when many end in quick succession', async () => {
    const ids: string[] = [];
    for (let turn = 0; turn <= ENDED_STREAMS_KEPT; turn += 1) {
      await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: `s-${turn}` });
      const [id] = [...chat.streams.keys()].slice(-1);
      ids.push(id as string);
      chat.complete(id as string);
    }
    const resume = (streamId: string) =>
      invokeFrom(pages[1], 'chat:sendMessageStream:resume', { streamId, received: 0, events: 0 });
    expect(await resume('s-0')).toEqual({ success: true, data: { following: false } });
    expect(await resume('s-1')).toEqual({ success: true, data: { following: true } });
    expect(await resume(`s-${ENDED_STREAMS_KEPT}`)).toEqual({ success: true, data: { following: true } });
    expect(vi.getTimerCount()).toBe(ENDED_STREAMS_KEPT);
    await vi.advanceTimersByTimeAsync(ENDED_STREAM_KEEP_MS);
    expect(await resume(`s-${ENDED_STREAMS_KEPT}`)).toEqual({ success: true, data: { following: false } });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a page that opened the session follow its running turn: what streamed so far, then the rest, beside the starting page', async () => {
    const third = new RecordingPage(3);
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    chat.token('assistant-1', 'Hel');
    chat.event('assistant-1', { type: 'approval_required', requestId: 'r1' });
    chat.token('assistant-1', 'lo ');
    const attach = (page: RecordingPage, argument: unknown) =>
      invokeFrom(page, 'chat:sendMessageStream:attach', argument);
    expect(await attach(pages[1], { sessionId: 'session-1', streamId: 'reloaded' })).toEqual({
      success: true,
      data: { following: true },
    });
    // the same stream id twice, another session, or another account: nothing to follow
    expect(await attach(third, { sessionId: 'session-1', streamId: 'reloaded' })).toEqual({
      success: true,
      data: { following: false },
    });
    expect(await attach(third, { sessionId: 'session-9', streamId: 'other' })).toEqual({
      success: true,
      data: { following: false },
    });
    signedInUser = 'u2';
    expect(await attach(third, { sessionId: 'session-1', streamId: 'other' })).toEqual({
      success: true,
      data: { following: false },
    });
    signedInUser = 'u1';
    expect(third.pushes).toEqual([]);
    chat.token('assistant-1', 'world');
    await vi.advanceTimersByTimeAsync(TOKEN_BATCH_MS);
    chat.complete('assistant-1');
    const followed = pages[1].envelopes();
    expect(followed[0]).toEqual({
      streamId: 'reloaded',
      messageId: 'assistant-1',
      sessionId: 'session-1',
      userMessageId: 'user-1',
      assistantMessageId: 'assistant-1',
    });
    expect(followed.every((envelope) => envelope.streamId === 'reloaded')).toBe(true);
    expect(payloads(pages[1])).toEqual([
      { token: 'Hello ' },
      { runtimeEvent: { type: 'approval_required', requestId: 'r1' } },
      { token: 'world' },
      { status: 'completed', response: 'Hello world' },
    ]);
    expect(payloads(pages[0]).at(-1)).toEqual({ status: 'completed', response: 'Hello world' });
    expect(pages[0].envelopes().every((envelope) => envelope.streamId === 's')).toBe(true);
    // a follower whose channel reopens asks under its own id, and an ended turn is not followed again
    expect(
      await invokeFrom(third, 'chat:sendMessageStream:resume', {
        streamId: 'reloaded',
        received: 6,
        events: 1,
      }),
    ).toEqual({ success: true, data: { following: true } });
    expect(payloads(third)).toEqual([{ status: 'completed', response: 'Hello world' }]);
    expect(await attach(third, { sessionId: 'session-1', streamId: 'late' })).toEqual({
      success: true,
      data: { following: false },
    });
    await vi.advanceTimersByTimeAsync(ENDED_STREAM_KEEP_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'an unknown stream',
      { streamId: 'nope', received: 0, events: 0 },
      { success: true, data: { following: false } },
    ],
    [
      'no stream id',
      { received: 0, events: 0 },
      { success: false, error: expect.stringContaining('Invalid input for chat:sendMessageStream:resume') },
    ],
    [
      'a negative count',
      { streamId: 's', received: -1, events: 0 },
      { success: false, error: expect.stringContaining('Invalid input for chat:sendMessageStream:resume') },
    ],
    [
      'no record',
      's',
      { success: false, error: expect.stringContaining('Invalid input for chat:sendMessageStream:resume') },
    ],
  ])('answers a resume of %s', async (_label, argument, answer) => {
    expect(await invokeFrom(pages[1], 'chat:sendMessageStream:resume', argument)).toEqual(answer);
    expect(pages[1].pushes).toEqual([]);
  });

  it('forgets a stream whose start failed at once', async () => {
    chat.prepareFailure = new Error('no model');
    const logs = captureLogs();
    await invokeFrom(pages[0], 'chat:sendMessageStream:start', { content: 'hi', streamId: 's' });
    logs.stop();
    expect(
      await invokeFrom(pages[1], 'chat:sendMessageStream:resume', { streamId: 's', received: 0, events: 0 }),
    ).toEqual({
      success: true,
      data: { following: false },
    });
  });
});

describe('the other chat channels', () => {
  it.each([
    ['empty text', '', null],
    ['blanks', '   ', null],
    ['an object with neither id', { other: 'm1' }, null],
    ['an empty messageId and no assistantMessageId', { messageId: '' }, null],
    ['a number', 42, null],
    ['text with blanks', ' m1 ', 'm1'],
    ['an assistantMessageId with blanks', { messageId: '', assistantMessageId: '  m1 ' }, 'm1'],
    ['a messageId before an assistantMessageId', { messageId: 'm2', assistantMessageId: 'm1' }, 'm2'],
    ['a numeric messageId', { messageId: 17 }, '17'],
  ])('stop with %s', async (_label, argument, stoppedId) => {
    const reply = await invokeFrom(pages[1], 'chat:sendMessageStream:stop', argument);
    if (stoppedId === null) {
      expect(reply).toEqual({ success: false, error: 'messageId is required' });
      expect(chat.stopped).toEqual([]);
    } else {
      expect(reply).toEqual({ success: true });
      expect(chat.stopped).toEqual([stoppedId]);
    }
    expect(pages[1].pushes).toEqual([]);
  });

  it('stops an unknown id with success and needs nobody signed in; a failure answers its text', async () => {
    signedInUser = null;
    expect(await invokeFrom(pages[0], 'chat:sendMessageStream:stop', 'no-such-stream')).toEqual({
      success: true,
    });
    const logs = captureLogs();
    chat.stopFailure = new Error('abort failed');
    expect(await invokeFrom(pages[0], 'chat:sendMessageStream:stop', 'm1')).toEqual({
      success: false,
      error: 'abort failed',
    });
    chat.stopFailure = 42;
    expect(await invokeFrom(pages[0], 'chat:sendMessageStream:stop', 'm1')).toEqual({
      success: false,
      error: 'Failed to stop stream',
    });
    logs.stop();
    expect(logs.lines()).toContain('error chat:sendMessageStream:stop error:');
  });

  it('answers the one-shot send, the cleanup and the model list', async () => {
    expect(
      await invokeFrom(pages[0], 'chat:sendMessage', { content: 'hi', runtimeContext: { userId: 'x' } }),
    ).toMatchObject({
      success: true,
      data: { response: 'full reply' },
    });
    expect(chat.inputs[0].runtimeContext).toEqual({ userId: 'u1' });
    chat.prepareFailure = { not: 'an error' };
    const logs = captureLogs();
    expect(await invokeFrom(pages[0], 'chat:sendMessage', { content: 'hi' })).toEqual({
      success: false,
      error: 'Failed to send message',
    });
    logs.stop();
    expect(await invokeFrom(pages[0], 'chat:sendMessageStream:cleanup')).toEqual({ success: true });
    expect(await invokeFrom(pages[0], 'chat:models:getAvailable')).toEqual([
      { id: 'gpt', name: 'GPT', provider: 'openai', apiKeySet: false },
    ]);
  });

  it('passes session and message arguments through with the scope’s user as owner and rejects when signed out', async () => {
    expect(await invokeFrom(pages[0], 'chat:sessions:create', { title: 't' })).toBe('session-new');
    expect(await invokeFrom(pages[0], 'chat:messages:getBySession', 'session-1', 20)).toEqual([{ id: 'm' }]);
    await invokeFrom(pages[0], 'chat:messages:update', 'm1', 'session-1', { content: 'x' });
    expect(storage.calls).toEqual([
      ['createSession', 'u1', { title: 't' }, 'u1'],
      ['getMessagesBySession', 'u1', 'session-1', 20, 'u1'],
      ['updateMessage', 'u1', 'm1', 'session-1', { content: 'x' }, 'u1'],
    ]);
    signedInUser = null;
    await expect(invokeFrom(pages[0], 'chat:sessions:getAll')).rejects.toThrow('Authentication required');
  });
});

describe('chat event bridge', () => {
  const sessionChange: ChatStorageChangeEvent = {
    action: 'created',
    sessionId: 's1',
    agentId: 'a1',
    timestamp: 1,
  };
  const messageChange: ChatStorageChangeEvent = {
    action: 'deleted-by-session',
    sessionId: 's1',
    timestamp: 2,
  };

  it('forwards each change once to every open window, also after a second registration', () => {
    registerChatEventBridge(storage, broadcast);
    storage.change('sessions.changed', sessionChange);
    storage.change('messages.changed', messageChange);
    for (const page of pages) {
      expect(page.pushes).toEqual([
        ['chat:sessions:changed', sessionChange],
        ['chat:messages:changed', messageChange],
      ]);
    }
  });

  it('moves to an adapter the services were built with again: its changes reach each window once, the old one no more', () => {
    registerChatEventBridge(storage, broadcast);
    const rebuilt = new FakeChatStorage();
    registerChatEventBridge(rebuilt, broadcast);
    registerChatEventBridge(rebuilt, broadcast);
    storage.change('sessions.changed', sessionChange);
    rebuilt.change('messages.changed', messageChange);
    for (const page of pages) expect(page.pushes).toEqual([['chat:messages:changed', messageChange]]);
  });

  it('skips a window that closed in between', () => {
    pages[1].destroyed = true;
    storage.change('messages.changed', messageChange);
    expect(pages[0].pushes).toHaveLength(1);
    expect(pages[1].pushes).toEqual([]);
  });

  it('leaves the flag unset for an adapter without events, so a later adapter still subscribes', () => {
    disposeChatEventBridge();
    const withoutEvents = { setCurrentUserId: () => {} } as unknown as ChatStorageAdapter;
    registerChatEventBridge(withoutEvents, broadcast);
    expect(isChatEventBridgeRegistered()).toBe(false);
    registerChatEventBridge(storage, broadcast);
    expect(isChatEventBridgeRegistered()).toBe(true);
  });
});
