// One level of a workspace folder, one page at a time, for the chat page's
// lazily loaded file tree. A level is read as a stream and reading stops
// after a bounded number of entries, so a request never holds more than that
// bound however large the folder is; only a level read whole is sorted.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRealPathWithinRoots } from '../../../base/real-path-containment';
import { isIgnoredArtifactPath } from '../../tools/artifact-paths';

export interface WorkspaceTreeNode {
  name: string;
  /** From the workspace root, "/"-separated on every platform. */
  relativePath: string;
  type: 'directory' | 'file';
  /** Directories only: the level below is not loaded yet. */
  childrenLoaded?: false;
}

export interface WorkspaceTreePage {
  relativeDir: string;
  nodes: WorkspaceTreeNode[];
  offset: number;
  limit: number;
  /** Entries of the level; when it was cut short, the scan limit + 1 (a lower bound). */
  total: number;
  hasMore: boolean;
  /** Only when `hasMore`. */
  nextOffset?: number;
}

export interface WorkspaceTreePageOptions {
  offset?: number;
  limit?: number;
}

export const DEFAULT_WORKSPACE_TREE_PAGE_SIZE = 300;
export const MAX_WORKSPACE_TREE_PAGE_SIZE = 1000;
/** Base of the scan limit: a level of up to this many entries (plus one) is read whole and sorted. */
export const WORKSPACE_TREE_EXACT_SORT_LIMIT = 5000;
/** Han names in pinyin order; case and accents do not count; digit runs compare as numbers. */
export const WORKSPACE_TREE_COLLATOR = new Intl.Collator('zh-Hans-CN', {
  sensitivity: 'base',
  numeric: true,
});

/** The platform's separator as "/". */
export function normalizeRelativePath(text: string): string {
  return path.sep === '/' ? text : text.split(path.sep).join('/');
}

/** Trimmed, "/"-separated, without leading slashes; "" for nothing. */
export function normalizeInputRelativeDir(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  return normalizeRelativePath(value.trim()).replace(/^\/+/, '');
}

export function normalizePageOffset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/**
 * The page size: 300 when none is given, at most 1000. A fraction is rounded
 * down and a size below 1 becomes 1, so a page always moves the tree on.
 */
export function normalizePageLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_WORKSPACE_TREE_PAGE_SIZE;
  return Math.min(MAX_WORKSPACE_TREE_PAGE_SIZE, Math.max(1, Math.floor(value)));
}

/** Directories before files, then names by the collator. */
export function compareWorkspaceTreeNodes(left: WorkspaceTreeNode, right: WorkspaceTreeNode): number {
  if (left.type !== right.type) return left.type === 'directory' ? -1 : 1;
  return WORKSPACE_TREE_COLLATOR.compare(left.name, right.name);
}

/** The scan limit of a page: the level is read whole up to 5001 counted entries, or as far as the page reaches. */
export function workspaceTreeScanLimit(offset: number, limit: number): number {
  return Math.max(WORKSPACE_TREE_EXACT_SORT_LIMIT + 1, offset + limit + 1);
}

/**
 * Streams one level in the file system's order, keeping at most `scanLimit`
 * nodes: links and ignored names are skipped uncounted, other kinds of entry
 * (sockets, pipes, devices) are counted without a node, and reading stops
 * once the count exceeds the limit.
 */
export async function scanWorkspaceLevel(
  directoryPath: string,
  relativeDir: string,
  scanLimit: number,
): Promise<{ nodes: WorkspaceTreeNode[]; cutShort: boolean }> {
  const nodes: WorkspaceTreeNode[] = [];
  let counted = 0;
  const directory = await fs.opendir(directoryPath);
  // leaving the loop early closes the directory
  for await (const entry of directory) {
    if (entry.isSymbolicLink()) continue;
    const relativePath = normalizeRelativePath(path.join(relativeDir, entry.name));
    if (isIgnoredArtifactPath(relativePath)) continue;
    counted += 1;
    if (counted > scanLimit) return { nodes, cutShort: true };
    if (entry.isDirectory())
      nodes.push({ name: entry.name, relativePath, type: 'directory', childrenLoaded: false });
    else if (entry.isFile()) nodes.push({ name: entry.name, relativePath, type: 'file' });
  }
  return { nodes, cutShort: false };
}

/** Reads one level from its first entry and cuts the page; no cursor survives between pages. */
export async function readWorkspaceDirectory(
  workspacePath: string,
  relativeDir: string,
  options: WorkspaceTreePageOptions,
): Promise<WorkspaceTreePage> {
  const offset = normalizePageOffset(options.offset);
  const limit = normalizePageLimit(options.limit);
  const scanLimit = workspaceTreeScanLimit(offset, limit);
  const { nodes, cutShort } = await scanWorkspaceLevel(
    path.resolve(workspacePath, relativeDir),
    relativeDir,
    scanLimit,
  );
  // a level cut short keeps the file system's order, so its pages stay stable between requests
  if (!cutShort) nodes.sort(compareWorkspaceTreeNodes);
  const page = nodes.slice(offset, offset + limit);
  const nextOffset = offset + page.length;
  const hasMore = cutShort || nextOffset < nodes.length;
  const answer: WorkspaceTreePage = {
    relativeDir: normalizeRelativePath(relativeDir),
    nodes: page,
    offset,
    limit,
    total: cutShort ? scanLimit + 1 : nodes.length,
    hasMore,
  };
  if (hasMore) answer.nextOffset = nextOffset;
  return answer;
}

/** Checks the request and answers one page of the level. */
export async function listWorkspaceTreeLevel(
  workspacePath: string,
  relativeDir: unknown = '',
  options: WorkspaceTreePageOptions = {},
): Promise<WorkspaceTreePage> {
  const workspace = path.resolve(workspacePath);
  if (!(await fs.stat(workspace)).isDirectory()) throw new Error('Workspace path is not a directory');
  const normalizedDir = normalizeInputRelativeDir(relativeDir);
  const target = normalizedDir ? path.resolve(workspace, normalizedDir) : workspace;
  // by real path: a linked folder inside the workspace that points out of it is outside
  if (!isRealPathWithinRoots(target, [workspace])) throw new Error('Directory path is outside the workspace');
  if (!(await fs.stat(target)).isDirectory()) throw new Error('Workspace tree path is not a directory');
  return readWorkspaceDirectory(workspace, normalizedDir, {
    offset: options.offset ?? 0,
    limit: options.limit ?? DEFAULT_WORKSPACE_TREE_PAGE_SIZE,
  });
}
