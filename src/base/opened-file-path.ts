// Which file an open handle really holds. A path checked and then opened by
// name again can lead elsewhere by the time it is opened: another process may
// swap the file, or a folder on its way, for a link. So guarded reads open
// first and judge the opened file itself, and guarded writes judge the
// temporary file they created before anything is written into it.
import fs from 'node:fs';
import path from 'node:path';
import { ToolCallRefusedError } from '../shared/tool-call-refusal';

type FileHandle = fs.promises.FileHandle;

/** Open flags that refuse a link as the last name of the path, where the platform has the flag. */
export const READ_NO_FOLLOW_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

const DELETED_SUFFIX = ' (deleted)';

/** The kernel's name for the handle's file on Linux; undefined when it gives none. */
async function kernelPathOf(handle: FileHandle): Promise<string | undefined> {
  if (process.platform !== 'linux') return undefined;
  try {
    const name = await fs.promises.readlink(`/proc/self/fd/${handle.fd}`);
    return path.isAbsolute(name) && !name.endsWith(DELETED_SUFFIX) ? name : undefined;
  } catch {
    // no /proc here: the identity test below decides
    return undefined;
  }
}

function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The real path of the file the handle holds: on Linux the kernel's own name
 * for it; elsewhere `openedAs` when that path still names this very file
 * (same device and inode, not a link) inside a folder that is still its own
 * real path. Null when neither can be confirmed.
 */
export async function realPathOfOpenFile(handle: FileHandle, openedAs: string): Promise<string | null> {
  const kernelPath = await kernelPathOf(handle);
  if (kernelPath !== undefined) return kernelPath;
  try {
    const [opened, named] = await Promise.all([handle.stat(), fs.promises.lstat(openedAs)]);
    if (!sameFile(opened, named)) return null;
    const folder = path.dirname(openedAs);
    return (await fs.promises.realpath(folder)) === folder ? openedAs : null;
  } catch {
    return null;
  }
}

export const FILE_CHANGED_WHILE_OPENING = 'Access denied: file changed while it was opened';

export const HARD_LINKED_FILE = 'Access denied: file has other hard links';

/**
 * Refuses a regular file that has more than one name. A hard link inside an
 * allowed folder may be another name of a file anywhere else on the disk, and
 * neither its path nor its real path can tell: reading it reads that file,
 * writing into it changes that file.
 */
export function refuseHardLinkedFile(stats: fs.Stats): void {
  if (stats.isFile() && stats.nlink > 1) throw new ToolCallRefusedError('workspace_path', HARD_LINKED_FILE);
}

/**
 * Opens a file for reading without following a link at its last name, then
 * hands the opened file's real path to `check`, which throws to refuse it.
 * Answers the handle (the caller closes it) and that real path.
 */
export async function openCheckedFileForReading(
  filePath: string,
  check: (realPath: string) => void,
): Promise<{ handle: FileHandle; realPath: string }> {
  let handle: FileHandle;
  try {
    handle = await fs.promises.open(filePath, READ_NO_FOLLOW_FLAGS);
  } catch (error) {
    // the last name became a link since it was checked
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new Error(FILE_CHANGED_WHILE_OPENING);
    throw error;
  }
  try {
    const realPath = await realPathOfOpenFile(handle, filePath);
    if (realPath === null) throw new Error(FILE_CHANGED_WHILE_OPENING);
    check(realPath);
    refuseHardLinkedFile(await handle.stat());
    return { handle, realPath };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
