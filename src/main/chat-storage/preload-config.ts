// The session preloader's settings, priority levels and tiers.
import type { PreloadPriority } from '../../shared/chat-storage-results';

export interface SessionPreloaderConfig {
  /** Sessions a cycle loads from 50 % to below 80 % of the budget; half of it (rounded down) from 80 % on. Default 3. */
  hotSessionCount: number;
  /** Added to `hotSessionCount` per cycle below 50 % of the budget. Default 10. */
  warmSessionCount: number;
  /** Messages loaded for a session whose last message is under a day old; also the trim size of a cached list. Default 100. */
  hotMessageLimit: number;
  /** Messages loaded when the last message is 1 to 7 days old. Default 50. */
  warmMessageLimit: number;
  /** Messages loaded when the last message is 7 days old or more, or there is none. Default 20. */
  coldMessageLimit: number;
  /** Sessions a cycle loads at the same time. Default 5. */
  batchSize: number;
  /** Milliseconds between cycles. Default 30000. */
  preloadInterval: number;
  /** Milliseconds an entry lives from its load; an entry exactly this old is still valid. Default 600000. */
  cacheTTL: number;
  /** Budget of the cache in estimated bytes. Default 104857600 (100 MiB). */
  maxMemoryUsage: number;
}

export const DEFAULT_PRELOADER_CONFIG: Readonly<SessionPreloaderConfig> = Object.freeze({
  hotSessionCount: 3,
  warmSessionCount: 10,
  hotMessageLimit: 100,
  warmMessageLimit: 50,
  coldMessageLimit: 20,
  batchSize: 5,
  preloadInterval: 30000,
  cacheTTL: 600000,
  maxMemoryUsage: 104857600,
});

const PRIORITY_VALUES: Readonly<Record<string, number>> = { critical: 100, high: 75, normal: 50, low: 25 };
const DEFAULT_PRIORITY = 50;

/** A level name to its value (unknown names 50); a number is taken unchanged. */
export function resolvePriority(priority: PreloadPriority | undefined): number {
  if (typeof priority === 'number') return priority;
  return priority !== undefined && Object.hasOwn(PRIORITY_VALUES, priority)
    ? PRIORITY_VALUES[priority]
    : DEFAULT_PRIORITY;
}

export type PriorityTier = 'hot' | 'warm' | 'cold';

/** Tiers only sort entries for the statistics. */
export function priorityTier(priority: number): PriorityTier {
  if (priority >= 80) return 'hot';
  if (priority >= 40) return 'warm';
  return 'cold';
}
