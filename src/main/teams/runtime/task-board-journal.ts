// The change journal beside tasks-data.json. A change appends one JSON line
// holding the whole records it touched (and the ids it removed), flushed to
// the disk before the operation settles, so its cost follows the change, not
// the board's size. The board file stays the readable snapshot: it is
// rewritten whole when the journal has grown as large as the board (so
// rewriting stays a fixed share of the work) and when the board is loaded
// with a journal present. Replaying a line twice gives the same board, so a
// crash between a snapshot and the journal's removal loses nothing. The
// lines themselves are the shared JSON-lines journal's.
import {
  appendJsonLine,
  readJsonLines,
  removeJournal as removeJsonLines,
} from '../../../base/json-lines-journal';
import { logger } from '../../../base/logger';
import type { TaskExecutionRecord, TaskRecord } from './task-board-records';

/** One journal line: the records a change left, whole, and the ids it removed. */
export interface TaskBoardJournalEntry {
  at: number;
  tasks?: TaskRecord[];
  executions?: TaskExecutionRecord[];
  removedTasks?: string[];
  removedExecutions?: string[];
}

export const journalPathFor = (boardPath: string) => `${boardPath}.journal`;

/** Appends one entry and flushes it; throws when the line could not be written whole. */
export function appendJournalEntry(journalPath: string, entry: TaskBoardJournalEntry): void {
  appendJsonLine(journalPath, entry);
}

/**
 * The journal's entries in order; none when there is no journal. A line that
 * does not parse and a torn last line (a write cut short by a crash) are
 * skipped with a warning.
 */
export function readJournalEntries(journalPath: string): TaskBoardJournalEntry[] {
  let read: ReturnType<typeof readJsonLines>;
  try {
    read = readJsonLines(journalPath);
  } catch (error) {
    logger.error('[TaskStore] Failed to read the task journal:', error);
    return [];
  }
  const entries = read.entries.filter(
    (entry): entry is TaskBoardJournalEntry =>
      entry !== null && typeof entry === 'object' && !Array.isArray(entry),
  );
  const skipped = read.unreadable + (read.torn ? 1 : 0) + read.entries.length - entries.length;
  if (skipped > 0) logger.warn('[TaskStore] Skipped unreadable task journal lines', { skipped });
  return entries;
}

export function removeJournal(journalPath: string): void {
  removeJsonLines(journalPath);
}
