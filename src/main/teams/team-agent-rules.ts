// Which agents may serve in a team, and the team record's field rules.
import { trimmedText } from './team-record-fields';

export const MAX_TEAM_NAME_LENGTH = 50;

export interface TeamAgentStatus {
  status?: unknown;
  deletedAt?: unknown;
}

export function isRunnableTeamAgent(agent: TeamAgentStatus): boolean {
  return agent.status === 'active' && (agent.deletedAt === undefined || agent.deletedAt === null);
}

/** Text entries trimmed, blanks and repeats dropped, in first-seen order. */
export function uniqueAgentIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  for (const id of ids) {
    const text = trimmedText(id);
    if (text) seen.add(text);
  }
  return [...seen];
}

/** The length counts UTF-16 code units of the trimmed name. */
export function validateTeamName(name: string): string | undefined {
  if (!name) return 'Team name is required';
  if (name.length > MAX_TEAM_NAME_LENGTH)
    return `Team name must be ${MAX_TEAM_NAME_LENGTH} characters or fewer`;
  return undefined;
}

/** The trimmed text; anything that is not text counts as empty. */
export function normalizeTeamWorkspace(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function validateTeamWorkspace(workspace: string): string | undefined {
  return workspace ? undefined : 'Team workspace is required';
}
