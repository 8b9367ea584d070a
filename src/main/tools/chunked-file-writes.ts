// WriteFileChunks: a large file written through an ordered session, because
// a model cannot send it in one tool call. `start` opens a draft beside the
// target, `append` adds numbered chunks (a repeat of an accepted chunk is
// harmless), `finish` checks the assembled text and renames it onto the
// target in one step, `abort` throws the draft away, `status` reports. The
// target keeps its old content until `finish`.
import fs from 'node:fs';
import path from 'node:path';
import { buildChunkWriteNextAction, readChunkWriteTailPreview } from './chunk-write-previews';
import {
  assertSessionFolderInsideRoots,
  type ChunkWriteSessionMetadata,
  type ChunkWriteSessionPaths,
  chunkWriteSessionQueue,
  getChunkWriteSessionPaths,
  hashChunkContent,
  MAX_CHUNK_INDEX,
  MAX_CHUNKED_FILE_BYTES,
  MAX_FILE_CHUNK_CONTENT_CHARS,
  MIN_CHUNK_INDEX,
  NO_ACTIVE_SESSION,
  readChunkWriteMetadata,
  readChunkWriteMetadataIfReadable,
  removeSessionFolderIfEmpty,
  writeChunkWriteMetadata,
} from './chunk-write-session-files';
import { validateChunkedFileContent } from './chunk-write-validation';
import { workspaceWriteQueue } from './path-write-queue';
import { type GuardedWritePath, guardWritablePath, prepareWriteTarget } from './workspace-path-guards';

/**
 * The arguments of one operation. Fields an operation has no use for are ignored, so `status` and
 * `abort` work without the chunk fields.
 */
export interface WriteFileChunksOptions {
  /** Target file, as the model gave it. */
  path: string;
  /** "start", "append", "status", "finish" or "abort". */
  operation: string;
  /** Chunk text, for `append`. */
  content?: string;
  /** 1-based index of the chunk, for `append`. */
  chunkIndex?: number;
  /** Expected number of chunks, for `start` and `finish`. */
  expectedChunks?: number;
  /** True allows `start` when the target exists. Default false. */
  overwrite?: boolean;
  /** The check `finish` makes: {type: "none" | "json" | "jsonl" | "contains" | "min_bytes", ...}. */
  validation?: Record<string, unknown>;
  /**
   * Handed with `allowedPaths` to the write guard, which decides whether the target may be
   * written.
   */
  cwd?: string;
  allowedPaths?: readonly unknown[];
}

/**
 * The range in both messages is fixed text, while `isChunkCount` compares with MIN_CHUNK_INDEX and
 * MAX_CHUNK_INDEX, so a change to those constants has to be repeated here.
 */
const EXPECTED_CHUNKS_RANGE = 'expected_chunks must be an integer between 1 and 10000';
const CHUNK_INDEX_RANGE = 'chunk_index must be an integer between 1 and 10000';

/**
 * Number.isInteger converts nothing, so '2', 1.5, NaN and undefined all fail. Both bounds are
 * themselves allowed.
 */
function isChunkCount(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_CHUNK_INDEX && (value as number) <= MAX_CHUNK_INDEX
  );
}

/** A given expected count must be in range; undefined when none is given. */
function readExpectedChunks(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!isChunkCount(value)) throw new Error(EXPECTED_CHUNKS_RANGE);
  return value;
}

/**
 * Optional chaining covers a thrown null or undefined, since JavaScript can throw any value.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * For `append` and `finish`, which cannot go on without a session. `status` reads the metadata
 * itself, because there a missing session is a normal answer.
 */
async function requireMetadata(paths: ChunkWriteSessionPaths): Promise<ChunkWriteSessionMetadata> {
  const metadata = await readChunkWriteMetadata(paths);
  if (!metadata) throw new Error(NO_ACTIVE_SESSION);
  return metadata;
}

/** The counters every open-session result repeats, with absent values left out. */
async function sessionProgress(metadata: ChunkWriteSessionMetadata) {
  // Read from the draft on disk, so `append` must have written its chunk before it asks for the
  // progress.
  const tailPreview = await readChunkWriteTailPreview(metadata.tempPath);
  return {
    nextChunkIndex: metadata.nextChunkIndex,
    chunksWritten: metadata.chunksWritten,
    bytesWritten: metadata.bytesWritten,
    ...(tailPreview !== undefined ? { tailPreview } : {}),
    next_action: buildChunkWriteNextAction(metadata),
  };
}

/**
 * Leaves the key out entirely when no count was given, so a result never shows an undefined
 * `expectedChunks`.
 */
function expectedField(metadata: ChunkWriteSessionMetadata) {
  return metadata.expectedChunks !== undefined ? { expectedChunks: metadata.expectedChunks } : {};
}

/**
 * A missing session gives the inactive answer with zero counters. Metadata that is there but does
 * not match the target still throws.
 */
async function status(paths: ChunkWriteSessionPaths) {
  const metadata = await readChunkWriteMetadataIfReadable(paths);
  if (!metadata) {
    return { path: paths.targetPath, active: false, nextChunkIndex: 1, chunksWritten: 0, bytesWritten: 0 };
  }
  const progress = await sessionProgress(metadata);
  return {
    path: paths.targetPath,
    active: true,
    ...expectedField(metadata),
    nextChunkIndex: progress.nextChunkIndex,
    chunksWritten: progress.chunksWritten,
    bytesWritten: progress.bytesWritten,
    ...(progress.tailPreview !== undefined ? { tailPreview: progress.tailPreview } : {}),
    next_action: progress.next_action,
  };
}

async function start(paths: ChunkWriteSessionPaths, options: WriteFileChunksOptions) {
  const expectedChunks = readExpectedChunks(options.expectedChunks);
  if (options.overwrite !== true) {
    let exists = true;
    try {
      await fs.promises.stat(paths.targetPath);
    } catch (error) {
      // Only ENOENT means that the target is absent. Another failure, such as a denied permission,
      // is passed on and not taken for a free path.
      if (errorCode(error) !== 'ENOENT') throw error;
      exists = false;
    }
    if (exists) throw new Error('Target file already exists; pass overwrite=true to replace it');
  }
  await fs.promises.mkdir(paths.sessionDir, { recursive: true });
  // Also empties a draft left by an earlier `start`. The new metadata below drops its hashes and
  // counters, so the session begins again at chunk 1.
  await fs.promises.writeFile(paths.tempPath, '');
  const now = Date.now();
  const metadata: ChunkWriteSessionMetadata = {
    targetPath: paths.targetPath,
    tempPath: paths.tempPath,
    createdAt: now,
    updatedAt: now,
    ...(expectedChunks !== undefined ? { expectedChunks } : {}),
    nextChunkIndex: 1,
    chunksWritten: 0,
    bytesWritten: 0,
    chunkHashes: {},
  };
  writeChunkWriteMetadata(paths, metadata);
  return {
    path: paths.targetPath,
    operation: 'start',
    active: true,
    ...expectedField(metadata),
    nextChunkIndex: 1,
    chunksWritten: 0,
    bytesWritten: 0,
    next_action: buildChunkWriteNextAction(metadata),
  };
}

/**
 * Checks the arguments, then looks for a repeat, then checks order, expected count and size. All
 * refusals come before the draft is touched, so a refused chunk changes neither file.
 */
async function append(paths: ChunkWriteSessionPaths, options: WriteFileChunksOptions) {
  const metadata = await requireMetadata(paths);
  const { content, chunkIndex } = options;
  if (typeof content !== 'string') throw new Error('content is required for append');
  if (content.length > MAX_FILE_CHUNK_CONTENT_CHARS) {
    throw new Error(`content exceeds ${MAX_FILE_CHUNK_CONTENT_CHARS} chars limit per chunk`);
  }
  if (!isChunkCount(chunkIndex)) throw new Error(CHUNK_INDEX_RANGE);
  const digest = hashChunkContent(content);
  const key = String(chunkIndex);
  // Hashes are stored under the index as a string, '1' for chunk 1, because JSON object keys are
  // strings.
  const accepted = Object.hasOwn(metadata.chunkHashes, key) ? metadata.chunkHashes[key] : undefined;
  // Must come before the order check: a repeated chunk has an index below `nextChunkIndex` and
  // would be refused there. If chunk 2 is sent again while 3 is next, equal text is answered with
  // the current progress and different text throws.
  if (accepted !== undefined) {
    if (accepted !== digest)
      throw new Error(`chunk_index ${chunkIndex} was already written with different content`);
    return {
      path: paths.targetPath,
      operation: 'append',
      chunkIndex,
      alreadyWritten: true,
      ...(await sessionProgress(metadata)),
    };
  }
  if (chunkIndex !== metadata.nextChunkIndex) {
    throw new Error(`Expected chunk_index ${metadata.nextChunkIndex}, got ${chunkIndex}`);
  }
  // Reached only by the next chunk in order. With 2 expected and both written, chunk 3 passes the
  // order check and stops here.
  if (metadata.expectedChunks !== undefined && chunkIndex > metadata.expectedChunks) {
    throw new Error(`chunk_index ${chunkIndex} exceeds expected_chunks ${metadata.expectedChunks}`);
  }
  // Counts UTF-8 bytes, unlike the limit per chunk above, which counts UTF-16 units: a single €
  // adds 3 here and 1 there. A total of exactly the maximum is allowed.
  const bytesWritten = metadata.bytesWritten + Buffer.byteLength(content, 'utf8');
  if (bytesWritten > MAX_CHUNKED_FILE_BYTES) throw new Error('Chunked file content exceeds 50MB limit');
  await fs.promises.appendFile(paths.tempPath, content, 'utf8');
  // Built as a new object, so the hash, the counters and the next index change together in one
  // metadata write.
  const updated: ChunkWriteSessionMetadata = {
    ...metadata,
    updatedAt: Date.now(),
    nextChunkIndex: metadata.nextChunkIndex + 1,
    chunksWritten: metadata.chunksWritten + 1,
    bytesWritten,
    chunkHashes: { ...metadata.chunkHashes, [key]: digest },
  };
  writeChunkWriteMetadata(paths, updated);
  return {
    path: paths.targetPath,
    operation: 'append',
    chunkIndex,
    alreadyWritten: false,
    ...(await sessionProgress(updated)),
  };
}

/**
 * Each check runs before the rename, so a failed `finish` leaves the draft and the metadata in
 * place and can be tried again.
 */
async function finish(
  paths: ChunkWriteSessionPaths,
  guarded: GuardedWritePath,
  options: WriteFileChunksOptions,
) {
  const metadata = await requireMetadata(paths);
  const given = readExpectedChunks(options.expectedChunks);
  if (given !== undefined && metadata.expectedChunks !== undefined && given !== metadata.expectedChunks) {
    throw new Error('finish expected_chunks does not match the active chunked write session');
  }
  // Either side may supply the count, and two different counts were refused above. With neither,
  // any number of chunks may be finished, even none, which gives an empty file.
  const expected = given ?? metadata.expectedChunks;
  if (expected !== undefined && metadata.chunksWritten !== expected) {
    throw new Error(
      `Cannot finish chunked write: expected ${expected} chunks, got ${metadata.chunksWritten}`,
    );
  }
  const content = await fs.promises.readFile(paths.tempPath, 'utf8');
  const validation = validateChunkedFileContent(content, options.validation);
  // looks again at where the target leads right before the rename, as every workspace write does;
  // queued with the other writers of the target, so a concurrent Edit cannot undo the rename
  await workspaceWriteQueue.run(guarded.realLocation, async () => {
    // The rename uses the location returned here, not `paths.targetPath`, so that it acts on the
    // result of the latest look.
    const target = await prepareWriteTarget(guarded);
    await fs.promises.rename(paths.tempPath, target);
  });
  // The rename has already moved the draft away, so the metadata is the last file of this session.
  await fs.promises.rm(paths.metadataPath, { force: true });
  await removeSessionFolderIfEmpty(paths);
  return {
    path: paths.targetPath,
    operation: 'finish',
    active: false,
    written: true,
    chunksWritten: metadata.chunksWritten,
    bytesWritten: metadata.bytesWritten,
    validation,
  };
}

/**
 * Reads no metadata, so it also clears a session whose metadata is damaged. `force` ignores files
 * that are absent, which makes a call without a session succeed.
 */
async function abort(paths: ChunkWriteSessionPaths) {
  await fs.promises.rm(paths.tempPath, { force: true });
  await fs.promises.rm(paths.metadataPath, { force: true });
  await removeSessionFolderIfEmpty(paths);
  return { path: paths.targetPath, operation: 'abort', active: false, aborted: true };
}

/** Carries out one WriteFileChunks operation; refusals throw with their fixed message. */
export async function writeFileChunks(options: WriteFileChunksOptions): Promise<Record<string, unknown>> {
  // Runs for each operation, before the name of the operation is even looked at, so a refused
  // target cannot be queried or aborted either.
  const guarded = await guardWritablePath(options.path, {
    cwd: options.cwd,
    allowedPaths: options.allowedPaths,
  });
  // The session comes from the resolved absolute path, so `./notes.md` and `sub/../notes.md` share
  // one draft.
  const paths = getChunkWriteSessionPaths(path.resolve(guarded.absolute));
  // Must precede the queue, where the operations first touch files in the session folder; a link
  // there could lead outside the allowed roots.
  assertSessionFolderInsideRoots(paths, guarded.roots);
  // Calls for one session run one at a time. `append` reads the metadata, extends the draft and
  // writes the metadata back, and two interleaved calls could both accept the same chunk.
  return chunkWriteSessionQueue.run(paths.sessionId, async () => {
    switch (options.operation) {
      case 'status':
        return status(paths);
      case 'start':
        return start(paths, options);
      case 'append':
        return append(paths, options);
      case 'finish':
        return finish(paths, guarded, options);
      case 'abort':
        return abort(paths);
      default:
        throw new Error(`Unsupported operation: ${options.operation}`);
    }
  });
}
