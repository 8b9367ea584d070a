// A model can name any tool in a call, not only the ones its run offered: a
// shell for an agent without one, or a capability id the runtime drives
// itself. The executor would route such a name like any other, and tools the
// permission rules allow without asking would then run unprompted. So a call
// executes only when its name, in the engine's canonical form, is one of the
// tools offered to the run; any other call is answered as not available and
// never reaches the executor or the user.
import { getModelVisibleRuntimeToolName } from '../gateway/runtime-tool-names';
import { toCanonicalDialogToolName } from './canonical-tool-name';
import type { DialogToolResult, RuntimeToolCall } from './runtime-messages';

/** Whether a call's name is one of the offered tools, after the engine's name repairs. */
export function isOfferedToolCall(call: RuntimeToolCall, offered: readonly { name: string }[]): boolean {
  const name = toCanonicalDialogToolName(call.function.name);
  if (name === '') return false;
  return offered.some((tool) => toCanonicalDialogToolName(tool.name) === name);
}

/** The offered tools under the names the model sees them by, in offer order, once each. */
function offeredNamesForModel(offered: readonly { name: string }[]): string[] {
  const names = offered.map((tool) => {
    const canonical = toCanonicalDialogToolName(tool.name);
    return getModelVisibleRuntimeToolName(canonical) ?? canonical;
  });
  return [...new Set(names.filter((name) => name !== ''))];
}

export function buildUnavailableToolText(toolName: string, offered: readonly { name: string }[]): string {
  const names = offeredNamesForModel(offered);
  const listing =
    names.length > 0
      ? `Available tools: ${names.join(', ')}. Use one of these tools or continue without a tool.`
      : 'No tools are available in this run; continue without a tool.';
  return `Error: Tool ${toolName} is not available in this run. ${listing}`;
}

/** The refusal of a call to a tool the run was not offered, or null when it was offered. */
export function buildUnofferedToolResult(
  call: RuntimeToolCall,
  offered: readonly { name: string }[],
): DialogToolResult | null {
  if (isOfferedToolCall(call, offered)) return null;
  return {
    toolCallId: call.id,
    name: call.function.name,
    content: buildUnavailableToolText(call.function.name, offered),
    isError: true,
  };
}
