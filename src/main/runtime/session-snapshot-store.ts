// Stores the compaction snapshot and the loaded skills of a run into its chat
// session. Storage errors reach the caller (the chat service's completion).
import { CONTEXT_COMPACT_SNAPSHOT_KEY, type ContextCompactSnapshot } from './context-compact-snapshot';
import {
  LOADED_SKILLS_KEY,
  type LoadedSkillSnapshot,
  mergeLoadedSkillSnapshots,
  normalizeLoadedSkillSnapshot,
} from './loaded-skill-snapshots';
import type { RuntimeSessionStore } from './runtime-session-store';
import { writeSessionMetadata } from './session-metadata-write';

export class SessionSnapshotStore {
  constructor(private readonly sessions: RuntimeSessionStore) {}

  /** Replaces the session's snapshot; nothing happens without one or without the session. */
  async persistContextCompactSnapshot(
    sessionId: string,
    snapshot: ContextCompactSnapshot | null | undefined,
  ): Promise<void> {
    if (!snapshot) return;
    await writeSessionMetadata(this.sessions, sessionId, (current) => ({
      ...(current ?? {}),
      [CONTEXT_COMPACT_SNAPSHOT_KEY]: snapshot,
    }));
  }

  /** Merges newly loaded skills into the session's list. */
  async persistLoadedSkills(sessionId: string, pending: readonly unknown[]): Promise<void> {
    const now = Date.now();
    const usable = (Array.isArray(pending) ? pending : [])
      .map((entry) => normalizeLoadedSkillSnapshot(entry, now))
      .filter((entry): entry is LoadedSkillSnapshot => entry !== undefined);
    if (usable.length === 0) return;
    await writeSessionMetadata(this.sessions, sessionId, (current) => {
      const stored = current?.[LOADED_SKILLS_KEY];
      return {
        ...(current ?? {}),
        [LOADED_SKILLS_KEY]: mergeLoadedSkillSnapshots(Array.isArray(stored) ? stored : [], usable, now),
      };
    });
  }
}
