// The state of unfinished chunked file writes, as the dialog engine shows it
// to the model before every call: the whole draft while it is small enough,
// else a summary of its structure and its tail, so the model continues the
// file from what was really written rather than from its memory of it.
import fs from 'node:fs';
import path from 'node:path';
import { buildChunkWriteDraftSummary, buildChunkWriteNextAction } from './chunk-write-previews';
import {
  assertSessionFolderInsideRoots,
  CHUNK_WRITE_FULL_DRAFT_CONTEXT_LIMIT_CHARS,
  CHUNK_WRITE_SUMMARY_TAIL_CHARS,
  chunkWriteSessionQueue,
  getChunkWriteSessionPaths,
  readChunkWriteMetadataIfReadable,
} from './chunk-write-session-files';
import { guardWritablePath } from './workspace-path-guards';

/** Where a chunked write may happen: the run's working folder and allowed roots. */
export interface ChunkWriteSessionScope {
  cwd?: string;
  allowedPaths?: string[];
}

/** An unfinished chunked write of one file. */
export interface ChunkWriteDraftContext {
  path: string;
  active: true;
  expectedChunks?: number;
  nextChunkIndex: number;
  chunksWritten: number;
  bytesWritten: number;
  charsWritten: number;
  /** The last 4000 characters of the draft. */
  tailPreview: string;
  /** What the tool expects next, as its results state it. */
  next_action: unknown;
  /** "full_draft" carries the whole draft (up to 100000 characters) in `content`, "summary" a `summary`. */
  contextMode: 'full_draft' | 'summary';
  content?: string;
  summary?: string;
}

/**
 * The unfinished write of that file, or undefined when it has no session.
 * Rejects when the path may not be written or the session does not match it.
 */
export async function inspectChunkWriteSession(
  filePath: string,
  scope: ChunkWriteSessionScope = {},
): Promise<ChunkWriteDraftContext | undefined> {
  const guarded = await guardWritablePath(filePath, scope);
  const paths = getChunkWriteSessionPaths(path.resolve(guarded.absolute));
  assertSessionFolderInsideRoots(paths, guarded.roots);
  return chunkWriteSessionQueue.run(paths.sessionId, async () => {
    const metadata = await readChunkWriteMetadataIfReadable(paths);
    if (!metadata) return undefined;
    const draft = await fs.promises.readFile(paths.tempPath, 'utf8');
    const context: ChunkWriteDraftContext = {
      path: paths.targetPath,
      active: true,
      ...(metadata.expectedChunks !== undefined ? { expectedChunks: metadata.expectedChunks } : {}),
      nextChunkIndex: metadata.nextChunkIndex,
      chunksWritten: metadata.chunksWritten,
      bytesWritten: metadata.bytesWritten,
      charsWritten: draft.length,
      tailPreview: draft.slice(-CHUNK_WRITE_SUMMARY_TAIL_CHARS),
      next_action: buildChunkWriteNextAction(metadata),
      contextMode: 'full_draft',
    };
    if (draft.length <= CHUNK_WRITE_FULL_DRAFT_CONTEXT_LIMIT_CHARS) return { ...context, content: draft };
    return { ...context, contextMode: 'summary', summary: buildChunkWriteDraftSummary(metadata, draft) };
  });
}
