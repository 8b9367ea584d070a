// The change journal beside tasks-data.json. A change appends one JSON line
// holding the whole records it touched (and the ids it removed), flushed to
// the disk before the operation settles, so its cost follows the change, not
// the board's size. The board file stays the readable snapshot: it is
// rewritten whole when the journal has grown as large as the board (so
// rewriting stays a fixed share of the work) and when the board is loaded
// with a journal present. Replaying a line twice gives the same board, so a
// crash between a snapshot and the journal's removal loses nothing.
import fs from 'node:fs';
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
  const fd = fs.openSync(journalPath, 'a', 0o600);
  try {
    fs.writeSync(fd, `${JSON.stringify(entry)}\n`);
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The journal's entries in order; none when there is no journal. A line that
 * does not parse (a write cut short by a crash) is skipped with a warning.
 */
export function readJournalEntries(journalPath: string): TaskBoardJournalEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(journalPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      logger.error('[TaskStore] Failed to read the task journal:', error);
    return [];
  }
  const entries: TaskBoardJournalEntry[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const entry = JSON.parse(line) as TaskBoardJournalEntry;
      if (entry && typeof entry === 'object' && !Array.isArray(entry)) entries.push(entry);
      else skipped += 1;
    } catch {
      skipped += 1;
    }
  }
  if (skipped > 0) logger.warn('[TaskStore] Skipped unreadable task journal lines', { skipped });
  return entries;
}

export function removeJournal(journalPath: string): void {
  fs.rmSync(journalPath, { force: true });
}
