// The usage log's journal (core-files-usage.jsonl): each new entry is one
// appended JSON line, flushed to disk before the call returns, so recording an
// event costs the same with 10 or 10,000 entries in the log. The journal is
// folded into core-files-usage.json whenever the log is cut, and read after it
// at start.
import fs from 'node:fs';
import { logger } from '../../base/logger';

export const CORE_FILES_USAGE_JOURNAL_FILE = 'core-files-usage.jsonl';

const TAG = '[CoreFiles Repository]';

/** Appends one entry as a line and flushes it; fails with the file system's error. */
export function appendJournalLine(filePath: string, entry: unknown): void {
  const fd = fs.openSync(filePath, 'a');
  try {
    fs.writeSync(fd, `${JSON.stringify(entry)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The journal's entries in order. A line that does not parse (the last line
 * of a write cut short by a crash) is skipped with a warning; a missing
 * journal holds nothing.
 */
export function readJournal(filePath: string): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logger.error(`${TAG} Failed to read the usage journal:`, error);
    }
    return [];
  }
  const entries: unknown[] = [];
  let skipped = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      skipped += 1;
    }
  }
  if (skipped > 0) logger.warn(`${TAG} Skipped ${skipped} unreadable lines of the usage journal`);
  return entries;
}

/** Empties the journal once its entries are in the usage file. */
export function clearJournal(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}
