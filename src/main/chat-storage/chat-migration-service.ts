// Copies chat history in the JSON store's shape into the chat database, in
// batches with a pause between them, reporting progress, pausable and
// stoppable at batch boundaries, with a rule for sessions the database
// already holds and a validation stage.
//
// Each row is its own statement: a record the database refuses is counted as
// failed and the run goes on, and rows written before a stop or a failure
// stay. Every value is bound; the two count statements name constant tables.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { ChatMessage, ChatSession } from '../../shared/chat-records';
import type { ChatDatabaseConnection } from './chat-database-connection';
import { initializeChatDatabaseSchema } from './chat-database-schema';
import type { MigrationResult, MigrationSource } from './chat-migration-records';
import { ChatRepository } from './chat-repository';
import { failureText } from './chat-storage-result';
import { serializeChatMessageMetadata } from './message-metadata';
import { getPartitionKey } from './partition-key';

/**
 * "skip" and "merge" both leave the stored session row untouched and count it as migrated; only
 * "skip" logs it. "overwrite" deletes the stored session before inserting the source's. The rule
 * covers sessions only: messages are inserted under each strategy, and one whose id is taken is
 * counted as failed.
 */
export type ConflictStrategy = 'skip' | 'overwrite' | 'merge';

export interface MigrationConfig {
  /** Records per batch. Default 100. */
  batchSize: number;
  /** ms between two batches. Default 100. */
  batchDelay: number;
  /** Whether the validation stage runs. Default true. */
  validateData: boolean;
  /** For a source session whose id the database holds. Default "skip". */
  conflictStrategy: ConflictStrategy;
}

/**
 * Frozen because all services share it; the constructor copies it before applying overrides.
 */
export const DEFAULT_MIGRATION_CONFIG: Readonly<MigrationConfig> = Object.freeze({
  batchSize: 100,
  batchDelay: 100,
  validateData: true,
  conflictStrategy: 'skip',
});

/**
 * Entered in this order, at 0, 5, 30, 80 and 100 percent. "validating" is left out when
 * validateData is off.
 */
export type MigrationStage =
  'preparing' | 'migrating_sessions' | 'migrating_messages' | 'validating' | 'completing';

/**
 * The migrated counts move only at the end of a batch, and sessions left in place by the conflict
 * rule are included in them.
 */
export interface MigrationProgress {
  stage: MigrationStage;
  totalSessions: number;
  migratedSessions: number;
  totalMessages: number;
  migratedMessages: number;
  /** 0 to 100, fractional between stages. */
  percentage: number;
  /** ms */
  estimatedTimeRemaining: number;
}

export interface MigrationStatus {
  isRunning: boolean;
  isPaused: boolean;
  progress: MigrationProgress;
}

const LOG_TAG = '[ChatMigrationService]';
/**
 * A real timer wait, however short, returns to the event loop, so other work in the process gets a
 * turn between stages.
 */
const STAGE_PAUSE_MS = 10;
/**
 * Also the longest a resumed or stopped run normally takes to notice that its pause is over.
 */
const PAUSE_CHECK_MS = 100;
/**
 * Only this many sessions, from the start of the source, are looked up by id; the rest are covered
 * by the counts alone.
 */
const VALIDATION_LOOKUPS = 10;
/**
 * Thrown inside migrateAll, so it ends up as the last entry of the result's errors, which is where
 * callers can tell a stop from another failure.
 */
export const MIGRATION_STOPPED = 'Migration stopped by user';

/**
 * The placeholders follow the argument order in migrateSessions, so the two must change together.
 * message_count starts at a fixed 0 whatever the source says, and columns not named here are left
 * to the table.
 */
const INSERT_SESSION = `INSERT INTO chat_sessions
  (id, user_id, agent_id, title, model_id, system_prompt, message_count, last_message_at, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`;

/**
 * Its 18 placeholders are filled by position in migrateMessages; a column added here needs its
 * value at the same place there.
 */
const INSERT_MESSAGE = `INSERT INTO chat_messages
  (id, user_id, session_id, role, content, status, model_id, tokens_used, error, thinking, thinking_time,
   thinking_status, agent_name, agent_avatar, metadata, partition_key, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const COUNT_SESSIONS = 'SELECT COUNT(*) as count FROM chat_sessions';
const COUNT_MESSAGES = 'SELECT COUNT(*) as count FROM chat_messages';

type SqlValue = string | number | null;

/** Absent and empty both become NULL. */
const emptyToNull = (value: unknown): SqlValue =>
  value === undefined || value === null || value === '' ? null : (value as SqlValue);
/** Absent and 0 both become NULL. */
const zeroToNull = (value: unknown): SqlValue =>
  value === undefined || value === null || value === 0 ? null : (value as SqlValue);
/**
 * Only absence becomes NULL; an empty text or a 0 is stored as it is. A missing value for a NOT
 * NULL column therefore reaches the database and is refused there, which counts the record as
 * failed.
 */
const given = (value: unknown): SqlValue => (value === undefined ? null : (value as SqlValue));

/**
 * A function and not a constant, because the object is changed in place during a run and each run
 * needs its own.
 */
const freshProgress = (): MigrationProgress => ({
  stage: 'preparing',
  totalSessions: 0,
  migratedSessions: 0,
  totalMessages: 0,
  migratedMessages: 0,
  percentage: 0,
  estimatedTimeRemaining: 0,
});

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Counts records actually handled. Successful runs report these; failed runs derive their numbers
 * from the progress instead.
 */
interface StepCounts {
  migrated: number;
  failed: number;
}

/**
 * Carries out one migration at a time on the connection given to initialize, which has to be
 * awaited first. migrateAll drives the stages, and pause, resume and stop only set flags that
 * inBatches reads before each batch. Listeners are called synchronously, so one that pauses or
 * stops from a progress event takes effect before the next batch. The service can be used again
 * after a run ends, whether it succeeded or not.
 */
export class ChatMigrationService extends EventEmitter {
  private db: ChatDatabaseConnection | null = null;
  private repository: ChatRepository | null = null;
  private isRunning = false;
  private isPaused = false;
  /**
   * Stays set after a stopped run and is cleared when the next one starts.
   */
  private shouldStop = false;
  /**
   * Replaced only at the start of a run. The steps keep a reference to it, so within a run it has
   * to be changed in place or their updates would miss getStatus and the events.
   */
  private currentProgress = freshProgress();
  private readonly config: MigrationConfig;
  /**
   * Refused records and validation findings of the current run, in the order they arose. Results
   * carry a copy, so a later run cannot alter them.
   */
  private errors: string[] = [];
  private startTime = 0;

  constructor(config: Partial<MigrationConfig> = {}) {
    super();
    this.config = { ...DEFAULT_MIGRATION_CONFIG, ...config };
  }

  /** Takes the connection, with its own repository on it, and brings its schema up to date. */
  async initialize(db: ChatDatabaseConnection): Promise<void> {
    this.db = db;
    this.repository = new ChatRepository(db);
    // The connection is already set while this is under way, so requireInitialized does not prove
    // the schema is ready; callers have to await initialize.
    await initializeChatDatabaseSchema(db);
    logger.info(`${LOG_TAG} Initialized`);
  }

  /** Answers the outcome, also for a failure or a stop; rejects only while another run is under way. */
  async migrateAll(source: MigrationSource): Promise<MigrationResult> {
    // No await stands between this check and setting the flag, so two calls made in a row cannot
    // both get through. It also comes before the resets, which leaves the running migration's
    // errors and progress untouched.
    if (this.isRunning) throw new Error('Migration is already running');
    this.isRunning = true;
    this.shouldStop = false;
    this.errors = [];
    this.startTime = Date.now();
    this.currentProgress = freshProgress();
    logger.info(`${LOG_TAG} Starting full migration...`);
    this.emit('started');
    try {
      await this.enterStage('preparing', 0);
      // Inside the try, so a run without initialize answers with a failed result and does not
      // reject.
      const { db, repository } = this.requireInitialized();
      const progress = this.currentProgress;
      // Both totals have to be known before the steps start, since the percentages are computed
      // from them.
      progress.totalSessions = source.sessions.length;
      for (const list of source.messages.values()) progress.totalMessages += list.length;
      logger.info(
        `${LOG_TAG} Preparing to migrate ${progress.totalSessions} sessions, ${progress.totalMessages} messages`,
      );

      await this.enterStage('migrating_sessions', 5);
      const sessions = await this.migrateSessions(db, repository, source.sessions);
      // inBatches just returns on a stop, and this turns that into a failed run. It also catches a
      // stop requested during the last batch, after which no further batch would check the flag.
      if (this.shouldStop) throw new Error(MIGRATION_STOPPED);

      await this.enterStage('migrating_messages', 30);
      const messages = await this.migrateMessages(db, source.messages);
      // The last point where a stop is looked at; one requested during validation no longer
      // changes the outcome.
      if (this.shouldStop) throw new Error(MIGRATION_STOPPED);

      if (this.config.validateData) {
        await this.enterStage('validating', 80);
        await this.validate(db, repository, source);
      }
      await this.enterStage('completing', 100);

      // Success means the run reached its end. Records may still have failed, which shows in the
      // failed counts and the errors.
      const result: MigrationResult = {
        success: true,
        sessionsMigrated: sessions.migrated,
        messagesMigrated: messages.migrated,
        sessionsFailed: sessions.failed,
        messagesFailed: messages.failed,
        duration: Date.now() - this.startTime,
        errors: [...this.errors],
      };
      logger.info(`${LOG_TAG} Migration completed successfully`, result);
      this.emit('completed', result);
      return result;
    } catch (error) {
      logger.error(`${LOG_TAG} Migration failed:`, error);
      const progress = this.currentProgress;
      // Works from the progress because the step counts may not exist yet. Everything not migrated
      // counts as failed, tried or not: stopping after 10 of 50 messages gives 10 migrated and 40
      // failed.
      const result: MigrationResult = {
        success: false,
        sessionsMigrated: progress.migratedSessions,
        messagesMigrated: progress.migratedMessages,
        sessionsFailed: progress.totalSessions - progress.migratedSessions,
        messagesFailed: progress.totalMessages - progress.migratedMessages,
        duration: Date.now() - this.startTime,
        errors: [...this.errors, failureText(error)],
      };
      this.emit('failed', result);
      return result;
    } finally {
      // Runs on both outcomes, so a run stopped while paused does not leave the next one paused.
      this.isRunning = false;
      this.isPaused = false;
    }
  }

  /** Only the sessions, and the messages per session, created after `lastMigratedAt`. */
  migrateIncremental(source: MigrationSource, lastMigratedAt: number): Promise<MigrationResult> {
    // Strictly later: with a cutoff of 20, a record created at 20 is left out. Only createdAt
    // counts, so an older session that was merely updated is not picked up.
    const sessions = source.sessions.filter((session) => session.createdAt > lastMigratedAt);
    const messages = new Map<string, ChatMessage[]>();
    for (const [sessionId, list] of source.messages) {
      const newer = list.filter((message) => message.createdAt > lastMigratedAt);
      // Sessions with nothing newer get no entry, which keeps messages.size equal to the number
      // logged below. The others are kept even if the session itself was filtered out.
      if (newer.length > 0) messages.set(sessionId, newer);
    }
    logger.info(
      `${LOG_TAG} Incremental migration: ${sessions.length} new sessions, ${messages.size} sessions with new messages`,
    );
    return this.migrateAll({ sessions, messages });
  }

  /**
   * Takes effect before the next batch; the batch under way is finished first. Repeated calls emit
   * nothing more.
   */
  pause(): void {
    if (!this.isRunning || this.isPaused) return;
    this.isPaused = true;
    logger.info(`${LOG_TAG} Migration paused`);
    this.emit('paused');
  }

  resume(): void {
    if (!this.isRunning || !this.isPaused) return;
    this.isPaused = false;
    logger.info(`${LOG_TAG} Migration resumed`);
    this.emit('resumed');
  }

  /** Ends the run at the next batch boundary; a batch under way is finished. */
  stop(): void {
    // Works on a paused run too, as the pause loop gives up once the flag is set.
    if (!this.isRunning) return;
    this.shouldStop = true;
    logger.info(`${LOG_TAG} Migration stop requested`);
  }

  /**
   * Empties chat_messages, chat_sessions and session_cache_metadata for every
   * user, migrated or not. A service operation only: no channel offers it.
   */
  async rollback(): Promise<boolean> {
    logger.info(`${LOG_TAG} Starting rollback...`);
    try {
      // Inside the try, so a service that was never initialized answers false and emits the failed
      // event.
      const { db } = this.requireInitialized();
      db.prepare('DELETE FROM chat_messages').run();
      db.prepare('DELETE FROM chat_sessions').run();
      db.prepare('DELETE FROM session_cache_metadata').run();
      logger.info(`${LOG_TAG} Rollback completed`);
      this.emit('rollback:completed');
      return true;
    } catch (error) {
      logger.error(`${LOG_TAG} Rollback failed:`, error);
      this.emit('rollback:failed', { error });
      return false;
    }
  }

  getStatus(): MigrationStatus {
    // The progress is copied, so callers hold a snapshot and cannot change the running one.
    return { isRunning: this.isRunning, isPaused: this.isPaused, progress: { ...this.currentProgress } };
  }

  // ---- steps ----

  private async migrateSessions(
    db: ChatDatabaseConnection,
    repository: ChatRepository,
    sessions: ChatSession[],
  ): Promise<StepCounts> {
    const counts: StepCounts = { migrated: 0, failed: 0 };
    // Prepared once and reused for each row. It stands outside the per-record try, so a statement
    // that cannot be prepared fails the whole run and not one session.
    const insert = db.prepare(INSERT_SESSION);
    const progress = this.currentProgress;
    await this.inBatches(
      sessions,
      async (session) => {
        try {
          // A session marked as deleted is not found here. It skips the conflict rule, and its
          // insert then fails on the id.
          const existing = await repository.getSession(session.id);
          if (existing) {
            if (this.config.conflictStrategy === 'skip') {
              logger.debug(`${LOG_TAG} Skipping existing session: ${session.id}`);
              // Counted as migrated because the database already holds it; otherwise a repeated
              // run would report its sessions as missing.
              counts.migrated++;
              return;
            }
            if (this.config.conflictStrategy === 'merge') {
              counts.migrated++;
              return;
            }
            // Frees the id for the insert below. The session's stored messages go as well, so
            // source messages with the same ids can be inserted later.
            await repository.permanentlyDeleteSession(session.id);
          }
          insert.run(
            given(session.id),
            emptyToNull(session.userId),
            emptyToNull(session.agentId),
            given(session.title),
            given(session.modelId),
            emptyToNull(session.systemPrompt),
            given(session.lastMessageAt),
            given(session.createdAt),
            given(session.updatedAt),
          );
          counts.migrated++;
        } catch (error) {
          // Caught per session, so one refused row does not keep the rest of the batch from being
          // tried.
          counts.failed++;
          this.recordFailure(`Failed to migrate session ${session.id}: ${failureText(error)}`);
        }
      },
      () => {
        progress.migratedSessions = counts.migrated;
        // Sessions fill the span from 5 to 30: 100 of 400 gives 5 + 25 × 0.25 = 11.25. Failed ones
        // do not advance it, and the guard avoids dividing by zero.
        progress.percentage =
          5 + 25 * (progress.totalSessions > 0 ? counts.migrated / progress.totalSessions : 0);
      },
    );
    return counts;
  }

  /** In map order; a message row's session is the map key it is filed under. */
  private async migrateMessages(
    db: ChatDatabaseConnection,
    messages: Map<string, ChatMessage[]>,
  ): Promise<StepCounts> {
    const counts: StepCounts = { migrated: 0, failed: 0 };
    const insert = db.prepare(INSERT_MESSAGE);
    const progress = this.currentProgress;
    const pairs: Array<[string, ChatMessage]> = [];
    // Flattened so that batches count messages and may cross sessions: with lists of 60 and 60 and
    // a batch size of 100, the first batch takes 60 of one and 40 of the other.
    for (const [sessionId, list] of messages) for (const message of list) pairs.push([sessionId, message]);
    await this.inBatches(
      pairs,
      async ([sessionId, message]) => {
        try {
          // The values are built inside the try, so metadata that fails to serialize costs only
          // its own message. The partition key is derived from the message's creation time, not
          // from the time of the run.
          insert.run(
            given(message.id),
            emptyToNull(message.userId),
            sessionId,
            given(message.role),
            given(message.content),
            given(message.status),
            emptyToNull(message.modelId),
            zeroToNull(message.tokensUsed),
            emptyToNull(message.error),
            emptyToNull(message.thinking),
            zeroToNull(message.thinkingTime),
            emptyToNull(message.thinkingStatus),
            emptyToNull(message.agentName),
            emptyToNull(message.agentAvatar),
            serializeChatMessageMetadata(message.metadata),
            getPartitionKey(message.createdAt),
            given(message.createdAt),
            given(message.updatedAt),
          );
          counts.migrated++;
        } catch (error) {
          counts.failed++;
          this.recordFailure(`Failed to migrate message ${message.id}: ${failureText(error)}`);
        }
      },
      () => {
        progress.migratedMessages = counts.migrated;
        // Messages fill the span from 30 to 80: 10 of 50 gives 30 + 50 × 0.2 = 40.
        progress.percentage =
          30 + 50 * (progress.totalMessages > 0 ? counts.migrated / progress.totalMessages : 0);
      },
    );
    return counts;
  }

  /** Findings go to the errors and never fail the run; a database error does. */
  private async validate(
    db: ChatDatabaseConnection,
    repository: ChatRepository,
    source: MigrationSource,
  ): Promise<void> {
    logger.info(`${LOG_TAG} Validating migration...`);
    // Counts the whole table, including rows stored before this run, so a mismatch is expected
    // when the database was not empty.
    const sessionCount = (db.prepare(COUNT_SESSIONS).get() as { count: number } | undefined)?.count ?? 0;
    if (sessionCount !== source.sessions.length) {
      const text = `Session count mismatch: expected ${source.sessions.length}, got ${sessionCount}`;
      this.errors.push(text);
      logger.warn(`${LOG_TAG} ${text}`);
    }
    let sourceMessages = 0;
    for (const list of source.messages.values()) sourceMessages += list.length;
    const messageCount = (db.prepare(COUNT_MESSAGES).get() as { count: number } | undefined)?.count ?? 0;
    if (messageCount !== sourceMessages) {
      const text = `Message count mismatch: expected ${sourceMessages}, got ${messageCount}`;
      this.errors.push(text);
      logger.warn(`${LOG_TAG} ${text}`);
    }
    for (const session of source.sessions.slice(0, VALIDATION_LOOKUPS)) {
      // Uses the same lookup as the conflict check, so a session held only as deleted is reported
      // as not found.
      if (!(await repository.getSession(session.id))) {
        this.recordFailure(`Session ${session.id} not found after migration`);
      }
    }
    logger.info(`${LOG_TAG} Validation completed`);
  }

  // ---- internals ----

  private async enterStage(stage: MigrationStage, percentage: number): Promise<void> {
    const progress = this.currentProgress;
    progress.stage = stage;
    progress.percentage = percentage;
    // Leaves out 0, which would divide by zero. Otherwise the time spent so far is scaled up: 3000
    // ms at 30 percent means 10000 ms in all, so 7000 ms remain. It is worked out on entering a
    // stage, not after each batch.
    if (percentage > 0 && percentage < 100) {
      const elapsed = Date.now() - this.startTime;
      progress.estimatedTimeRemaining = elapsed / (percentage / 100) - elapsed;
    }
    // Sent as a copy, since the object goes on changing; a listener that collects these reports
    // would otherwise see the last state in each.
    this.emit('progress', { ...progress });
    await wait(STAGE_PAUSE_MS);
  }

  /**
   * Before each batch waits while paused (checking every 100 ms) and ends at
   * a stop request; after each batch reports, and pauses when more follow.
   */
  private async inBatches<T>(items: T[], handle: (item: T) => Promise<void>, afterBatch: () => void) {
    const { batchDelay } = this.config;
    // a batch size below one would never move on
    const batchSize = Math.max(1, Math.trunc(this.config.batchSize) || 1);
    for (let start = 0; start < items.length; start += batchSize) {
      // The stop flag is tested here too, or a run stopped while paused would wait until someone
      // resumed it.
      while (this.isPaused && !this.shouldStop) await wait(PAUSE_CHECK_MS);
      if (this.shouldStop) return;
      // One record at a time, in source order, so the conflict lookup for a session sees the rows
      // inserted before it.
      for (const item of items.slice(start, start + batchSize)) await handle(item);
      // Has to come before the event, because it writes the new count and percentage that the
      // event carries.
      afterBatch();
      this.emit('progress', { ...this.currentProgress });
      // No wait after the last batch: 250 items in batches of 100 start at 0, 100 and 200, with
      // two waits between them.
      if (start + batchSize < items.length) await wait(batchDelay);
    }
  }

  /**
   * For findings that should not end the run: it keeps the text for the result and logs it, and
   * the caller carries on.
   */
  private recordFailure(text: string): void {
    this.errors.push(text);
    logger.error(`${LOG_TAG} ${text}`);
  }

  private requireInitialized(): { db: ChatDatabaseConnection; repository: ChatRepository } {
    // Narrows both fields to non-null for the caller, so the steps receive them as arguments and
    // need no checks of their own.
    if (!this.db || !this.repository) throw new Error('Chat migration service is not initialized');
    return { db: this.db, repository: this.repository };
  }
}
