// A team's avatar is its lead agent's avatar, or a fixed team picture when
// the lead has none. The service answers team avatars through a per-user
// cache, rewrites the member avatar snapshots when an agent's avatar
// changes, and announces what it did as events that the team channels push
// to every window. No operation fails toward its caller.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { DEFAULT_TEAM_AVATAR_PATH, type TeamAvatarInfo } from '../../shared/team-skill-avatar-records';
import { normalizeTeam } from './team-normalization';
import { normalizeUserId, trimmedText } from './team-record-fields';
import type { TeamRecord } from './team-records';
import type { TeamListChange } from './team-store';

const TAG = '[TeamAvatarSync]';
export const DEFAULT_TEAM_AVATAR_URL = DEFAULT_TEAM_AVATAR_PATH;
export const TEAM_AVATAR_CACHE_TTL_MS = 300000;

export type { TeamAvatarInfo } from '../../shared/team-skill-avatar-records';

export interface TeamAvatarSyncOptions {
  /** Picture of a team whose lead has no avatar or cannot be found. Default "./agent-avatars/system/bottts/team.svg". */
  defaultAvatarUrl?: string;
  /** How long a cached avatar stays fresh, in ms. Default 300000. */
  cacheTTL?: number;
}

/** The team store operations the avatar sync uses. */
export interface TeamAvatarTeamStore {
  getAllTeams(userId?: string): Promise<TeamRecord[]>;
  getTeamById(teamId: string, userId?: string): Promise<TeamRecord | null>;
  /** Reads, changes and saves the teams in one step of the teams write queue. */
  updateTeams(userId: string | undefined, change: TeamListChange): Promise<boolean | null>;
}

/** The agent store lookup; only `avatar` is read. */
export interface TeamAvatarAgentStore {
  findById(id: string): Promise<{ avatar?: string | null } | null | undefined>;
}

export interface TeamAvatarSyncServiceOptions {
  teams: TeamAvatarTeamStore;
  agents: TeamAvatarAgentStore;
  options?: TeamAvatarSyncOptions;
  now?: () => number;
}

export interface TeamAvatarRequest {
  teamId: string;
  leadAgentId?: string;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

function settleOptions(options: TeamAvatarSyncOptions): Required<TeamAvatarSyncOptions> {
  return {
    defaultAvatarUrl: options.defaultAvatarUrl || DEFAULT_TEAM_AVATAR_URL,
    cacheTTL: options.cacheTTL || TEAM_AVATAR_CACHE_TTL_MS,
  };
}

export class TeamAvatarSyncService extends EventEmitter {
  private readonly avatarCache = new Map<string, TeamAvatarInfo>();
  private options: Required<TeamAvatarSyncOptions>;
  private readonly teams: TeamAvatarTeamStore;
  private readonly agents: TeamAvatarAgentStore;
  private readonly now: () => number;

  constructor(services: TeamAvatarSyncServiceOptions) {
    super();
    this.teams = services.teams;
    this.agents = services.agents;
    this.now = services.now ?? (() => Date.now());
    this.options = settleOptions(services.options ?? {});
    logger.info(`${TAG} Service initialized`);
  }

  /** Member snapshots, then the teams the agent leads, then "member-avatars.synced". */
  async handleAgentAvatarUpdate(agentId: string): Promise<void> {
    try {
      const teamIds = await this.syncMemberAvatars(agentId);
      await this.handleLeadAvatarUpdate(agentId);
      if (teamIds.length > 0) {
        const agent = await this.agents.findById(agentId);
        this.emit('member-avatars.synced', { agentId, avatarUrl: agent?.avatar || '', teamIds });
      }
    } catch (error) {
      logger.error(`${TAG} Failed to handle agent avatar update`, { agentId, error: errorText(error) });
    }
  }

  /** Synchronises every team the agent leads, one after another, then emits "avatars.synced". */
  async handleLeadAvatarUpdate(agentId: string): Promise<void> {
    try {
      const led = (await this.teams.getAllTeams()).filter((team) => team.leadAgentId === agentId);
      if (led.length === 0) return;
      logger.info(`${TAG} Lead avatar updated, syncing ${led.length} teams`, { leadAgentId: agentId });
      const agent = await this.agents.findById(agentId);
      if (!agent) {
        logger.warn(`${TAG} Lead agent not found: ${agentId}`);
        return;
      }
      for (const team of led) await this.syncTeamAvatar(team.id);
      this.emit('avatars.synced', { leadAgentId: agentId, teamCount: led.length, avatarUrl: agent.avatar });
    } catch (error) {
      logger.error(`${TAG} Failed to handle lead avatar update`, {
        leadAgentId: agentId,
        error: errorText(error),
      });
    }
  }

  /**
   * Writes the agent's avatar into its member snapshots in the teams of every
   * user, in one save; answers the ids of the teams that changed.
   */
  async syncMemberAvatars(agentId: string): Promise<string[]> {
    try {
      const agent = await this.agents.findById(agentId);
      if (!agent) {
        logger.warn(`${TAG} Agent not found for member sync: ${agentId}`);
        return [];
      }
      const avatar = agent.avatar || '';
      const changedIds: string[] = [];
      // read, change and save in one queue step, so a save made meanwhile is not lost
      const saved = await this.teams.updateTeams(undefined, (teams) => {
        const now = this.now();
        const next = teams.map((team) => {
          if (!team.members.some((member) => member.id === agentId && member.avatar !== avatar)) return team;
          changedIds.push(team.id);
          const members = team.members.map((member) =>
            member.id === agentId ? { ...member, avatar } : member,
          );
          return normalizeTeam({ ...team, members, updatedAt: now }, now);
        });
        return changedIds.length > 0 ? next : null;
      });
      if (saved === false) throw new Error('Failed to persist synced team member avatars');
      if (saved === null || changedIds.length === 0) return [];
      logger.info(`${TAG} Synced member avatars for ${changedIds.length} teams`, {
        agentId,
        teamIds: changedIds,
      });
      return changedIds;
    } catch (error) {
      logger.error(`${TAG} Failed to sync team member avatars`, { agentId, error: errorText(error) });
      return [];
    }
  }

  /** Reads the lead's avatar, caches it and emits "avatar.synced" (or "avatar.sync.failed"). */
  async syncTeamAvatar(teamId: string, leadAgentId?: string, userId?: string): Promise<TeamAvatarInfo> {
    const user = normalizeUserId(userId);
    const key = this.cacheKey(teamId, user);
    const givenLead = trimmedText(leadAgentId);
    try {
      let lead = givenLead ?? '';
      if (user || !givenLead) {
        const team = await this.teams.getTeamById(teamId, user);
        if (!team) throw new Error(`Team not found: ${teamId}`);
        lead = team.leadAgentId;
      }
      const agent = await this.agents.findById(lead);
      const info: TeamAvatarInfo = {
        teamId,
        leadAgentId: lead,
        avatarUrl: agent?.avatar || this.getDefaultAvatarUrl(teamId),
        lastSyncedAt: this.now(),
        syncStatus: agent ? 'success' : 'failed',
      };
      if (!agent) {
        info.errorMessage = `Lead agent not found: ${lead}`;
        logger.warn(`${TAG} Lead agent not found: ${lead}`);
      }
      this.avatarCache.set(key, info);
      this.emit('avatar.synced', info);
      logger.info(`${TAG} Team avatar synced`, { teamId, leadAgentId: lead, syncStatus: info.syncStatus });
      return info;
    } catch (error) {
      const message = errorText(error);
      logger.error(`${TAG} Failed to sync team avatar`, { teamId, error: message });
      const info: TeamAvatarInfo = {
        teamId,
        leadAgentId: givenLead ?? '',
        avatarUrl: this.getDefaultAvatarUrl(teamId),
        lastSyncedAt: this.now(),
        syncStatus: 'failed',
        errorMessage: message,
      };
      this.avatarCache.set(key, info);
      this.emit('avatar.sync.failed', { teamId, error: message });
      return info;
    }
  }

  /** The cached avatar while fresh, else a new synchronisation; the default picture on failure. */
  async getTeamAvatar(teamId: string, leadAgentId?: string, userId?: string): Promise<string> {
    try {
      const cached = this.avatarCache.get(this.cacheKey(teamId, normalizeUserId(userId)));
      if (cached && this.now() - cached.lastSyncedAt < this.options.cacheTTL) {
        logger.debug(`${TAG} Using cached avatar for team: ${teamId}`);
        return cached.avatarUrl || this.getDefaultAvatarUrl(teamId);
      }
      const info = await this.syncTeamAvatar(teamId, leadAgentId, userId);
      return info.avatarUrl || this.getDefaultAvatarUrl(teamId);
    } catch (error) {
      logger.error(`${TAG} Failed to get team avatar`, { teamId, error: errorText(error) });
      return this.getDefaultAvatarUrl(teamId);
    }
  }

  /** `getTeamAvatar` of every entry at once, as a map by team id. */
  async getTeamAvatars(
    requests: readonly TeamAvatarRequest[],
    userId?: string,
  ): Promise<Record<string, string>> {
    const valid = (Array.isArray(requests) ? requests : []).filter(
      (request) => typeof request?.teamId === 'string',
    );
    const entries = await Promise.all(
      valid.map(
        async (request) =>
          [request.teamId, await this.getTeamAvatar(request.teamId, request.leadAgentId, userId)] as const,
      ),
    );
    return Object.fromEntries(entries);
  }

  /** The lead's current avatar, read without the cache; undefined when none. */
  async getLeadAvatar(teamId: string, userId?: string): Promise<string | undefined> {
    try {
      const team = await this.teams.getTeamById(teamId, normalizeUserId(userId));
      if (!team) {
        logger.warn(`${TAG} Team not found: ${teamId}`);
        return undefined;
      }
      const agent = await this.agents.findById(team.leadAgentId);
      if (!agent) {
        logger.warn(`${TAG} Lead agent not found: ${team.leadAgentId}`);
        return undefined;
      }
      return agent.avatar || undefined;
    } catch (error) {
      logger.error(`${TAG} Failed to get lead avatar`, { teamId, error: errorText(error) });
      return undefined;
    }
  }

  /** Drops the cached entry and synchronises with the stored lead. */
  async refreshTeamAvatar(teamId: string, userId?: string): Promise<TeamAvatarInfo> {
    this.avatarCache.delete(this.cacheKey(teamId, normalizeUserId(userId)));
    return this.syncTeamAvatar(teamId, undefined, userId);
  }

  /** Refreshes each of the user's teams, one after another. */
  async refreshAllTeamAvatars(userId?: string): Promise<TeamAvatarInfo[]> {
    const teams = await this.teams.getAllTeams(normalizeUserId(userId));
    const results: TeamAvatarInfo[] = [];
    for (const team of teams) results.push(await this.refreshTeamAvatar(team.id, userId));
    logger.info(`${TAG} Refreshed ${results.length} team avatars`);
    return results;
  }

  /** True when nothing is cached or the cached avatar differs from the lead's current one. */
  async checkAvatarUpdateNeeded(teamId: string, userId?: string): Promise<boolean> {
    try {
      const cached = this.avatarCache.get(this.cacheKey(teamId, normalizeUserId(userId)));
      if (!cached) return true;
      return cached.avatarUrl !== (await this.getLeadAvatar(teamId, userId));
    } catch (error) {
      logger.error(`${TAG} Failed to check avatar update needed`, { teamId, error: errorText(error) });
      return true;
    }
  }

  getDefaultAvatarUrl(_teamId?: string): string {
    return this.options.defaultAvatarUrl || DEFAULT_TEAM_AVATAR_URL;
  }

  getSyncStatus(teamId: string, userId?: string): TeamAvatarInfo | undefined {
    const entry = this.avatarCache.get(this.cacheKey(teamId, normalizeUserId(userId)));
    return entry ? { ...entry } : undefined;
  }

  getAllSyncStatus(): TeamAvatarInfo[] {
    return [...this.avatarCache.values()].map((entry) => ({ ...entry }));
  }

  /** Drops one entry, or every entry when no team id is given. */
  clearCache(teamId?: string, userId?: string): void {
    if (teamId) {
      this.avatarCache.delete(this.cacheKey(teamId, normalizeUserId(userId)));
      logger.debug(`${TAG} Cache cleared for team: ${teamId}`);
      return;
    }
    this.avatarCache.clear();
    logger.debug(`${TAG} All cache cleared`);
  }

  updateOptions(options: TeamAvatarSyncOptions): void {
    this.options = settleOptions({ ...this.options, ...options });
    logger.info(`${TAG} Options updated`, { ...this.options });
  }

  getOptions(): Required<TeamAvatarSyncOptions> {
    return { ...this.options };
  }

  dispose(): void {
    this.avatarCache.clear();
    this.removeAllListeners();
    logger.info(`${TAG} Service disposed`);
  }

  /** "<userId>:<teamId>" for a signed-in user, else the bare team id. */
  cacheKey(teamId: string, userId?: string): string {
    return userId ? `${userId}:${teamId}` : teamId;
  }
}
