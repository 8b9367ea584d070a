/*
 * Runs the real preload cache against a fake storage client whose two methods are spies, so that
 * the tests can count storage reads as well as see what is kept. Entries get in through `preload`
 * or `preloadTopAgents`, then are looked at with `hasPreloadFor` or taken with `consume`.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentPreloadCache } from './agent-preload-cache';
import type { ChatStorageClient } from './chat-storage-client';

/**
 * With a null id the lookup still succeeds but carries no session, which is a different path from
 * a failed lookup.
 */
function fakeClient(sessionId: string | null) {
  return {
    getOrCreateSession: vi.fn(async () => ({
      success: true,
      data: { session: sessionId ? { id: sessionId } : null, isNew: false },
    })),
    getSessionMessages: vi.fn(async () => ({ success: true, data: [{ id: 'm1', timestamp: 1 }] })),
  };
}

function cacheWith(client: ReturnType<typeof fakeClient>, agents: string[] = []) {
  return new AgentPreloadCache({
    storage: () => client as unknown as ChatStorageClient,
    listAgents: vi.fn(async () => ({ agents: agents.map((id) => ({ id })), pagination: {} }) as never),
  });
}

describe('agentPreloadCache', () => {
  it('looks the session up without creating it and keeps its latest 100 messages, once', async () => {
    const client = fakeClient('session_1');
    const cache = cacheWith(client);
    // The first call marks 'a1' as running before its first await, so the second returns at once;
    // the call after them stops at the stored entry.
    await Promise.all([cache.preload('a1'), cache.preload('a1')]);
    await cache.preload('a1');
    expect(client.getOrCreateSession).toHaveBeenCalledTimes(1);
    expect(client.getOrCreateSession).toHaveBeenCalledWith({
      agentId: 'a1',
      title: '',
      type: 'agent',
      createIfMissing: false,
    });
    expect(client.getSessionMessages).toHaveBeenCalledWith('session_1', { limit: 100 });
    expect(cache.hasPreloadFor('a1')).toBe(true);
    // The requested id is trimmed before it is compared, so the padded one matches. Taking the
    // entry deletes it, hence the undefined below.
    expect(cache.consume('a1', { sessionId: ' session_1 ' })).toMatchObject({
      session: { id: 'session_1' },
      isNew: false,
    });
    expect(cache.consume('a1')).toBeUndefined();
  });

  it('consume for a different session answers none and leaves nothing behind', async () => {
    const cache = cacheWith(fakeClient('session_1'));
    await cache.preload('a1');
    expect(cache.consume('a1', { sessionId: 'session_2' })).toBeUndefined();
    expect(cache.hasPreloadFor('a1')).toBe(false);
  });

  it('keeps nothing for an agent without a session; preloadTopAgents preloads the first page', async () => {
    const none = cacheWith(fakeClient(null));
    await none.preload('a1');
    expect(none.hasPreloadFor('a1')).toBe(false);
    const client = fakeClient('s');
    const top = cacheWith(client, ['a1', 'a2', 'a3', 'a4']);
    // The fake list ignores the page size and returns four agents, so the slice to `count` is what
    // keeps 'a3' out.
    await top.preloadTopAgents(2);
    expect(client.getOrCreateSession).toHaveBeenCalledTimes(2);
    expect([top.hasPreloadFor('a1'), top.hasPreloadFor('a2'), top.hasPreloadFor('a3')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
