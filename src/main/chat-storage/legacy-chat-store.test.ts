import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { ChatStore, type LegacyChatTables } from './legacy-chat-store';

let tables: Map<string, Map<string, unknown>>;
let store: ChatStore;
let clock: number;

/** The memory database's table lookup: a table is created empty on first use. */
const memoryTables: LegacyChatTables = {
  table<T>(name: string) {
    if (!tables.has(name)) tables.set(name, new Map());
    return tables.get(name) as Map<string, T>;
  },
};

/** Moves the clock on, so every write has a time of its own. */
const tick = (ms = 10) => {
  clock += ms;
  vi.setSystemTime(clock);
};

beforeEach(() => {
  tables = new Map();
  clock = 1_700_000_000_000;
  vi.useFakeTimers({ now: clock });
  store = new ChatStore(() => memoryTables);
});

afterEach(() => {
  vi.useRealTimers();
});

async function sessionWithMessages(count: number, fields: { agentId?: string; id?: string } = {}) {
  const sessionId = await store.createSession(fields);
  for (let index = 0; index < count; index += 1) {
    tick();
    await store.createMessage({ sessionId, role: 'user', content: `${sessionId}#${index}` });
  }
  return sessionId;
}

describe('sessions', () => {
  it('creates a titled-by-default session with a generated id, logging it', async () => {
    const logs = captureLogs();
    const id = await store.createSession({ agentId: 'a1' });
    logs.stop();
    expect(id).toMatch(/^session_1700000000000_[0-9a-z]{9}$/);
    expect(await store.getSession(id)).toEqual({
      id,
      userId: null,
      agentId: 'a1',
      teamId: null,
      title: '新对话',
      modelId: null,
      systemPrompt: null,
      metadata: undefined,
      messageCount: 0,
      lastMessageAt: null,
      createdAt: clock,
      updatedAt: clock,
    });
    expect(logs.lines()).toEqual([`info Chat session created: ${id}`]);
    expect(await store.getSession('missing')).toBeNull();
  });

  it('lists newest activity first, by last message else creation time, optionally by agent', async () => {
    const quiet = await store.createSession({ id: 'quiet', agentId: 'a1' });
    tick();
    const busy = await sessionWithMessages(1, { id: 'busy', agentId: 'a2' });
    tick();
    const fresh = await store.createSession({ id: 'fresh', agentId: 'a1' });
    tick();
    await store.createMessage({ sessionId: busy, role: 'user', content: 'latest' });
    expect((await store.getAllSessions()).map((s) => s.id)).toEqual([busy, fresh, quiet]);
    expect((await store.getAllSessions('a1')).map((s) => s.id)).toEqual([fresh, quiet]);
  });

  it('updates given fields, clears metadata carried without a value, and warns on a missing session', async () => {
    const id = await store.createSession({ title: 'Kept', metadata: { note: 'x' } });
    tick();
    await store.updateSession(id, { modelId: 'gpt' });
    expect(await store.getSession(id)).toMatchObject({
      title: 'Kept',
      modelId: 'gpt',
      metadata: { note: 'x' },
      updatedAt: clock,
    });
    await store.updateSession(id, { metadata: undefined });
    expect((await store.getSession(id))?.metadata).toBeUndefined();

    const logs = captureLogs();
    await store.updateSession('ghost', { title: 'x' });
    logs.stop();
    expect(logs.lines()).toEqual(['warn Chat session not found: ghost']);
    expect(await store.getSession('ghost')).toBeNull();
  });

  it('normalises stored metadata on every read', async () => {
    const id = await store.createSession({
      metadata: { appAuthorizationSelections: { ' Ozon ': 5, bad: 'x' } } as never,
    });
    expect((await store.getSession(id))?.metadata).toEqual({ appAuthorizationSelections: { ozon: 5 } });
  });
});

describe('messages and counts', () => {
  it('counts on create and delete, not on update; a message without a session row changes no count', async () => {
    const sessionId = await sessionWithMessages(2);
    const [first, second] = await store.getMessagesBySession(sessionId);
    expect(first).toMatchObject({ status: 'sending', role: 'user', sessionId });
    expect(await store.getSession(sessionId)).toMatchObject({
      messageCount: 2,
      lastMessageAt: second?.createdAt,
    });

    tick();
    await store.updateMessage(second?.id as string, sessionId, { content: 'edited', status: 'sent' });
    expect(await store.getSession(sessionId)).toMatchObject({
      messageCount: 2,
      lastMessageAt: second?.createdAt,
    });

    await store.deleteMessage(second?.id as string, sessionId);
    expect(await store.getSession(sessionId)).toMatchObject({
      messageCount: 1,
      lastMessageAt: first?.createdAt,
    });

    const orphan = await store.createMessage({ sessionId: 'no-row', role: 'user', content: 'kept' });
    expect(orphan).toMatch(/^msg_\d+_[0-9a-z]{9}$/);
    expect(await store.getMessage(orphan, 'no-row')).toMatchObject({ content: 'kept' });
    expect(await store.getSession('no-row')).toBeNull();
  });

  it('sets thinking fields only to a value and metadata whenever carried; warns on a missing message', async () => {
    const sessionId = await store.createSession({});
    const id = await store.createMessage({
      sessionId,
      role: 'assistant',
      content: '',
      thinking: 'hmm',
      thinkingTime: 120,
      metadata: { runtime: { steps: [] } } as never,
    });
    await store.updateMessage(id, sessionId, {
      thinking: null,
      thinkingTime: undefined,
      thinkingStatus: 'completed',
      error: null,
      metadata: undefined,
    });
    expect(await store.getMessage(id, sessionId)).toMatchObject({
      thinking: 'hmm',
      thinkingTime: 120,
      thinkingStatus: 'completed',
      metadata: undefined,
    });

    const logs = captureLogs();
    await store.updateMessage('ghost', sessionId, { content: 'x' });
    await store.updateMessage(id, 'nowhere', { content: 'x' });
    logs.stop();
    expect(logs.lines()).toEqual([
      `warn Message not found: ghost in session ${sessionId}`,
      `warn Message not found: ${id} in session nowhere`,
    ]);
  });

  it('answers the last `limit` messages oldest first; limit 1 is the newest one', async () => {
    const sessionId = await sessionWithMessages(3);
    expect((await store.getMessagesBySession(sessionId, 1)).map((m) => m.content)).toEqual([
      `${sessionId}#2`,
    ]);
    expect((await store.getMessagesBySession(sessionId)).map((m) => m.content)).toEqual([
      `${sessionId}#0`,
      `${sessionId}#1`,
      `${sessionId}#2`,
    ]);
  });

  it('deletes all messages of a session, resetting its count and last-message time', async () => {
    const sessionId = await sessionWithMessages(2);
    const logs = captureLogs();
    await store.deleteMessagesBySession(sessionId);
    await store.deleteSession(sessionId);
    logs.stop();
    expect(logs.lines()).toEqual([
      `info All messages deleted for session: ${sessionId}`,
      `info Chat session deleted: ${sessionId}`,
    ]);
    expect(await store.getMessagesBySession(sessionId)).toEqual([]);
    expect(await store.getSession(sessionId)).toBeNull();
  });
});

describe('queryHistory', () => {
  it('by agent takes at most 100 messages per session, however large the limit', async () => {
    const big = await sessionWithMessages(130, { agentId: 'a1' });
    const small = await sessionWithMessages(5, { agentId: 'a1' });
    await sessionWithMessages(3, { agentId: 'other' });
    const history = await store.queryHistory({ agentId: 'a1', limit: 1000 });
    expect(history).toHaveLength(105);
    expect(history[0]?.content).toBe(`${big}#30`);
    expect(history.at(-1)?.content).toBe(`${small}#4`);
    const times = history.map((m) => m.createdAt);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('cuts to the limit first, then applies the time bounds', async () => {
    const sessionId = await sessionWithMessages(6);
    const all = await store.getMessagesBySession(sessionId);
    const at = (index: number) => all[index]?.createdAt as number;
    // the last three are #3..#5; only #4 lies strictly between #3 and #5
    const bySession = await store.queryHistory({ sessionId, limit: 3, after: at(3), before: at(5) });
    expect(bySession.map((m) => m.content)).toEqual([`${sessionId}#4`]);
    // over all sessions: the limit keeps #4 and #5, the bound then drops #5
    const overAll = await store.queryHistory({ limit: 2, before: at(5) });
    expect(overAll.map((m) => m.content)).toEqual([`${sessionId}#4`]);
  });
});
