// The gating of MCP-managed skills in the agent editors and the skills
// modal: while the capability catalog shows no primary MCP capability such
// skills carry a hint, and while it shows no executable one they cannot be
// enabled.

import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import type { Translate } from '../../i18n';
import {
  CAPABILITY_SYNCING_SENTENCE,
  describeAvailabilityTier,
  summarizeCapabilityAvailability,
} from './capability-tiers';

export interface McpSkillPolicy {
  /** Skill id → the sentence shown beside it. */
  skillHints: Map<string, string>;
  blockedSkillIds: Set<string>;
}

export interface McpSkillGating {
  policy: McpSkillPolicy;
  hasMcpManagedSkills: boolean;
  /** The sentence above the skill list, or none. */
  notice: string | null;
}

export function createEmptyMcpSkillPolicy(): McpSkillPolicy {
  return { skillHints: new Map(), blockedSkillIds: new Set() };
}

/** One shared empty policy; readers must not add to it. */
export const EMPTY_MCP_SKILL_POLICY: McpSkillPolicy = createEmptyMcpSkillPolicy();

const MCP_LABEL = 'MCP';

/** Whether a text mentions "mcp" in any letter case. */
export const mentionsMcp = (value: unknown): boolean => typeof value === 'string' && /mcp/i.test(value);

type SkillLike = { id?: unknown; name?: unknown; icon?: unknown };

/** A skill (row or record) that an MCP server stands behind. */
export const isMcpManagedSkill = (skill: SkillLike): boolean =>
  mentionsMcp(skill.id) || mentionsMcp(skill.name) || mentionsMcp(skill.icon);

const mcpSummary = (catalog: readonly CapabilityCatalogEntry[]) =>
  summarizeCapabilityAvailability(catalog, { source: 'mcp' });

/** Hints for the MCP-managed skills unless MCP is primary; blocks too unless something is executable. */
export function buildMcpSkillPolicy(
  skills: readonly SkillLike[],
  catalog: readonly CapabilityCatalogEntry[],
): McpSkillPolicy {
  const policy = createEmptyMcpSkillPolicy();
  const summary = mcpSummary(catalog);
  if (summary.availabilityTier === 'primary') return policy;
  const hint = describeAvailabilityTier(summary, MCP_LABEL);
  for (const skill of skills) {
    if (!isMcpManagedSkill(skill) || typeof skill.id !== 'string') continue;
    policy.skillHints.set(skill.id, hint);
    if (!summary.hasExecutable) policy.blockedSkillIds.add(skill.id);
  }
  return policy;
}

/** The rows with every enabled blocked row switched off; the other rows are the same objects. */
export function disableBlockedSkills<T extends { id: string; enabled: boolean }>(
  rows: readonly T[],
  policy: McpSkillPolicy,
): T[] {
  return rows.map((row) =>
    row.enabled && policy.blockedSkillIds.has(row.id) ? { ...row, enabled: false } : row,
  );
}

/** The rows unchanged until the catalog has loaded, then with the blocked ones off. */
export function applyMcpSkillGating<T extends { id: string; enabled: boolean }>(
  skills: T[],
  catalog: readonly CapabilityCatalogEntry[] | null,
): T[] {
  if (catalog === null) return skills;
  return disableBlockedSkills(skills, buildMcpSkillPolicy(skills, catalog));
}

export function getMcpSkillHint(skillId: string, policy: McpSkillPolicy): string | null {
  return policy.skillHints.get(skillId) ?? null;
}

export function isMcpSkillBlocked(skillId: string, policy: McpSkillPolicy): boolean {
  return policy.blockedSkillIds.has(skillId);
}

/** The policy and the notice of a skill list against the catalog (null while it has not loaded). */
export function buildMcpSkillGating(
  skills: readonly SkillLike[],
  catalog: readonly CapabilityCatalogEntry[] | null,
  catalogLoading: boolean,
): McpSkillGating {
  if (!skills.some(isMcpManagedSkill)) {
    return {
      policy: catalog === null ? createEmptyMcpSkillPolicy() : buildMcpSkillPolicy(skills, catalog),
      hasMcpManagedSkills: false,
      notice: null,
    };
  }
  if (catalog === null) {
    return {
      policy: EMPTY_MCP_SKILL_POLICY,
      hasMcpManagedSkills: true,
      notice: catalogLoading
        ? CAPABILITY_SYNCING_SENTENCE
        : describeAvailabilityTier(mcpSummary([]), MCP_LABEL),
    };
  }
  const summary = mcpSummary(catalog);
  let notice: string | null = null;
  if (catalogLoading) notice = CAPABILITY_SYNCING_SENTENCE;
  else if (summary.availabilityTier !== 'primary') notice = describeAvailabilityTier(summary, MCP_LABEL);
  return { policy: buildMcpSkillPolicy(skills, catalog), hasMcpManagedSkills: true, notice };
}

// Tested in this order: the absent sentence also holds the planned marker
// "不能作为正式功能入口" and must map to its own key.
const NOTICE_MARKERS: ReadonlyArray<readonly [markers: readonly string[], key: string]> = [
  [['正在同步 runtime capability 目录'], 'agentCapability.syncing'],
  [['仅受限可用', '执行面尚未完全闭合'], 'agentCapability.limited'],
  [['当前未接入真实 runtime capability'], 'agentCapability.absent'],
  [['只有占位或规划能力', '不能作为正式功能入口'], 'agentCapability.planned'],
  [['已具备正式执行条件'], 'agentCapability.primary'],
];

/** The text shown for a gating sentence in the interface language; other texts come back unchanged. */
export function translateCapabilityNotice(text: string | null | undefined, t: Translate): string | null {
  if (!text) return null;
  for (const [markers, key] of NOTICE_MARKERS) {
    if (markers.some((marker) => text.includes(marker))) return t(key);
  }
  return text;
}
