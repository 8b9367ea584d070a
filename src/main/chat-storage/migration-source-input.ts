// A page's chat history for "chat-storage:migrate-data", checked and scoped
// to the signed-in user before anything is written: records without an owner
// get the user, and records that name another owner are refused, so a page
// cannot write into another user's partition.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { MigrationResult, MigrationSource } from './chat-migration-records';

export interface PreparedMigrationSource {
  source: MigrationSource;
  refusedSessions: number;
  refusedMessages: number;
  /** One text per refused record. */
  errors: string[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ownerOf = (record: unknown): string | null => {
  const userId = isRecord(record) ? record.userId : undefined;
  return typeof userId === 'string' && userId !== '' ? userId : null;
};

/** Fails with a clear error for a source of the wrong shape. */
export function prepareMigrationSource(raw: unknown, userId: string): PreparedMigrationSource {
  if (!isRecord(raw) || !Array.isArray(raw.sessions)) {
    throw new Error('Invalid migration source: sessions must be a list');
  }
  const pairs = raw.messages;
  const wellFormed =
    Array.isArray(pairs) &&
    pairs.every(
      (pair) =>
        Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && Array.isArray(pair[1]),
    );
  if (!wellFormed) {
    throw new Error('Invalid migration source: messages must be a list of [sessionId, messages] pairs');
  }

  const prepared: PreparedMigrationSource = {
    source: { sessions: [], messages: new Map() },
    refusedSessions: 0,
    refusedMessages: 0,
    errors: [],
  };
  for (const session of raw.sessions as ChatSession[]) {
    const owner = ownerOf(session);
    if (owner && owner !== userId) {
      prepared.refusedSessions++;
      prepared.errors.push(`Refused session ${String(session?.id)}: it belongs to another user`);
      continue;
    }
    prepared.source.sessions.push({ ...session, userId });
  }
  for (const [sessionId, list] of pairs as Array<[string, ChatMessage[]]>) {
    const kept: ChatMessage[] = prepared.source.messages.get(sessionId) ?? [];
    for (const message of list) {
      const owner = ownerOf(message);
      if (owner && owner !== userId) {
        prepared.refusedMessages++;
        prepared.errors.push(`Refused message ${String(message?.id)}: it belongs to another user`);
        continue;
      }
      kept.push({ ...message, userId });
    }
    prepared.source.messages.set(sessionId, kept);
  }
  return prepared;
}

/** The run's result with the refused records counted as failed, their texts first. */
export function withRefusedRecords(
  result: MigrationResult,
  prepared: PreparedMigrationSource,
): MigrationResult {
  return {
    ...result,
    sessionsFailed: result.sessionsFailed + prepared.refusedSessions,
    messagesFailed: result.messagesFailed + prepared.refusedMessages,
    errors: [...prepared.errors, ...result.errors],
  };
}
