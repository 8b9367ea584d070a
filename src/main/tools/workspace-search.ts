// Name and glob search over a workspace folder, behind the read guard. Both
// stop as soon as they hold `maxResults` matches.
import path from 'node:path';
import { walkDirectory } from './directory-walk';
import { createGlobMatcher, createPatternMatcher, type TextMatcher } from './workspace-matchers';
import { countOption, requirePattern, resolveTargetDirectory } from './workspace-operation-options';
import type { WorkspacePathOptions } from './workspace-path-guards';

export interface SearchFilesOptions extends WorkspacePathOptions {
  /** Folder to search. Default ".". */
  path?: unknown;
  pattern: unknown;
  /** Default false. */
  caseSensitive?: boolean;
  /** Treat the pattern as a regular expression. Default false: a substring. */
  regex?: boolean;
  /** Default false. */
  includeHidden?: boolean;
  /** Default 6. */
  maxDepth?: number;
  /** Default 100. */
  maxResults?: number;
}

export interface GlobFilesOptions extends WorkspacePathOptions {
  path?: unknown;
  pattern: unknown;
  includeHidden?: boolean;
  /** Default 8. */
  maxDepth?: number;
  /** Default 200. */
  maxResults?: number;
}

export interface FileSearchMatch {
  name: string;
  path: string;
  /** Relative to the searched folder, with the platform's separators. */
  relativePath: string;
  type: 'directory' | 'file';
}

export interface FileSearchResult {
  path: string;
  pattern: string;
  totalMatches: number;
  /** True whenever the matches reached `maxResults`, even if nothing more would have matched. */
  truncated: boolean;
  matches: FileSearchMatch[];
}

export const DEFAULT_SEARCH_MAX_DEPTH = 6;
export const DEFAULT_SEARCH_MAX_RESULTS = 100;
export const DEFAULT_GLOB_MAX_DEPTH = 8;
export const DEFAULT_GLOB_MAX_RESULTS = 200;

interface MatchWalk {
  target: string;
  pattern: string;
  includeHidden: boolean;
  maxDepth: number;
  maxResults: number;
  accepts: (name: string, relativePath: string) => boolean;
}

async function collectMatches(walk: MatchWalk): Promise<FileSearchResult> {
  const matches: FileSearchMatch[] = [];
  await walkDirectory(walk.target, {
    recursive: true,
    includeHidden: walk.includeHidden,
    maxDepth: walk.maxDepth,
    onEntry: (entryPath, entry, _depth, relativePath) => {
      if (!walk.accepts(entry.name, relativePath)) return false;
      matches.push({
        name: entry.name,
        path: entryPath,
        relativePath,
        type: entry.isDirectory() ? 'directory' : 'file',
      });
      return matches.length >= walk.maxResults;
    },
  });
  return {
    path: walk.target,
    pattern: walk.pattern,
    totalMatches: matches.length,
    truncated: matches.length >= walk.maxResults,
    matches,
  };
}

/** Entries whose name or relative path holds the pattern. */
export async function searchFiles(options: SearchFilesOptions): Promise<FileSearchResult> {
  const target = await resolveTargetDirectory(options.path, options);
  const pattern = requirePattern(options.pattern);
  const matcher: TextMatcher = createPatternMatcher(
    pattern,
    options.caseSensitive === true,
    options.regex === true,
  );
  return collectMatches({
    target,
    pattern,
    includeHidden: options.includeHidden === true,
    maxDepth: countOption(options.maxDepth, DEFAULT_SEARCH_MAX_DEPTH, 0),
    maxResults: countOption(options.maxResults, DEFAULT_SEARCH_MAX_RESULTS, 1),
    accepts: (name, relativePath) => matcher(name) || matcher(relativePath),
  });
}

/** Files and folders whose whole relative path (with "/") matches the glob; the name alone is not tested. */
export async function globFiles(options: GlobFilesOptions): Promise<FileSearchResult> {
  const target = await resolveTargetDirectory(options.path, options);
  const pattern = typeof options.pattern === 'string' ? options.pattern : '';
  const matcher = createGlobMatcher(pattern);
  return collectMatches({
    target,
    pattern,
    includeHidden: options.includeHidden === true,
    maxDepth: countOption(options.maxDepth, DEFAULT_GLOB_MAX_DEPTH, 0),
    maxResults: countOption(options.maxResults, DEFAULT_GLOB_MAX_RESULTS, 1),
    accepts: (_name, relativePath) =>
      matcher(path.sep === '/' ? relativePath : relativePath.split(path.sep).join('/')),
  });
}
