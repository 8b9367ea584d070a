// Name tests of the workspace guards: secret paths, the runtime's own output
// folders and executable extensions. Pure functions of the path text.
import {
  BLOCKED_WRITE_EXTENSIONS,
  DEFAULT_IGNORED_DIRECTORIES,
  INTERNAL_RUNTIME_DIRECTORIES,
  SENSITIVE_PATTERNS,
} from './workspace-file-limits';

/** Both separators count, and a run of them is one. */
const SEGMENT_SEPARATORS = /[\\/]+/;

export function isSensitivePath(filePath: string): boolean {
  return SENSITIVE_PATTERNS.some((pattern) => pattern.test(filePath));
}

/** True when a segment of the path is one of the runtime's output folders. */
export function includesInternalRuntimeDirectory(filePath: string): boolean {
  return filePath.split(SEGMENT_SEPARATORS).some((segment) => INTERNAL_RUNTIME_DIRECTORIES.has(segment));
}

/**
 * The last segment's extension from its last dot, lower-cased; "" when it has
 * none. A name whose only dot leads it (".bashrc") has no extension.
 */
export function fileExtensionOf(filePath: string): string {
  const segments = filePath.split(SEGMENT_SEPARATORS);
  const name = segments[segments.length - 1] ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function hasBlockedWriteExtension(filePath: string): boolean {
  return BLOCKED_WRITE_EXTENSIONS.has(fileExtensionOf(filePath));
}

/** Whether a walk passes over an entry: hidden names unless asked for, ignored folders always. */
export function shouldSkipEntry(name: string, isDirectory: boolean, includeHidden: boolean): boolean {
  if (isDirectory && DEFAULT_IGNORED_DIRECTORIES.has(name)) return true;
  return !includeHidden && name.startsWith('.');
}

/**
 * True when a name ends in a dot or a blank. Windows drops those when it
 * opens the name, so "run.sh." would be written as "run.sh" past the
 * extension test; the names are refused everywhere so a workspace behaves
 * the same on every system.
 */
export function hasTrailingDotOrBlank(name: string): boolean {
  return /[. \t]$/.test(name) && name !== '.' && name !== '..';
}
