// The task board: every local user's tasks and their executions, in memory and
// in tasks-data.json with its change journal. The files are read once per
// process; every change appends the records it touched to the journal,
// synchronously and flushed, so a check, its change and its write never
// interleave with another operation on the event loop, and a change costs the
// same on a board of ten tasks or ten thousand.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import { createId } from '../../../shared/ids';
import { resolveContextDataFolder } from '../../context/context-data-folder';
import {
  appendJournalEntry,
  journalPathFor,
  readJournalEntries,
  removeJournal,
  type TaskBoardJournalEntry,
} from './task-board-journal';
import {
  type CreateTaskInput,
  DEFAULT_EXECUTION_MODE,
  DEFAULT_TASK_PRIORITY,
  DEFAULT_TASK_STATUS,
  decideTaskRuntimeDispatch,
  isPlainMap,
  type RescheduleTaskInput,
  type StopRunInput,
  sortByBoardOrder,
  TASKS_DATA_FILE,
  type TaskBoardFile,
  type TaskExecutionRecord,
  type TaskMetadataChanges,
  type TaskRecord,
  type TaskRuntimeDispatch,
} from './task-board-records';

/**
 * A table that notes, while a transaction runs, which records it read, wrote
 * or removed: those are the records the journal line carries. A record is
 * reached for a change only through `get` or `set`, so iterating without
 * either changes nothing that needs writing.
 */
class TrackedTable<V> extends Map<string, V> {
  tracking = false;
  readonly touched = new Set<string>();
  readonly removed = new Set<string>();

  override get(id: string): V | undefined {
    const value = super.get(id);
    if (this.tracking && value !== undefined) this.touched.add(id);
    return value;
  }

  override set(id: string, value: V): this {
    super.set(id, value);
    if (this.tracking) {
      this.touched.add(id);
      this.removed.delete(id);
    }
    return this;
  }

  override delete(id: string): boolean {
    const had = super.delete(id);
    if (had && this.tracking) {
      this.touched.delete(id);
      this.removed.add(id);
    }
    return had;
  }

  hasChanges(): boolean {
    return this.touched.size > 0 || this.removed.size > 0;
  }

  /** The touched records as they stand now, and the removed ids. */
  takeChanges(): { records: V[]; removed: string[] } {
    const records: V[] = [];
    for (const id of this.touched) {
      const value = super.get(id);
      if (value !== undefined) records.push(value);
    }
    return { records, removed: [...this.removed] };
  }

  clearChanges(): void {
    this.touched.clear();
    this.removed.clear();
  }
}

export interface TaskBoardTables {
  tasks: Map<string, TaskRecord>;
  executions: Map<string, TaskExecutionRecord>;
}

interface TrackedTables extends TaskBoardTables {
  tasks: TrackedTable<TaskRecord>;
  executions: TrackedTable<TaskExecutionRecord>;
}

/** The fewest journal lines before the board is rewritten whole, however small the board. */
const MIN_JOURNAL_ENTRIES = 256;

export interface TaskStateStoreOptions {
  /** Where tasks-data.json lives; asked again at every load and save. */
  getTasksDataPath?: () => string;
  now?: () => number;
  /** Journal lines kept before the board file is rewritten whole: the board's record count at its last whole write, and at least this; default 256. */
  minJournalEntries?: number;
}

/** tasks-data.json in the per-user data folder, else in "rirez-work" under the system temp folder. */
export function getTasksDataPath(): string {
  return path.join(resolveContextDataFolder(), TASKS_DATA_FILE);
}

const copy = <T>(value: T): T => structuredClone(value);

/** The field of `update`'s changes that patches the metadata key by key instead of replacing it. */
export const METADATA_CHANGES_FIELD = 'metadataChanges';

function applyMetadataChanges(task: TaskRecord, changes: TaskMetadataChanges): void {
  const metadata: Record<string, unknown> = { ...(task.metadata ?? {}) };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete metadata[key];
    else metadata[key] = copy(value);
  }
  if (Object.keys(metadata).length > 0) task.metadata = metadata;
  else delete task.metadata;
}

/**
 * The board as a fresh process would load it from the board file and its
 * journal, without writing anything: for tools and checks that read the
 * stored board while a service owns it. An unreadable board file counts as empty.
 */
export function readStoredTaskBoard(filePath: string): {
  tasks: TaskRecord[];
  executions: TaskExecutionRecord[];
} {
  const tables: TaskBoardTables = { tasks: new Map(), executions: new Map() };
  const read = readJsonFile<Partial<TaskBoardFile>>(filePath);
  if (read.status === 'ok' && isPlainMap(read.value)) {
    const entries = (list: unknown) => (Array.isArray(list) ? list : []);
    putRecords(tables.tasks, entries(read.value.tasks));
    putRecords(tables.executions, entries(read.value.executions));
  }
  for (const entry of readJournalEntries(journalPathFor(filePath))) applyJournalEntry(tables, entry);
  return { tasks: [...tables.tasks.values()], executions: [...tables.executions.values()] };
}

export function isTaskVisibleForUser(task: TaskRecord, userId?: string): boolean {
  if (task.deletedAt !== undefined) return false;
  return !userId || task.userId === userId;
}

export class TaskStateStore {
  private tables: TrackedTables | null = null;
  /** Claims granted in this process (task id → claimant); never persisted. */
  private readonly heldClaims = new Map<string, string>();
  private readonly pathOf: () => string;
  private readonly minJournalEntries: number;
  /** Lines in the journal since the board file was last written whole. */
  private journalEntries = 0;
  /** Records in the board when it was last written whole (or loaded): the journal may grow as long. */
  private snapshotSize = 0;
  /** Told after each change of the board, so pages follow tasks as they change. */
  private readonly changeListeners = new Set<() => void>();
  readonly now: () => number;

  constructor(options: TaskStateStoreOptions = {}) {
    this.pathOf = options.getTasksDataPath ?? getTasksDataPath;
    this.now = options.now ?? Date.now;
    this.minJournalEntries = options.minJournalEntries ?? MIN_JOURNAL_ENTRIES;
  }

  private load(): TrackedTables {
    if (this.tables) return this.tables;
    const tables: TrackedTables = { tasks: new TrackedTable(), executions: new TrackedTable() };
    this.tables = tables;
    const filePath = this.pathOf();
    const read = readJsonFile<Partial<TaskBoardFile>>(filePath);
    const journal = readJournalEntries(journalPathFor(filePath));
    if (read.status === 'missing' && journal.length === 0) {
      logger.info('[TaskStore] No persisted task file found, starting fresh');
      return tables;
    }
    const entries = (list: unknown) => (Array.isArray(list) ? list : []);
    if (read.status === 'invalid' || (read.status === 'ok' && !isPlainMap(read.value))) {
      logger.error(
        '[TaskStore] Failed to load tasks from disk:',
        read.status === 'invalid' ? read.error : 'not an object',
      );
      // keep what may still be recovered before the next write replaces it
      keepUnreadableFileAside(filePath);
    } else if (read.status === 'ok') {
      putRecords(tables.tasks, entries(read.value.tasks));
      putRecords(tables.executions, entries(read.value.executions));
    }
    for (const entry of journal) applyJournalEntry(tables, entry);
    logger.info('[TaskStore] Loaded persisted tasks from disk', {
      tasks: tables.tasks.size,
      executions: tables.executions.size,
    });
    this.snapshotSize = tables.tasks.size + tables.executions.size;
    if (journal.length > 0) {
      // fold the journal in, so the board file is the whole board again
      this.journalEntries = journal.length;
      this.writeBoardFile();
    }
    return tables;
  }

  /** Writes the whole board file and empties the journal; false (logged) when the write failed. */
  private writeBoardFile(): boolean {
    const tables = this.load();
    const board: TaskBoardFile = {
      version: 1,
      tasks: [...tables.tasks.values()],
      executions: [...tables.executions.values()],
      updatedAt: this.now(),
    };
    try {
      const filePath = this.pathOf();
      writeJsonFileAtomicSync(filePath, board);
      removeJournal(journalPathFor(filePath));
      this.journalEntries = 0;
      this.snapshotSize = board.tasks.length + board.executions.length;
      tables.tasks.clearChanges();
      tables.executions.clearChanges();
      return true;
    } catch (error) {
      logger.error('[TaskStore] Failed to save tasks to disk:', error);
      return false;
    }
  }

  /**
   * Writes what the transactions since the last successful write changed. A
   * failed write keeps the marks, so the next write carries the change. The
   * line goes to the journal even when the board is then rewritten whole, so
   * a crash before the old journal is removed replays it up to this change.
   */
  private save(): void {
    // rewriting the board once per as many lines as it held keeps the rewrite a fixed share of each change
    if (this.appendChanges() && this.journalEntries >= Math.max(this.minJournalEntries, this.snapshotSize)) {
      this.writeBoardFile();
    }
  }

  /** Appends the marked records to the journal; true when there was nothing to write or it was written. */
  private appendChanges(): boolean {
    const tables = this.load();
    if (!tables.tasks.hasChanges() && !tables.executions.hasChanges()) return true;
    const tasks = tables.tasks.takeChanges();
    const executions = tables.executions.takeChanges();
    const entry: TaskBoardJournalEntry = { at: this.now() };
    if (tasks.records.length > 0) entry.tasks = tasks.records;
    if (executions.records.length > 0) entry.executions = executions.records;
    if (tasks.removed.length > 0) entry.removedTasks = tasks.removed;
    if (executions.removed.length > 0) entry.removedExecutions = executions.removed;
    try {
      const filePath = this.pathOf();
      // the atomic writer makes its folder, an append does not
      makeOwnerOnlyFolderSync(path.dirname(filePath));
      appendJournalEntry(journalPathFor(filePath), entry);
      this.journalEntries += 1;
      tables.tasks.clearChanges();
      tables.executions.clearChanges();
      return true;
    } catch (error) {
      logger.error('[TaskStore] Failed to save tasks to disk:', error);
      return false;
    }
  }

  /** Runs a change on the tables in memory, then writes what it changed; a throwing change writes nothing. */
  transaction<T>(change: (tables: TaskBoardTables) => T): T {
    const tables = this.load();
    const result = this.tracked(tables, () => change(tables));
    const changed = tables.tasks.hasChanges() || tables.executions.hasChanges();
    this.save();
    if (changed) this.announceChange();
    return result;
  }

  /** Calls the listener after every change of the board; answers its removal. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private announceChange(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('[TaskStore] A change listener failed:', error);
      }
    }
  }

  /** Writes the board file whole now and empties the journal (at shutdown, or to hand the file on). */
  compact(): void {
    if (!this.tables) return;
    this.appendChanges();
    this.writeBoardFile();
  }

  private tracked<T>(tables: TrackedTables, run: () => T): T {
    tables.tasks.tracking = true;
    tables.executions.tracking = true;
    try {
      return run();
    } finally {
      tables.tasks.tracking = false;
      tables.executions.tracking = false;
    }
  }

  getTask(id: string, userId?: string): TaskRecord | null {
    const task = this.load().tasks.get(id);
    return task && isTaskVisibleForUser(task, userId) ? copy(task) : null;
  }

  getAllTasks(userId?: string): TaskRecord[] {
    return [...this.load().tasks.values()].filter((task) => isTaskVisibleForUser(task, userId)).map(copy);
  }

  getExecutions(taskId: string, limit?: number, userId?: string): TaskExecutionRecord[] {
    const tables = this.load();
    const task = tables.tasks.get(taskId);
    if (!task || !isTaskVisibleForUser(task, userId)) return [];
    const list = [...tables.executions.values()]
      .filter((execution) => execution.taskId === taskId)
      .sort((a, b) => b.startedAt - a.startedAt);
    return (typeof limit === 'number' && limit > 0 ? list.slice(0, limit) : list).map(copy);
  }

  deleteTask(taskId: string, userId?: string): void {
    const tables = this.load();
    const task = tables.tasks.get(taskId);
    if (!task || !isTaskVisibleForUser(task, userId)) return;
    this.tracked(tables, () => {
      tables.tasks.delete(taskId);
      for (const [id, execution] of tables.executions)
        if (execution.taskId === taskId) tables.executions.delete(id);
    });
    this.heldClaims.delete(taskId);
    this.save();
    this.announceChange();
  }

  holdClaim(taskId: string, agentId: string): void {
    this.heldClaims.set(taskId, agentId);
  }

  dropClaim(taskId: string): void {
    this.heldClaims.delete(taskId);
  }

  /** A pending task still held by the claimant that this process granted it to. */
  isHeldByClaim(task: TaskRecord): boolean {
    const claimant = this.heldClaims.get(task.id);
    return claimant !== undefined && task.status === 'pending' && task.agentId === claimant;
  }
}

/** The one board of the service process. */
export const taskStateStore = new TaskStateStore();

/**
 * The scheduler's dispatch of a task, or null. A task claimed in this process
 * and not yet started belongs to its claim loop, so the scheduler leaves it
 * alone and the task never runs twice.
 */
export function resolveTaskRuntimeDispatch(
  task: TaskRecord,
  store: TaskStateStore = taskStateStore,
): TaskRuntimeDispatch | null {
  if (store.isHeldByClaim(task)) return null;
  return decideTaskRuntimeDispatch(task);
}

export function canDispatchTaskViaScheduler(
  task: TaskRecord,
  store: TaskStateStore = taskStateStore,
): boolean {
  return resolveTaskRuntimeDispatch(task, store) !== null;
}

export function isClaimableTask(
  task: TaskRecord,
  now: number,
  store: TaskStateStore = taskStateStore,
): boolean {
  return (
    task.status === 'pending' &&
    !canDispatchTaskViaScheduler(task, store) &&
    !task.agentId &&
    (task.scheduledAt === undefined || task.scheduledAt === 0 || task.scheduledAt <= now)
  );
}

/** Puts stored entries into a table: entries that are not objects with a text id are skipped; a later id wins. */
function putRecords<V>(table: Map<string, V>, list: unknown[]): void {
  for (const record of list) {
    if (isPlainMap(record) && typeof record.id === 'string') table.set(record.id, record as unknown as V);
  }
}

function applyJournalEntry(tables: TaskBoardTables, entry: TaskBoardJournalEntry): void {
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  putRecords(tables.tasks, list(entry.tasks));
  putRecords(tables.executions, list(entry.executions));
  for (const id of list(entry.removedTasks)) if (typeof id === 'string') tables.tasks.delete(id);
  for (const id of list(entry.removedExecutions)) if (typeof id === 'string') tables.executions.delete(id);
}

function notFound(id: string): Error {
  return new Error(`Task not found: ${id}`);
}

/** Removes the named keys whose value is undefined, so absent fields stay absent in the file. */
function prune<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

export type TaskOpsApi = ReturnType<typeof createTaskOps>;

export function createTaskOps(store: TaskStateStore = taskStateStore) {
  const guarded = <T>(
    id: string,
    userId: string | undefined,
    change: (task: TaskRecord, tables: TaskBoardTables, now: number) => T,
  ) =>
    store.transaction((tables) => {
      const task = tables.tasks.get(id);
      if (!task || !isTaskVisibleForUser(task, userId)) throw notFound(id);
      const result = change(task, tables, store.now());
      task.syncStatus = 'local';
      prune(task);
      return result;
    });

  const openExecution = (
    task: TaskRecord,
    tables: TaskBoardTables,
    startedAt: number,
  ): TaskExecutionRecord => {
    const execution: TaskExecutionRecord = prune({
      id: createId('task_exec', startedAt),
      taskId: task.id,
      userId: task.userId,
      syncStatus: 'local',
      status: 'running',
      startedAt,
      scheduledAt: task.scheduledAt,
      metadata: task.metadata ? copy(task.metadata) : undefined,
    });
    tables.executions.set(execution.id, execution);
    task.runCount = (task.runCount ?? 0) + 1;
    task.activeExecutionId = execution.id;
    task.lastExecutionId = execution.id;
    return execution;
  };

  const ensureExecutionForCompletion = (task: TaskRecord, tables: TaskBoardTables, at: number) => {
    const active = task.activeExecutionId ? tables.executions.get(task.activeExecutionId) : undefined;
    if (active) return active;
    const execution = openExecution(task, tables, task.startedAt ?? at);
    if (task.lastRunAt === undefined) task.lastRunAt = execution.startedAt;
    return execution;
  };

  const closeExecution = (
    execution: TaskExecutionRecord,
    at: number,
    outcome: { result?: string; error?: string },
  ) => {
    execution.completedAt = at;
    execution.syncStatus = 'local';
    if (outcome.error !== undefined) {
      execution.status = 'failed';
      execution.error = outcome.error;
      delete execution.result;
    } else {
      execution.status = 'completed';
      execution.result = outcome.result;
      delete execution.error;
    }
    prune(execution);
  };

  return {
    async create(input: CreateTaskInput): Promise<string> {
      return store.transaction((tables) => {
        const now = store.now();
        const task: TaskRecord = prune({
          id: createId('task', now),
          userId: input.userId,
          title: input.title as string,
          description: input.description as string,
          status: input.status ?? DEFAULT_TASK_STATUS,
          priority: input.priority ?? DEFAULT_TASK_PRIORITY,
          agentId: input.agentId,
          scheduledAt: input.scheduledAt,
          metadata: input.metadata !== undefined ? copy(input.metadata) : undefined,
          primaryDeviceId: input.primaryDeviceId,
          executionMode: input.executionMode ?? DEFAULT_EXECUTION_MODE,
          syncStatus: 'local',
          runCount: 0,
          failCount: 0,
          createdAt: now,
          updatedAt: now,
        });
        tables.tasks.set(task.id, task);
        return task.id;
      });
    },
    async getById(id: string, userId?: string) {
      return store.getTask(id, userId);
    },
    async getAll(userId?: string) {
      return store.getAllTasks(userId);
    },
    async getByStatus(status: unknown, userId?: string) {
      return store.getAllTasks(userId).filter((task) => task.status === status);
    },
    async getByAgent(agentId: string, userId?: string) {
      return store.getAllTasks(userId).filter((task) => task.agentId === agentId);
    },
    async getExecutions(taskId: string, limit?: number, userId?: string) {
      return store.getExecutions(taskId, limit, userId);
    },
    async getPendingTasks(userId?: string) {
      const owned = store.getAllTasks(userId).filter((task) => task.status === 'pending' && task.userId);
      return sortByBoardOrder(owned);
    },
    async getClaimableTasks(userId?: string) {
      const now = store.now();
      const owned = store
        .getAllTasks(userId)
        .filter((task) => task.userId && isClaimableTask(task, now, store));
      return sortByBoardOrder(owned);
    },
    async update(id: string, changes: unknown, userId?: string) {
      guarded(id, userId, (task, _tables, now) => {
        const given = isPlainMap(changes) ? changes : {};
        for (const [key, value] of Object.entries(given)) {
          if (key === 'id' || key === 'userId' || key === METADATA_CHANGES_FIELD) continue;
          const fields = task as unknown as Record<string, unknown>;
          // a field given without a value is cleared, so the record and the file never hold a null
          if (value === null || value === undefined) delete fields[key];
          else fields[key] = key === 'metadata' ? copy(value) : value;
        }
        // a patch of the metadata lands on the metadata as stored now, so the scheduler's marks written
        // since the caller read the task stay; a key given as null is removed
        const patch = given[METADATA_CHANGES_FIELD];
        if (isPlainMap(patch)) {
          applyMetadataChanges(
            task,
            Object.fromEntries(Object.entries(patch).map(([key, value]) => [key, value ?? undefined])),
          );
        }
        task.updatedAt = now;
      });
    },
    async delete(id: string, userId?: string) {
      store.deleteTask(id, userId);
    },
    async start(id: string, userId?: string) {
      guarded(id, userId, (task, tables, now) => {
        // a new outcome is no restart's doing
        delete task.interruptedBy;
        store.dropClaim(id);
        openExecution(task, tables, now);
        task.status = 'in_progress';
        task.startedAt = now;
        task.updatedAt = now;
        task.lastRunAt = now;
      });
    },
    async complete(id: string, result: unknown, userId?: string) {
      guarded(id, userId, (task, tables, now) => {
        // a new outcome is no restart's doing
        delete task.interruptedBy;
        store.dropClaim(id);
        const execution = ensureExecutionForCompletion(task, tables, now);
        task.status = 'completed';
        task.completedAt = now;
        task.updatedAt = now;
        task.lastSuccessAt = now;
        task.result = result as string;
        delete task.error;
        delete task.activeExecutionId;
        closeExecution(execution, now, { result: result as string });
      });
    },
    async fail(id: string, error: unknown, userId?: string, marks: { interruptedBy?: string } = {}) {
      guarded(id, userId, (task, tables, now) => {
        // a new outcome is no restart's doing, unless restart recovery records it
        delete task.interruptedBy;
        if (marks.interruptedBy !== undefined) task.interruptedBy = marks.interruptedBy;
        store.dropClaim(id);
        const execution = ensureExecutionForCompletion(task, tables, now);
        task.status = 'failed';
        task.completedAt = now;
        task.updatedAt = now;
        task.lastFailureAt = now;
        task.error = error as string;
        task.failCount = (task.failCount ?? 0) + 1;
        delete task.result;
        delete task.activeExecutionId;
        closeExecution(execution, now, { error: error as string });
      });
    },
    async reschedule(id: string, input: RescheduleTaskInput, userId?: string) {
      guarded(id, userId, (task, tables, now) => {
        // a new outcome is no restart's doing, unless restart recovery records it
        delete task.interruptedBy;
        if (input.interruptedBy !== undefined) task.interruptedBy = input.interruptedBy;
        const at = input.completedAt ?? now;
        const execution = ensureExecutionForCompletion(task, tables, at);
        task.status = 'pending';
        task.scheduledAt = input.scheduledAt;
        task.result = input.result;
        task.error = input.error;
        task.completedAt = at;
        task.updatedAt = at;
        delete task.activeExecutionId;
        if (input.error !== undefined) {
          task.lastFailureAt = at;
          task.failCount = (task.failCount ?? 0) + 1;
          closeExecution(execution, at, { error: input.error });
        } else {
          task.lastSuccessAt = at;
          closeExecution(execution, at, { result: input.result });
        }
      });
    },
    /** Merges the changes into the task's metadata as it is now (see `TaskMetadataChanges`). */
    async changeMetadata(id: string, changes: TaskMetadataChanges, userId?: string) {
      guarded(id, userId, (task, _tables, now) => {
        applyMetadataChanges(task, changes);
        task.updatedAt = now;
      });
    },
    async cancel(id: string, userId?: string, changes: { metadataChanges?: TaskMetadataChanges } = {}) {
      guarded(id, userId, (task, tables, now) => {
        store.dropClaim(id);
        task.status = 'cancelled';
        task.updatedAt = now;
        if (changes.metadataChanges !== undefined) applyMetadataChanges(task, changes.metadataChanges);
        if (task.activeExecutionId) {
          const execution = tables.executions.get(task.activeExecutionId);
          if (execution) {
            execution.status = 'cancelled';
            execution.completedAt = now;
          }
          delete task.activeExecutionId;
        }
      });
    },
    /**
     * Closes a run the owner stopped in one write, so no reader sees the task
     * paused without its stop mark: its execution is cancelled, and the task
     * is pending for its next run (`scheduledAt`) or else cancelled.
     */
    async stopRun(id: string, input: StopRunInput, userId?: string) {
      guarded(id, userId, (task, tables, now) => {
        store.dropClaim(id);
        task.status = input.scheduledAt !== undefined ? 'pending' : 'cancelled';
        if (input.scheduledAt !== undefined) task.scheduledAt = input.scheduledAt;
        applyMetadataChanges(task, input.metadataChanges);
        task.completedAt = now;
        task.updatedAt = now;
        if (task.activeExecutionId) {
          const execution = tables.executions.get(task.activeExecutionId);
          if (execution) {
            execution.status = 'cancelled';
            execution.completedAt = now;
          }
          delete task.activeExecutionId;
        }
      });
    },
    async claim(id: string, agentId: string, userId?: string): Promise<boolean> {
      return store.transaction((tables) => {
        const task = tables.tasks.get(id);
        if (!task || !task.userId || (userId && task.userId !== userId)) return false;
        const now = store.now();
        if (!isClaimableTask(task, now, store)) return false;
        task.agentId = agentId;
        task.updatedAt = now;
        task.syncStatus = 'local';
        store.holdClaim(id, agentId);
        return true;
      });
    },
    async releaseClaim(id: string, agentId: string, userId?: string): Promise<boolean> {
      return store.transaction((tables) => {
        const task = tables.tasks.get(id);
        if (!task || !task.userId || (userId && task.userId !== userId)) return false;
        if (task.agentId !== agentId || task.status !== 'pending') return false;
        delete task.agentId;
        task.updatedAt = store.now();
        task.syncStatus = 'local';
        store.dropClaim(id);
        return true;
      });
    },
  };
}

/** The task operations over the one board. */
export const taskOps = createTaskOps(taskStateStore);
