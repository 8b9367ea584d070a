// Platforms deliver some events twice (Feishu re-sends one it believes was
// missed, DingTalk repeats a callback). The ids seen in the last ten minutes
// are kept per channel so that one message never runs the agent twice; a
// scope may also be held to a number of ids, the oldest dropped first.

export const RECENT_EVENT_WINDOW_MS = 10 * 60_000;

export class RecentEventIds {
  private readonly seenAt = new Map<string, Map<string, number>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = RECENT_EVENT_WINDOW_MS,
    private readonly maxPerScope: number = Number.POSITIVE_INFINITY,
  ) {}

  /** True when `eventId` was already recorded for `scope` within the window; otherwise records it. */
  isRepeat(scope: string, eventId: string): boolean {
    const now = this.now();
    let ids = this.seenAt.get(scope);
    if (!ids) {
      ids = new Map();
      this.seenAt.set(scope, ids);
    }
    // kept in the order recorded, so the expired ones are at the front
    for (const [id, at] of ids) {
      if (now - at <= this.windowMs) break;
      ids.delete(id);
    }
    if (ids.has(eventId)) return true;
    ids.set(eventId, now);
    while (ids.size > this.maxPerScope) {
      const oldest = ids.keys().next().value;
      if (oldest === undefined) break;
      ids.delete(oldest);
    }
    return false;
  }

  clear(): void {
    this.seenAt.clear();
  }
}
