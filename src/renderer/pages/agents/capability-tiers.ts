// How far the page may offer a capability, from its entry in the service's
// capability catalog: a primary entry point, a limited one, or only planned.
// The labels and sentences are the product's own Chinese texts; the agent
// screens translate the MCP sentences through `translateCapabilityNotice`.
import type {
  CapabilityCatalogEntry,
  CapabilityCatalogSnapshot,
} from '../../clients/capability-catalog-client';

export type CapabilityTier = 'primary' | 'limited' | 'planned';
export type CapabilityAvailabilityTier = CapabilityTier | 'absent';

type TierFields = Pick<CapabilityCatalogEntry, 'isEnabled' | 'status'>;

export interface CapabilityAvailabilitySummary {
  total: number;
  primaryCount: number;
  limitedCount: number;
  executableCount: number;
  plannedCount: number;
  availabilityTier: CapabilityAvailabilityTier;
  hasPrimary: boolean;
  hasExecutable: boolean;
}

export const EMPTY_CAPABILITY_SNAPSHOT: CapabilityCatalogSnapshot = Object.freeze({
  capabilities: Object.freeze([]) as unknown as CapabilityCatalogEntry[],
  totalCount: 0,
  enabledCount: 0,
});

/** Shown while the catalog loads. */
export const CAPABILITY_SYNCING_SENTENCE =
  '正在同步 runtime capability 目录，MCP 技能会按底座实际能力自动校准。';

export function getCapabilityTier(entry: TierFields): CapabilityTier {
  if (!entry.isEnabled) return 'planned';
  if (entry.status === 'implemented') return 'primary';
  if (entry.status === 'partial') return 'limited';
  return 'planned';
}

export const isPrimaryCapability = (entry: TierFields): boolean => getCapabilityTier(entry) === 'primary';

export const isExecutableCapability = (entry: TierFields): boolean => getCapabilityTier(entry) !== 'planned';

export function getCapabilityTierLabel(entry: TierFields): string {
  switch (getCapabilityTier(entry)) {
    case 'primary':
      return '正式可用';
    case 'limited':
      return '受限可用';
    default:
      if (!entry.isEnabled) return '未启用';
      return entry.status === 'placeholder' ? '占位能力' : '规划中';
  }
}

/** One sentence on what the entry allows; the browser page shows it as a tooltip. */
export function describeCapabilityEntry(entry: TierFields): string {
  if (!entry.isEnabled) return '该能力已注册但当前未启用，不能作为页面正式入口。';
  switch (entry.status) {
    case 'implemented':
      return '该能力已具备正式执行条件，可以作为主入口暴露。';
    case 'partial':
      return '该能力可执行，但实现尚未完整，只能作为受限入口暴露。';
    case 'placeholder':
      return '该能力当前仅为占位定义，不能暴露为可执行功能。';
    case 'planned_only':
      return '该能力仍处于规划阶段，当前只能展示说明，不能开放入口。';
    default:
      return '该能力状态未知，暂不作为正式入口暴露。';
  }
}

export interface CapabilityFilter {
  type?: string;
  source?: string;
}

export function summarizeCapabilityAvailability(
  entries: readonly CapabilityCatalogEntry[],
  filter: CapabilityFilter = {},
): CapabilityAvailabilitySummary {
  const kept = entries.filter(
    (entry) =>
      (filter.type === undefined || entry.type === filter.type) &&
      (filter.source === undefined || entry.source === filter.source),
  );
  const tiers = kept.map(getCapabilityTier);
  const primaryCount = tiers.filter((tier) => tier === 'primary').length;
  const limitedCount = tiers.filter((tier) => tier === 'limited').length;
  const executableCount = primaryCount + limitedCount;
  const total = kept.length;
  let availabilityTier: CapabilityAvailabilityTier = 'absent';
  if (primaryCount > 0) availabilityTier = 'primary';
  else if (limitedCount > 0) availabilityTier = 'limited';
  else if (total > 0) availabilityTier = 'planned';
  return {
    total,
    primaryCount,
    limitedCount,
    executableCount,
    plannedCount: total - executableCount,
    availabilityTier,
    hasPrimary: primaryCount > 0,
    hasExecutable: executableCount > 0,
  };
}

/** A sentence on a summary's tier that begins with the label (the agent screens pass "MCP"). */
export function describeAvailabilityTier(
  summary: Pick<CapabilityAvailabilitySummary, 'availabilityTier'>,
  label: string,
) {
  switch (summary.availabilityTier) {
    case 'primary':
      return `${label} 已具备正式执行条件，可以作为正式能力使用。`;
    case 'limited':
      return `${label} 当前仅受限可用，执行面尚未完全闭合。`;
    case 'planned':
      return `${label} 目前只有占位或规划能力，不能作为正式功能入口。`;
    default:
      return `${label} 当前未接入真实 runtime capability，不能作为正式功能入口。`;
  }
}
