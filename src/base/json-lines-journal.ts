// An append-only journal of JSON lines, for stores whose every change must be
// on disk before the call returns without rewriting the whole store: each
// entry is one line, flushed before the append returns. A crash in mid-append
// leaves the file ending in part of a line; that part was never acknowledged,
// so a read ends at the last whole line, and the next append first cuts the
// torn part away so that its own entry stands on a line of its own.
import fs from 'node:fs';
import { OWNER_ONLY_FILE_MODE } from './owner-only-files';

/** Journals hold what the user did; only the user reads them. */
export const JOURNAL_FILE_MODE = OWNER_ONLY_FILE_MODE;

const NEWLINE = 0x0a;

function writeWhole(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
}

const TAIL_CHUNK = 4096;

/** The length of the open file up to and with its last line break: all of it unless it ends in a torn line. */
function wholeLinesLength(fd: number, size: number): number {
  if (size === 0) return 0;
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  if (last[0] === NEWLINE) return size;
  const chunk = Buffer.alloc(TAIL_CHUNK);
  for (let end = size; end > 0; ) {
    const start = Math.max(0, end - TAIL_CHUNK);
    const read = fs.readSync(fd, chunk, 0, end - start, start);
    const at = chunk.subarray(0, read).lastIndexOf(NEWLINE);
    if (at !== -1) return start + at + 1;
    end = start;
  }
  return 0;
}

/**
 * Appends `entry` as one line and flushes it to the disk; throws the file
 * system's error when it could not. A journal left ending in a torn line
 * loses that part first: it was never acknowledged, and a read leaves it out.
 */
export function appendJsonLine(filePath: string, entry: unknown): void {
  const line = Buffer.from(`${JSON.stringify(entry)}\n`, 'utf8');
  const fd = fs.openSync(filePath, 'a+', JOURNAL_FILE_MODE);
  try {
    const { size } = fs.fstatSync(fd);
    const whole = wholeLinesLength(fd, size);
    if (whole < size) fs.ftruncateSync(fd, whole);
    writeWhole(fd, line);
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export interface JsonLinesRead {
  /** The parsed whole lines, in order. */
  entries: unknown[];
  /** Whole lines that did not parse (written by hand, or torn before this journal cut torn lines away). */
  unreadable: number;
  /** Whether the file ended in part of a line, which was left out. */
  torn: boolean;
}

/**
 * The journal's whole lines, parsed; a missing journal holds none. Throws the
 * file system's error for a journal that exists and cannot be read.
 */
export function readJsonLines(filePath: string): JsonLinesRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      return { entries: [], unreadable: 0, torn: false };
    throw error;
  }
  const lastBreak = text.lastIndexOf('\n');
  const torn = text.slice(lastBreak + 1).trim() !== '';
  const entries: unknown[] = [];
  let unreadable = 0;
  for (const line of text.slice(0, lastBreak + 1).split('\n')) {
    if (line.trim() === '') continue;
    try {
      entries.push(JSON.parse(line));
    } catch {
      unreadable += 1;
    }
  }
  return { entries, unreadable, torn };
}

/** Removes the journal once a whole write of its store holds its entries. */
export function removeJournal(filePath: string): void {
  fs.rmSync(filePath, { force: true });
}
