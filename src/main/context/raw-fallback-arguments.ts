// Calls whose arguments arrived as one unparsed text ({raw}) cannot run the
// tools whose schemas need structured members; they are refused with a
// message that tells the model how to send the call again.
import { WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS } from './history-placeholders';
import { isArgumentRecord } from './history-write-records';
import { stripToolPrefix } from './tool-call-history-compaction';

export const RAW_FALLBACK_SCHEMA_TOOLS: readonly string[] = [
  'Write',
  'WriteFileChunks',
  'Edit',
  'Bash',
  'Python',
];

/** The tool is one of the five and the arguments are exactly {raw: <text>}. */
export function shouldRejectRawFallbackToolArguments(toolName: unknown, args: unknown): boolean {
  if (!RAW_FALLBACK_SCHEMA_TOOLS.includes(stripToolPrefix(toolName))) return false;
  if (!isArgumentRecord(args)) return false;
  const keys = Object.keys(args);
  return keys.length === 1 && keys[0] === 'raw' && typeof args.raw === 'string';
}

export function buildRawFallbackToolArgumentsError(toolName: unknown, args: unknown): Error {
  const tool = stripToolPrefix(toolName);
  const raw = isArgumentRecord(args) && typeof args.raw === 'string' ? args.raw : '';
  if (tool === 'WriteFileChunks') {
    return new Error(
      `Invalid streamed tool arguments for WriteFileChunks: provider returned unparsed raw arguments (${raw.length} chars). ` +
        `Retry the same WriteFileChunks append with the same file_path and chunk_index, but keep content under ${WRITE_FILE_CHUNKS_SAFE_APPEND_CONTENT_CHARS} characters. ` +
        'Continue with more smaller chunks and finish only after all chunks succeed. ' +
        'Do not switch to Write, Bash, or Python for this large generated file.',
    );
  }
  return new Error(
    `Invalid streamed tool arguments for ${tool}: provider returned unparsed raw arguments (${raw.length} chars). ` +
      'Retry with a smaller tool payload or a non-streaming tool call.',
  );
}
