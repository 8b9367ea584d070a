// The automatic-memory switch of an agent lives in its config's `autoMemory`
// block, which the query runtime reads. The editors switch it without
// touching any other key of the config, so a managed system agent keeps its
// `systemAgent` state.
import type { AgentConfig } from '../../shared/agent-hub-records';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * A copy of the config whose `autoMemory` has the three switches set to
 * `enabled`; `typedMemory` and `relevanceSelection` stay false only when
 * they were false, else they are true.
 */
export function withAutoMemorySetting(config: unknown, enabled: boolean): AgentConfig {
  const base: AgentConfig = isRecord(config) ? { ...config } : {};
  const previous = isRecord(base.autoMemory) ? { ...base.autoMemory } : {};
  base.autoMemory = {
    ...previous,
    autoMemoryEnabled: enabled,
    memoryExtraction: enabled,
    memoryCompaction: enabled,
    typedMemory: previous.typedMemory !== false,
    relevanceSelection: previous.relevanceSelection !== false,
  };
  return base;
}

export function isAutoMemoryEnabled(config: unknown): boolean {
  return isRecord(config) && isRecord(config.autoMemory) && config.autoMemory.autoMemoryEnabled === true;
}
