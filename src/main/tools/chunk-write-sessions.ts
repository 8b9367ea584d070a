// The state of unfinished chunked file writes, as the dialog engine shows it
// to the model before every call. The WriteFileChunks tool that keeps these
// sessions is not part of this build yet, so no file has a session: the
// engine then adds no draft context, which is its behaviour for a file
// without one.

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
  _filePath: string,
  _scope: ChunkWriteSessionScope = {},
): Promise<ChunkWriteDraftContext | undefined> {
  return undefined;
}
