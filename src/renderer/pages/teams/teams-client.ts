// The page's client of the team channels. Teams come back normalised;
// changes answer as the channels give them; avatars never fail, falling back
// to the default team picture.
import type { TeamRun, TeamRunEvent, TeamRunResult } from '../../../shared/team-run-records';
import {
  DEFAULT_TEAM_AVATAR_PATH,
  type TeamAvatarInfo,
  type TeamSkillAssignment,
} from '../../../shared/team-skill-avatar-records';
import { listUnlessUnregistered } from '../../clients/unregistered-channel';
import type { TeamRunRequestInput } from './chat/team-run-request';
import { normalizeTeamRecord, type TeamCollaborationMode, type TeamRecord } from './team-records';

export { DEFAULT_TEAM_AVATAR_PATH };

/** The pushes that announce a changed team avatar or synchronised member avatars. */
export const TEAM_AVATAR_PUSH_CHANNELS = ['teams:avatarUpdated', 'teams:memberAvatarsSynced'] as const;

/** What creating a team takes. */
export interface TeamCreateInput {
  name: string;
  description?: string;
  workspace?: string;
  leadAgentId?: string;
  memberAgentIds: string[];
  collaborationMode?: TeamCollaborationMode;
}

export type { TeamAvatarInfo, TeamSkillAssignment };

/** The service's view of a team's runtime. */
export interface TeamServiceStatus {
  exists: boolean;
  isActive: boolean;
  isEnhanced: boolean;
  teammates?: Array<{ agentId: string; name?: string; [field: string]: unknown }>;
}

/** What the client answers when the status request fails. */
export interface TeamStatusFallback {
  isInitialized: false;
  isExecuting: false;
  teammateCount: 0;
}

/** Either shape can come back: callers tell them apart by their fields. */
export type EnhancedTeamStatus = TeamServiceStatus | TeamStatusFallback;

export interface TeamStats {
  totalTeams: number;
  /** Teams whose status is idle. */
  activeTeams: number;
  runningTeams: number;
  /** Sum of the teams' member counts. */
  totalMembers: number;
}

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
  /** The service's answer: {success, id} or {success: false, error}. */
  create(input: TeamCreateInput): Promise<TeamChangeResult>;
  /** The team's avatar; the default team picture when the service fails. */
  getTeamAvatar(teamId: string, leadAgentId?: string): Promise<string>;
  update(teamId: string, changes: Record<string, unknown>): Promise<TeamChangeResult>;
  delete(teamId: string): Promise<TeamChangeResult>;
  addMember(teamId: string, agentId: string): Promise<TeamChangeResult>;
  removeMember(teamId: string, agentId: string): Promise<TeamChangeResult>;
  /** Rejects with the service's error, else "Failed to get team skills". */
  getSkills(teamId: string): Promise<TeamSkillAssignment[]>;
  /** The updated list; rejects with the service's error, else "Failed to update team skills". */
  updateSkills(teamId: string, assignments: readonly unknown[]): Promise<TeamSkillAssignment[]>;
  /** Counted over `getAll`. */
  getStats(): Promise<TeamStats>;
  /** Never rejects: a failure answers a failed avatar info with the default picture. */
  refreshTeamAvatar(teamId: string): Promise<TeamAvatarInfo>;
  /** Never rejects: a failure answers a failed avatar info with the default picture. */
  syncAvatarWithLead(teamId: string): Promise<TeamAvatarInfo>;
  /** The service's status, or the not-initialised fallback when the request fails. */
  getEnhancedTeamStatus(teamId: string): Promise<EnhancedTeamStatus>;
  /** Never rejects: a failed request answers {success: false, error}. */
  initializeEnhancedTeam(
    teamId: string,
    options: { teammateIds: string[] },
  ): Promise<{ success: boolean; error?: string }>;
  /** Failures are ignored. */
  shutdownEnhancedTeam(teamId: string): Promise<void>;
  runTeamTask(request: TeamRunRequestInput): Promise<TeamRunResult>;
  cancelRun(input: TeamRunControlInput): Promise<TeamChangeResult>;
  pauseRun(input: TeamRunControlInput): Promise<TeamChangeResult>;
  resumeRun(input: TeamRunControlInput): Promise<TeamChangeResult>;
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

export interface TeamRunControlInput {
  teamId?: string;
  runId?: string;
  taskId?: string;
  reason?: string;
}

/** A reply's error text when it gave a non-empty one. */
const replyErrorOf = (answer: unknown): string | undefined => {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error ? error : undefined;
};

/** The answer's `data` list of a successful reply; rejects with its error, else the fallback text. */
async function dataListOf<T>(answer: Promise<unknown>, fallback: string): Promise<T[]> {
  const reply = (await answer) as { success?: unknown; data?: unknown } | null;
  if (reply?.success !== true) throw new Error(replyErrorOf(reply) ?? fallback);
  return Array.isArray(reply.data) ? (reply.data as T[]) : [];
}

function failedAvatarInfo(teamId: string, errorMessage: string | undefined): TeamAvatarInfo {
  return {
    teamId,
    leadAgentId: '',
    avatarUrl: DEFAULT_TEAM_AVATAR_PATH,
    lastSyncedAt: Date.now(),
    syncStatus: 'failed',
    errorMessage: errorMessage || 'Unknown error',
  };
}

/** The avatar info of a successful reply, else a failed one naming the service's error or the fallback. */
async function avatarInfoOf(teamId: string, channel: string, fallback: string): Promise<TeamAvatarInfo> {
  try {
    const reply = (await invoke(channel, teamId)) as { success?: unknown; avatarInfo?: unknown } | null;
    if (reply?.success === true && reply.avatarInfo && typeof reply.avatarInfo === 'object') {
      return reply.avatarInfo as TeamAvatarInfo;
    }
    return failedAvatarInfo(teamId, replyErrorOf(reply) ?? fallback);
  } catch (error) {
    return failedAvatarInfo(teamId, error instanceof Error ? error.message : undefined);
  }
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
  create: async (input) => (await invoke('teams:create', input)) as TeamChangeResult,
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
  addMember: async (teamId, agentId) =>
    (await invoke('teams:addMember', teamId, agentId)) as TeamChangeResult,
  removeMember: async (teamId, agentId) =>
    (await invoke('teams:removeMember', teamId, agentId)) as TeamChangeResult,
  getSkills: (teamId) => dataListOf(invoke('teams:getSkills', teamId), 'Failed to get team skills'),
  updateSkills: (teamId, assignments) =>
    dataListOf(invoke('teams:updateSkills', teamId, assignments), 'Failed to update team skills'),
  async getStats() {
    const teams = await teamsClient.getAll();
    return {
      totalTeams: teams.length,
      activeTeams: teams.filter((team) => team.status === 'idle').length,
      runningTeams: teams.filter((team) => team.status === 'running').length,
      totalMembers: teams.reduce((sum, team) => sum + team.memberAgentIds.length, 0),
    };
  },
  refreshTeamAvatar: (teamId) => avatarInfoOf(teamId, 'teams:refreshAvatar', 'Failed to refresh team avatar'),
  syncAvatarWithLead: (teamId) =>
    avatarInfoOf(teamId, 'teams:syncAvatarWithLead', 'Failed to sync team avatar'),
  async getEnhancedTeamStatus(teamId) {
    try {
      const answer = await invoke('teams:getEnhancedStatus', teamId);
      if (answer && typeof answer === 'object') return answer as TeamServiceStatus;
    } catch {
      // answered by the fallback below
    }
    return { isInitialized: false, isExecuting: false, teammateCount: 0 };
  },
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
  pauseRun: async (input) => (await invoke('teams:pauseRun', input)) as TeamChangeResult,
  resumeRun: async (input) => (await invoke('teams:resumeRun', input)) as TeamChangeResult,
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
  getDefaultTeamAvatar: () => DEFAULT_TEAM_AVATAR_PATH,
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
