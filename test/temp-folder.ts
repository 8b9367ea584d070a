// Temporary folders of tests. Removing one is tidying up, not a check: a
// process that has just ended (a browser, a child's child) can still be
// writing into it for a moment, so removal retries, and a folder that still
// cannot go is reported and left to the system's temporary folder rather
// than failing a test whose checks passed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How often a removal is tried again after a busy or not-yet-empty folder, and the pause between tries. */
const REMOVE_RETRIES = 10;
const REMOVE_RETRY_DELAY_MS = 200;

/** A new, empty folder under the system's temporary folder, its name starting with `prefix`. */
export function makeTempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Removes a temporary folder and everything in it; never throws (a leftover folder is only warned about). */
export function removeTempFolder(folder: string | null | undefined): void {
  if (!folder) return;
  try {
    fs.rmSync(folder, {
      recursive: true,
      force: true,
      maxRetries: REMOVE_RETRIES,
      retryDelay: REMOVE_RETRY_DELAY_MS,
    });
  } catch (error) {
    console.warn(`Could not remove the temporary folder ${folder}:`, error);
  }
}
