// The one folder walk of the search and listing tools. Entries come in the
// order the file system lists them; hidden entries are skipped unless asked
// for, dependency, build and runtime-output folders and the runtime's own
// protected folders always; links are reported but never entered, so a walk
// cannot leave the tree or loop.
import type { Dirent } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import { isProtectedRealPath, listProtectedRuntimeLocations } from './runtime-protected-paths';
import { shouldSkipEntry } from './workspace-path-rules';

/** Answers true to end the whole walk at once. `relativePath` is from the root, with the platform's separators. */
export type WalkEntryCallback = (
  entryPath: string,
  entry: Dirent,
  depth: number,
  relativePath: string,
) => boolean | Promise<boolean>;

export interface WalkOptions {
  /** Enter folders. Default false: only the root's own entries. */
  recursive?: boolean;
  /** Report entries whose name starts with ".". Default false. */
  includeHidden?: boolean;
  /** Deepest depth reported; the root's entries have depth 0. Default 3. */
  maxDepth?: number;
  onEntry: WalkEntryCallback;
}

/** Visits a folder tree depth first; a folder that cannot be read fails the walk with the file system's error. */
export async function walkDirectory(root: string, options: WalkOptions): Promise<void> {
  const recursive = options.recursive === true;
  const includeHidden = options.includeHidden === true;
  const maxDepth = options.maxDepth ?? 3;
  // folders entered are real (links are never entered), so names alone place every entry
  const protectedLocations = listProtectedRuntimeLocations();

  async function visit(folder: string, relativeFolder: string, depth: number): Promise<boolean> {
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    for (const entry of entries) {
      // a link's entry type is "link", so a link to a folder is never entered
      const isFolder = entry.isDirectory();
      if (shouldSkipEntry(entry.name, isFolder, includeHidden)) continue;
      const entryPath = path.join(folder, entry.name);
      if (isProtectedRealPath(entryPath, protectedLocations)) continue;
      const relativePath = relativeFolder === '' ? entry.name : `${relativeFolder}${path.sep}${entry.name}`;
      if (await options.onEntry(entryPath, entry, depth, relativePath)) return true;
      if (isFolder && recursive && depth < maxDepth && (await visit(entryPath, relativePath, depth + 1))) {
        return true;
      }
    }
    return false;
  }

  await visit(root, '', 0);
}
