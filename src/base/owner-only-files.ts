// What the service writes under its data folders holds the user's state,
// secrets and customers' words, so only the user's own account may read it:
// files are created 0600 and folders 0700. The mode is given when the entry
// is created, never fixed up after, so there is no moment when another
// account could open it; and it is never done through the process umask,
// which child processes (the user's commands) would inherit. Windows has no
// such modes and Node ignores them there.
import fs from 'node:fs';

/** The mode of a file the service writes for the user: the user's only. */
export const OWNER_ONLY_FILE_MODE = 0o600;
/** The mode of a folder the service makes for the user: the user's only. */
export const OWNER_ONLY_FOLDER_MODE = 0o700;

export interface OwnerOnlyWriteOptions {
  /** The open flag, e.g. "wx" to refuse an existing file or "a" to append. Default "w". */
  flag?: string;
}

/** Makes the folder and every missing parent owner-only; an existing folder is left as it is. */
export function makeOwnerOnlyFolderSync(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

/** The asynchronous form of `makeOwnerOnlyFolderSync`. */
export async function makeOwnerOnlyFolder(folder: string): Promise<void> {
  await fs.promises.mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
}

/**
 * Writes a file in place, created owner-only; an existing file keeps its mode
 * (the start-up pass narrows older ones). For files written once or appended
 * to; stores that replace their file whole use the atomic writer.
 */
export function writeOwnerOnlyFileSync(
  file: string,
  data: string | Uint8Array,
  options: OwnerOnlyWriteOptions = {},
): void {
  fs.writeFileSync(file, data, { flag: options.flag ?? 'w', mode: OWNER_ONLY_FILE_MODE });
}

/** The asynchronous form of `writeOwnerOnlyFileSync`. */
export async function writeOwnerOnlyFile(
  file: string,
  data: string | Uint8Array,
  options: OwnerOnlyWriteOptions = {},
): Promise<void> {
  await fs.promises.writeFile(file, data, { flag: options.flag ?? 'w', mode: OWNER_ONLY_FILE_MODE });
}

/** An owner-only write stream of a new file, for content that arrives in parts (an unpacked archive entry). */
export function createOwnerOnlyWriteStream(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { mode: OWNER_ONLY_FILE_MODE });
}

/**
 * Copies a file as a new owner-only file. The owner's execute bit of the
 * source is kept (a skill's script stays runnable); a copy's mode is never
 * wider than 0700.
 */
export function copyOwnerOnlyFileSync(from: string, to: string): void {
  const executable = fs.statSync(from).mode & 0o100;
  const data = fs.readFileSync(from);
  fs.writeFileSync(to, data, { mode: OWNER_ONLY_FILE_MODE | executable });
}
