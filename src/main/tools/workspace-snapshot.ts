// What a run's workspace held when the run began, and what changed since:
// two walks of the same kind, comparing files by size and modification time
// only. Ignored folders (dependencies, build output, tool state) are never
// entered, links are neither followed nor recorded, and only regular files
// count, so a walk cannot leave the workspace or loop.
import type { Dirent, Stats } from 'node:fs';
import fs from 'node:fs';
import path from 'node:path';
import { IGNORED_SEGMENTS } from './artifact-paths';

/** Regular files a baseline snapshot may hold. */
export const MAX_RUN_BASELINE_SNAPSHOT_FILES = 100000;
/** Regular files the run-window diff looks at. */
export const MAX_RUN_DIFF_SCAN_FILES = 100000;

export interface WorkspaceSnapshotEntry {
  /** Below the workspace, with "/" separators. */
  relativePath: string;
  absPath: string;
  size: number;
  mtimeMs: number;
}

/** Keyed by relative path ("/" separators). */
export type WorkspaceSnapshot = Map<string, WorkspaceSnapshotEntry>;

export interface WorkspaceChange {
  relativePath: string;
  absPath: string;
  changeKind: 'created' | 'modified';
}

export interface WorkspaceChangeScan {
  changes: WorkspaceChange[];
  /** Regular files counted, the one that crossed the file limit included. */
  scannedFiles: number;
  truncated: boolean;
  /** Only when truncated. */
  truncatedReason?: 'file_limit' | 'change_limit';
}

export class WorkspaceSnapshotLimitError extends Error {
  readonly limit: number;
  readonly count: number;

  constructor(limit: number, count: number) {
    super(`Workspace snapshot exceeded ${limit} files`);
    this.name = 'WorkspaceSnapshotLimitError';
    this.limit = limit;
    this.count = count;
  }
}

export interface WorkspaceSnapshotOptions {
  /** Regular files allowed; one more fails the walk. Default: no limit. */
  maxFiles?: number;
}

export interface WorkspaceChangeScanOptions {
  /** Regular files looked at; the walk stops at the first one past it. Default: no limit. */
  maxFiles?: number;
  /** The walk stops once this many changes are collected. Default: no limit. */
  maxChanges?: number;
}

interface WalkedFile {
  relativePath: string;
  absPath: string;
  stats: Stats;
  /** Its place in the count of regular files. */
  ordinal: number;
}

/** Answers false to stop the whole walk. */
type FileVisitor = (file: WalkedFile) => boolean;

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Counts each regular file (in listing order, before its status is read),
 * then hands it to the visitor with its status. The files of one folder are
 * read together, which is what keeps the walk close to a bare readdir + lstat.
 * An entry that vanishes between the listing and its status read is passed
 * over: a build or another run may delete files while the walk runs, and that
 * is not an unreadable workspace. The workspace folder itself must be readable.
 */
async function walkWorkspaceFiles(
  workspacePath: string,
  onCount: (count: number) => boolean,
  visit: FileVisitor,
): Promise<void> {
  let count = 0;

  async function readFolder(folder: string, isRoot: boolean): Promise<Dirent[] | null> {
    try {
      return await fs.promises.readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (!isRoot && isGone(error)) return null;
      throw error;
    }
  }

  async function walk(folder: string, relativeFolder: string, isRoot: boolean): Promise<boolean> {
    const entries = await readFolder(folder, isRoot);
    if (!entries) return true;
    const files: Array<{ relativePath: string; absPath: string; ordinal: number }> = [];
    const folders: Array<{ relativePath: string; absPath: string }> = [];
    let stopAfterFiles = false;
    for (const entry of entries) {
      if (IGNORED_SEGMENTS.has(entry.name)) continue;
      // a link's entry type is "link", so a link to a folder is never entered and a link to a file never counted
      if (entry.isSymbolicLink()) continue;
      const relativePath = relativeFolder === '' ? entry.name : `${relativeFolder}/${entry.name}`;
      const absPath = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        folders.push({ relativePath, absPath });
      } else if (entry.isFile()) {
        count += 1;
        if (!onCount(count)) {
          stopAfterFiles = true;
          break;
        }
        files.push({ relativePath, absPath, ordinal: count });
      }
    }
    const stats = await Promise.all(
      files.map((file) =>
        fs.promises.lstat(file.absPath).catch((error: unknown) => {
          if (isGone(error)) return null;
          throw error;
        }),
      ),
    );
    for (let i = 0; i < files.length; i += 1) {
      const fileStats = stats[i];
      // replaced by a link or a folder since the listing
      if (!fileStats?.isFile()) continue;
      if (!visit({ ...files[i], stats: fileStats })) return false;
    }
    if (stopAfterFiles) return false;
    for (const child of folders) {
      if (!(await walk(child.absPath, child.relativePath, false))) return false;
    }
    return true;
  }

  await walk(workspacePath, '', true);
}

function withinLimit(limit: number | undefined): (count: number) => boolean {
  const bound = typeof limit === 'number' && Number.isFinite(limit) ? limit : Number.POSITIVE_INFINITY;
  return (count) => count <= bound;
}

/**
 * Every regular file of the workspace outside ignored folders. Fails with
 * `WorkspaceSnapshotLimitError` when there are more than `maxFiles`; exactly
 * `maxFiles` still succeeds. A folder that cannot be read fails the walk.
 */
export async function createWorkspaceSnapshot(
  workspacePath: string,
  options: WorkspaceSnapshotOptions = {},
): Promise<WorkspaceSnapshot> {
  const snapshot: WorkspaceSnapshot = new Map();
  const allowed = withinLimit(options.maxFiles);
  await walkWorkspaceFiles(
    workspacePath,
    (count) => {
      if (!allowed(count)) throw new WorkspaceSnapshotLimitError(options.maxFiles as number, count);
      return true;
    },
    ({ relativePath, absPath, stats }) => {
      snapshot.set(relativePath, { relativePath, absPath, size: stats.size, mtimeMs: stats.mtimeMs });
      return true;
    },
  );
  return snapshot;
}

/**
 * The files created or modified since `before` (size, or modification time in
 * whole milliseconds, differs). Deleted files are not reported. Stops at the
 * first regular file past `maxFiles` ("file_limit", that file not compared) or
 * once `maxChanges` changes are collected ("change_limit").
 */
export async function collectWorkspaceSnapshotChanges(
  before: WorkspaceSnapshot,
  workspacePath: string,
  options: WorkspaceChangeScanOptions = {},
): Promise<WorkspaceChangeScan> {
  const changes: WorkspaceChange[] = [];
  const allowed = withinLimit(options.maxFiles);
  const maxChanges =
    typeof options.maxChanges === 'number' && Number.isFinite(options.maxChanges)
      ? options.maxChanges
      : Number.POSITIVE_INFINITY;
  let scannedFiles = 0;
  let truncatedReason: WorkspaceChangeScan['truncatedReason'];

  await walkWorkspaceFiles(
    workspacePath,
    (count) => {
      scannedFiles = count;
      if (allowed(count)) return true;
      truncatedReason = 'file_limit';
      return false;
    },
    ({ relativePath, absPath, stats, ordinal }) => {
      const earlier = before.get(relativePath);
      if (!earlier) {
        changes.push({ relativePath, absPath, changeKind: 'created' });
      } else if (earlier.size !== stats.size || Math.floor(earlier.mtimeMs) !== Math.floor(stats.mtimeMs)) {
        changes.push({ relativePath, absPath, changeKind: 'modified' });
      } else {
        return true;
      }
      if (changes.length < maxChanges) return true;
      // the files counted past this one in the same folder were never compared
      scannedFiles = ordinal;
      truncatedReason = 'change_limit';
      return false;
    },
  );

  return truncatedReason
    ? { changes, scannedFiles, truncated: true, truncatedReason }
    : { changes, scannedFiles, truncated: false };
}
