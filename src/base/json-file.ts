// The one way JSON stores and key files touch their files: whole-file writes
// through the atomic writer (a flushed temporary file and a rename, or a link
// for files that must be created once), so neither a crash nor a power cut
// leaves a half-written or empty file, and reads that tell a missing file
// from an unreadable one.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from './atomic-file-write';
import { logger } from './logger';

export { createFileExclusiveSync, removeStaleTemporaryFiles, writeFileAtomicSync } from './atomic-file-write';
export { OWNER_ONLY_FILE_MODE } from './owner-only-files';

export type JsonReadResult<T = unknown> =
  { status: 'missing' } | { status: 'ok'; value: T } | { status: 'invalid'; error: unknown };

/** Reads and parses a JSON file. Never throws. */
export function readJsonFile<T = unknown>(filePath: string): JsonReadResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid', error };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) as T };
  } catch {
    // the parser's message quotes the file's text, and store files may hold secrets
    return { status: 'invalid', error: new SyntaxError(`${path.basename(filePath)} is not valid JSON`) };
  }
}

/** Writes a value as pretty-printed JSON (two spaces), atomically, owner-only unless a mode is given. Throws on failure. */
export function writeJsonFileAtomicSync(filePath: string, value: unknown, mode?: number): void {
  writeFileAtomicSync(filePath, JSON.stringify(value, null, 2), mode);
}

/**
 * Moves an unreadable store file aside (`<name>.corrupt-<ms>`) so that a later
 * write of defaults never destroys what may still be recovered. Answers the new path.
 */
export function keepUnreadableFileAside(filePath: string): string | null {
  const target = `${filePath}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(filePath, target);
    return target;
  } catch (error) {
    logger.warn(`[JsonFile] Failed to keep unreadable file aside: ${filePath}`, error);
    return null;
  }
}

/**
 * Debounced whole-file writer of one JSON store. `schedule` coalesces writes
 * within the delay; `flush` writes a pending value at once; `dispose` flushes
 * and stops the timer.
 */
export class DebouncedJsonWriter<T> {
  private timer: NodeJS.Timeout | null = null;
  private pending: { value: T } | null = null;

  constructor(
    private readonly filePath: string,
    private readonly delayMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  schedule(value: T): void {
    this.pending = { value };
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.delayMs);
    this.timer.unref();
  }

  hasPending(): boolean {
    return this.pending !== null;
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    try {
      writeJsonFileAtomicSync(this.filePath, pending.value);
    } catch (error) {
      this.onError(error);
    }
  }

  dispose(): void {
    this.flush();
  }
}
