/*
 * Exercises ChatPersistentStore against a real file in a temporary folder made anew for each test,
 * with the clock faked from a fixed start. Ordinary changes wait out a 500 ms window before the
 * history is written as JSON, while deletions write at once. An injected write function lets tests
 * record, slow down or fail the write. The saving tests change the store, move the fake clock or
 * flush, and read the file back; the loading tests write a file first and then build a store,
 * because loading happens in the constructor. Later groups cover ownership by user, paging,
 * cascading deletes and the adoption of rows without an owner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { type ChatHistoryFileWrite, writeChatHistoryAtomically } from './chat-history-saves';
import { CHAT_HISTORY_FILE_NAME, ChatPersistentStore } from './chat-persistent-store';
import type { SessionAgentDirectory } from './session-agent-check';

/**
 * Date.UTC counts months from 0, so the 5 stands for June.
 */
const NOW = Date.UTC(2025, 5, 2, 12, 0, 0);
/**
 * Knows exactly one agent; every other id answers null, which is how the tests provoke the refusal
 * of a session.
 */
const agents: SessionAgentDirectory = {
  findById: async (id) => (id === 'agent_known' ? { id } : null),
};

let dataDir: string;
let filePath: string;

beforeEach(() => {
  // Comes before any store is built, so that both the save timers and the timestamps in rows
  // follow the fake clock.
  vi.useFakeTimers({ now: NOW });
  // mkdtempSync appends random characters to the prefix, so tests running side by side never share
  // a history file. The environment variable, when set, chooses the parent folder instead of the
  // system's temporary one.
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'chat-history-'));
  filePath = path.join(dataDir, CHAT_HISTORY_FILE_NAME);
});
afterEach(() => {
  // Going back to real timers discards saves still scheduled on the fake clock, so none can fire
  // once the folder is removed.
  vi.useRealTimers();
  removeTempFolder(dataDir);
});

/** A store whose writes go to disk as usual and are recorded with their fake time. */
function storeWithWrites() {
  const writes: number[] = [];
  const writeFile: ChatHistoryFileWrite = (target, text) => {
    // Stored relative to NOW, so tests can expect small figures such as 500. It is noted before
    // the write begins, and so marks when a write starts, not when it ends.
    writes.push(Date.now() - NOW);
    return writeChatHistoryAtomically(target, text);
  };
  return { store: new ChatPersistentStore({ dataDir, agents, writeFile }), writes };
}

/**
 * Throws when the file does not exist yet or holds incomplete JSON, so a successful read already
 * shows that a complete file was written.
 */
const readFile = () => JSON.parse(fs.readFileSync(filePath, 'utf8'));

/** One message per fake second, from `start`; answers their ids. */
async function messagesAt(store: ChatPersistentStore, sessionId: string, count: number, start: number) {
  const ids: string[] = [];
  for (let index = 0; index < count; index++) {
    // Sets the date without firing timers, so no pending save runs in between. Message m1 gets
    // start, m2 start + 1000, and so on, which gives every message its own time to sort and page
    // by.
    vi.setSystemTime(start + index * 1000);
    ids.push(await store.createMessage({ sessionId, role: 'user', content: `m${index + 1}` }));
  }
  return ids;
}

describe('saving', () => {
  it('writes the first session about 500 ms later into a new file', async () => {
    const { store, writes } = storeWithWrites();
    const id = await store.createSession({ userId: 'user_a' });
    // One millisecond short of the window. The async variant also lets promise callbacks run
    // between timers, which a save made of promises needs to make progress.
    await vi.advanceTimersByTimeAsync(499);
    expect(fs.existsSync(filePath)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([500]);
    expect(readFile()).toMatchObject({ sessions: [{ id }], messages: {} });
  });

  it('five updates within 100 ms give one write, 500 ms after the first: the window is not pushed back', async () => {
    const { store, writes } = storeWithWrites();
    const id = await store.createSession({});
    // Lets the save caused by the create finish, so that the only timer seen afterwards is the one
    // the updates start.
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied in place, because the write function holds on to this same array.
    writes.length = 0;
    const start = Date.now() - NOW;
    for (let update = 0; update < 5; update++) {
      // The updates fall at 1000, 1020, 1040, 1060 and 1080 ms, and the write is expected at 1500.
      // If each update restarted the window, it would come at 1580.
      await store.updateSession(id, { title: `title ${update}` });
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual([start + 500]);
    expect(readFile().sessions[0].title).toBe('title 4');
  });

  it('a delete right after a create writes at once and cancels the pending timer', async () => {
    const { store, writes } = storeWithWrites();
    const kept = await store.createSession({});
    const gone = await store.createSession({});
    // The clock has not moved since the creates, so a write at 0 can only come from the delete
    // itself; it also carries the kept session, whose own save was still waiting.
    await store.deleteSession(gone);
    expect(writes).toEqual([0]);
    expect(readFile().sessions.map((s: { id: string }) => s.id)).toEqual([kept]);
    // Runs past 500 ms, when the timer started by the first create would have fired a second
    // write.
    await vi.advanceTimersByTimeAsync(2000);
    expect(writes).toEqual([0]);
  });

  it('flushPendingSave writes a pending change at once, and nothing when nothing is pending', async () => {
    const { store, writes } = storeWithWrites();
    await store.flushPendingSave();
    expect(writes).toEqual([]);
    await store.createSession({ title: 'last words' });
    await store.flushPendingSave();
    expect(writes).toEqual([0]);
    expect(readFile().sessions[0].title).toBe('last words');
    // The flush must also cancel the timer of the window; left running, it would write the same
    // state again later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one write at a time: saves asked for during a slow write end as one complete file of the latest state', async () => {
    let running = 0;
    let overlapped = false;
    const finishers: Array<() => void> = [];
    // writes half the text, then the rest once released: overlapping writes would interleave
    const slowWrite: ChatHistoryFileWrite = (target, text) => {
      running++;
      // A count above one means that a second write began before the first was finished.
      if (running > 1) overlapped = true;
      // An odd length gives a fraction here, but slice truncates it the same way in both calls, so
      // the two halves join without a gap or overlap.
      fs.writeFileSync(target, text.slice(0, text.length / 2));
      return new Promise<void>((resolve) => {
        // The write stays open until the test calls this function, which gives full control over
        // what happens while it runs.
        finishers.push(() => {
          fs.appendFileSync(target, text.slice(text.length / 2));
          running--;
          resolve();
        });
      });
    };
    const store = new ChatPersistentStore({ dataDir, agents, writeFile: slowWrite });
    const first = await store.createSession({ title: 'one' });
    // Starts the first write, which stays open. The delete must resolve all the same: finishers
    // are released only further down, so a delete that waited for its write would hang the test
    // here.
    await store.deleteSession(await store.createSession({}));
    await store.createSession({ title: 'two' });
    // Asks for another immediate save while the first write is still open.
    await store.deleteMessagesBySession(first);
    const flushed = store.flushPendingSave();
    // Still a single open write, although a create, a delete and a flush have followed; their
    // saves have to wait their turn.
    expect(finishers).toHaveLength(1);
    while (finishers.length > 0) {
      finishers.shift()?.();
      // Advancing by 0 ms lets the promise callbacks run, so a follow-up write can start and add
      // its finisher before the loop condition is tested again.
      await vi.advanceTimersByTimeAsync(0);
    }
    await flushed;
    expect(overlapped).toBe(false);
    // 'two' was created after the first write had begun, so finding it shows that a later write
    // took the state as it was by then.
    expect(readFile().sessions.map((s: { title: string }) => s.title)).toEqual(['one', 'two']);
  });

  it('logs a failed save and writes everything again at the next flush', async () => {
    let fail = true;
    const writeFile: ChatHistoryFileWrite = (target, text) => {
      // Thrown synchronously, not as a rejected promise, so the store has to catch errors from the
      // call itself.
      if (fail) throw new Error('disk full');
      writeChatHistoryAtomically(target, text);
    };
    const store = new ChatPersistentStore({ dataDir, agents, writeFile });
    const logs = captureLogs();
    // An immediate save is attempted even though no such session exists. The call still resolves:
    // the failure shows up in the log and is not passed on to the caller.
    await store.deleteSession('none');
    logs.stop();
    expect(logs.lines()).toContain('error Failed to save chat history to storage:');
    await store.createMessage({ sessionId: 's', role: 'user', content: 'kept' });
    fail = false;
    // The failed save must not count as done. Flushing now writes the message, although its
    // session 's' was never created.
    await store.flushPendingSave();
    expect(readFile().messages.s[0].content).toBe('kept');
  });
});

describe('values JSON cannot carry', () => {
  // JSON.stringify throws on a value that contains itself, just as it does on a BigInt. One such
  // value in the store would make every later save of the whole file fail.
  const cyclic = () => {
    const value: Record<string, unknown> = { note: 'loop' };
    value.self = value;
    return value;
  };

  // Each row is one way in which such a value could enter the store; the casts to never get it
  // past the type checker.
  it.each<[what: string, write: (store: ChatPersistentStore, sessionId: string) => Promise<unknown>]>([
    ['a session with cyclic metadata', (store) => store.createSession({ metadata: cyclic() as never })],
    [
      'a session update to cyclic metadata',
      (store, id) => store.updateSession(id, { metadata: cyclic() as never }),
    ],
    [
      'a message with BigInt metadata',
      (store, id) =>
        store.createMessage({ sessionId: id, role: 'user', content: 'x', metadata: { n: 1n } as never }),
    ],
    [
      'a message update to a BigInt token count',
      async (store, id) => {
        const messageId = await store.createMessage({ sessionId: id, role: 'user', content: 'kept' });
        // The valid content change travels with the bad token count, so the test can tell whether
        // a refused update was applied in part.
        await store.updateMessage(messageId, id, { tokensUsed: 5n as never, content: 'changed' });
      },
    ],
  ])(
    '%s is refused at the write, and a normal session made afterwards reaches the file',
    async (_what, write) => {
      const store = new ChatPersistentStore({ dataDir, agents });
      const first = await store.createSession({ title: 'first', metadata: { tag: 'a' } as never });
      // The refusal must come from the call itself and not from the later save, so the caller
      // learns of it and the stored state stays writable.
      await expect(write(store, first)).rejects.toThrow(/cannot be written as JSON/);
      const later = await store.createSession({ title: 'later' });
      await store.createMessage({ sessionId: later, role: 'user', content: 'after' });
      await vi.advanceTimersByTimeAsync(500);
      const file = readFile();
      expect(file.sessions.map((s: { title: string }) => s.title)).toEqual(['first', 'later']);
      // The refused session update must leave the earlier metadata as it was.
      expect(file.sessions[0].metadata).toEqual({ tag: 'a' });
      expect(file.messages[later][0].content).toBe('after');
      // The fallback to an empty list is needed because a session without messages has no key in
      // the file, and JSON.stringify(undefined) would give undefined instead of a string.
      expect(JSON.stringify(file.messages[first] ?? [])).not.toContain('changed');
    },
  );

  it('keeps a copy, so a value the caller turns cyclic later cannot break the saves', async () => {
    const store = new ChatPersistentStore({ dataDir, agents });
    const metadata: Record<string, unknown> = { tag: 'a' };
    const id = await store.createSession({ metadata: metadata as never });
    // Happens after the create but before the save at 500 ms. Had the store kept the caller's
    // object, that save would fail on the cycle.
    metadata.self = metadata;
    await vi.advanceTimersByTimeAsync(500);
    expect(readFile().sessions[0]).toMatchObject({ id, metadata: { tag: 'a' } });
  });

  it('a whole-file save that failed is written again at the next change', async () => {
    let fail = true;
    const store = new ChatPersistentStore({
      dataDir,
      agents,
      writeFile: (target, text) => {
        if (fail) throw new Error('disk full');
        writeChatHistoryAtomically(target, text);
      },
    });
    const logs = captureLogs();
    const id = await store.createSession({ title: 'lost at first' });
    // The window runs out and its save fails, leaving the session only in memory.
    await vi.advanceTimersByTimeAsync(500);
    logs.stop();
    expect(logs.lines()).toContain('error Failed to save chat history to storage:');
    fail = false;
    // This change concerns only a message, yet the session from the failed save has to reach the
    // file with it.
    await store.createMessage({ sessionId: id, role: 'user', content: 'next change' });
    await vi.advanceTimersByTimeAsync(500);
    expect(readFile()).toMatchObject({
      sessions: [{ id, title: 'lost at first' }],
      messages: { [id]: [{ content: 'next change' }] },
    });
  });
});

describe('the file', () => {
  it('holds sessions, messages and updatedAt in that order, rows in table order without absent fields', async () => {
    const { store } = storeWithWrites();
    const sessionId = await store.createSession({ userId: 'user_a', modelId: null });
    await store.flushPendingSave();
    const beforeMessages = readFile();
    expect(Object.keys(beforeMessages)).toEqual(['sessions', 'messages', 'updatedAt']);
    // JSON.parse keeps such keys in the order of the text, so comparing key lists pins the order
    // in the file. Fields without a value, such as the agent id or the last message time here,
    // have no key at all, while model_id was given as null and is written.
    expect(Object.keys(beforeMessages.sessions[0])).toEqual([
      'id',
      'user_id',
      'title',
      'model_id',
      'metadata',
      'message_count',
      'created_at',
      'updated_at',
    ]);
    expect(beforeMessages.sessions[0]).toMatchObject({ title: '新对话', model_id: null, metadata: null });

    vi.setSystemTime(NOW + 1000);
    // The empty agent name is stored as null, as the check on the row below shows.
    const messageId = await store.createMessage({ sessionId, role: 'assistant', content: '', agentName: '' });
    await store.flushPendingSave();
    const file = readFile();
    expect(file.updatedAt).toBe(NOW + 1000);
    // The field appears once the session has its first message, and takes the last place in the
    // row.
    expect(Object.keys(file.sessions[0]).at(-1)).toBe('last_message_at');
    expect(file.sessions[0]).toMatchObject({ message_count: 1, last_message_at: NOW + 1000 });
    expect(Object.keys(file.messages)).toEqual([sessionId]);
    expect(Object.keys(file.messages[sessionId][0])).toEqual([
      'id',
      'user_id',
      'session_id',
      'role',
      'content',
      'status',
      'tokens_used',
      'error',
      'created_at',
      'updated_at',
      'thinking',
      'thinking_time',
      'thinking_status',
      'agent_name',
      'agent_avatar',
      'metadata',
    ]);
    // the message takes the session's owner
    expect(file.messages[sessionId][0]).toMatchObject({
      id: messageId,
      user_id: 'user_a',
      status: 'sending',
      agent_name: null,
    });
    // Checks the raw text, since parsing would hide the two-space indentation.
    expect(fs.readFileSync(filePath, 'utf8')).toContain('\n  "sessions": [\n    {\n      "id"');
  });

  it('a numeric value under messages is skipped, the other keys load', async () => {
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        sessions: [
          {
            id: 's1',
            user_id: null,
            title: 't',
            metadata: null,
            message_count: 1,
            created_at: 1,
            updated_at: 1,
          },
        ],
        messages: { s1: [{ id: 'm1', session_id: 's1', user_id: null, created_at: 1 }], s2: 7 },
      }),
    );
    // Capturing starts before the store is built, because the log lines come from its constructor.
    const logs = captureLogs();
    const store = new ChatPersistentStore({ dataDir, agents });
    logs.stop();
    // The second line counts both keys under messages, although the value 7 under s2 yields no
    // messages.
    expect(logs.lines()).toEqual([
      'info Loaded 1 chat sessions from storage',
      'info Loaded messages for 2 sessions from storage',
    ]);
    expect((await store.getMessagesBySession('s1')).map((m) => m.id)).toEqual(['m1']);
    expect(await store.getMessagesBySession('s2')).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{"sessions": [', 0],
    ['a list at the top', '[]', 0],
    ['a session that is not an object', '{"sessions": [{"id": "s1", "title": "t"}, 5, {"id": "s3"}]}', 1],
  ])('a file with %s is logged, kept aside and not retried', async (_label, text, loadedSessions) => {
    // The last column of the table is the number of sessions that survive. In the third case s1
    // precedes the bad entry and is kept, while s3 after it is not loaded, hence 1.
    fs.writeFileSync(filePath, text);
    const logs = captureLogs();
    const store = new ChatPersistentStore({ dataDir, agents });
    logs.stop();
    expect(logs.lines()).toContain('error Failed to load chat history from storage:');
    expect((await store.getAllSessions()).length).toBe(loadedSessions);
    // Matched by prefix, because the rest of the name is chosen by the store. Exactly one such
    // file may exist, and it must hold the original text unchanged.
    const kept = fs
      .readdirSync(dataDir)
      .filter((name) => name.startsWith(`${CHAT_HISTORY_FILE_NAME}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(dataDir, kept[0]), 'utf8')).toBe(text);
    await store.createSession({ title: 'new' });
    await store.flushPendingSave();
    // Read from the end, because in the third case the surviving s1 comes before the new session.
    expect(readFile().sessions.at(-1).title).toBe('new');
  });

  it('a missing file starts empty with its own log line', () => {
    const logs = captureLogs();
    new ChatPersistentStore({ dataDir, agents });
    logs.stop();
    expect(logs.lines()).toEqual(['info No chat history data file found, starting with empty storage']);
  });
});

describe('sessions', () => {
  it('refuses an unknown agent and stores nothing; a given id that exists is replaced in place', async () => {
    const { store } = storeWithWrites();
    await expect(store.createSession({ agentId: 'agent_gone' })).rejects.toThrow(
      'Cannot create chat session: agent not found (agent_gone)',
    );
    // The agent has to be checked before anything is stored, or the refused session would be
    // listed here.
    expect(await store.getAllSessions()).toEqual([]);
    await store.createSession({ id: 'fixed', title: 'first', agentId: 'agent_known' });
    await store.createSession({ id: 'other' });
    // Replaces the whole row instead of merging: the agent id of the first version is gone
    // afterwards. All sessions here share one fake time, so the unchanged order shows that the row
    // kept its place.
    await store.createSession({ id: 'fixed', title: 'second' });
    const sessions = await store.getAllSessions();
    expect(sessions.map((s) => [s.id, s.title, s.agentId])).toEqual([
      ['fixed', 'second', undefined],
      ['other', '新对话', undefined],
    ]);
  });

  it('sorts by last message, else creation, newest first', async () => {
    const { store } = storeWithWrites();
    vi.setSystemTime(Date.UTC(2025, 5, 2, 10, 0));
    const early = await store.createSession({});
    vi.setSystemTime(Date.UTC(2025, 5, 2, 10, 20));
    const quiet = await store.createSession({});
    vi.setSystemTime(Date.UTC(2025, 5, 2, 10, 30));
    // Gives the older session a message at 10:30, later than the creation of the quiet one at
    // 10:20. Sorting by creation alone would give the opposite order.
    await store.createMessage({ sessionId: early, role: 'user', content: 'hi' });
    expect((await store.getAllSessions()).map((s) => s.id)).toEqual([early, quiet]);
  });

  it('updateSession: metadata cleared only when its key is given, another user’s row untouched, a missing one warned', async () => {
    const { store } = storeWithWrites();
    const id = await store.createSession({ userId: 'user_a', metadata: { a: 1 } });
    vi.setSystemTime(NOW + 1000);
    // The metadata key is absent here, which means leave it alone, so { a: 1 } must survive.
    await store.updateSession(id, { title: 'renamed' });
    expect(await store.getSession(id)).toMatchObject({
      title: 'renamed',
      metadata: { a: 1 },
      updatedAt: NOW + 1000,
    });
    // The key is present with the value undefined, which means clear it; an update therefore has
    // to test for the key and not for its value.
    await store.updateSession(id, { metadata: undefined });
    expect((await store.getSession(id))?.metadata).toBeUndefined();
    // An update on behalf of another user resolves without an error and changes nothing, just as a
    // read for that user answers null.
    await store.updateSession(id, { title: 'hijacked' }, 'user_b');
    expect((await store.getSession(id))?.title).toBe('renamed');
    expect(await store.getSession(id, 'user_b')).toBeNull();
    // A missing session or message is not an error either: both calls resolve and leave only a
    // warning.
    const logs = captureLogs();
    await store.updateSession('nope', { title: 'x' });
    await store.updateMessage('m', 'nope', { content: 'x' });
    logs.stop();
    expect(logs.lines()).toEqual([
      'warn Chat session not found: nope',
      'warn Message not found: m in session nope',
    ]);
  });

  it('deleteSession with a user leaves a foreign row alone', async () => {
    const { store } = storeWithWrites();
    const id = await store.createSession({ userId: 'user_a' });
    await store.deleteSession(id, 'user_b');
    expect(await store.getSession(id)).not.toBeNull();
    await store.deleteSession(id, 'user_a');
    expect(await store.getSession(id)).toBeNull();
  });
});

describe('messages', () => {
  it('of 150 messages the default read gives 51 to 150, and before message 60 gives 51 to 59', async () => {
    const { store } = storeWithWrites();
    const sessionId = await store.createSession({});
    const ids = await messagesAt(store, sessionId, 150, NOW);
    // The default limit is 100 and keeps the newest: indexes 50 to 149 of the ids, still in
    // ascending time.
    expect((await store.getMessagesBySession(sessionId)).map((m) => m.id)).toEqual(ids.slice(50));
    // The time of message 60, which has index 59.
    const before = NOW + 59 * 1000;
    const page = await store.queryHistory({ sessionId, before });
    // The bound is exclusive, and it applies after the newest 100 are chosen. That choice starts
    // at message 51, so 51 to 59 remain: 9 messages, although 59 are older than the bound.
    expect(page.map((m) => m.content)).toEqual(Array.from({ length: 9 }, (_, i) => `m${51 + i}`));
    // Zeros count as not given: a limit of 0 means the default of 100, not an empty result.
    expect(await store.queryHistory({ sessionId, limit: 0, before: 0, after: 0 })).toHaveLength(100);
  });

  it('the agent query takes the newest 100 of each session, interleaved by time, then the limit', async () => {
    const { store } = storeWithWrites();
    const a = await store.createSession({ agentId: 'agent_known' });
    const b = await store.createSession({ agentId: 'agent_known' });
    await store.createSession({});
    const start = NOW + 1000;
    for (let index = 0; index < 120; index++) {
      // Both sessions get a message at the same moment in each round, so a correct merge has to
      // alternate between them instead of listing one after the other.
      vi.setSystemTime(start + index * 1000);
      await store.createMessage({ sessionId: a, role: 'user', content: `a${index}` });
      await store.createMessage({ sessionId: b, role: 'user', content: `b${index}` });
    }
    const all = await store.queryHistory({ agentId: 'agent_known' });
    // Each session contributes its newest 100 of 120, the rounds 20 to 119, which makes 200.
    expect(all).toHaveLength(200);
    // Sorted before comparing, because messages a and b of one round share their time and the test
    // does not fix their order.
    expect(
      all
        .slice(0, 4)
        .map((m) => m.content)
        .sort(),
    ).toEqual(['a20', 'a21', 'b20', 'b21']);
    const limited = await store.queryHistory({ agentId: 'agent_known', limit: 50 });
    expect(limited).toEqual(all.slice(-50));
    // The limit applies to the merged list: 50 messages are the last 25 rounds, 95 to 119, so the
    // first one is a95 or b95.
    expect(limited[0].content).toMatch(/^[ab]95$/);
  });

  it('createMessage stores a message for a missing session and counts over every user', async () => {
    const { store } = storeWithWrites();
    await store.createMessage({ sessionId: 'loose', role: 'user', content: 'x' });
    expect(await store.getMessagesBySession('loose')).toHaveLength(1);
    const id = await store.createSession({ userId: 'user_a' });
    await store.createMessage({ sessionId: id, role: 'user', content: 'mine' });
    // A message by another user inside user_a's session: it raises the session's count to 2 but is
    // left out when messages are read for user_a.
    await store.createMessage({ sessionId: id, userId: 'user_b', role: 'user', content: 'theirs' });
    expect((await store.getSession(id))?.messageCount).toBe(2);
    expect((await store.getMessagesBySession(id, 100, 'user_a')).map((m) => m.content)).toEqual(['mine']);
  });

  it('deleteMessagesBySession for a user drops only that user’s rows and resets, without recounting', async () => {
    const { store, writes } = storeWithWrites();
    const id = await store.createSession({ userId: 'user_a' });
    await store.createMessage({ sessionId: id, role: 'user', content: 'mine' });
    await store.createMessage({ sessionId: id, userId: 'user_b', role: 'user', content: 'theirs' });
    const logs = captureLogs();
    await store.deleteMessagesBySession(id, 'user_a');
    logs.stop();
    // The clock stands still throughout, so this one write comes from the delete and takes the
    // earlier pending changes with it.
    expect(writes).toEqual([0]);
    expect(logs.lines()).toContain(`info All messages deleted for session: ${id}`);
    expect((await store.getMessagesBySession(id)).map((m) => m.content)).toEqual(['theirs']);
    // The count goes to 0 and the last message time to null even though the row of user_b remains;
    // the session is reset, not recounted.
    expect(await store.getSession(id)).toMatchObject({ messageCount: 0, lastMessageAt: null });
    await store.deleteMessagesBySession(id, 'user_b');
    await store.flushPendingSave();
    // Once the last row is gone the session's key disappears from messages, instead of staying
    // with an empty list.
    expect(readFile().messages).toEqual({});
  });

  it('deleteMessage removes only a visible row and recounts', async () => {
    const { store } = storeWithWrites();
    const id = await store.createSession({});
    const [first, second] = await messagesAt(store, id, 2, NOW);
    // The message is not visible to user_b, so the call resolves and removes nothing.
    await store.deleteMessage(second, id, 'user_b');
    expect(await store.getMessage(second, id)).not.toBeNull();
    await store.deleteMessage(second, id);
    expect(await store.getMessage(second, id)).toBeNull();
    // Unlike deleting by session, this recounts: one message is left, and the last message time
    // falls back to that of the first, NOW.
    expect(await store.getSession(id)).toMatchObject({ messageCount: 1, lastMessageAt: NOW });
    expect((await store.getMessage(first, id))?.content).toBe('m1');
  });
});

describe('cascades and adoption', () => {
  it('deleting a team’s sessions includes sessions that carry the team id as agent id', async () => {
    // older builds kept the team id in the agent field
    fs.writeFileSync(
      filePath,
      JSON.stringify({ sessions: [{ id: 'old_team_chat', agent_id: 'team_1', title: 't', created_at: 1 }] }),
    );
    // Built only after the file is written, so that the constructor loads the session that has
    // team_1 as its agent id.
    const { store, writes } = storeWithWrites();
    await store.createSession({ id: 'team_chat', teamId: 'team_1' });
    await store.createSession({ id: 'single', agentId: 'agent_known' });
    await store.createMessage({ sessionId: 'team_chat', role: 'user', content: 'x' });
    const logs = captureLogs();
    // Two matches: the loaded session through its agent id and team_chat through its team id.
    // Their messages go too, which is the 1 in the log line.
    expect(await store.deleteSessionsByTeamId('team_1')).toBe(2);
    expect(await store.deleteSessionsByAgentId('agent_other')).toBe(0);
    logs.stop();
    expect(logs.lines()).toEqual([
      'info Cascade deleted 2 sessions and 1 messages for team: team_1',
      'info No chat sessions found for agent: agent_other',
    ]);
    // One write for the whole cascade, not one per session; the call that found nothing wrote
    // nothing.
    expect(writes).toEqual([0]);
    expect((await store.getAllSessions()).map((s) => s.id)).toEqual(['single']);
  });

  it('adoption answers {2, 5} and saves, then {0, 0} without a save', async () => {
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        sessions: [
          { id: 's1', user_id: null, title: 't', created_at: 1, updated_at: 1 },
          { id: 's2', title: 't', created_at: 1, updated_at: 1 },
          { id: 's3', user_id: 'user_c', title: 't', created_at: 1, updated_at: 1 },
        ],
        messages: {
          s1: [
            { id: 'm1', user_id: null },
            { id: 'm2', user_id: '' },
          ],
          s3: [{ id: 'm3' }],
          orphan: [{ id: 'm4' }, { id: 'm5', user_id: null }, { id: 'm6', user_id: 'user_d' }],
        },
      }),
    );
    const writes: number[] = [];
    const store = new ChatPersistentStore({
      dataDir,
      agents,
      // Records each write as well as performing it, so the test can see whether adoption saved at
      // all.
      writeFile: (target, text) => {
        writes.push(Date.now());
        writeChatHistoryAtomically(target, text);
      },
    });
    // Null, an empty string and a missing key all count as no owner. That makes the sessions s1
    // and s2, and the messages m1 to m5; s3 and m6 already have owners.
    expect(await store.assignLegacyDataToUser('user_a')).toEqual({ sessionsUpdated: 2, messagesUpdated: 5 });
    expect(writes).toHaveLength(1);
    const owners = Object.fromEntries(
      Object.values(readFile().messages as Record<string, Array<{ id: string; user_id: string }>>)
        .flat()
        .map((row) => [row.id, row.user_id]),
    );
    // m3 goes to user_c, the owner of its session, and not to the adopting user. The orphan
    // messages have no session to follow, so m4 and m5 go to user_a.
    expect(owners).toEqual({
      m1: 'user_a',
      m2: 'user_a',
      m3: 'user_c',
      m4: 'user_a',
      m5: 'user_a',
      m6: 'user_d',
    });
    // After the first run no row is without an owner, so a repeat changes nothing and must not
    // write the file again.
    expect(await store.assignLegacyDataToUser('user_a')).toEqual({ sessionsUpdated: 0, messagesUpdated: 0 });
    expect(writes).toHaveLength(1);
  });
});
