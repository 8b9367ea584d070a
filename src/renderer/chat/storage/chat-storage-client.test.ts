/*
 * Drives real `ChatStorageClient` objects through their three modes: sqlite over a fake
 * chat-storage module, ipc over a fake page bridge, and localstorage over the test page's own
 * storage. A test picks the mode by its surroundings: a module that loads gives sqlite, a load
 * error gives ipc while the bridge is installed, and localstorage once it is uninstalled. The
 * clock stands still until a test advances it, which makes cache ages and local ids exact. A
 * failure can switch a client's mode, so tests build their own clients and register them for
 * disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeChatStorageAPI, type FakeChatStorageAPI } from '../../../../test/fake-chat-storage-api';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import { ChatStorageClient } from './chat-storage-client';

let bridge: FakePageBridge;
let api: FakeChatStorageAPI;
let clients: ChatStorageClient[];

beforeEach(() => {
  vi.useFakeTimers();
  // Locally created ids contain the current time, so the tests can predict them only with a fixed
  // clock.
  vi.setSystemTime(1_700_000_000_000);
  // The page's storage outlives a test; a leftover "session_" key would be found by the next local
  // lookup.
  localStorage.clear();
  bridge = installFakePageBridge();
  api = createFakeChatStorageAPI();
  clients = [];
});

afterEach(() => {
  // Disposal comes while the fake timers are still in force, because a client in sqlite mode has a
  // preload schedule running.
  for (const client of clients) client.dispose();
  bridge.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A client whose chat-storage module is the fake, or fails to load with `loadError`. */
function clientWith(loadError?: string): ChatStorageClient {
  // The error is thrown by the loader, so with `loadError` the fake module's `initialize` is never
  // reached.
  const client = new ChatStorageClient({
    loadChatStorage: async () => {
      if (loadError) throw new Error(loadError);
      return api;
    },
  });
  clients.push(client);
  return client;
}

/**
 * `lastMessageAt` stays absent unless a test gives it; the sorting test relies on that.
 */
const session = (fields: Partial<ChatSession>): ChatSession =>
  ({ title: '', messageCount: 0, createdAt: 1, updatedAt: 1, ...fields }) as ChatSession;
/**
 * Carries `createdAt` but no `timestamp`; the client is expected to derive the second from the
 * first.
 */
const message = (
  id: string,
  sessionId: string,
  createdAt = 1,
  extra: Partial<ChatMessage> = {},
): ChatMessage => ({
  id,
  sessionId,
  role: 'user',
  content: `text ${id}`,
  status: 'sent',
  createdAt,
  ...extra,
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('mode selection', () => {
  it('chooses sqlite when the module initializes, and starts one preload schedule however often it is asked', async () => {
    const client = clientWith();
    api.sessions = [session({ id: 's1', agentId: 'a1', lastMessageAt: 5 })];
    await expect(client.initialize()).resolves.toEqual({ success: true });
    await client.initialize();
    expect(client.getStorageMode()).toBe('sqlite');
    // Each `initialize` call reaches the module again; what must not double is the preload
    // schedule.
    expect(api.callsOf('initialize')).toEqual([
      [{ enablePerformanceMonitor: true }],
      [{ enablePerformanceMonitor: true }],
    ]);
    // The first preload is due at 1000 ms: nothing may be read at 999, and the next millisecond
    // triggers it.
    await vi.advanceTimersByTimeAsync(999);
    expect(api.callsOf('getAllSessions')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.callsOf('getMessages')).toEqual([['s1', { limit: 50 }]]);
    // the list is cached for 10 s, and the preloaded session is not read again
    await vi.advanceTimersByTimeAsync(30_000);
    // One list read came at 1 s and one more in the 30 s after it. By then the cached list has
    // expired, so the second read reaches the module; a doubled schedule would show as extra
    // reads.
    expect(api.callsOf('getAllSessions')).toHaveLength(2);
    expect(api.callsOf('getMessages')).toHaveLength(1);
    expect(client.getStats().preloadedSessions).toBe(1);
  });

  it('falls to ipc when the module fails and the bridge can invoke, else to localstorage', async () => {
    const withBridge = clientWith('Storage not initialized');
    await withBridge.initialize();
    expect(withBridge.getStorageMode()).toBe('ipc');
    // With the module failing as before, the missing bridge is the sole difference between the two
    // clients.
    bridge.uninstall();
    const without = clientWith('Storage not initialized');
    await without.initialize();
    expect(without.getStorageMode()).toBe('localstorage');
    // Neither client left a timer behind: the preload schedule belongs to sqlite mode.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shares one initialization among concurrent first calls, and a later initialize can bring sqlite back', async () => {
    let loads = 0;
    let fail = true;
    const client = new ChatStorageClient({
      loadChatStorage: async () => {
        loads++;
        if (fail) throw new Error('down');
        return api;
      },
    });
    clients.push(client);
    bridge.handle('chat:sessions:getAll', () => []);
    // All three calls start before a mode is chosen. Each needs one, yet they must wait for the
    // same attempt, which the load count of 1 shows.
    await Promise.all([
      client.getAllSessions(),
      client.getAllSessions('team'),
      client.getSessionMessages('s'),
    ]);
    expect(loads).toBe(1);
    expect(client.getStorageMode()).toBe('ipc');
    fail = false;
    // An explicit `initialize` tries the module again although ipc was already chosen, so a client
    // is not tied to its first result.
    await client.initialize();
    expect(client.getStorageMode()).toBe('sqlite');
  });
});

describe('fall-back to localstorage', () => {
  it('a failing getOrCreateSession in sqlite answers the local retry with fallback and stays local', async () => {
    const client = clientWith();
    // The lookup inside getOrCreateSession reads the session list, so this failure strikes before
    // any session is created.
    api.failing.getAllSessions = 'database is locked';
    // Creating over the bridge fails too, so the successful answer below can come from
    // localstorage alone.
    bridge.handle('chat:sessions:create', () => {
      throw new Error('No handler');
    });
    const result = await client.getOrCreateSession({ agentId: 'a1', title: 'Chat', type: 'agent' });
    expect(result).toMatchObject({
      success: true,
      fallback: true,
      source: 'localstorage',
      data: { isNew: true },
    });
    // The id is "local_agent_" followed by the creation time, which the stopped clock keeps equal
    // to Date.now() here.
    expect(result.data?.session?.id).toBe(`local_agent_${Date.now()}`);
    // The request named no model, so 'gpt-4o' is the client's default. The key is built from the
    // owner's kind and id.
    expect(JSON.parse(localStorage.getItem('session_agent_a1') ?? '{}')).toMatchObject({
      agentId: 'a1',
      modelId: 'gpt-4o',
    });
    expect(client.getStorageMode()).toBe('localstorage');
    expect(client.getStats().fallbackCount).toBe(1);
    // This save meets no failure itself, yet its answer carries the fallback flag, because the
    // client is still in the mode it fell back to.
    const saved = await client.saveMessage(message('m1', result.data?.session?.id as string));
    expect(saved).toEqual({ success: true, data: 'm1', source: 'localstorage', fallback: true });
  });

  it('a failing saveMessage switches too; a failing page read or batch answers failure and does not', async () => {
    const client = clientWith();
    await client.initialize();
    // A failed page read is answered as a failure; switching here would hide the sqlite history
    // behind an empty local store.
    api.failing.getMessages = 'disk I/O error';
    await expect(client.getSessionMessages('s1')).resolves.toEqual({
      success: false,
      error: 'disk I/O error',
    });
    api.failing.createMessagesBatch = 'constraint failed';
    await expect(client.saveMessages([message('m1', 's1')])).resolves.toEqual({
      success: false,
      error: 'constraint failed',
    });
    // Two failures so far and the mode is unchanged, so the switch below is due to the single
    // save.
    expect(client.getStorageMode()).toBe('sqlite');
    // The same error text as for the batch, so the different outcome depends on the operation and
    // not on the kind of error.
    api.failing.createMessage = 'constraint failed';
    await expect(client.saveMessage(message('m2', 's1'))).resolves.toMatchObject({
      success: true,
      fallback: true,
    });
    expect(client.getStorageMode()).toBe('localstorage');
    // The message that failed in sqlite is not lost: the local retry stored it under "messages_"
    // plus its session id.
    expect(JSON.parse(localStorage.getItem('messages_s1') ?? '[]')).toMatchObject([{ id: 'm2' }]);
  });

  // Unlike getOrCreateSession, this call rejects instead of retrying locally, so the caller sees
  // why the agent was refused.
  it('createSession lets a failure of the service modes reach the caller', async () => {
    const client = clientWith();
    api.failing.createSession = 'Cannot create chat session: agent not found (a9)';
    await expect(client.createSession({ agentId: 'a9' })).rejects.toThrow('agent not found (a9)');
  });
});

describe('session lookup', () => {
  // The first entry holds a team's id in `agentId` and has no `teamId`; 'titled' has neither id,
  // which makes it the candidate for a match by title.
  const stored = [
    session({ id: 'team-as-agent', agentId: 'team_1', title: 'T' }),
    session({ id: 'agent-1', agentId: 'a1', title: 'A' }),
    session({ id: 'titled', title: 'Planning' }),
    session({ id: 'team-stored', teamId: 'team_2', agentId: 'lead', title: 'T2' }),
  ];

  // Two expected ids for each request, because the match by title exists in sqlite mode but not
  // over ipc. Null means that no session is found.
  const cases: Array<{ name: string; request: object; sqlite: string | null; ipc: string | null }> = [
    { name: 'an agent', request: { agentId: 'a1' }, sqlite: 'agent-1', ipc: 'agent-1' },
    {
      name: 'a team stored with its team id',
      request: { teamId: 'team_2', type: 'team' },
      sqlite: 'team-stored',
      ipc: 'team-stored',
    },
    {
      name: 'a team stored as an agent id',
      request: { teamId: 'team_1', type: 'team' },
      sqlite: 'team-as-agent',
      ipc: 'team-as-agent',
    },
    {
      name: 'an agent without one takes a teamless session of its title (sqlite)',
      request: { agentId: 'a7', title: 'Planning' },
      sqlite: 'titled',
      ipc: null,
    },
    { name: 'an unknown agent', request: { agentId: 'a7', title: 'Nope' }, sqlite: null, ipc: null },
  ];

  it.each(cases)('$name', async ({ request, sqlite, ipc }) => {
    api.sessions = stored;
    const viaSqlite = clientWith();
    // Creation is turned off so that a miss shows as a null session; the last two checks confirm
    // that neither route created one.
    const found = await viaSqlite.getOrCreateSession({ ...request, createIfMissing: false });
    expect(found).toMatchObject({ success: true, source: 'sqlite', data: { isNew: false } });
    expect(found.data?.session?.id ?? null).toBe(sqlite);

    // With an agent id the reply holds that agent's sessions; without one, as in a team lookup, it
    // holds the whole list.
    bridge.handle('chat:sessions:getAll', (agentId) =>
      agentId ? stored.filter((s) => s.agentId === agentId) : stored,
    );
    const viaIpc = clientWith('Storage not initialized');
    const listed = await viaIpc.getOrCreateSession({ ...request, createIfMissing: false });
    expect(listed.data?.session?.id ?? null).toBe(ipc);
    expect(api.callsOf('createSession')).toEqual([]);
    expect(bridge.callsOf('chat:sessions:create')).toEqual([]);
  });

  it('ipc reduces a found session to its eleven fields with the requested team and type', async () => {
    bridge.handle('chat:sessions:getAll', () => [
      { ...stored[0], lastMessageAt: 9, userId: 'u1', pinned: true },
    ]);
    const client = clientWith('down');
    // The stored session has neither `teamId` nor `type`; both values in the answer come from this
    // request.
    const found = await client.getOrCreateSession({ teamId: 'team_1', type: 'team' });
    // `lastMessageAt`, `userId` and `pinned` must be gone. toEqual treats a field holding
    // undefined like an absent one, so the three undefined lines only document the shape.
    expect(found.data?.session).toEqual({
      id: 'team-as-agent',
      agentId: 'team_1',
      teamId: 'team_1',
      title: 'T',
      modelId: undefined,
      systemPrompt: undefined,
      metadata: undefined,
      messageCount: 0,
      createdAt: 1,
      updatedAt: 1,
      type: 'team',
    });
    // A single call without arguments: the team lookup fetches every session and does the matching
    // in the client.
    expect(bridge.callsOf('chat:sessions:getAll')).toEqual([[]]);
  });

  it('localstorage reads the request’s key, else scans session keys in key order past unparseable values', async () => {
    bridge.uninstall();
    // Sorts before 'session_b', so the scan meets the broken value first and has to go on past it.
    localStorage.setItem('session_a', '{broken');
    localStorage.setItem('session_b', JSON.stringify({ id: 'found-by-scan', agentId: 'a2' }));
    localStorage.setItem('session_team_t1', JSON.stringify({ id: 'team-key', teamId: 't1' }));
    const client = clientWith('down');
    // No key "session_agent_a2" exists, so the match comes from the `agentId` inside the scanned
    // value.
    const byScan = await client.getOrCreateSession({ agentId: 'a2', createIfMissing: false });
    expect(byScan).toMatchObject({ source: 'localstorage', data: { session: { id: 'found-by-scan' } } });
    // `teamId` alone is enough to read the team key; the request gives no type.
    const byKey = await client.getOrCreateSession({ teamId: 't1', createIfMissing: false });
    expect(byKey.data?.session?.id).toBe('team-key');
    const none = await client.getOrCreateSession({ agentId: 'a9', createIfMissing: false });
    expect(none).toEqual({ success: true, data: { session: null, isNew: false }, source: 'localstorage' });
    const created = await client.getOrCreateSession({ teamId: 't9', type: 'team', title: 'Team' });
    // A team's local id has its own prefix, again followed by the stopped clock's time.
    expect(created.data?.session?.id).toBe(`local_team_${Date.now()}`);
    // The scan skips what it cannot parse but leaves it in storage.
    expect(localStorage.getItem('session_a')).toBe('{broken');
    // an older form keeps the list under `messages`
    localStorage.setItem(
      'messages_s9',
      JSON.stringify({
        messages: [
          { id: 'm2', timestamp: 2 },
          { id: 'm1', timestamp: 1 },
        ],
      }),
    );
    // Stored as m2, m1 and answered as m1, m2: the local read sorts by timestamp, oldest first.
    expect((await client.getSessionMessages('s9')).data?.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('a found session is cached and its agent preloaded; a created one is not cached', async () => {
    const client = clientWith();
    const created = await client.getOrCreateSession({ agentId: 'a1', title: 'New' });
    expect(created.data).toMatchObject({
      isNew: true,
      session: { id: 'session_1', modelId: 'gpt-4o', messageCount: 0 },
    });
    // The source is sqlite and not memory, which shows that the created session was not cached.
    // This lookup finds it and caches it.
    const found = await client.getOrCreateSession({ agentId: 'a1', title: 'New' });
    expect(found).toMatchObject({ source: 'sqlite', data: { isNew: false, session: { id: 'session_1' } } });
    // Answered from memory although the title is left out, so the cached session is found by its
    // owner and not by its title.
    const cached = await client.getOrCreateSession({ agentId: 'a1' });
    expect(cached.source).toBe('memory');
    expect(client.getStats().preloadedAgents).toBe(1);
    // Three requests led to one creation. The default model is sent along, although the request
    // named none.
    expect(api.callsOf('createSession')).toEqual([
      [
        {
          title: 'New',
          agentId: 'a1',
          teamId: undefined,
          modelId: 'gpt-4o',
          systemPrompt: undefined,
          metadata: undefined,
        },
      ],
    ]);
  });
});

describe('memory cache', () => {
  it('answers the same page from memory within 60 s; a save makes the next read go to storage', async () => {
    const client = clientWith();
    // Given newest first; the client must answer oldest first, with `createdAt` copied to
    // `timestamp`.
    api.messages = [message('m2', 's1', 20), message('m1', 's1', 10)];
    const first = await client.getSessionMessages('s1', { limit: 20 });
    expect(first.source).toBe('sqlite');
    expect(first.data?.map((m) => [m.id, m.timestamp])).toEqual([
      ['m1', 10],
      ['m2', 20],
    ]);
    // One millisecond short of the lifetime: an entry is valid while its age is below 60,000, so
    // this read still hits.
    await vi.advanceTimersByTimeAsync(59_999);
    expect((await client.getSessionMessages('s1', { limit: 20 })).source).toBe('memory');
    // The limit is part of what identifies a cached page, so another limit for the same session is
    // a miss.
    expect((await client.getSessionMessages('s1', { limit: 10 })).source).toBe('sqlite');
    // The save drops the cached pages of 's1'; otherwise the next read would answer without m3.
    await client.saveMessage(message('m3', 's1', 30));
    expect((await client.getSessionMessages('s1', { limit: 20 })).source).toBe('sqlite');
    // At an age of exactly 60,000 ms the entry has expired, since the comparison is strict.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await client.getSessionMessages('s1', { limit: 20 })).source).toBe('sqlite');
    // Five page reads, of which the second alone came from memory: 1 of 5 gives a hit rate of 20.
    expect(client.getStats()).toMatchObject({ cacheHits: 1, cacheMisses: 4, hitRate: 20 });
  });

  it('keeps a session list 10 s, sorted by last message with ties in order, filtered by team', async () => {
    const client = clientWith();
    // 'old' and 'tie' share the time 1 and must keep this order; 'none' has no last message and
    // goes to the end.
    api.sessions = [
      session({ id: 'old', agentId: 'a', lastMessageAt: 1 }),
      session({ id: 'none', agentId: 'b' }),
      session({ id: 'team', teamId: 't', lastMessageAt: 9 }),
      session({ id: 'tie', agentId: 'c', lastMessageAt: 1 }),
    ];
    const all = await client.getAllSessions();
    // The sessions are stored without a type; the one with a `teamId` is answered as 'team', the
    // others as 'agent'.
    expect(all.data?.map((s) => [s.id, s.type])).toEqual([
      ['team', 'team'],
      ['old', 'agent'],
      ['tie', 'agent'],
      ['none', 'agent'],
    ]);
    expect((await client.getAllSessions('team')).data?.map((s) => s.id)).toEqual(['team']);
    expect((await client.getAllSessions('agent')).data?.map((s) => s.id)).toEqual(['old', 'tie', 'none']);
    // The reads above took no time on the stopped clock, so the list is 9,999 ms old here and
    // reaches its 10,000 ms lifetime with the next step.
    await vi.advanceTimersByTimeAsync(9_999);
    expect((await client.getAllSessions()).source).toBe('memory');
    await vi.advanceTimersByTimeAsync(1);
    expect((await client.getAllSessions()).source).toBe('sqlite');
  });

  it('holds 50 entries: the 51st evicts the first inserted', async () => {
    const client = clientWith();
    // Reads 's0' to 's50'. Storing the page of 's50' finds 50 entries present and removes the
    // first, that of 's0'.
    for (let i = 0; i < 51; i++) await client.getSessionMessages(`s${i}`);
    expect(client.getStats().cachedItems).toBe(50);
    // 's1' has to be checked before 's0': reading 's0' stores its page again, which would evict
    // 's1', by then the oldest entry.
    expect((await client.getSessionMessages('s1')).source).toBe('memory');
    expect((await client.getSessionMessages('s0')).source).toBe('sqlite');
  });

  it('invalidateSessionCache drops the pages, the lists and the owner’s session; clearCache empties all', async () => {
    const client = clientWith();
    api.sessions = [session({ id: 's1', agentId: 'a1' })];
    await client.getOrCreateSession({ agentId: 'a1' });
    await client.getAllSessions();
    await client.getSessionMessages('s1');
    await client.getSessionMessages('s2');
    // The owner is passed along so that the agent's cached session goes too, not just the pages
    // and lists.
    client.invalidateSessionCache('s1', { agentId: 'a1' });
    // Of everything read above, the page of 's2' is what remains.
    expect(client.getStats().cachedItems).toBe(1);
    client.clearCache();
    expect(client.getStats()).toMatchObject({ cachedItems: 0, preloadedAgents: 0 });
  });
});

describe('saveMessages', () => {
  it('in sqlite sends only messages not among the session’s latest 1000, in one batch', async () => {
    const client = clientWith();
    // Each of the two sessions already holds one of the messages saved below, which leaves m3 as
    // the new one.
    api.messages = [message('m1', 's1'), message('m2', 's2')];
    const saved = await client.saveMessages([
      message('m1', 's1'),
      message('m3', 's1', 5, { timestamp: 5 } as never),
      message('m2', 's2'),
    ]);
    expect(saved).toEqual({ success: true, data: ['m3'], source: 'sqlite' });
    // Two of the three messages belong to 's1', yet its stored messages are read once: one read
    // for each session, not for each message.
    expect(api.callsOf('getMessages')).toEqual([
      ['s1', { limit: 1000 }],
      ['s2', { limit: 1000 }],
    ]);
    // Takes the first argument of the single batch call, which is the list of inputs.
    const [[batch]] = api.callsOf('createMessagesBatch') as [[Array<Record<string, unknown>>]];
    expect(batch).toHaveLength(1);
    // Thirteen fields, with neither `createdAt` nor `timestamp` among them. Fields the message
    // lacks still appear as keys, with undefined as their value.
    expect(Object.keys(batch[0]).sort()).toEqual(
      [
        'id',
        'sessionId',
        'role',
        'content',
        'status',
        'agentName',
        'agentAvatar',
        'tokensUsed',
        'error',
        'thinking',
        'thinkingTime',
        'thinkingStatus',
        'metadata',
      ].sort(),
    );
    // Nothing new to store is a success with an empty id list, not a failure.
    await expect(client.saveMessages([message('m1', 's1')])).resolves.toEqual({
      success: true,
      data: [],
      source: 'sqlite',
    });
    // For an empty list the answer names no source.
    await expect(client.saveMessages([])).resolves.toEqual({ success: true, data: [] });
  });

  it('outside sqlite saves all at once without losing local appends', async () => {
    bridge.uninstall();
    const client = clientWith('down');
    // All eight go to the same "messages_s1" value. Each append reads and rewrites that whole
    // list, so overlapping ones could overwrite each other; the ids must all be there, in order.
    const list = Array.from({ length: 8 }, (_, i) => message(`m${i}`, 's1', i));
    const saved = await client.saveMessages(list);
    expect(saved.data).toEqual(list.map((m) => m.id));
    expect(JSON.parse(localStorage.getItem('messages_s1') ?? '[]').map((m: ChatMessage) => m.id)).toEqual(
      saved.data,
    );
    const read = await client.getSessionMessages('s1', { limit: 2 });
    // Local mode does not apply the limit: 2 were asked for and all 8 come back.
    expect(read.data).toHaveLength(8);
  });

  it('over ipc sends the thirteen fields and reads pages with their options', async () => {
    const client = clientWith('down');
    // Echoes the id, as a reply to the create request.
    bridge.handle('chat:messages:create', (input) => (input as { id: string }).id);
    bridge.handle('chat:messages:getBySession', () => [message('m1', 's1', 4)]);
    await client.saveMessages([message('m1', 's1', 4, { userId: 'u', modelId: 'x' })]);
    // `userId`, `modelId` and `createdAt` are left out. Object.keys also counts fields whose value
    // is undefined, so 13 is reached though the message sets fewer.
    expect(Object.keys(bridge.callsOf('chat:messages:create')[0][0] as object)).toHaveLength(13);
    const read = await client.getSessionMessages('s1', { limit: 5, before: 9 });
    expect(read).toMatchObject({ source: 'ipc', data: [{ id: 'm1', timestamp: 4 }] });
    // The options pass through unchanged, so the paging is left to the other side of the bridge.
    expect(bridge.callsOf('chat:messages:getBySession')).toEqual([['s1', { limit: 5, before: 9 }]]);
    // From here on page reads fail. Session 's2' is asked for next because it has no cached page
    // to answer from.
    bridge.handle('chat:messages:getBySession', () => {
      throw new Error('Authentication required');
    });
    // Over ipc a failed read looks like an empty conversation; in sqlite mode the same call
    // answers `success: false` with the error.
    await expect(client.getSessionMessages('s2')).resolves.toEqual({
      success: true,
      data: [],
      source: 'ipc',
    });
  });
});
