// Which calls of one model turn may run side by side: read-only calls group
// into shared batches, every other call stands alone. Advice for a caller;
// the manager itself starts every call at once.
import type { BuiltinToolDefinition, RuntimeToolCall, ToolConcurrencyBatch } from './tool-manager-types';

/** Expected duration of a call whose tool gives none (or is unknown). */
export const DEFAULT_TOOL_ESTIMATED_DURATION_MS = 1000;

export function isConcurrencySafeTool(tool: BuiltinToolDefinition | undefined): boolean {
  if (!tool) return false;
  const { isReadOnly, modifiesFilesystem, modifiesDatabase } = tool.metadata ?? {};
  return isReadOnly === true && modifiesFilesystem !== true && modifiesDatabase !== true;
}

export function analyzeToolConcurrency(
  toolCalls: readonly RuntimeToolCall[],
  lookup: (name: string) => BuiltinToolDefinition | undefined,
): ToolConcurrencyBatch[] {
  const batches: ToolConcurrencyBatch[] = [];
  let shared: RuntimeToolCall[] = [];
  let sharedDuration = 0;
  const close = (calls: RuntimeToolCall[], safe: boolean, duration: number) => {
    batches.push({
      batchId: `batch_${batches.length + 1}`,
      toolCalls: calls,
      concurrencySafe: safe,
      sharedContextModifiers: !safe,
      estimatedDuration: duration,
    });
  };
  for (const call of toolCalls) {
    const tool = lookup(call?.function?.name);
    const duration = tool?.metadata?.estimatedDuration ?? DEFAULT_TOOL_ESTIMATED_DURATION_MS;
    if (isConcurrencySafeTool(tool)) {
      shared.push(call);
      sharedDuration = Math.max(sharedDuration, duration);
      continue;
    }
    if (shared.length > 0) close(shared, true, sharedDuration);
    shared = [];
    sharedDuration = 0;
    close([call], false, duration);
  }
  if (shared.length > 0) close(shared, true, sharedDuration);
  return batches;
}
