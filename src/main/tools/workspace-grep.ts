// Content search over a workspace folder, behind the read guard: regular
// files only (never links), none over the text size cap, none with a secret
// path. It stops at `maxResults` matches, also in the middle of a file.
// Files are searched in the walk's order, a few read ahead of the one being
// searched.
//
// A model-supplied regular expression runs over every line of files up to
// 2 MiB on the service's event loop; a pathological pattern can stall it.
// That is the tool's promise (a regular expression), so it is kept as is.
import { walkDirectory } from './directory-walk';
import { listProtectedRuntimeLocations } from './runtime-protected-paths';
import { readTextFileWithinLimit, splitTextLines } from './text-file-reading';
import { createPatternMatcher } from './workspace-matchers';
import { countOption, requirePattern, resolveTargetDirectory } from './workspace-operation-options';
import { assertReadableLocation, getAllowedRoots, type WorkspacePathOptions } from './workspace-path-guards';
import { isSensitivePath } from './workspace-path-rules';

export interface GrepFilesOptions extends WorkspacePathOptions {
  /** Folder to search. Default ".". */
  path?: unknown;
  pattern: unknown;
  /** Default false. */
  caseSensitive?: boolean;
  /** Default false: the pattern is a substring. */
  regex?: boolean;
  /** Default false. */
  includeHidden?: boolean;
  /** A literal, case-insensitive substring the file's relative path must hold; glob characters are not special. */
  filePattern?: unknown;
  /** Default 6. */
  maxDepth?: number;
  /** Default 100. */
  maxResults?: number;
}

export interface GrepMatch {
  path: string;
  relativePath: string;
  /** 1-based. */
  lineNumber: number;
  line: string;
}

export interface GrepFilesResult {
  path: string;
  pattern: string;
  totalMatches: number;
  truncated: boolean;
  matches: GrepMatch[];
}

export const DEFAULT_GREP_MAX_DEPTH = 6;
export const DEFAULT_GREP_MAX_RESULTS = 100;
const ACCESS_DENIED_PREFIX = 'Access denied:';
/**
 * Files read ahead of the one being searched. A guarded read is several round
 * trips to the thread pool (open, the opened file's real path, size, read,
 * close); waited for one file at a time they made a search twice as slow as
 * plainly reading the same files. Bounds the texts held at once.
 */
const READ_AHEAD = 8;

interface PendingFile {
  entryPath: string;
  relativePath: string;
  text: Promise<string | null>;
}

export async function grepFiles(options: GrepFilesOptions): Promise<GrepFilesResult> {
  const target = await resolveTargetDirectory(options.path, options);
  const pattern = requirePattern(options.pattern);
  const regex = options.regex === true;
  const lineMatcher = createPatternMatcher(pattern, options.caseSensitive === true, regex);
  const fileMatcher =
    typeof options.filePattern === 'string' ? createPatternMatcher(options.filePattern, false, false) : null;
  const maxResults = countOption(options.maxResults, DEFAULT_GREP_MAX_RESULTS, 1);
  const matches: GrepMatch[] = [];
  const roots = await getAllowedRoots(options);
  const protectedLocations = listProtectedRuntimeLocations();
  /** The file's text; null when it is too large or, as opened, no longer passes the read guard. */
  const readEntry = async (entryPath: string): Promise<string | null> => {
    try {
      return await readTextFileWithinLimit(entryPath, 'utf-8', (opened) =>
        assertReadableLocation(opened, roots, protectedLocations),
      );
    } catch (error) {
      // swapped for a link, or for a file elsewhere, since the walk listed it: passed over like a link
      if (error instanceof Error && error.message.startsWith(ACCESS_DENIED_PREFIX)) return null;
      throw error;
    }
  };
  const pending: PendingFile[] = [];
  /** Searches the oldest file read ahead; true once `maxResults` matches are found. */
  const searchNext = async (): Promise<boolean> => {
    const file = pending.shift();
    if (!file) return false;
    const text = await file.text;
    if (text === null) return false;
    // a substring found in no line is found nowhere in the file (not so for a regular expression)
    if (!regex && !lineMatcher(text)) return false;
    const lines = splitTextLines(text);
    for (let index = 0; index < lines.length; index += 1) {
      if (!lineMatcher(lines[index])) continue;
      matches.push({
        path: file.entryPath,
        relativePath: file.relativePath,
        lineNumber: index + 1,
        line: lines[index],
      });
      if (matches.length >= maxResults) return true;
    }
    return false;
  };
  let full = false;
  try {
    await walkDirectory(target, {
      recursive: true,
      includeHidden: options.includeHidden === true,
      maxDepth: countOption(options.maxDepth, DEFAULT_GREP_MAX_DEPTH, 0),
      onEntry: async (entryPath, entry, _depth, relativePath) => {
        if (!entry.isFile()) return false;
        if (fileMatcher && !fileMatcher(relativePath)) return false;
        if (isSensitivePath(entryPath)) return false;
        const text = readEntry(entryPath);
        // a failed read fails the search when its turn comes; one past the last match is never waited for
        text.catch(() => undefined);
        pending.push({ entryPath, relativePath, text });
        if (pending.length >= READ_AHEAD) full = await searchNext();
        return full;
      },
    });
    while (!full && pending.length > 0) full = await searchNext();
  } finally {
    pending.length = 0;
  }
  return {
    path: target,
    pattern,
    totalMatches: matches.length,
    truncated: matches.length >= maxResults,
    matches,
  };
}
