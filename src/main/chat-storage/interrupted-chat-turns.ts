// Chat turns that were running when the service last stopped (a quit that
// did not wait for them, a kill, a crash) are left stored as being written:
// the user's message "sending", the answer "streaming" with a run trace that
// never ended. No run of this process writes them any more, so before the
// storage serves anybody the user's messages read as taken and each answer
// as ended by the restart, with what it had streamed kept. Its trace ends
// with it: an approval nobody answered was withdrawn, and a step still
// running reads stopped, never done or still waiting.
import { logger } from '../../base/logger';
import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import { INTERRUPTED_ANSWER_TEXT, markRestartInterrupted } from '../../shared/run-interruption';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import { endRuntimeTrace } from '../../shared/runtime-trace-ending';
import { readRuntimeTrace } from '../../shared/runtime-trace-metadata';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { parseChatMessageMetadata, serializeChatMessageMetadata } from './message-metadata';
import { isPlainObject } from './session-metadata';

interface OpenMessageRow {
  id: string;
  role: string;
  content: string;
  metadata: string | null;
}

/** The answer's metadata with the restart marker, its run trace ended at `now` unless it had ended. */
function interruptedMetadata(stored: string | null, now: number): ChatMessageMetadata {
  const parsed = parseChatMessageMetadata(stored);
  const metadata: Record<string, unknown> = isPlainObject(parsed) ? { ...parsed } : {};
  const runtime = metadata.runtime;
  if (isPlainObject(runtime) && !Number.isFinite(runtime.completedAt)) {
    // read before it is marked complete, so nothing of it is taken for settled
    const open = readRuntimeTrace({ runtime });
    const ended = open ? endRuntimeTrace(open, 'interrupted') : { steps: [], approvals: [] };
    const trace: Partial<RuntimeTrace> = { steps: ended.steps, approvals: ended.approvals };
    metadata.runtime = { ...runtime, ...trace, completedAt: now, ending: 'interrupted' };
  }
  return markRestartInterrupted(metadata) as ChatMessageMetadata;
}

/** Ends every turn stored as still running, in one transaction; answers the count of answers ended. */
export function recoverInterruptedChatTurns(db: ChatDatabaseConnection, now: number = Date.now()): number {
  const open = db
    .prepare("SELECT id, role, content, metadata FROM chat_messages WHERE status IN ('sending', 'streaming')")
    .all() as OpenMessageRow[];
  if (open.length === 0) return 0;
  const sent = db.prepare("UPDATE chat_messages SET status = 'sent', updated_at = ? WHERE id = ?");
  const ended = db.prepare(
    `UPDATE chat_messages SET status = 'error', error = COALESCE(NULLIF(error, ''), ?), content = ?,
       thinking_status = CASE WHEN thinking_status = 'thinking' THEN 'error' ELSE thinking_status END,
       metadata = ?, updated_at = ? WHERE id = ?`,
  );
  let answers = 0;
  db.transaction(() => {
    for (const row of open) {
      if (row.role !== 'assistant') {
        // a stored user message was taken by the service: only the service writes it
        sent.run(now, row.id);
        continue;
      }
      answers += 1;
      const content = row.content.trim() === '' ? INTERRUPTED_ANSWER_TEXT : row.content;
      const metadata = serializeChatMessageMetadata(interruptedMetadata(row.metadata, now));
      ended.run(INTERRUPTED_ANSWER_TEXT, content, metadata, now, row.id);
    }
  })();
  logger.info('[StorageFactory] Ended the chat turns a restart interrupted', {
    messages: open.length,
    answers,
  });
  return answers;
}
