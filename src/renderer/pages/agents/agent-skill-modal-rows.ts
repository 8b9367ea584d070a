// The rows of the agent skills modal and the skills it offers to add.
import type { AgentSkillAssignment } from '../../../shared/agent-hub';
import type { SkillRecord } from '../../../shared/skill-record';
import { isInstalledSkill, sortByName } from './agent-skill-rows';
import { getSkillDisplayDescription, getSkillDisplayName } from './skill-display';

/** The description of an assigned skill that the runtime no longer has. */
export const MISSING_RUNTIME_SKILL_NOTICE = '该技能已从 runtime 目录中移除，请检查底座注册状态。';

export interface AgentSkillModalRow {
  id: string;
  name: string;
  description: string;
  version: string;
  enabled: boolean;
}

export interface SkillStoreEntry {
  id: string;
  name: string;
  description: string;
  icon?: string;
  installed?: boolean;
}

/** One row per assignment, sorted by name; a skill the records lack shows its id. */
export function toAgentSkillRows(
  records: readonly SkillRecord[],
  assignments: readonly Pick<AgentSkillAssignment, 'skillId' | 'enabled'>[],
): AgentSkillModalRow[] {
  const byId = new Map<string, SkillRecord>();
  for (const record of records) if (!byId.has(record.id)) byId.set(record.id, record);
  return sortByName(
    assignments.map((assignment) => {
      const record = byId.get(assignment.skillId);
      return record
        ? {
            id: record.id,
            name: record.name,
            description: record.description || '',
            version: record.version || '1.0.0',
            enabled: assignment.enabled,
          }
        : {
            id: assignment.skillId,
            name: assignment.skillId,
            description: MISSING_RUNTIME_SKILL_NOTICE,
            version: 'unknown',
            enabled: assignment.enabled,
          };
    }),
  );
}

/** The installed skills not yet on the agent, sorted by name. */
export function skillStoreEntries(
  records: readonly SkillRecord[],
  assignedIds: readonly string[],
): SkillStoreEntry[] {
  const assigned = new Set(assignedIds);
  return sortByName(
    records
      .filter((record) => isInstalledSkill(record) && !assigned.has(record.id))
      .map((record) => ({
        id: record.id,
        name: record.name,
        description: record.description || '',
        icon: record.icon,
        installed: record.installed,
      })),
  );
}

/** Entries whose name, description, display name or display description holds the search text. */
export function searchSkillStore(entries: readonly SkillStoreEntry[], search: string): SkillStoreEntry[] {
  const needle = search.toLowerCase();
  if (needle === '') return [...entries];
  return entries.filter((entry) =>
    [entry.name, entry.description, getSkillDisplayName(entry), getSkillDisplayDescription(entry)].some(
      (text) => text.toLowerCase().includes(needle),
    ),
  );
}
