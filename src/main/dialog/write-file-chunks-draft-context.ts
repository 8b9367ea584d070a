// Before every model call the model sees the real state of every unfinished
// chunked file write, so that it continues such a file from its content and
// next action rather than from the compacted history records of its appends.

import { logger } from '../../base/logger';
import type { RuntimeContext } from '../../shared/runtime-context';
import { type ChunkWriteDraftContext, inspectChunkWriteSession } from '../tools/chunk-write-sessions';
import { parseJsonRecord } from './json-record';
import type { RuntimeMessage } from './runtime-messages';

export const ACTIVE_WRITE_FILE_CHUNKS_DRAFT_HEADING = '# Active WriteFileChunks Draft Context';
/** Most unfinished writes shown; more would crowd the context for files the model has moved on from. */
export const MAX_ACTIVE_WRITE_FILE_CHUNKS_DRAFTS = 3;
export const DRAFT_INSPECTION_FAILED_WARNING =
  '[DialogEngine] Failed to inspect active WriteFileChunks draft context';

const CHUNK_WRITE_OPERATIONS = new Set(['start', 'append', 'status', 'finish', 'abort']);

/** The tool that inspects a file's unfinished write; the chunked-write service by default. */
export type ChunkWriteSessionInspector = typeof inspectChunkWriteSession;

function isChunkWriteResult(record: Record<string, unknown>): boolean {
  if (Object.hasOwn(record, 'next_action')) return true;
  if (typeof record.operation === 'string' && CHUNK_WRITE_OPERATIONS.has(record.operation)) return true;
  return typeof record.nextChunkIndex === 'number' && typeof record.chunksWritten === 'number';
}

/**
 * The files whose latest chunked-write result says they are unfinished, the
 * most recently touched last; at most three. Read from the full conversation,
 * since the reduced view may have dropped the results.
 */
export function extractActiveWriteFileChunksPaths(messages: readonly RuntimeMessage[]): string[] {
  const paths: string[] = [];
  for (const message of messages ?? []) {
    if (message?.role !== 'tool') continue;
    const record = parseJsonRecord(message.content);
    if (!record || typeof record.path !== 'string' || typeof record.active !== 'boolean') continue;
    if (!isChunkWriteResult(record)) continue;
    const existing = paths.indexOf(record.path);
    if (existing >= 0) paths.splice(existing, 1);
    if (record.active) paths.push(record.path);
  }
  return paths.slice(-MAX_ACTIVE_WRITE_FILE_CHUNKS_DRAFTS);
}

function formatDraftBlock(path: string, draft: ChunkWriteDraftContext): string {
  const lines = [
    '<active_write_file_chunks_draft>',
    `path: ${path}`,
    `context_mode: ${draft.contextMode}`,
    `chunks_written: ${draft.chunksWritten}`,
    `next_chunk_index: ${draft.nextChunkIndex}`,
    `bytes_written: ${draft.bytesWritten}`,
    `chars_written: ${draft.charsWritten}`,
    `next_action: ${JSON.stringify(draft.next_action)}`,
  ];
  if (draft.contextMode === 'full_draft') {
    lines.push('<draft_content>', draft.content ?? '', '</draft_content>');
  } else {
    lines.push('<draft_summary>', draft.summary ?? '', '</draft_summary>');
    lines.push('<draft_tail>', draft.tailPreview ?? '', '</draft_tail>');
  }
  lines.push(
    'Instruction: This block is read-only context for continuing the unfinished file. Do not copy it as tool arguments. Follow next_action; append calls must contain newly generated real content, and finish must be called before reporting the file complete.',
    '</active_write_file_chunks_draft>',
  );
  return lines.join('\n');
}

/**
 * The model messages with one draft-context system message right after the
 * first system message; the same list when no file has an unfinished write.
 * A file whose inspection fails is logged and left out.
 */
export async function injectActiveWriteFileChunksDraftContext(
  modelMessages: RuntimeMessage[],
  historyMessages: readonly RuntimeMessage[],
  runtimeContext: RuntimeContext | null | undefined,
  inspect: ChunkWriteSessionInspector = inspectChunkWriteSession,
): Promise<RuntimeMessage[]> {
  const paths = extractActiveWriteFileChunksPaths(historyMessages);
  if (paths.length === 0) return modelMessages;
  const scope = { cwd: runtimeContext?.workingDirectory, allowedPaths: runtimeContext?.allowedPaths };
  const blocks: string[] = [];
  for (const path of paths) {
    try {
      const draft = await inspect(path, scope);
      if (draft) blocks.push(formatDraftBlock(path, draft));
    } catch (error) {
      logger.warn(DRAFT_INSPECTION_FAILED_WARNING, {
        path,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
  if (blocks.length === 0) return modelMessages;
  const draftMessage: RuntimeMessage = {
    role: 'system',
    content: [ACTIVE_WRITE_FILE_CHUNKS_DRAFT_HEADING, ...blocks].join('\n\n'),
  };
  const firstSystem = modelMessages.findIndex((message) => message.role === 'system');
  const result = [...modelMessages];
  result.splice(firstSystem + 1, 0, draftMessage);
  return result;
}
