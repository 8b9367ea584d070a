// The read guard and the write guard: every workspace path a tool receives is
// resolved against the run's working folder and tested against the run's
// allowed roots (as the file system sees them: links that lead out of a root
// count as outside), secret paths, the runtime's own folders and its output
// folders before anything touches the disk. Writes also refuse executable extensions.
import fs from 'node:fs';
import path from 'node:path';
import {
  openCheckedFileForReading,
  realPathOfOpenFile,
  refuseHardLinkedFile,
} from '../../base/opened-file-path';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import {
  expandComparableRuntimeRoots,
  isRuntimePathWithinRoots,
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
  resolveRuntimeRealPath,
} from '../capabilities/runtime-paths';
import {
  isProtectedRealPath,
  isProtectedRuntimePath,
  type ProtectedRuntimeLocations,
} from './runtime-protected-paths';
import {
  hasBlockedWriteExtension,
  hasTrailingDotOrBlank,
  includesInternalRuntimeDirectory,
  isSensitivePath,
} from './workspace-path-rules';

/** Where an operation may act: the run's working folder and its configured allowed paths. */
export interface WorkspacePathOptions {
  /** Working folder of the run; blank means the default agent workspace. */
  cwd?: string;
  /** Allowed roots, resolved against the working folder; none means the working folder alone. */
  allowedPaths?: readonly unknown[];
}

export const INVALID_PATH = 'Invalid path';
export const READ_OUTSIDE_ROOTS = 'Access denied: path outside allowed roots';
export const WRITE_OUTSIDE_ROOTS = 'Access denied: write path outside allowed roots';
export const SENSITIVE_PATH = 'Access denied: sensitive path';
export const INTERNAL_RUNTIME_ARTIFACT = 'Access denied: internal runtime artifact';
export const EXECUTABLE_BLOCKED = 'Access denied: executable file types are blocked';
export const TRAILING_DOT_OR_BLANK = 'Access denied: a file or folder name may not end with a dot or a blank';

/** The requested path as text; blank, non-text and NUL-holding paths are refused. */
function requireValidPath(requested: unknown): string {
  if (typeof requested !== 'string' || requested.trim() === '' || requested.includes('\0')) {
    throw new Error(INVALID_PATH);
  }
  return requested;
}

/** The requested path made absolute: "~" expanded, a relative path taken from the working folder. */
export function resolveInputPath(requested: string, options: WorkspacePathOptions = {}): string {
  return resolveRuntimePath(requested, { cwd: options.cwd });
}

/** The allowed roots, each as resolved and as its real path. */
export async function getAllowedRoots(options: WorkspacePathOptions = {}): Promise<string[]> {
  return expandComparableRuntimeRoots(
    resolveRuntimeAllowedRoots({ cwd: options.cwd, allowedPaths: options.allowedPaths }),
  );
}

/** Equal to a root or below one, once both sides are resolved through links. */
export function isPathWithinRoots(candidate: string, roots: readonly string[]): boolean {
  return isRuntimePathWithinRoots(candidate, roots);
}

/**
 * The read guard's verdict on a real path: throws the refusal, passes
 * otherwise. A caller judging many files passes one listing of the protected
 * places rather than have it listed again for each.
 */
export function assertReadableLocation(
  real: string,
  roots: readonly string[],
  protectedLocations?: ProtectedRuntimeLocations,
): void {
  if (!isPathWithinRoots(real, roots)) throw new ToolCallRefusedError('workspace_path', READ_OUTSIDE_ROOTS);
  if (isSensitivePath(real) || isProtectedRealPath(real, protectedLocations))
    throw new ToolCallRefusedError('protected_path', SENSITIVE_PATH);
  if (includesInternalRuntimeDirectory(real))
    throw new ToolCallRefusedError('protected_path', INTERNAL_RUNTIME_ARTIFACT);
}

/** The real path of an existing file or folder that may be read. */
export async function resolveExistingPath(
  requested: unknown,
  options: WorkspacePathOptions = {},
): Promise<string> {
  const absolute = resolveInputPath(requireValidPath(requested), options);
  // a missing path fails here with the file system's own error
  const real = await fs.promises.realpath(absolute);
  assertReadableLocation(real, await getAllowedRoots(options));
  return real;
}

export const NOT_A_FILE = 'Path is not a file';

/** The real path of an existing regular file that may be read: the read guard, then the file type. */
export async function resolveReadableFilePath(
  requested: unknown,
  options: WorkspacePathOptions = {},
): Promise<string> {
  const real = await resolveExistingPath(requested, options);
  const stats = await fs.promises.stat(real);
  if (!stats.isFile()) throw new Error(NOT_A_FILE);
  refuseHardLinkedFile(stats);
  return real;
}

/**
 * Opens an existing file behind the read guard. The file the handle holds is
 * judged again, so a file or folder swapped for a link between the check and
 * the opening is refused instead of read. The caller closes the handle.
 */
export async function openReadableFile(
  requested: unknown,
  options: WorkspacePathOptions = {},
): Promise<{ handle: fs.promises.FileHandle; realPath: string }> {
  const real = await resolveExistingPath(requested, options);
  const roots = await getAllowedRoots(options);
  return openCheckedFileForReading(real, (opened) => assertReadableLocation(opened, roots));
}

/** What the write guard found: the path as asked, where it really leads, and the roots it was held to. */
export interface GuardedWritePath {
  absolute: string;
  /** The target's real path when it exists, else the real path of its deepest existing ancestor plus the rest. */
  realLocation: string;
  roots: string[];
}

function samePathName(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * The check a guarded write hands the atomic writer: its temporary file must
 * really lie in the folder the target was checked in, so a folder swapped for
 * a link since the check gets nothing written into it.
 */
export function checkTemporaryFileIn(realFolder: string) {
  return async (handle: fs.promises.FileHandle, tempPath: string): Promise<void> => {
    const opened = await realPathOfOpenFile(handle, tempPath);
    if (opened === null || !samePathName(path.dirname(opened), realFolder)) {
      throw new ToolCallRefusedError('workspace_path', WRITE_OUTSIDE_ROOTS);
    }
  };
}

function assertWritableLocation(location: string, roots: readonly string[], folder: string): void {
  if (!isPathWithinRoots(folder, roots) || !isPathWithinRoots(location, roots)) {
    throw new ToolCallRefusedError('workspace_path', WRITE_OUTSIDE_ROOTS);
  }
  if (isSensitivePath(location) || isProtectedRealPath(location))
    throw new ToolCallRefusedError('protected_path', SENSITIVE_PATH);
  if (includesInternalRuntimeDirectory(location))
    throw new ToolCallRefusedError('protected_path', INTERNAL_RUNTIME_ARTIFACT);
}

/**
 * Refuses a write whose file name, or the name of a folder it would create,
 * ends in a dot or a blank. Folders that already exist keep their names.
 */
export function assertWritableNames(absolute: string): void {
  let current = absolute;
  for (;;) {
    if (hasTrailingDotOrBlank(path.basename(current))) {
      throw new ToolCallRefusedError('workspace_path', TRAILING_DOT_OR_BLANK);
    }
    const parent = path.dirname(current);
    if (parent === current || fs.existsSync(parent)) return;
    current = parent;
  }
}

/** The write guard, with what a writer needs to act on its verdict. */
export async function guardWritablePath(
  requested: unknown,
  options: WorkspacePathOptions = {},
): Promise<GuardedWritePath> {
  const absolute = resolveInputPath(requireValidPath(requested), options);
  assertWritableNames(absolute);
  const roots = await getAllowedRoots(options);
  const realLocation = resolveRuntimeRealPath(absolute);
  // the folder that will hold the file, and the file itself when it exists (a link leading out counts as out)
  if (!isPathWithinRoots(path.dirname(absolute), roots) || !isPathWithinRoots(absolute, roots)) {
    throw new ToolCallRefusedError('workspace_path', WRITE_OUTSIDE_ROOTS);
  }
  if (isSensitivePath(absolute) || isSensitivePath(realLocation))
    throw new ToolCallRefusedError('protected_path', SENSITIVE_PATH);
  if (isProtectedRuntimePath(absolute) || isProtectedRealPath(realLocation))
    throw new ToolCallRefusedError('protected_path', SENSITIVE_PATH);
  if (includesInternalRuntimeDirectory(absolute) || includesInternalRuntimeDirectory(realLocation)) {
    throw new ToolCallRefusedError('protected_path', INTERNAL_RUNTIME_ARTIFACT);
  }
  // a link inside the roots is written through, so the name it leads to counts as well
  if (hasBlockedWriteExtension(absolute) || hasBlockedWriteExtension(realLocation)) {
    throw new ToolCallRefusedError('workspace_path', EXECUTABLE_BLOCKED);
  }
  return { absolute, realLocation, roots };
}

/** The absolute path of a file that may be written; the writers create its missing folders. */
export async function resolveWritablePath(
  requested: unknown,
  options: WorkspacePathOptions = {},
): Promise<string> {
  return (await guardWritablePath(requested, options)).absolute;
}

/**
 * Creates the target's missing folders, then looks again at where the target
 * really leads, right before the write: a folder swapped for a link since the
 * guard ran fails with the guard's message and nothing is written. Answers
 * the path to write: the real path of the target, so that a link inside the
 * roots is written through rather than replaced.
 */
export async function prepareWriteTarget(guarded: GuardedWritePath): Promise<string> {
  const folder = path.dirname(guarded.absolute);
  await fs.promises.mkdir(folder, { recursive: true });
  const realFolder = await fs.promises.realpath(folder);
  const target = resolveRuntimeRealPath(path.join(realFolder, path.basename(guarded.absolute)));
  assertWritableLocation(target, guarded.roots, realFolder);
  if (hasBlockedWriteExtension(target)) throw new ToolCallRefusedError('workspace_path', EXECUTABLE_BLOCKED);
  const existing = await fs.promises.stat(target).catch(() => null);
  if (existing) refuseHardLinkedFile(existing);
  return target;
}
