// Every runtime write of a session's metadata (compaction snapshot, loaded
// skills, authorization choice, pending question) reads the session, builds
// the next map and writes only when it serialises differently. Nothing is
// locked: of two overlapping writers of one session the later one wins.
import type { ChatSessionMetadata } from '../../shared/chat-metadata';
import { sameMetadataText } from './runtime-record-fields';
import type { RuntimeSessionStore } from './runtime-session-store';

export interface SessionMetadataWriteOptions {
  /** Fail with "Chat session not found: <id>" instead of doing nothing for a missing session. */
  requireSession?: boolean;
}

/** Whether a write happened. */
export async function writeSessionMetadata(
  sessions: RuntimeSessionStore,
  sessionId: string,
  buildNext: (current: ChatSessionMetadata | undefined) => ChatSessionMetadata | undefined,
  options: SessionMetadataWriteOptions = {},
): Promise<boolean> {
  const session = await sessions.getSession(sessionId);
  if (!session) {
    if (options.requireSession) throw new Error(`Chat session not found: ${sessionId}`);
    return false;
  }
  const current = session.metadata ?? undefined;
  const next = buildNext(current);
  if (sameMetadataText(current, next)) return false;
  await sessions.updateSession(sessionId, { metadata: next ?? null });
  return true;
}
