// Listing of a workspace folder, one level or several, behind the read guard.
import fs from 'node:fs';
import { walkDirectory } from './directory-walk';
import { countOption, resolveTargetDirectory } from './workspace-operation-options';
import type { WorkspacePathOptions } from './workspace-path-guards';

export interface ListDirectoryOptions extends WorkspacePathOptions {
  /** Folder to list. Default ".". */
  path?: unknown;
  /** Descend into folders. Default false. */
  recursive?: boolean;
  /** Include names that start with ".". Default false. */
  includeHidden?: boolean;
  /** Deepest depth listed when recursive; the folder's own entries have depth 0. Default 3. */
  maxDepth?: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  /** "directory" only for a folder entry; a link is a "file", wherever it points. */
  type: 'directory' | 'file';
  /** 0 for folders. */
  size: number;
  /** ms since the epoch, possibly with a fraction. */
  modifiedAt: number;
  depth: number;
}

export interface ListDirectoryResult {
  path: string;
  recursive: boolean;
  totalEntries: number;
  entries: DirectoryEntry[];
}

export const DEFAULT_LIST_MAX_DEPTH = 3;

/** A dangling link fails the whole listing with the file system's error: each entry is looked up through links. */
export async function listDirectory(options: ListDirectoryOptions = {}): Promise<ListDirectoryResult> {
  const target = await resolveTargetDirectory(options.path, options);
  const recursive = options.recursive === true;
  const entries: DirectoryEntry[] = [];
  await walkDirectory(target, {
    recursive,
    includeHidden: options.includeHidden === true,
    maxDepth: countOption(options.maxDepth, DEFAULT_LIST_MAX_DEPTH, 0),
    onEntry: async (entryPath, entry, depth) => {
      const stats = await fs.promises.stat(entryPath);
      const isFolder = entry.isDirectory();
      entries.push({
        name: entry.name,
        path: entryPath,
        type: isFolder ? 'directory' : 'file',
        size: isFolder ? 0 : stats.size,
        modifiedAt: stats.mtimeMs,
        depth,
      });
      return false;
    },
  });
  return { path: target, recursive, totalEntries: entries.length, entries };
}
