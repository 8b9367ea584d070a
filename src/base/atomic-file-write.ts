// Whole-file writes that never leave a half-written or empty file: the data
// goes to a flushed temporary sibling of the target, which is then renamed
// over it (or linked into place, for files that must be created once). Used
// by the JSON stores and key files and by the workspace file tools. A new
// file is the user's only unless the caller writes a file of the user's own.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from './logger';
import { makeOwnerOnlyFolder, makeOwnerOnlyFolderSync, OWNER_ONLY_FILE_MODE } from './owner-only-files';

/** Temporary files of this writer: `.<name>.<pid>.<ms>.<n>.tmp` beside their target. */
const TEMP_SUFFIX = '.tmp';
let tempCounter = 0;
/** Targets whose stale temporary files this process has already looked for. */
const sweptTargets = new Set<string>();

/**
 * Rename failures after which a caller may ask to write in place: on Windows a
 * file held open by another program (a scanner, an editor) cannot be replaced,
 * though it can still be written.
 */
const IN_PLACE_FALLBACK_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface AtomicWriteOptions {
  /** Permission bits of the new file (its temporary file is created with them). Default 0600, whatever the replaced file had. */
  mode?: number;
  /**
   * For a file of the user's own, such as one an agent's tool writes in its
   * workspace: the new file keeps the mode of the file it replaces, else gets
   * the platform's default, and a missing folder is made with the platform's
   * default. Ignored when `mode` is given. Default false.
   */
  keepReplacedMode?: boolean;
  /**
   * When the rename onto the target fails with EPERM, EBUSY or EACCES, write
   * the target in place instead (no longer atomic, but the content lands).
   * Default false: the error is thrown.
   */
  inPlaceFallback?: boolean;
  /**
   * Judges the temporary file once it is created and again once its data is
   * flushed, right before the rename; throwing refuses the write and the
   * temporary file is removed. Only the asynchronous writer calls it. Default: none.
   */
  checkTemporaryFile?: (handle: fs.promises.FileHandle, tempPath: string) => Promise<void>;
}

function tempPathFor(filePath: string): string {
  tempCounter += 1;
  const name = `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${tempCounter}${TEMP_SUFFIX}`;
  return path.join(path.dirname(filePath), name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** Whether a process of that id still runs; a process of another user counts as running. */
function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Removes the temporary files of one target that earlier processes left
 * when they died mid-write (they may hold old secrets). Only files of this
 * writer's name pattern whose process is gone are touched, so a write under
 * way in another live process keeps its file. Looks once per target and process.
 */
export function removeStaleTemporaryFiles(filePath: string): void {
  if (sweptTargets.has(filePath)) return;
  sweptTargets.add(filePath);
  const dir = path.dirname(filePath);
  const pattern = new RegExp(
    `^\\.${escapeRegExp(path.basename(filePath))}\\.(\\d+)\\.\\d+(?:\\.\\d+)?\\.tmp$`,
  );
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!pid || pid === process.pid || isProcessAlive(pid)) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch (error) {
      logger.warn(`[JsonFile] Failed to remove a stale temporary file: ${name}`, error);
    }
  }
}

function normalizeOptions(options: number | AtomicWriteOptions | undefined): AtomicWriteOptions {
  return typeof options === 'number' ? { mode: options } : (options ?? {});
}

/** The mode to create the temporary file with; undefined for a file of the user's own. */
function creationMode({ mode, keepReplacedMode }: AtomicWriteOptions): number | undefined {
  if (mode !== undefined) return mode;
  return keepReplacedMode ? undefined : OWNER_ONLY_FILE_MODE;
}

/** The permission bits of the file being replaced; undefined when there is none. */
function existingModeSync(filePath: string): number | undefined {
  try {
    return fs.statSync(filePath).mode & 0o7777;
  } catch {
    return undefined;
  }
}

async function existingMode(filePath: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(filePath)).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Writes a new file whole and flushes it to the disk before it is closed.
 * A kept mode is set explicitly, since the mode given to open is narrowed by the umask.
 * `mode` undefined: the platform's default (a file of the user's own).
 */
function writeFlushedFileSync(
  file: string,
  data: string | Uint8Array,
  mode: number | undefined,
  keptMode?: number,
): void {
  // "wx" never follows a link planted at the temporary name, nor reuses a file
  const fd = fs.openSync(file, 'wx', mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    if (keptMode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, keptMode);
    // the data and the size that reads need; the rest of the metadata may follow
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

async function writeFlushedFile(
  file: string,
  data: string | Uint8Array,
  mode: number | undefined,
  keptMode?: number,
  check?: AtomicWriteOptions['checkTemporaryFile'],
): Promise<void> {
  const handle = await fs.promises.open(file, 'wx', mode ?? 0o666);
  try {
    await check?.(handle, file);
    await handle.writeFile(data);
    if (keptMode !== undefined && process.platform !== 'win32') await handle.chmod(keptMode);
    await handle.datasync();
    await check?.(handle, file);
  } finally {
    await handle.close();
  }
}

/**
 * Makes a rename in the folder durable, off the caller's path: the file's
 * data reached the disk before its name changed, so until the folder does
 * too a power cut can only bring back the previous whole file, never an
 * empty one. Folders cannot be opened on Windows.
 */
function flushFolderSoon(dir: string): void {
  if (process.platform === 'win32') return;
  fs.open(dir, 'r', (openError, fd) => {
    // some file systems refuse to open or flush a folder; the file itself is already on disk
    if (openError) return;
    fs.fsync(fd, () => fs.close(fd, () => undefined));
  });
}

/** Makes a new name in the folder durable before the caller goes on to use the file. */
function flushFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse to open or flush a folder; the file itself is already on disk
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the temporary file may never have been created
  }
}

/**
 * Writes text to a file atomically: a temporary file in the same folder,
 * flushed to the disk, then renamed over the target, then the folder flushed
 * (in the background), so neither a crash nor a power cut leaves an empty or
 * half-written file. The new file is owner-only (0600) unless a mode is given
 * or the replaced file's mode is to be kept. Creates the folder when missing
 * (owner-only, 0700, likewise). On failure the temporary file is removed, the
 * old file stays as it was, and the error is thrown.
 */
export function writeFileAtomicSync(
  filePath: string,
  text: string | Uint8Array,
  options?: number | AtomicWriteOptions,
): void {
  const normalized = normalizeOptions(options);
  const { inPlaceFallback } = normalized;
  const mode = creationMode(normalized);
  const dir = path.dirname(filePath);
  if (mode === undefined) fs.mkdirSync(dir, { recursive: true });
  else makeOwnerOnlyFolderSync(dir);
  removeStaleTemporaryFiles(filePath);
  const keptMode = mode === undefined ? existingModeSync(filePath) : undefined;
  const temp = tempPathFor(filePath);
  try {
    writeFlushedFileSync(temp, text, mode, keptMode);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  try {
    fs.renameSync(temp, filePath);
  } catch (error) {
    removeQuietly(temp);
    if (!inPlaceFallback || !IN_PLACE_FALLBACK_CODES.has(errorCode(error))) throw error;
    fs.writeFileSync(filePath, text, { mode });
    return;
  }
  flushFolderSoon(dir);
}

/** The asynchronous form of `writeFileAtomicSync`, with the same guarantees. */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options?: number | AtomicWriteOptions,
): Promise<void> {
  const normalized = normalizeOptions(options);
  const { inPlaceFallback, checkTemporaryFile } = normalized;
  const mode = creationMode(normalized);
  const dir = path.dirname(filePath);
  if (mode === undefined) await fs.promises.mkdir(dir, { recursive: true });
  else await makeOwnerOnlyFolder(dir);
  removeStaleTemporaryFiles(filePath);
  const keptMode = mode === undefined ? await existingMode(filePath) : undefined;
  const temp = tempPathFor(filePath);
  try {
    await writeFlushedFile(temp, data, mode, keptMode, checkTemporaryFile);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  try {
    await fs.promises.rename(temp, filePath);
  } catch (error) {
    removeQuietly(temp);
    if (!inPlaceFallback || !IN_PLACE_FALLBACK_CODES.has(errorCode(error))) throw error;
    await fs.promises.writeFile(filePath, data, { mode });
    return;
  }
  flushFolderSoon(dir);
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Creates a file whole, only when it does not exist yet: the data is written
 * and flushed under a temporary name, then linked into place, so a reader sees
 * either no file or the whole file, and of two processes racing exactly one
 * creates it. Answers true when this call created the file, false when it was
 * already there (the existing file is left as it is). The file is owner-only
 * (0600) unless a mode is given; a missing folder is made owner-only.
 */
export function createFileExclusiveSync(
  filePath: string,
  data: string | Uint8Array,
  mode: number = OWNER_ONLY_FILE_MODE,
): boolean {
  const dir = path.dirname(filePath);
  makeOwnerOnlyFolderSync(dir);
  removeStaleTemporaryFiles(filePath);
  const temp = tempPathFor(filePath);
  let created: boolean;
  try {
    writeFlushedFileSync(temp, data, mode);
    try {
      fs.linkSync(temp, filePath);
      created = true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') created = false;
      else if (NO_HARD_LINKS.has(code)) {
        // a file system without hard links: a rename cannot refuse an existing
        // target, so two processes racing within this instant could each win
        created = !fs.existsSync(filePath);
        if (created) fs.renameSync(temp, filePath);
      } else throw error;
    }
  } finally {
    removeQuietly(temp);
  }
  // a key is used at once to encrypt other files: its name must not be the part a power cut loses
  if (created) flushFolderSync(dir);
  return created;
}
