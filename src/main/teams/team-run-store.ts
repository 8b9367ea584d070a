// Team runs and their events in `team_runs` and `team_run_events`. History
// is bounded per owner: after every run upsert and event save the owner's
// oldest rows beyond the limit are deleted, in the same short transaction,
// so that no other caller's open transaction takes the write in. Rows saved without any owner are
// pruned only among the owner-less rows, so such a save never erases another
// user's history.
import { logger } from '../../base/logger';
import { markRestartInterrupted } from '../../shared/run-interruption';
import { TEAM_RUN_INTERRUPTED_REASON } from '../../shared/team-run-records';
import type { TeamDatabase } from './team-database';
import type { TeamDbContext } from './team-db-context';
import { isRecord, normalizeUserId, textOr } from './team-record-fields';
import {
  MAX_STORED_TEAM_RUN_EVENTS,
  MAX_STORED_TEAM_RUNS,
  type TeamRun,
  type TeamRunEvent,
} from './team-records';
import { normalizeTeamRun, normalizeTeamRunEvent, PROGRESS_EVENT_TYPE } from './team-run-normalization';
import { TEAM_LOG_TAG } from './team-schema';
import { allSql, getSql, OWNERLESS, parseJson, runSql, serializeJson } from './team-sql';

export const DEFAULT_INTERRUPTED_RUN_REASON = TEAM_RUN_INTERRUPTED_REASON;
const DEFAULT_TEAM_RUNS_LIMIT = 20;

/** What the team status derivation reads of a run. */
export type TeamRunStatusRow = Pick<TeamRun, 'teamId' | 'status' | 'startedAt'>;

interface RunRow {
  id: string;
  user_id: string | null;
  team_id: string;
  mode: string;
  status: string;
  task: string;
  input: string;
  result: string | null;
  error: string | null;
  session_id: string | null;
  user_message_id: string | null;
  requested_mode: string | null;
  resolved_mode: string | null;
  started_at: number;
  updated_at: number;
  completed_at: number | null;
}

interface EventRow {
  id: string;
  user_id: string | null;
  run_id: string;
  team_id: string;
  type: string;
  kind: string | null;
  step_id: string | null;
  task_id: string | null;
  actor_id: string | null;
  timestamp: number;
  event: string;
}

const UPSERT_RUN = `INSERT INTO team_runs
  (id, user_id, team_id, mode, status, task, input, result, error, session_id, user_message_id,
   requested_mode, resolved_mode, started_at, updated_at, completed_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET
    user_id = COALESCE(excluded.user_id, team_runs.user_id), team_id = excluded.team_id,
    mode = excluded.mode, status = excluded.status, task = excluded.task, input = excluded.input,
    result = excluded.result, error = excluded.error, session_id = excluded.session_id,
    user_message_id = excluded.user_message_id, requested_mode = excluded.requested_mode,
    resolved_mode = excluded.resolved_mode, started_at = excluded.started_at,
    updated_at = excluded.updated_at, completed_at = excluded.completed_at`;
const UPSERT_EVENT = `INSERT INTO team_run_events
  (id, user_id, run_id, team_id, type, kind, step_id, task_id, actor_id, timestamp, event)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET
    user_id = COALESCE(excluded.user_id, team_run_events.user_id), run_id = excluded.run_id,
    team_id = excluded.team_id, type = excluded.type, kind = excluded.kind, step_id = excluded.step_id,
    task_id = excluded.task_id, actor_id = excluded.actor_id, timestamp = excluded.timestamp,
    event = excluded.event`;
// Newest means latest time, then latest written (rowid). The run prunes skip
// the kept rows newest first; the owner's event prune knows the owner's count
// and deletes only the excess from the oldest end of (user_id, timestamp).
const PRUNE_RUNS_OF_OWNER = `DELETE FROM team_runs WHERE rowid IN (
  SELECT rowid FROM team_runs WHERE user_id = ? ORDER BY started_at DESC, rowid DESC LIMIT -1 OFFSET ?)`;
const PRUNE_OWNERLESS_RUNS = `DELETE FROM team_runs WHERE rowid IN (
  SELECT rowid FROM team_runs WHERE ${OWNERLESS} ORDER BY started_at DESC, rowid DESC LIMIT -1 OFFSET ?)`;
const PRUNE_OLDEST_EVENTS_OF_OWNER = `DELETE FROM team_run_events WHERE rowid IN (
  SELECT rowid FROM team_run_events WHERE user_id = ? ORDER BY timestamp ASC, rowid ASC LIMIT ?)`;
const PRUNE_OWNERLESS_EVENTS = `DELETE FROM team_run_events WHERE rowid IN (
  SELECT rowid FROM team_run_events WHERE ${OWNERLESS} ORDER BY timestamp DESC, rowid DESC LIMIT -1 OFFSET ?)`;

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function toRun(row: RunRow): TeamRun {
  const fallbackInput = { teamId: row.team_id, task: row.task, mode: row.mode };
  const input = parseJson(row.input, fallbackInput);
  return normalizeTeamRun({
    id: row.id,
    userId: row.user_id ?? undefined,
    teamId: row.team_id,
    mode: row.mode,
    status: row.status,
    task: row.task,
    input: isRecord(input) ? input : fallbackInput,
    result: row.result === null ? undefined : parseJson(row.result, undefined),
    error: row.error ?? undefined,
    sessionId: row.session_id ?? undefined,
    userMessageId: row.user_message_id ?? undefined,
    requestedMode: row.requested_mode ?? undefined,
    resolvedMode: row.resolved_mode ?? undefined,
    startedAt: row.started_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at ?? undefined,
  });
}

function toEvent(row: EventRow): TeamRunEvent {
  const fallback = { type: row.type, timestamp: row.timestamp };
  const event = parseJson(row.event, fallback);
  return normalizeTeamRunEvent({
    id: row.id,
    userId: row.user_id ?? undefined,
    runId: row.run_id,
    teamId: row.team_id,
    type: row.type,
    kind: row.kind ?? undefined,
    stepId: row.step_id ?? undefined,
    taskId: row.task_id ?? undefined,
    actorId: row.actor_id ?? undefined,
    timestamp: row.timestamp,
    event: isRecord(event) ? event : fallback,
  });
}

function writeRun(db: TeamDatabase, run: TeamRun): void {
  runSql(db.driver, UPSERT_RUN, [
    run.id,
    orNull(run.userId),
    run.teamId,
    run.mode,
    run.status,
    run.task,
    serializeJson(run.input),
    run.result === undefined ? null : serializeJson(run.result),
    orNull(run.error),
    orNull(run.sessionId),
    orNull(run.userMessageId),
    orNull(textOr(run.requestedMode)),
    orNull(textOr(run.resolvedMode)),
    run.startedAt,
    run.updatedAt,
    orNull(run.completedAt),
  ]);
}

export class TeamRunStore {
  constructor(private readonly ctx: TeamDbContext) {}

  /** Inserts or replaces a run, then prunes its owner's runs. */
  upsertTeamRun(record: Partial<TeamRun> | Record<string, unknown>, userId?: string): Promise<boolean> {
    return this.ctx.teamRunsWrites.enqueue(async () => {
      const db = await this.ctx.ensureTeamRunDatabase();
      const base = normalizeTeamRun(record, this.ctx.now());
      let owner = normalizeUserId(userId) ?? base.userId;
      await this.ctx.assignLegacyTeamDataToUser(owner);
      owner ??= await this.ctx.resolveTeamOwnerUserId(base.teamId);
      const run = normalizeTeamRun({ ...base, userId: owner }, this.ctx.now());
      await db.transaction(() => {
        writeRun(db, run);
        this.pruneTeamRuns(db, run.userId);
      });
      return true;
    });
  }

  /**
   * Lays the patch over the stored run: a field named without a value is
   * cleared, id and startedAt are kept, updatedAt becomes now. False when the
   * run is not stored for the user, or when `onlyIf` refuses the stored run:
   * that check and the write are one step of the run write queue.
   */
  updateTeamRun(
    runId: string,
    patch: Partial<TeamRun> | Record<string, unknown>,
    userId?: string,
    onlyIf?: (stored: TeamRun) => boolean,
  ): Promise<boolean> {
    return this.ctx.teamRunsWrites.enqueue(async () => {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const stored = await this.getTeamRunById(runId, user);
      if (!stored) {
        logger.warn(`${TEAM_LOG_TAG} Cannot update missing team run`, { runId });
        return false;
      }
      if (onlyIf && !onlyIf(stored)) return false;
      const merged: Record<string, unknown> = { ...stored };
      for (const [field, value] of Object.entries(isRecord(patch) ? patch : {})) {
        if (value === undefined || value === null) delete merged[field];
        else merged[field] = value;
      }
      const now = this.ctx.now();
      merged.id = stored.id;
      merged.startedAt = stored.startedAt;
      merged.updatedAt = now;
      const db = await this.ctx.ensureTeamRunDatabase();
      const run = normalizeTeamRun(merged, now);
      await db.transaction(() => writeRun(db, run));
      return true;
    });
  }

  /** The run with that id (of the user, when one is given), or null. */
  async getTeamRunById(runId: string, userId?: string): Promise<TeamRun | null> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const row = user
        ? getSql<RunRow>(db.driver, 'SELECT * FROM team_runs WHERE id = ? AND user_id = ?', [runId, user])
        : getSql<RunRow>(db.driver, 'SELECT * FROM team_runs WHERE id = ?', [runId]);
      return row ? toRun(row) : null;
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error getting team run:`, error);
      return null;
    }
  }

  /** The team's newest runs, at most `limit` (default 20), newest started first. */
  async getTeamRunsByTeamId(teamId: string, limit?: number, userId?: string): Promise<TeamRun[]> {
    try {
      // a page reads the runs when told of a change: what was written before it asked is in the answer
      await this.ctx.teamRunsWrites.settled();
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const count =
        typeof limit === 'number' && Number.isFinite(limit) && limit > 0
          ? Math.floor(limit)
          : DEFAULT_TEAM_RUNS_LIMIT;
      const rows = user
        ? allSql<RunRow>(
            db.driver,
            'SELECT * FROM team_runs WHERE user_id = ? AND team_id = ? ORDER BY started_at DESC, id DESC LIMIT ?',
            [user, teamId, count],
          )
        : allSql<RunRow>(
            db.driver,
            'SELECT * FROM team_runs WHERE team_id = ? ORDER BY started_at DESC, id DESC LIMIT ?',
            [teamId, count],
          );
      return rows.map(toRun);
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading team runs by team:`, error);
      return [];
    }
  }

  /** The newest 500 runs of the user (with no user: of every owner), newest started first. */
  async loadTeamRuns(userId?: string): Promise<TeamRun[]> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const rows = user
        ? allSql<RunRow>(
            db.driver,
            'SELECT * FROM team_runs WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT ?',
            [user, MAX_STORED_TEAM_RUNS],
          )
        : allSql<RunRow>(db.driver, 'SELECT * FROM team_runs ORDER BY started_at DESC, id DESC LIMIT ?', [
            MAX_STORED_TEAM_RUNS,
          ]);
      return rows.map(toRun);
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading team runs:`, error);
      return [];
    }
  }

  /**
   * Team, status and start of the same runs as `loadTeamRuns`, for the team
   * status derivation, which reads them on every team read.
   */
  async loadTeamRunStatuses(userId?: string): Promise<TeamRunStatusRow[]> {
    try {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const columns = 'SELECT team_id AS teamId, status, started_at AS startedAt FROM team_runs';
      return user
        ? allSql<TeamRunStatusRow>(
            db.driver,
            `${columns} WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT ?`,
            [user, MAX_STORED_TEAM_RUNS],
          )
        : allSql<TeamRunStatusRow>(db.driver, `${columns} ORDER BY started_at DESC, id DESC LIMIT ?`, [
            MAX_STORED_TEAM_RUNS,
          ]);
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading team runs:`, error);
      return [];
    }
  }

  /**
   * Marks every running or paused run failed (of the user, or of every
   * owner) in one transaction; a run keeps its own error. Answers the count.
   */
  recoverInterruptedTeamRuns(reason?: string, userId?: string): Promise<number> {
    return this.ctx.teamRunsWrites.enqueue(async () => {
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const open = user
        ? allSql<{ id: string; result: string | null }>(
            db.driver,
            "SELECT id, result FROM team_runs WHERE status IN ('running', 'paused') AND user_id = ?",
            [user],
          )
        : allSql<{ id: string; result: string | null }>(
            db.driver,
            "SELECT id, result FROM team_runs WHERE status IN ('running', 'paused')",
          );
      if (open.length === 0) return 0;
      const now = this.ctx.now();
      const why = typeof reason === 'string' && reason !== '' ? reason : DEFAULT_INTERRUPTED_RUN_REASON;
      await db.transaction(() => {
        for (const { id, result } of open) {
          // the answers its tasks finished stay with the run, which says that a restart ended it
          const kept = parseJson(result, undefined);
          const marked = markRestartInterrupted(isRecord(kept) ? kept : {});
          runSql(
            db.driver,
            `UPDATE team_runs SET status = 'failed', updated_at = ?, completed_at = ?,
               error = COALESCE(NULLIF(error, ''), ?), result = ? WHERE id = ?`,
            [now, now, why, serializeJson(marked), id],
          );
        }
      });
      logger.info(`${TEAM_LOG_TAG} Recovered interrupted team runs`, { count: open.length });
      return open.length;
    });
  }

  /** The run's events oldest first (all of them); without a run id the oldest 5000 that match. */
  async loadTeamRunEvents(runId?: string, userId?: string): Promise<TeamRunEvent[]> {
    try {
      // an event is pushed to the pages as its write is queued: a read after the push holds it
      await this.ctx.teamRunEventsWrites.settled();
      const user = await this.ctx.assignLegacyTeamDataToUser(userId);
      const db = await this.ctx.ensureTeamRunDatabase();
      const conditions: string[] = [];
      const params: unknown[] = [];
      if (typeof runId === 'string' && runId !== '') {
        conditions.push('run_id = ?');
        params.push(runId);
      }
      if (user) {
        conditions.push('user_id = ?');
        params.push(user);
      }
      const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
      const limit = conditions[0] === 'run_id = ?' ? '' : ` LIMIT ${MAX_STORED_TEAM_RUN_EVENTS}`;
      const rows = allSql<EventRow>(
        db.driver,
        `SELECT * FROM team_run_events ${where} ORDER BY timestamp ASC, rowid ASC${limit}`,
        params,
      );
      return rows.map(toEvent);
    } catch (error) {
      logger.error(`${TEAM_LOG_TAG} Error loading team run events:`, error);
      return [];
    }
  }

  /**
   * Inserts or replaces an event, then prunes its owner's events. The owner
   * is the given user, else the record's, else the run's, else the team's.
   * An event without run or team is not written, and the save still succeeds.
   */
  saveTeamRunEvent(
    record: Partial<TeamRunEvent> | Record<string, unknown>,
    userId?: string,
  ): Promise<boolean> {
    return this.ctx.teamRunEventsWrites.enqueue(async () => {
      const db = await this.ctx.ensureTeamRunDatabase();
      const base = normalizeTeamRunEvent(record, this.ctx.now());
      let owner = normalizeUserId(userId) ?? base.userId;
      await this.ctx.assignLegacyTeamDataToUser(owner);
      owner ??= this.resolveTeamRunOwnerUserId(db, base.runId);
      owner ??= await this.ctx.resolveTeamOwnerUserId(base.teamId);
      const event = normalizeTeamRunEvent({ ...base, userId: owner }, this.ctx.now());
      const counts = this.ctx.runEventCounts;
      try {
        await db.transaction(() => {
          if (event.userId) counts.get(db.driver, event.userId);
          if (event.runId && event.teamId) {
            const previous = getSql<{ user_id: string | null }>(
              db.driver,
              'SELECT user_id FROM team_run_events WHERE id = ?',
              [event.id],
            );
            this.writeEvent(db, event);
            if (previous) counts.add(previous.user_id, -1);
            counts.add(event.userId ?? previous?.user_id, 1);
          }
          this.pruneTeamRunEvents(db, event.userId);
        });
      } catch (error) {
        counts.clear();
        throw error;
      }
      return true;
    });
  }

  private writeEvent(db: TeamDatabase, event: TeamRunEvent): void {
    runSql(db.driver, UPSERT_EVENT, [
      event.id,
      orNull(event.userId),
      event.runId,
      event.teamId,
      event.type || PROGRESS_EVENT_TYPE,
      orNull(event.kind),
      orNull(event.stepId),
      orNull(event.taskId),
      orNull(event.actorId),
      event.timestamp,
      serializeJson(event.event),
    ]);
  }

  /** The owner of a stored run, or undefined. */
  resolveTeamRunOwnerUserId(db: TeamDatabase, runId: string): string | undefined {
    if (!runId) return undefined;
    const row = getSql<{ user_id: string | null }>(db.driver, 'SELECT user_id FROM team_runs WHERE id = ?', [
      runId,
    ]);
    return normalizeUserId(row?.user_id);
  }

  pruneTeamRuns(db: TeamDatabase, userId: string | undefined): void {
    if (userId) runSql(db.driver, PRUNE_RUNS_OF_OWNER, [userId, MAX_STORED_TEAM_RUNS]);
    else runSql(db.driver, PRUNE_OWNERLESS_RUNS, [MAX_STORED_TEAM_RUNS]);
  }

  /** Deletes the owner's oldest events beyond the newest 5000; without an owner, among the owner-less ones. */
  pruneTeamRunEvents(db: TeamDatabase, userId: string | undefined): void {
    if (!userId) {
      runSql(db.driver, PRUNE_OWNERLESS_EVENTS, [MAX_STORED_TEAM_RUN_EVENTS]);
      return;
    }
    const counts = this.ctx.runEventCounts;
    const excess = counts.get(db.driver, userId) - MAX_STORED_TEAM_RUN_EVENTS;
    if (excess <= 0) return;
    const removed = runSql(db.driver, PRUNE_OLDEST_EVENTS_OF_OWNER, [userId, excess]).changes;
    counts.set(userId, counts.get(db.driver, userId) - removed);
  }
}
