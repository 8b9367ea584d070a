// The one name under which the engine compares tool calls: the canonical
// runtime name (a model-visible "browser_navigate" is "browser:navigate")
// without the capability prefix "tool:".
import { stripToolPrefix } from '../context/tool-call-history-compaction';
import { toCanonicalRuntimeToolName } from '../gateway/runtime-tool-names';

export function toCanonicalDialogToolName(name: unknown): string {
  return stripToolPrefix(toCanonicalRuntimeToolName(typeof name === 'string' ? name : ''));
}
