// The switchable skill rows of the agent editors, built from an agent's skill
// assignments against the installed skills. A row whose skill is no longer
// installed stays with what the editor last knew of it ("detached").
import type { AgentSkillAssignment } from '../../../shared/agent-hub';
import type { SkillRecord } from '../../../shared/skill-record';

export interface AgentSkillRow {
  id: string;
  name: string;
  description: string;
  icon: string;
  enabled: boolean;
  version?: string;
  category?: string;
}

/** An installed skill as the skill selector offers it. */
export interface SkillSelectorOption {
  id: string;
  name: string;
  description: string;
  icon?: string;
  version?: string;
  category?: string;
}

/** Only `installed: false` marks a skill that is known but not installed. */
export const isInstalledSkill = (skill: Pick<SkillRecord, 'installed'>): boolean => skill.installed !== false;

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const iconOr = (icon: unknown): string => (typeof icon === 'string' && icon !== '' ? icon : 'default');

/** Ascending by name with the page's locale-aware comparison; equal names keep their order. */
export function sortByName<T extends { name: string }>(rows: T[]): T[] {
  return rows.sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

export function toSkillRowFromRuntime(skill: SkillRecord, enabled = true): AgentSkillRow {
  return {
    id: skill.id,
    name: skill.name,
    description: trimmedText(skill.description) || skill.name,
    icon: iconOr(skill.icon),
    enabled,
    version: skill.version,
    category: skill.category,
  };
}

/** The row of a skill that is not installed, from the earlier row when there is one. */
export function toDetachedSkillRow(
  id: string,
  enabled: boolean,
  earlier?: AgentSkillRow | null,
): AgentSkillRow {
  return {
    id,
    name: trimmedText(earlier?.name) || id,
    description: trimmedText(earlier?.description),
    icon: iconOr(earlier?.icon),
    enabled,
    version: earlier?.version,
    category: earlier?.category,
  };
}

function installedById(skills: readonly SkillRecord[]): Map<string, SkillRecord> {
  const byId = new Map<string, SkillRecord>();
  for (const skill of skills) if (isInstalledSkill(skill) && !byId.has(skill.id)) byId.set(skill.id, skill);
  return byId;
}

/** The rows of an agent as the edit modal loads it. */
export function skillRowsFromAssignments(
  installedSkills: readonly SkillRecord[],
  assignments: readonly Pick<AgentSkillAssignment, 'skillId' | 'enabled'>[],
): AgentSkillRow[] {
  const installed = installedById(installedSkills);
  return sortByName(
    assignments.map((assignment) => {
      const skill = installed.get(assignment.skillId);
      return skill
        ? toSkillRowFromRuntime(skill, assignment.enabled)
        : toDetachedSkillRow(assignment.skillId, assignment.enabled);
    }),
  );
}

/** The rows again against the current installed skills, keeping each row's switch. */
export function refreshSkillRows(
  rows: readonly AgentSkillRow[],
  installedSkills: readonly SkillRecord[],
): AgentSkillRow[] {
  const installed = installedById(installedSkills);
  return sortByName(
    rows.map((row) => {
      const skill = installed.get(row.id);
      return skill ? toSkillRowFromRuntime(skill, row.enabled) : toDetachedSkillRow(row.id, row.enabled, row);
    }),
  );
}

export function toSkillSelectorOptions(installedSkills: readonly SkillRecord[]): SkillSelectorOption[] {
  return sortByName(
    installedSkills.filter(isInstalledSkill).map((skill) => ({
      id: skill.id,
      name: skill.name,
      description: trimmedText(skill.description) || skill.name,
      icon: skill.icon,
      version: skill.version,
      category: skill.category,
    })),
  );
}

const COMPARED_FIELDS = ['id', 'name', 'description', 'icon', 'enabled', 'version', 'category'] as const;

/** Whether two lists hold the same rows in the same order; the editors skip a store when they do. */
export function sameSkillRows(a: readonly AgentSkillRow[], b: readonly AgentSkillRow[]): boolean {
  return (
    a.length === b.length && a.every((row, i) => COMPARED_FIELDS.every((field) => row[field] === b[i][field]))
  );
}
