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
}

/** Narrows one entry through a handle opened without following a link; answers whether it changed. */
async function narrow(entryPath: string, expected: fs.Stats): Promise<boolean> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(entryPath, OPEN_NO_FOLLOW);
  } catch {
    // gone, replaced by a link, or not readable by its owner: left as it is
    return false;
  }
  try {
    const stat = await handle.stat();
    if (stat.ino !== expected.ino || stat.dev !== expected.dev) return false;
    if ((stat.mode & SHARED_BITS) === 0) return false;
    await handle.chmod(stat.mode & 0o7777 & ~SHARED_BITS);
    return true;
  } catch {
    return false;
  } finally {
    // a failed close changes nothing on disk and must not end the walk
    await handle.close().catch(() => undefined);
  }
}

async function tightenEntry(
  entryPath: string,
  options: OwnerOnlyTighteningOptions,
  counter: { narrowed: number },
): Promise<void> {
  if (options.skip?.(entryPath)) return;
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(entryPath);
  } catch {
    return;
  }
  if (!stat.isFile() && !stat.isDirectory()) return;
  if ((stat.mode & SHARED_BITS) !== 0 && (await narrow(entryPath, stat))) counter.narrowed += 1;
  if (!stat.isDirectory()) return;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(entryPath, { withFileTypes: true });
  } catch {
    return;
  }
  // a folder's own files first: the stores and databases at the top are narrowed
  // before the walk goes into large folders (browser profiles), ahead of their first open
  const files = entries.filter((entry) => !entry.isDirectory());
  const folders = entries.filter((entry) => entry.isDirectory());
  for (const entry of [...files, ...folders])
    await tightenEntry(path.join(entryPath, entry.name), options, counter);
}

/**
 * Narrows the folder and everything below it to the owner's access: the
 * group's and others' bits are cleared, the owner's are kept (a script stays
 * runnable). Answers how many entries it changed; 0 on Windows, which has no
 * such modes. Never throws: an entry it cannot narrow is left as it is.
 */
export async function tightenToOwnerOnly(
  root: string,
  options: OwnerOnlyTighteningOptions = {},
): Promise<number> {
  if (process.platform === 'win32') return 0;
  const counter = { narrowed: 0 };
  await tightenEntry(root, options, counter);
  return counter.narrowed;
}
