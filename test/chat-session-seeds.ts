// Sessions and messages written straight into a chat database with chosen
// times, so tests and benchmarks can set up ages and sizes in one
// transaction. The schema's triggers keep each session's counter and
// last-message time, as they do for the repository's own writes.
import type { SqliteDriver } from '../src/main/app/database/sqlite-open';

export interface SessionSeed {
  id: string;
  userId?: string | null;
  agentId?: string | null;
  teamId?: string | null;
  status?: 'active' | 'archived' | 'deleted';
  createdAt?: number;
  /** One message per time, inserted in this order; ids are `<session>_m<index>`. */
  messageTimes?: number[];
  /** Overrides the last-message time the triggers set (null: none). */
  lastMessageAt?: number | null;
  /** Text of every message. Default "message <index>". */
  content?: (index: number) => string;
}

/** Answers the message ids, oldest first. */
export function seedChatSession(db: SqliteDriver, seed: SessionSeed): string[] {
  const createdAt = seed.createdAt ?? seed.messageTimes?.[0] ?? 1;
  const ids: string[] = [];
  db.transaction(() => {
    db.prepare(
      `INSERT INTO chat_sessions (id, user_id, agent_id, team_id, title, session_type, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      seed.id,
      seed.userId ?? null,
      seed.agentId ?? null,
      seed.teamId ?? null,
      `title of ${seed.id}`,
      seed.teamId ? 'team' : 'single',
      seed.status ?? 'active',
      createdAt,
      createdAt,
    );
    const insert = db.prepare(
      `INSERT INTO chat_messages (id, user_id, session_id, role, content, status, partition_key, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'sent', 202501, ?, ?)`,
    );
    (seed.messageTimes ?? []).forEach((time, index) => {
      const id = `${seed.id}_m${index}`;
      const content = seed.content ? seed.content(index) : `message ${index}`;
      insert.run(id, seed.userId ?? null, seed.id, index % 2 ? 'assistant' : 'user', content, time, time);
      ids.push(id);
    });
    if (seed.lastMessageAt !== undefined) {
      db.prepare('UPDATE chat_sessions SET last_message_at = ? WHERE id = ?').run(
        seed.lastMessageAt,
        seed.id,
      );
    }
  })();
  return ids;
}

/** `count` times one second apart, the last at `last`. */
export function timesEndingAt(last: number, count: number): number[] {
  return Array.from({ length: count }, (_, index) => last - (count - 1 - index) * 1000);
}
