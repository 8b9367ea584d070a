// Where a chunked write keeps its state, and how that state is read and
// written. A session is nothing but two files beside the target (the draft
// and its metadata), so it survives restarts; the metadata is tested against
// the target on every read, so an edited metadata file can never point the
// draft somewhere else.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeJsonFileAtomicSync } from '../../base/json-file';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import { PathWriteQueue } from './path-write-queue';
import { isPathWithinRoots, WRITE_OUTSIDE_ROOTS } from './workspace-path-guards';

export const CHUNK_WRITE_SESSION_DIR = '.rirez-write-sessions';
/** Largest `content` of one append, in characters (UTF-16 code units). */
export const MAX_FILE_CHUNK_CONTENT_CHARS = 262_144;
/** Largest assembled file, in UTF-8 bytes (50 MiB). */
export const MAX_CHUNKED_FILE_BYTES = 52_428_800;
export const MIN_CHUNK_INDEX = 1;
export const MAX_CHUNK_INDEX = 10_000;
export const CHUNK_WRITE_TAIL_PREVIEW_CHARS = 1000;
/** Bytes read from the draft's end for an operation's tail preview. */
export const CHUNK_WRITE_TAIL_PREVIEW_READ_BYTES = 4000;
export const CHUNK_WRITE_FULL_DRAFT_CONTEXT_LIMIT_CHARS = 100_000;
export const CHUNK_WRITE_SUMMARY_TAIL_CHARS = 4000;

export const NO_ACTIVE_SESSION = 'No active chunked write session for file_path';
export const INVALID_SESSION_METADATA = 'Invalid chunked write session metadata';
export const SESSION_TARGET_MISMATCH = 'Chunked write session target does not match file_path';
export const SESSION_TEMP_MISMATCH = 'Chunked write session temp file does not match file_path';

export interface ChunkWriteSessionPaths {
  targetPath: string;
  sessionId: string;
  sessionDir: string;
  tempPath: string;
  metadataPath: string;
}

export interface ChunkWriteSessionMetadata {
  targetPath: string;
  tempPath: string;
  createdAt: number;
  updatedAt: number;
  expectedChunks?: number;
  nextChunkIndex: number;
  chunksWritten: number;
  bytesWritten: number;
  /** SHA-256 hex of each appended chunk, keyed by its index as decimal text. */
  chunkHashes: Record<string, string>;
}

/** The session files of a target; `targetPath` must be the write guard's absolute path. */
export function getChunkWriteSessionPaths(targetPath: string): ChunkWriteSessionPaths {
  const sessionId = createHash('sha256').update(targetPath, 'utf8').digest('hex');
  const sessionDir = path.join(path.dirname(targetPath), CHUNK_WRITE_SESSION_DIR);
  return {
    targetPath,
    sessionId,
    sessionDir,
    tempPath: path.join(sessionDir, `${sessionId}.tmp`),
    metadataPath: path.join(sessionDir, `${sessionId}.json`),
  };
}

export function hashChunkContent(content: string): string {
  return createHash('sha256').update(content, 'utf8').digest('hex');
}

/**
 * The session folder must stay inside the run's roots as the file system
 * sees it: a folder of that name that is a link leading out would otherwise
 * carry the draft outside the roots the target was checked against.
 */
export function assertSessionFolderInsideRoots(
  paths: ChunkWriteSessionPaths,
  roots: readonly string[],
): void {
  if (!isPathWithinRoots(paths.sessionDir, roots))
    throw new ToolCallRefusedError('workspace_path', WRITE_OUTSIDE_ROOTS);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function samePath(left: string, right: string): boolean {
  return path.relative(path.resolve(left), path.resolve(right)) === '';
}

/** Refuses metadata that names another target or another draft than the one derived from the target. */
export function assertChunkWriteMetadataMatchesTarget(
  metadata: ChunkWriteSessionMetadata,
  paths: ChunkWriteSessionPaths,
): void {
  if (!samePath(metadata.targetPath, paths.targetPath)) throw new Error(SESSION_TARGET_MISMATCH);
  if (!samePath(metadata.tempPath, paths.tempPath)) throw new Error(SESSION_TEMP_MISMATCH);
}

/** The metadata text, or undefined when there is no metadata file; other read failures are thrown. */
async function readMetadataText(metadataPath: string): Promise<string | undefined> {
  try {
    return await fs.promises.readFile(metadataPath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Tests a parsed metadata value and its ownership; answers it with the fields the session uses. */
export function parseChunkWriteMetadata(
  value: unknown,
  paths: ChunkWriteSessionPaths,
): ChunkWriteSessionMetadata {
  if (
    !isRecord(value) ||
    typeof value.targetPath !== 'string' ||
    typeof value.tempPath !== 'string' ||
    typeof value.nextChunkIndex !== 'number' ||
    typeof value.chunksWritten !== 'number' ||
    typeof value.bytesWritten !== 'number' ||
    !isRecord(value.chunkHashes)
  ) {
    throw new Error(INVALID_SESSION_METADATA);
  }
  const metadata: ChunkWriteSessionMetadata = {
    targetPath: value.targetPath,
    tempPath: value.tempPath,
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : 0,
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : 0,
    ...(typeof value.expectedChunks === 'number' ? { expectedChunks: value.expectedChunks } : {}),
    nextChunkIndex: value.nextChunkIndex,
    chunksWritten: value.chunksWritten,
    bytesWritten: value.bytesWritten,
    chunkHashes: value.chunkHashes as Record<string, string>,
  };
  assertChunkWriteMetadataMatchesTarget(metadata, paths);
  return metadata;
}

/**
 * The session's metadata; undefined when no metadata file exists. A file that
 * is not JSON fails with the parser's message, a malformed or foreign one
 * with its fixed message.
 */
export async function readChunkWriteMetadata(
  paths: ChunkWriteSessionPaths,
): Promise<ChunkWriteSessionMetadata | undefined> {
  const text = await readMetadataText(paths.metadataPath);
  if (text === undefined) return undefined;
  return parseChunkWriteMetadata(JSON.parse(text), paths);
}

/** Like `readChunkWriteMetadata`, but a metadata file that cannot be read at all counts as no session. */
export async function readChunkWriteMetadataIfReadable(
  paths: ChunkWriteSessionPaths,
): Promise<ChunkWriteSessionMetadata | undefined> {
  let text: string | undefined;
  try {
    text = await readMetadataText(paths.metadataPath);
  } catch {
    return undefined;
  }
  if (text === undefined) return undefined;
  return parseChunkWriteMetadata(JSON.parse(text), paths);
}

/** Writes the metadata whole, fields in their fixed order, through a temporary sibling and a rename. */
export function writeChunkWriteMetadata(
  paths: ChunkWriteSessionPaths,
  metadata: ChunkWriteSessionMetadata,
): void {
  const ordered: ChunkWriteSessionMetadata = {
    targetPath: metadata.targetPath,
    tempPath: metadata.tempPath,
    createdAt: metadata.createdAt,
    updatedAt: metadata.updatedAt,
    ...(metadata.expectedChunks !== undefined ? { expectedChunks: metadata.expectedChunks } : {}),
    nextChunkIndex: metadata.nextChunkIndex,
    chunksWritten: metadata.chunksWritten,
    bytesWritten: metadata.bytesWritten,
    chunkHashes: metadata.chunkHashes,
  };
  writeJsonFileAtomicSync(paths.metadataPath, ordered);
}

/** Removes the session folder when nothing else is left in it. */
export async function removeSessionFolderIfEmpty(paths: ChunkWriteSessionPaths): Promise<void> {
  try {
    await fs.promises.rmdir(paths.sessionDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
  }
}

/**
 * Operations on one session run one after another: the calls of a model turn
 * run side by side, and two appends must not both pass the index check.
 * Keyed by session id, which is the same for every spelling of a target.
 */
export const chunkWriteSessionQueue = new PathWriteQueue(false);
