// What the teams screen shows of its lists: labels, counts, search, sort,
// run times, and the members it hands to the team dialog.
import type { TeamRun, TeamRunResult } from '../../../shared/team-run-records';
import type { TeamModalMemberInput } from './team-modal-members';
import type { TeamRecord } from './team-records';

/**
 * An agent as activeTeamsPageAgents builds it: the four texts other than status are always strings
 * there, so readers need no null checks, while type is passed through unchecked.
 */
export interface TeamsPageAgent {
  id: string;
  name: string;
  description: string;
  avatar: string;
  type?: unknown;
  status: string;
}

export type TeamsSortKey = 'updated' | 'recentRun' | 'status' | 'members' | 'name';

export const TEAMS_SORT_OPTIONS: ReadonlyArray<{ value: TeamsSortKey; label: string }> = [
  { value: 'updated', label: '最近更新' },
  { value: 'recentRun', label: '最近运行' },
  { value: 'status', label: '运行状态' },
  { value: 'members', label: '成员数量' },
  { value: 'name', label: '团队名称' },
];

/**
 * Any value but the two named ones, undefined included, reads as 并行.
 */
export const collaborationModeLabel = (mode: unknown) =>
  mode === 'sequential' ? '串行' : mode === 'hybrid' ? '智能调度' : '并行';

export const teamStatusLabel = (status: unknown) =>
  status === 'running' ? '运行中' : status === 'error' ? '异常' : '空闲';

const RUN_STATUS_LABELS: Readonly<Record<string, string>> = {
  running: '运行中',
  paused: '已暂停',
  cancelled: '已取消',
  failed: '失败',
};
/**
 * The table has no entry for a run that ended well, so undefined, a non-string or a word such as
 * 'completed' falls through to 完成.
 */
export const runStatusLabel = (status: unknown) =>
  (typeof status === 'string' && RUN_STATUS_LABELS[status]) || '完成';

/**
 * Built once at load and shared by every call. No timeZone is given, so times show in the default
 * zone of the runtime.
 */
const RUN_TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

/** "暂无" for a missing or invalid time, else the zh-CN month/day form, MM/DD HH:mm. */
export function formatRunTime(time: unknown): string {
  // Only undefined, null and '' count as missing. The number 0 passes and is formatted as the
  // epoch, although sortTeams treats a start of 0 like no run.
  if (time === undefined || time === null || time === '') return '暂无';
  const date = new Date(time as number | string);
  // formatToParts throws a RangeError on an invalid date, so this check has to come before it.
  if (Number.isNaN(date.getTime())) return '暂无';
  const parts = Object.fromEntries(
    RUN_TIME_FORMAT.formatToParts(date).map((part) => [part.type, part.value]),
  );
  // parts rather than format(): some engines give midnight as hour "24"
  return `${parts.month}/${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}`;
}

/** Active agents only, with texts defaulted. */
export function activeTeamsPageAgents(list: readonly unknown[] | undefined): TeamsPageAgent[] {
  const agents: TeamsPageAgent[] = [];
  for (const entry of list ?? []) {
    const agent = entry as Partial<TeamsPageAgent> | null;
    // The strict status test drops entries with a missing status as well as inactive ones; null
    // entries and those without an id go the same way.
    if (!agent?.id || agent.status !== 'active') continue;
    agents.push({
      id: agent.id,
      name: agent.name ?? '',
      description: agent.description ?? '',
      avatar: agent.avatar ?? '',
      type: agent.type,
      status: agent.status,
    });
  }
  return agents;
}

export interface TeamCounts {
  total: number;
  idle: number;
  running: number;
  memberReferences: number;
}

/**
 * Idle and running need not add up to total, since a team in error is counted in total alone.
 * Member references are counted per team: two teams of 3 and 2 members that share one agent give
 * 5, not 4.
 */
export function countTeams(teams: readonly TeamRecord[]): TeamCounts {
  return {
    total: teams.length,
    idle: teams.filter((team) => team.status === 'idle').length,
    running: teams.filter((team) => team.status === 'running').length,
    memberReferences: teams.reduce((sum, team) => sum + team.memberAgentIds.length, 0),
  };
}

export type AgentNameOf = (agentId: string) => string;

export function filterTeams(teams: readonly TeamRecord[], search: string, nameOf: AgentNameOf): TeamRecord[] {
  const needle = search.trim().toLowerCase();
  // A blank search still returns a new array, so the result can be changed without touching the
  // caller's list.
  if (!needle) return [...teams];
  // Each text is tested by itself, so a needle cannot match across the end of a name and the start
  // of a description. Agents are found by id as well as by name.
  return teams.filter((team) =>
    [
      team.name,
      team.description,
      team.leadAgentId,
      nameOf(team.leadAgentId),
      ...team.memberAgentIds.flatMap((id) => [id, nameOf(id)]),
    ].some((text) => (text ?? '').toLowerCase().includes(needle)),
  );
}

const STATUS_ORDER: Readonly<Record<string, number>> = { running: 0, error: 1, idle: 2 };
/**
 * An unknown status ranks with idle, in step with teamStatusLabel, which labels it 空闲.
 */
const statusRank = (status: unknown) => STATUS_ORDER[status as string] ?? 2;
const NAME_COLLATOR = new Intl.Collator('zh-CN');

export function sortTeams(
  teams: readonly TeamRecord[],
  key: TeamsSortKey,
  latestRuns: Readonly<Record<string, TeamRun | undefined>>,
): TeamRecord[] {
  // Array.sort works in place, so the copy protects the caller's list. The sort is stable: teams
  // that compare equal keep the order they came in.
  const list = [...teams];
  switch (key) {
    case 'recentRun':
      // Newest start first. A team without a run counts as 0 and goes to the end.
      return list.sort((a, b) => (latestRuns[b.id]?.startedAt || 0) - (latestRuns[a.id]?.startedAt || 0));
    case 'status':
      return list.sort((a, b) => statusRank(a.status) - statusRank(b.status));
    case 'members':
      return list.sort((a, b) => b.memberAgentIds.length - a.memberAgentIds.length);
    case 'name':
      return list.sort((a, b) => NAME_COLLATOR.compare(a.name, b.name));
    default:
      return list.sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  }
}

/** The members the team dialog starts from, completed from the loaded agents. */
export function editingMembersOf(
  team: TeamRecord,
  agentOf: (agentId: string) => TeamsPageAgent | undefined,
): TeamModalMemberInput[] {
  // Stored members win as a whole; the id list is used only when there are none.
  const base: TeamModalMemberInput[] =
    team.members.length > 0
      ? team.members
      : team.memberAgentIds.map((id) => {
          const agent = agentOf(id);
          return {
            id,
            name: agent?.name ?? id,
            avatar: agent?.avatar ?? '',
            isLeader: id === team.leadAgentId,
            description: agent?.description ?? '',
          };
        });
  // Both sources pass through here. The || also replaces empty strings, which ?? would keep: a
  // stored member 'a' with name '' takes the loaded agent's name, or shows 'a' when no agent is
  // found. Either the team's lead id or the member's own flag makes a leader.
  return base.map((member) => {
    const agent = agentOf(member.id);
    return {
      id: member.id,
      name: member.name || agent?.name || member.id,
      avatar: member.avatar || agent?.avatar || '',
      isLeader: member.id === team.leadAgentId || member.isLeader === true,
      description: member.description || agent?.description || '',
    };
  });
}

export interface TeamRunOutcome {
  success: boolean;
  results: Array<{ agentId: string; result: unknown }>;
  error?: string;
}

/**
 * Checks every field at run time despite the declared type: null gives success false and an empty
 * result list, and only a literal true counts as success. The error key is left out entirely, not
 * set to undefined, when there is no text for it.
 */
export function runOutcomeOf(result: TeamRunResult): TeamRunOutcome {
  return {
    success: result?.success === true,
    results: (Array.isArray(result?.results) ? result.results : []).map((entry) => ({
      agentId: String(entry?.agentId ?? ''),
      result: entry?.result,
    })),
    ...(typeof result?.error === 'string' && result.error ? { error: result.error } : {}),
  };
}
