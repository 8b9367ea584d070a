// Agent records of mentioned members kept for ten minutes (missing ones too),
// each lookup counted as a hit or miss in the performance monitor.
import type { AgentRecord } from '../../shared/agent-hub-records';

export const AGENT_CONFIG_TTL = 600000;

export interface AgentConfigCacheDeps {
  findById(id: string): Promise<AgentRecord | null>;
  monitor: { recordCacheHit(): void; recordCacheMiss(): void };
  now?: () => number;
}

export class AgentConfigCacheV2 {
  readonly TTL = AGENT_CONFIG_TTL;
  private readonly entries = new Map<string, { record: AgentRecord | null; readAt: number }>();
  private readonly now: () => number;

  constructor(private readonly deps: AgentConfigCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** A failing read is passed on and caches nothing. */
  async getAgentConfig(agentId: string): Promise<AgentRecord | null> {
    const entry = this.entries.get(agentId);
    if (entry && this.now() - entry.readAt < this.TTL) {
      this.deps.monitor.recordCacheHit();
      return entry.record;
    }
    this.deps.monitor.recordCacheMiss();
    const record = await this.deps.findById(agentId);
    this.entries.set(agentId, { record, readAt: this.now() });
    return record;
  }

  invalidate(agentId: string): void {
    this.entries.delete(agentId);
  }

  clear(): void {
    this.entries.clear();
  }
}
