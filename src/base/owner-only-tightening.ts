// Files and folders that an older version left readable by other accounts
// are narrowed to the owner's access once, at start. A link is never
// followed (neither narrowed nor entered), so nothing outside the folder is
// touched; only regular files and folders are narrowed. A folder is narrowed
// before its entries are read, so no other account can put anything in it
// while the walk goes on.
import fs from 'node:fs';
import path from 'node:path';

/** The bits of the group and of other accounts. */
const SHARED_BITS = 0o077;
const OPEN_NO_FOLLOW =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export interface OwnerOnlyTighteningOptions {
  /**
   * Entries to leave as they are, given their absolute path: neither narrowed
   * nor, for a folder, entered. Default none.
   */
  skip?: (entryPath: string) => boolean;
  /** How many levels below the root to go: 0 narrows the root alone, 1 also its entries. Default all. */
  depth?: number;
}

/** What a walk has done so far. */
interface Tally {
  narrowed: number;
  failed: number;
}

/** Whether the error only says the entry is gone or is now something else (a link): nothing to narrow. */
function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** Narrows one entry through a handle opened without following a link; counts what it changed or failed. */
async function narrow(entryPath: string, expected: fs.Stats, tally: Tally): Promise<void> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(entryPath, OPEN_NO_FOLLOW);
  } catch (error) {
    // gone or replaced by a link: left as it is; not readable by its owner: left as it is, and failed
    if (!isGone(error)) tally.failed += 1;
    return;
  }
  try {
    const stat = await handle.stat();
    if (stat.ino !== expected.ino || stat.dev !== expected.dev) return;
    if ((stat.mode & SHARED_BITS) === 0) return;
    await handle.chmod(stat.mode & 0o7777 & ~SHARED_BITS);
    tally.narrowed += 1;
  } catch {
    tally.failed += 1;
  } finally {
    // a failed close changes nothing on disk and must not end the walk
    await handle.close().catch(() => undefined);
  }
}

async function tightenEntry(
  entryPath: string,
  options: OwnerOnlyTighteningOptions,
  tally: Tally,
  level = 0,
): Promise<void> {
  if (options.skip?.(entryPath)) return;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(entryPath);
  } catch (error) {
    if (!isGone(error)) tally.failed += 1;
    return;
  }
  if (!stat.isFile() && !stat.isDirectory()) return;
  if ((stat.mode & SHARED_BITS) !== 0) await narrow(entryPath, stat, tally);
  if (!stat.isDirectory() || level >= (options.depth ?? Number.POSITIVE_INFINITY)) return;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(entryPath, { withFileTypes: true });
  } catch (error) {
    if (!isGone(error)) tally.failed += 1;
    return;
  }
  // a folder's own files first: the stores and databases at the top are narrowed
  // before the walk goes into large folders (browser profiles), ahead of their first open
  const files = entries.filter((entry) => !entry.isDirectory());
  const folders = entries.filter((entry) => entry.isDirectory());
  for (const entry of [...files, ...folders])
    await tightenEntry(path.join(entryPath, entry.name), options, tally, level + 1);
}

export interface OwnerOnlyTighteningResult {
  /** How many entries it changed. */
  narrowed: number;
  /**
   * How many entries it could not look at, read or narrow, other than those
   * gone or replaced by a link while it walked.
   */
  failed: number;
}

/**
 * Narrows the folder and everything below it to the owner's access: the
 * group's and others' bits are cleared, the owner's are kept (a script stays
 * runnable). Answers how many entries it changed and how many it failed on;
 * none on Windows, which has no such modes. Never throws: an entry it cannot
 * narrow is left as it is.
 */
export async function tightenToOwnerOnly(
  root: string,
  options: OwnerOnlyTighteningOptions = {},
): Promise<OwnerOnlyTighteningResult> {
  const tally = { narrowed: 0, failed: 0 };
  if (process.platform !== 'win32') await tightenEntry(root, options, tally);
  return tally;
}
