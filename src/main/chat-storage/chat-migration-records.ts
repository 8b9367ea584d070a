// What a migration of chat history into the chat database takes and answers.
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { ChatDatabaseConnection } from './chat-database-connection';

/** Chat history in the shape the JSON chat store keeps it. */
export interface MigrationSource {
  sessions: ChatSession[];
  /** Session id → that session's messages; may name sessions the list lacks. */
  messages: Map<string, ChatMessage[]>;
}

export interface MigrationResult {
  success: boolean;
  sessionsMigrated: number;
  messagesMigrated: number;
  sessionsFailed: number;
  messagesFailed: number;
  /** ms */
  duration: number;
  errors: string[];
}

/** What the storage factory needs of a migration service. */
export interface ChatMigrationRunner {
  initialize(db: ChatDatabaseConnection): Promise<void>;
  migrateAll(source: MigrationSource): Promise<MigrationResult>;
}
