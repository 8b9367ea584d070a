/*
 * Runs SessionSnapshotStore against a real chat storage adapter and checks what ends up in the
 * session's metadata. Each test gets its own storage and one session, shared through the variables
 * below and disposed afterwards. The cases cover writes that must leave existing metadata alone,
 * writes that are skipped, and the merging of loaded skills over several runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import { captureLogs } from '../../base/logger';
import { createPendingContextCompactSnapshot, getContextCompactSnapshot } from './context-compact-snapshot';
import { createLoadedSkillSnapshot, getLoadedSkillSnapshots } from './loaded-skill-snapshots';
import { SessionSnapshotStore } from './session-snapshot-store';

let storage: RuntimeChatStorage;
let store: SessionSnapshotStore;
let sessionId: string;

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  store = new SessionSnapshotStore(storage.adapter);
  // The workspace entry stands for metadata the store does not own; a later test checks that a
  // snapshot write keeps it.
  sessionId = await storage.adapter.createSession({
    agentId: 'agent_1',
    metadata: { workspace: { path: '/w' } },
  });
});

afterEach(async () => {
  await storage.dispose();
});

/**
 * Reads the session again on each call, so expectations see what was stored and not an earlier
 * copy.
 */
async function metadata() {
  return (await storage.adapter.getSession(sessionId))?.metadata;
}

function compaction(summary: string, userMessages: { content: string }[]) {
  return {
    summaryContent: summary,
    allUserMessages: userMessages,
    compactCount: 1,
    stats: { reducedToolResults: 0 },
  };
}

describe('compaction snapshots in a chat session', () => {
  it('a run whose second compaction fails stores nothing and the earlier snapshot stays', async () => {
    const logs = captureLogs();
    try {
      const earlier = createPendingContextCompactSnapshot({
        event: compaction('earlier summary', [{ content: 'q1' }]),
        userMessageId: 'u1',
      });
      await store.persistContextCompactSnapshot(sessionId, earlier);

      // the run's pending snapshot is replaced by every event, a failed one leaving none
      let pending = createPendingContextCompactSnapshot({
        event: compaction('first', [{ content: 'q' }]),
        userMessageId: 'u5',
      });
      // An event without user messages must yield no snapshot, so the persist call below returns
      // before it queues a write and the summary stored under u1 survives.
      pending = createPendingContextCompactSnapshot({ event: compaction('second', []), userMessageId: 'u5' });
      await store.persistContextCompactSnapshot(sessionId, pending);

      const stored = getContextCompactSnapshot(await metadata());
      expect(stored?.summaryContent).toBe('earlier summary');
      expect(stored?.boundaryMessageId).toBe('u1');
      expect((await metadata())?.workspace).toEqual({ path: '/w' });
    } finally {
      logs.stop();
    }
  });

  it('skips the write when the map would not change', async () => {
    const snapshot = createPendingContextCompactSnapshot({
      event: compaction('s', [{ content: 'q' }]),
      userMessageId: 'u1',
    });
    await store.persistContextCompactSnapshot(sessionId, snapshot);
    // The spy starts after the first write, so it counts only the two calls below. The first
    // builds an identical map; the second passes an entry that normalisation drops, leaving
    // nothing to merge.
    const update = vi.spyOn(storage.adapter, 'updateSession');
    await store.persistContextCompactSnapshot(sessionId, snapshot);
    await store.persistLoadedSkills(sessionId, [{ skillId: 'x' }]);
    expect(update).not.toHaveBeenCalled();
  });
});

describe('loaded skills in a chat session', () => {
  it('merges across runs and replaces stored entries that fail normalisation', async () => {
    await storage.adapter.updateSession(sessionId, { metadata: { loadedSkills: ['junk', { version: 9 }] } });
    expect(getLoadedSkillSnapshots(await metadata())).toEqual([]);

    const foo = createLoadedSkillSnapshot({ skillId: 'skill:Foo', content: 'Skill ID: Foo' });
    const bar = createLoadedSkillSnapshot({ skillId: 'bar', content: 'Skill ID: bar' });
    await store.persistLoadedSkills(sessionId, [foo, bar]);
    await store.persistLoadedSkills(sessionId, [
      createLoadedSkillSnapshot({ skillId: 'foo', content: 'Skill ID: foo' }),
    ]);

    const stored = (await metadata())?.loadedSkills as { skillId: string }[];
    // Three entries were persisted but two remain: skill:Foo and foo count as one skill, and the
    // later one wins. The two junk entries are gone as well.
    expect(stored.map((entry) => entry.skillId)).toEqual(['bar', 'foo']);
  });

  it('does nothing for a missing session', async () => {
    // The skill is usable, so the call gets as far as the session lookup, which without
    // requireSession resolves quietly instead of throwing.
    await expect(
      store.persistLoadedSkills('session_missing', [
        createLoadedSkillSnapshot({ skillId: 'a', content: 'b' }),
      ]),
    ).resolves.toBeUndefined();
  });
});
