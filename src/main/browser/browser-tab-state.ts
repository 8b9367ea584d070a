// The registry of the tabs agents opened in a CDP-connected browser, so that
// leaving CDP mode closes the agents' tabs and leaves the user's own alone.
import { logger } from '../../base/logger';

export const DEFAULT_STALE_AGE_MS = 30 * 60 * 1000;

export interface AgentTabInfo {
  targetId: string;
  url?: string;
  title?: string;
  retain: boolean;
  sessionKey?: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface AgentTabSnapshot {
  retainedCount: number;
  agentCount: number;
  nonRetainedIds: string[];
  allTargetIds: string[];
}

export interface AgentTabCloseResult {
  closed: number;
  retained: number;
  errors: number;
}

export type AgentTabRegistration = Partial<Omit<AgentTabInfo, 'targetId'>>;

export class BrowserTabState {
  private readonly tabs = new Map<string, AgentTabInfo>();

  constructor(private readonly now: () => number = Date.now) {}

  registerTab(id: string, info: AgentTabRegistration = {}): void {
    const time = this.now();
    const entry: AgentTabInfo = {
      targetId: id,
      retain: info.retain ?? false,
      createdAt: info.createdAt ?? time,
      lastUsedAt: info.lastUsedAt ?? time,
    };
    if (info.url !== undefined) entry.url = info.url;
    if (info.title !== undefined) entry.title = info.title;
    if (info.sessionKey !== undefined) entry.sessionKey = info.sessionKey;
    this.tabs.set(id, entry);
    logger.debug(`[BrowserTabState] Registered tab: ${id}, retain=${entry.retain}`);
  }

  closeTab(id: string): void {
    if (this.tabs.delete(id)) logger.debug(`[BrowserTabState] Closed tab: ${id}`);
  }

  isAgent(id: string): boolean {
    return this.tabs.has(id);
  }

  isRetained(id: string): boolean {
    return this.tabs.get(id)?.retain ?? false;
  }

  getTab(id: string): AgentTabInfo | undefined {
    const entry = this.tabs.get(id);
    return entry ? { ...entry } : undefined;
  }

  updateLastUsed(id: string): void {
    const entry = this.tabs.get(id);
    if (entry) entry.lastUsedAt = this.now();
  }

  /** Removes the non-retained entries (of the session, when given) last used strictly longer than `maxAgeMs` ago. */
  purgeStale(sessionKey?: string, maxAgeMs: number = DEFAULT_STALE_AGE_MS): string[] {
    const cutoff = this.now() - maxAgeMs;
    const removed: string[] = [];
    for (const [id, entry] of this.tabs) {
      if (entry.retain) continue;
      if (sessionKey !== undefined && entry.sessionKey !== sessionKey) continue;
      if (entry.lastUsedAt < cutoff) removed.push(id);
    }
    for (const id of removed) this.tabs.delete(id);
    if (removed.length > 0) logger.info(`[BrowserTabState] Purged ${removed.length} stale tabs`);
    return removed;
  }

  clear(): void {
    this.tabs.clear();
    logger.info('[BrowserTabState] Cleared all tabs');
  }

  get nonRetainedIds(): string[] {
    return [...this.tabs.values()].filter((entry) => !entry.retain).map((entry) => entry.targetId);
  }

  get retainedIds(): string[] {
    return [...this.tabs.values()].filter((entry) => entry.retain).map((entry) => entry.targetId);
  }

  get allTargetIds(): string[] {
    return [...this.tabs.keys()];
  }

  get retainedCount(): number {
    return this.retainedIds.length;
  }

  get agentCount(): number {
    return this.tabs.size;
  }

  getSnapshot(): AgentTabSnapshot {
    return {
      retainedCount: this.retainedCount,
      agentCount: this.agentCount,
      nonRetainedIds: this.nonRetainedIds,
      allTargetIds: this.allTargetIds,
    };
  }
}

export const browserTabState = new BrowserTabState();

/** What the tracker needs of its manager. */
export interface TabTrackerManager {
  isConnected(): boolean;
  getKeptPage(fullId: string): { close(): Promise<unknown> } | undefined;
}

/** The manager's view of the registry: every call goes to the shared `browserTabState`. */
export class CdpTabTracker {
  constructor(
    private readonly manager: TabTrackerManager,
    private readonly state: BrowserTabState = browserTabState,
  ) {}

  markAgent(id: string, retain = false, sessionKey?: string): void {
    this.state.registerTab(id, { retain, sessionKey });
  }

  deleteAgent(id: string): void {
    this.state.closeTab(id);
  }

  isAgent(id: string): boolean {
    return this.state.isAgent(id);
  }

  isRetained(id: string): boolean {
    return this.state.isRetained(id);
  }

  get retainedTabCount(): number {
    return this.state.retainedCount;
  }

  get agentTabCount(): number {
    return this.state.agentCount;
  }

  getNonRetainedAgentTabs(): string[] {
    return this.state.nonRetainedIds;
  }

  getAllAgentTargetIds(): string[] {
    return this.state.allTargetIds;
  }

  purgeStale(sessionKey?: string, maxAgeMs?: number): string[] {
    return this.state.purgeStale(sessionKey, maxAgeMs);
  }

  clear(): void {
    this.state.clear();
  }

  /** Closes the pages of non-retained agent tabs (only with an endpoint and a connection) and forgets those tabs. */
  async closeNonRetainedAgentTabs(endpoint?: string): Promise<AgentTabCloseResult> {
    const nonRetained = this.state.nonRetainedIds;
    const retained = this.state.retainedCount;
    let closed = 0;
    let errors = 0;
    if (endpoint && this.manager.isConnected()) {
      for (const id of nonRetained) {
        const page = this.manager.getKeptPage(id);
        if (!page) continue;
        try {
          await page.close();
          closed++;
        } catch (error) {
          errors++;
          logger.warn(`[CdpTabTracker] Failed to close tab ${id}:`, error);
        }
      }
    }
    for (const id of nonRetained) this.state.closeTab(id);
    logger.info(`[CdpTabTracker] Closed ${closed} tabs, retained ${retained}, errors ${errors}`);
    return { closed, retained, errors };
  }
}
