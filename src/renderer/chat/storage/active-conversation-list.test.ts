/*
 * Tests how the chat storage client keeps its list of recent conversations in page storage:
 * trimming, delayed re-reading, and falling back when storage is full. Most cases save a list and
 * then compare the stored JSON with what the client answers from memory. The quota cases swap in a
 * map-backed storage that refuses long lists, while the others use the global localStorage, which
 * is emptied before each test. Timers are faked throughout, so the delayed re-read happens only
 * when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveConversation } from '../../clients/active-conversations';
import { ChatStorageClient } from './chat-storage-client';
import type { PageStorage } from './local-chat-store';

const KEY = 'active_conversations_v2';

/**
 * Builds an entry whose ids, name and time all derive from one number; extra fields come last and
 * so override the defaults.
 */
const conversation = (i: number, extra: object = {}): ActiveConversation => ({
  id: `session_${i}`,
  agentId: `agent_${i}`,
  type: 'agent',
  agentName: `Chat ${i}`,
  agentAvatar: '🤖',
  lastMessageAt: i,
  sessionId: `session_${i}`,
  ...extra,
});

/**
 * A page storage that refuses, with the browser's quota error, any recent
 * list longer than `fits` entries (`fits` -1: not even "[]").
 */
function quotaStorage(
  fits: number,
  initial: Record<string, string> = {},
): PageStorage & { map: Map<string, string> } {
  // Initial entries go straight into the map and are not subject to the refusal. Tests read the
  // map directly to see what was really stored.
  const map = new Map(Object.entries(initial));
  return {
    map,
    get length() {
      return map.size;
    },
    // Like the browser's Storage, answers null for an index out of range.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (key) => map.get(key) ?? null,
    removeItem: (key) => {
      map.delete(key);
    },
    setItem: (key, value) => {
      // The limit counts entries, not bytes, and applies to this one key. With `fits` 0 the text
      // "[]" passes, as its length 0 is not above 0; -1 refuses before parsing.
      if (key === KEY && (fits < 0 || (JSON.parse(value) as unknown[]).length > fits)) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      map.set(key, value);
    },
  };
}

let clients: ChatStorageClient[] = [];
function clientOn(storage?: PageStorage): ChatStorageClient {
  const client = new ChatStorageClient({
    // The loader rejects each time, so nothing the tests see can have come from it.
    loadChatStorage: async () => {
      throw new Error('down');
    },
    ...(storage ? { localStorage: () => storage } : {}),
  });
  clients.push(client);
  return client;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  // Disposed while the fake timers are still installed, before the real ones return.
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

describe('the recent-conversation list', () => {
  it('stores seven fields of at most 50 entries; a new conversation past 50 falls off the end', () => {
    const client = clientOn();
    const list = Array.from({ length: 50 }, (_, i) => conversation(i, { extra: 'dropped' }));
    expect(client.saveActiveConversations(list)).toBe(true);
    const stored = JSON.parse(localStorage.getItem(KEY) ?? '[]') as ActiveConversation[];
    expect(stored).toHaveLength(50);
    expect(Object.keys(stored[0]).sort()).toEqual([
      'agentAvatar',
      'agentId',
      'agentName',
      'id',
      'lastMessageAt',
      'sessionId',
      'type',
    ]);
    // The list is already full, so the newcomer lands in place 51 and is cut, even though its
    // lastMessageAt of 99 is the highest. The known conversation 3 is updated where it stands, not
    // moved.
    client.upsertActiveConversation(conversation(99));
    client.upsertActiveConversation(conversation(3, { agentName: 'Renamed' }));
    const after = client.getActiveConversations();
    expect(after).toHaveLength(50);
    expect(after.some((entry) => entry.id === 'session_99')).toBe(false);
    expect(after[3]).toMatchObject({ id: 'session_3', agentName: 'Renamed', lastMessageAt: 3 });
    client.removeActiveConversation('session_0');
    expect(client.getActiveConversations()[0].id).toBe('session_1');
  });

  it('re-reads the stored key 3000 ms after a save; an unparseable value is removed', () => {
    const client = clientOn();
    client.saveActiveConversations([conversation(1)]);
    // Written past the client, so its memory and the storage differ until the re-read.
    localStorage.setItem(KEY, JSON.stringify([conversation(2)]));
    vi.advanceTimersByTime(2999);
    expect(client.getActiveConversations().map((e) => e.id)).toEqual(['session_1']);
    vi.advanceTimersByTime(1);
    expect(client.getActiveConversations().map((e) => e.id)).toEqual(['session_2']);
    localStorage.setItem(KEY, '{not json');
    // Longer than the 3000 ms wait, so the broken text is met by then.
    vi.advanceTimersByTime(5000);
    expect(client.getActiveConversations()).toEqual([]);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  // The columns are the label, the storage's limit and the number of entries expected to remain
  // from 30. A limit of 7 leaves 5, so not every length is tried on the way down.
  it.each([
    ['a full storage keeps the longest list that fits', 7, 5],
    ['one entry when nothing more fits', 1, 1],
    ['"[]" when not even one entry fits', 0, 0],
  ])('%s', (_label, fits, kept) => {
    const storage = quotaStorage(fits);
    const client = clientOn(storage);
    // Shortening still counts as success, even down to an empty list.
    expect(client.saveActiveConversations(Array.from({ length: 30 }, (_, i) => conversation(i)))).toBe(true);
    expect(JSON.parse(storage.map.get(KEY) ?? 'null')).toHaveLength(kept);
    expect(client.getActiveConversations()).toHaveLength(kept);
  });

  it('keeps the first 10 in memory and answers false when even "[]" does not fit', () => {
    const storage = quotaStorage(-1);
    const client = clientOn(storage);
    expect(client.saveActiveConversations(Array.from({ length: 30 }, (_, i) => conversation(i)))).toBe(false);
    expect(storage.map.has(KEY)).toBe(false);
    // Nothing reached the storage, yet the list remains usable from memory.
    expect(client.getActiveConversations()).toHaveLength(10);
  });

  it('answers false and caches nothing on a failure that is not the quota', () => {
    const storage = quotaStorage(50);
    // A plain Error in place of the quota's DOMException must not lead to the shortening seen
    // above.
    storage.setItem = () => {
      throw new Error('SecurityError');
    };
    const client = clientOn(storage);
    expect(client.saveActiveConversations([conversation(1)])).toBe(false);
    expect(client.getActiveConversations()).toEqual([]);
  });

  it('the quota clean-up removes mirrors and caches but never the local-mode chat history', () => {
    const chatKeys = {
      session_agent_a1: JSON.stringify({ id: 'local_agent_1', agentId: 'a1' }),
      session_team_t1: JSON.stringify({ id: 'local_team_1', teamId: 't1' }),
      messages_local_agent_1: JSON.stringify([{ id: 'm1', content: 'x'.repeat(20_000) }]),
    };
    // Two entries against a limit of 1 force the refusal that sets off the clean-up. The chat keys
    // share the prefix of session_other, and one is as bulky as notes_large, so neither prefix nor
    // size alone may decide what goes.
    const storage = quotaStorage(1, {
      ...chatKeys,
      rirez_app_settings: '{}',
      rirez_team_cache_v1: '{}',
      session_other: '{}',
      draft_composer: 'text',
      agent_list_cache: '[]',
      channels_data: '[]',
      notes_large: 'y'.repeat(20_000),
      filler: 'z'.repeat(5_200_000),
    });
    const client = clientOn(storage);
    client.saveActiveConversations([conversation(1), conversation(2)]);
    // Both sides are sorted because the map lists keys in insertion order, which is of no interest
    // here.
    expect([...storage.map.keys()].sort()).toEqual([KEY, 'channels_data', ...Object.keys(chatKeys)].sort());
    for (const [key, value] of Object.entries(chatKeys)) expect(storage.map.get(key)).toBe(value);
  });
});
