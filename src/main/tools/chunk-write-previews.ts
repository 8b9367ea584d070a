// What the model is shown of an open chunked write: the next step it should
// take, a short tail of the draft after each operation, and a summary of a
// draft too long to show whole.
import fs from 'node:fs';
import {
  CHUNK_WRITE_TAIL_PREVIEW_CHARS,
  CHUNK_WRITE_TAIL_PREVIEW_READ_BYTES,
  type ChunkWriteSessionMetadata,
} from './chunk-write-session-files';

export type ChunkWriteNextAction =
  | { tool: 'WriteFileChunks'; operation: 'finish'; file_path: string }
  | { tool: 'WriteFileChunks'; operation: 'append'; file_path: string; chunk_index: number };

/** Finish once the expected count is known and reached; otherwise the next append. */
export function buildChunkWriteNextAction(metadata: ChunkWriteSessionMetadata): ChunkWriteNextAction {
  if (metadata.expectedChunks !== undefined && metadata.chunksWritten >= metadata.expectedChunks) {
    return { tool: 'WriteFileChunks', operation: 'finish', file_path: metadata.targetPath };
  }
  return {
    tool: 'WriteFileChunks',
    operation: 'append',
    file_path: metadata.targetPath,
    chunk_index: metadata.nextChunkIndex,
  };
}

/**
 * The last 1000 characters of the draft, read from at most its last 4000
 * bytes so that a large draft is never read whole for a preview. Undefined
 * when the draft cannot be read.
 */
export async function readChunkWriteTailPreview(tempPath: string): Promise<string | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tempPath, 'r');
    const { size } = await handle.stat();
    if (size === 0) return '';
    const length = Math.min(size, CHUNK_WRITE_TAIL_PREVIEW_READ_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead).toString('utf8').slice(-CHUNK_WRITE_TAIL_PREVIEW_CHARS);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const MAX_STRUCTURE_LINES = 24;
const HEADING_PATTERNS: readonly RegExp[] = [
  /^#{1,6}\s+\S/,
  /^<h[1-6](?:\s[^>]*)?>/i,
  /^["']?(?:title|heading|name)["']?\s*:/i,
];

function looksLikeHeading(line: string): boolean {
  return HEADING_PATTERNS.some((pattern) => pattern.test(line));
}

/** The text shown in place of a draft longer than the full-draft limit. */
export function buildChunkWriteDraftSummary(metadata: ChunkWriteSessionMetadata, draft: string): string {
  const lines = [
    `Active WriteFileChunks draft for ${metadata.targetPath}.`,
    `Draft is ${draft.length} chars / ${metadata.bytesWritten} bytes across ${metadata.chunksWritten} written chunk(s).`,
  ];
  if (metadata.expectedChunks !== undefined) lines.push(`Expected chunks: ${metadata.expectedChunks}.`);
  const structure: string[] = [];
  for (const raw of draft.split(/\r?\n/)) {
    const line = raw.trim();
    if (!looksLikeHeading(line)) continue;
    structure.push(`- ${line}`);
    if (structure.length === MAX_STRUCTURE_LINES) break;
  }
  if (structure.length > 0) lines.push('Detected structure:', ...structure);
  lines.push(
    'The full draft is stored internally by the tool and will be committed only after WriteFileChunks finish succeeds.',
  );
  return lines.join('\n');
}
