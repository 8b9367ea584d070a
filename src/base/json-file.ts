// The one way JSON stores and key files touch their files: whole-file writes
// through a flushed temporary file and a rename (or a link, for files that
// must be created once), so neither a crash nor a power cut leaves a
// half-written or empty file, and reads that tell a missing file from an
// unreadable one.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from './logger';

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

/** Temporary files of this writer: `.<name>.<pid>.<ms>.<n>.tmp` beside their target. */
const TEMP_SUFFIX = '.tmp';
let tempCounter = 0;
/** Targets whose stale temporary files this process has already looked for. */
const sweptTargets = new Set<string>();

function tempPathFor(filePath: string): string {
  tempCounter += 1;
  const name = `.${path.basename(filePath)}.${process.pid}.${Date.now()}.${tempCounter}${TEMP_SUFFIX}`;
  return path.join(path.dirname(filePath), name);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether a process of that id still runs; a process of another user counts as running. */
function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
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

/** Writes a new file whole and flushes it to the disk before it is closed. */
function writeFlushedFileSync(file: string, data: string | Uint8Array, mode: number | undefined): void {
  // "wx" never follows a link planted at the temporary name, nor reuses a file
  const fd = fs.openSync(file, 'wx', mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    // the data and the size that reads need; the rest of the metadata may follow
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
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
 * half-written file.
 * Creates the folder when missing. On failure the temporary file is removed,
 * the old file stays as it was, and the error is thrown.
 */
export function writeFileAtomicSync(filePath: string, text: string | Uint8Array, mode?: number): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  removeStaleTemporaryFiles(filePath);
  const temp = tempPathFor(filePath);
  try {
    writeFlushedFileSync(temp, text, mode);
    fs.renameSync(temp, filePath);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  flushFolderSoon(dir);
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Creates a file whole, only when it does not exist yet: the data is written
 * and flushed under a temporary name, then linked into place, so a reader sees
 * either no file or the whole file, and of two processes racing exactly one
 * creates it. Answers true when this call created the file, false when it was
 * already there (the existing file is left as it is).
 */
export function createFileExclusiveSync(filePath: string, data: string | Uint8Array, mode?: number): boolean {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  removeStaleTemporaryFiles(filePath);
  const temp = tempPathFor(filePath);
  let created: boolean;
  try {
    writeFlushedFileSync(temp, data, mode);
    try {
      fs.linkSync(temp, filePath);
      created = true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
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

/** Writes a value as pretty-printed JSON (two spaces), atomically. Throws on failure. */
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
