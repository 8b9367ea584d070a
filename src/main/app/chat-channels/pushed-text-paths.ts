// Pushed texts name no path of this machine, as failure answers do not: the
// error of a stream and the result of a failing tool step often carry the
// folder a file system error failed on.
import { redactAbsolutePaths } from '../../../platform/shell/answer-paths';
import { getUserDataPath } from '../../../platform/shell/paths';

export function redactPushedText(text: string): string {
  return redactAbsolutePaths(text, getUserDataPath());
}

interface ToolResultLike {
  isError?: unknown;
  content?: unknown;
}

/** A run event with the texts of its failing tool results redacted; any other event as it is. */
export function redactRuntimeEvent(event: unknown): unknown {
  if (event === null || typeof event !== 'object') return event;
  const record = event as { type?: unknown; results?: unknown };
  if (record.type !== 'tool_result' || !Array.isArray(record.results)) return event;
  let changed = false;
  const results = record.results.map((result: ToolResultLike) => {
    if (result?.isError !== true || typeof result.content !== 'string') return result;
    const content = redactPushedText(result.content);
    if (content === result.content) return result;
    changed = true;
    return { ...result, content };
  });
  return changed ? { ...record, results } : event;
}
