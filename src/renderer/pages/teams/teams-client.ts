// The page's client of the team channels. The list comes back normalised;
// changes answer as the channels give them; avatars never fail, falling back
// to the default team picture.
import type { TeamRun, TeamRunEvent, TeamRunResult } from '../../../shared/team-run-records';
import { listUnlessUnregistered } from '../../clients/unregistered-channel';
import type { TeamRunRequestInput } from './chat/team-run-request';
import { normalizeTeamRecord, type TeamRecord } from './team-records';

/** The picture of a team that has none of its own. */
export const DEFAULT_TEAM_AVATAR = './agent-avatars/system/bottts/team.svg';

export interface TeamChangeResult {
  success: boolean;
  team?: unknown;
  error?: string;
  [field: string]: unknown;
}

/** A reply's success (only `true` counts) and its error text, if it gave one. */
export function successOfReply(answer: unknown): { success: boolean; error?: string } {
  const record = (answer ?? {}) as { success?: unknown; error?: unknown };
  const error = typeof record.error === 'string' ? record.error : undefined;
  return { success: record.success === true, ...(error !== undefined ? { error } : {}) };
}

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const call = typeof window !== 'undefined' ? window.api?.invoke : undefined;
  if (typeof call !== 'function') throw new Error('Teams API is not available');
  return call(channel, ...args);
}

export interface TeamsClient {
  getAll(): Promise<TeamRecord[]>;
  /** The team, normalised; null when there is none. */
  getById(teamId: string): Promise<TeamRecord | null>;
  /** The team's avatar; the default team picture when the service fails. */
  getTeamAvatar(teamId: string, leadAgentId?: string): Promise<string>;
  update(teamId: string, changes: Record<string, unknown>): Promise<TeamChangeResult>;
  delete(teamId: string): Promise<TeamChangeResult>;
  /** Never rejects: a failed request answers {success: false, error}. */
  initializeEnhancedTeam(
    teamId: string,
    options: { teammateIds: string[] },
  ): Promise<{ success: boolean; error?: string }>;
  /** Failures are ignored. */
  shutdownEnhancedTeam(teamId: string): Promise<void>;
  runTeamTask(request: TeamRunRequestInput): Promise<TeamRunResult>;
  cancelRun(input: {
    teamId?: string;
    runId?: string;
    taskId?: string;
    reason?: string;
  }): Promise<TeamChangeResult>;
  /** Team id → avatar for every team asked about. */
  getTeamAvatars(
    teams: ReadonlyArray<{ teamId: string; leadAgentId: string }>,
  ): Promise<Record<string, string>>;
  getDefaultTeamAvatar(teamId: string): string;
  /** A chat-mode run (unless the input names a mode) on "teams:sendMessage"; the result as replied. */
  sendMessage(input: TeamRunRequestInput): Promise<TeamRunResult>;
  /** The team's runs, newest first, at most `limit`; none for an empty team id. */
  getTeamRuns(teamId: string, limit?: number): Promise<TeamRun[]>;
  /** The run's stored events, oldest first; none for an empty run id. */
  getTeamRunEvents(runId: string): Promise<TeamRunEvent[]>;
}

/** Runs listed when the caller names no limit. */
export const DEFAULT_TEAM_RUNS_LIMIT = 20;

export const teamsClient: TeamsClient = {
  async getAll() {
    // no team service in this build yet: no teams rather than a failing screen
    const answer = await listUnlessUnregistered('teams:getAll', () => invoke('teams:getAll'), []);
    return (Array.isArray(answer) ? answer : []).map(normalizeTeamRecord).filter(Boolean) as TeamRecord[];
  },
  async getById(teamId) {
    const answer = await invoke('teams:getById', teamId);
    return answer ? normalizeTeamRecord(answer) : null;
  },
  async getTeamAvatar(teamId, leadAgentId) {
    try {
      const answer = (await invoke('teams:getAvatar', teamId, leadAgentId)) as {
        success?: boolean;
        avatar?: unknown;
      } | null;
      if (answer?.success && typeof answer.avatar === 'string' && answer.avatar) return answer.avatar;
    } catch {
      // falls back below
    }
    return teamsClient.getDefaultTeamAvatar(teamId);
  },
  update: async (teamId, changes) => (await invoke('teams:update', teamId, changes)) as TeamChangeResult,
  delete: async (teamId) => (await invoke('teams:delete', teamId)) as TeamChangeResult,
  async initializeEnhancedTeam(teamId, options) {
    try {
      return successOfReply(await invoke('teams:initializeEnhanced', teamId, options));
    } catch (error) {
      return { success: false, error: (error instanceof Error && error.message) || 'Unknown error' };
    }
  },
  async shutdownEnhancedTeam(teamId) {
    try {
      await invoke('teams:shutdownEnhanced', teamId);
    } catch {
      // the runtime goes with the team or the process; nothing to undo here
    }
  },
  runTeamTask: async (request) => (await invoke('teams:run', request)) as TeamRunResult,
  cancelRun: async (input) => (await invoke('teams:cancelRun', input)) as TeamChangeResult,
  async getTeamAvatars(teams) {
    const fallback = () =>
      Object.fromEntries(teams.map(({ teamId }) => [teamId, teamsClient.getDefaultTeamAvatar(teamId)]));
    try {
      const answer = (await invoke('teams:getAvatars', teams)) as {
        success?: boolean;
        avatars?: Record<string, unknown>;
      } | null;
      if (!answer?.success || !answer.avatars || typeof answer.avatars !== 'object') return fallback();
      const avatars = answer.avatars;
      return Object.fromEntries(
        teams.map(({ teamId }) => {
          const avatar = avatars[teamId];
          return [
            teamId,
            typeof avatar === 'string' && avatar ? avatar : teamsClient.getDefaultTeamAvatar(teamId),
          ];
        }),
      );
    } catch {
      return fallback();
    }
  },
  getDefaultTeamAvatar: () => DEFAULT_TEAM_AVATAR,
  sendMessage: async (input) =>
    (await invoke('teams:sendMessage', { ...input, mode: input.mode || 'chat' })) as TeamRunResult,
  async getTeamRuns(teamId, limit = DEFAULT_TEAM_RUNS_LIMIT) {
    if (!teamId) return [];
    const answer = await invoke('teams:getRuns', teamId, limit);
    return Array.isArray(answer) ? (answer as TeamRun[]) : [];
  },
  async getTeamRunEvents(runId) {
    if (!runId) return [];
    const answer = await invoke('teams:getRunEvents', runId);
    return Array.isArray(answer) ? (answer as TeamRunEvent[]) : [];
  },
};
