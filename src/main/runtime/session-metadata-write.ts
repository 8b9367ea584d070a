// Every runtime write of a session's metadata (compaction snapshot, loaded
// skills, authorization choice, pending question) reads the session, builds
// the next map and writes only when it serialises differently. The writes of
// one session queue behind each other, so two overlapping writers each build
// on the other's result instead of the later one undoing the earlier one.
// Writes from pages go straight to chat storage, outside this queue.
import type { ChatSessionMetadata } from '../../shared/chat-metadata';
import { sameMetadataText } from './runtime-record-fields';
import type { RuntimeSessionStore } from './runtime-session-store';

export interface SessionMetadataWriteOptions {
  /** Fail with "Chat session not found: <id>" instead of doing nothing for a missing session. */
  requireSession?: boolean;
}

/** The tail of each session's queue; dropped once the queue runs empty. */
const queues = new Map<string, Promise<unknown>>();

async function readBuildWrite(
  sessions: RuntimeSessionStore,
  sessionId: string,
  buildNext: (current: ChatSessionMetadata | undefined) => ChatSessionMetadata | undefined,
  options: SessionMetadataWriteOptions,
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

/** Whether a write happened. A failed write fails only its own caller; the next one still runs. */
export function writeSessionMetadata(
  sessions: RuntimeSessionStore,
  sessionId: string,
  buildNext: (current: ChatSessionMetadata | undefined) => ChatSessionMetadata | undefined,
  options: SessionMetadataWriteOptions = {},
): Promise<boolean> {
  const previous = queues.get(sessionId) ?? Promise.resolve();
  const run = previous.then(() => readBuildWrite(sessions, sessionId, buildNext, options));
  const tail = run.catch(() => undefined);
  queues.set(sessionId, tail);
  void tail.then(() => {
    if (queues.get(sessionId) === tail) queues.delete(sessionId);
  });
  return run;
}
