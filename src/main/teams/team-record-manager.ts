// The team-record side of the team manager: creating, updating, listing and
// deleting a user's teams with their validation, the member snapshots taken
// from the agent records, and a team's start-up and status in the team runtime.
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { ChatMessageCreateInput } from '../../shared/chat-storage-inputs';
import { createId } from '../../shared/ids';
import {
  isRunnableTeamAgent,
  normalizeTeamWorkspace,
  uniqueAgentIds,
  validateTeamName,
  validateTeamWorkspace,
} from './team-agent-rules';
import { normalizeTeam } from './team-normalization';
import { isRecord, normalizeUserId, trimmedText } from './team-record-fields';
import type { TeamMember, TeamRecord } from './team-records';
import type { TeamRunStore } from './team-run-store';
import { TEAM_MANAGER_LOG_TAG as TAG } from './team-run-types';
import type { TeamRuntime, TeamRuntimeTeammate } from './team-runtime-contract';
import type { TeamStore } from './team-store';

/** Agent lookups: `getAgentById` sees only the owner's agents, `findById` every agent. */
export interface TeamManagerAgents {
  getAgentById(agentId: string, userId?: string): Promise<AgentRecord | null>;
  findById(agentId: string): Promise<AgentRecord | null>;
}

/** What the team manager uses of chat storage; `owner` defaults to its current user. */
export interface TeamManagerChatStorage {
  getMessage(
    messageId: string,
    sessionId: string,
    owner?: string,
  ): Promise<{ content?: unknown; status?: unknown } | null>;
  createMessage(input: ChatMessageCreateInput, owner?: string): Promise<string>;
  updateMessage(
    messageId: string,
    sessionId: string,
    changes: { content: string; status: 'sent'; error: null },
    owner?: string,
  ): Promise<void>;
  deleteSessionsByTeamId(teamId: string, owner?: string): Promise<number>;
}

export interface TeamManagerSkillAssignments {
  getTeamAssignments(teamId: string, userId?: string): Promise<unknown[]>;
  updateTeamAssignments(teamId: string, assignments: unknown, userId?: string): Promise<unknown[]>;
}

export interface TeamManagerOptions {
  teams: TeamStore;
  runs: TeamRunStore;
  /** The team runtime (`teamManagerEnhanced`). */
  runtime: TeamRuntime;
  agents: TeamManagerAgents;
  chatStorage: TeamManagerChatStorage;
  skillAssignments: TeamManagerSkillAssignments;
  /** The scheduled tasks a delete stops and pauses. Default: none. */
  scheduledTasks?: TeamScheduledTasks;
  /** Default Date.now. */
  now?: () => number;
}

/** What is scheduled to run on a team: the tasks of the task board. */
export interface TeamScheduledTasks {
  /** Stops the runs in progress on the team and pauses its tasks with a word; resolves once the runs have ended. */
  pauseTasksOfDeletedTeam(teamId: string): Promise<unknown>;
}

export type TeamCreateReply = { success: true; id: string } | { success: false; error: string };
export type TeamUpdateReply = { success: true; team: TeamRecord } | { success: false; error: string };
export type TeamDeleteReply = { success: true } | { success: false; error: string };

export interface TeamRuntimeStatus {
  exists: boolean;
  isActive: boolean;
  isEnhanced: boolean;
  teammates?: TeamRuntimeTeammate[];
}

const SAVE_FAILED = 'Failed to save team to database';

/** An exception's message, else the fallback. */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Member ids of a team: its `memberAgentIds`, else the ids of its `members`. */
export function teamMemberIds(team: Pick<TeamRecord, 'memberAgentIds' | 'members'>): string[] {
  const listed = uniqueAgentIds(team.memberAgentIds);
  if (listed.length > 0) return listed;
  return uniqueAgentIds((Array.isArray(team.members) ? team.members : []).map((member) => member?.id));
}

export class TeamRecordManager {
  protected readonly teams: TeamStore;
  protected readonly runs: TeamRunStore;
  protected readonly runtime: TeamRuntime;
  protected readonly agents: TeamManagerAgents;
  protected readonly chatStorage: TeamManagerChatStorage;
  protected readonly skillAssignments: TeamManagerSkillAssignments;
  private readonly scheduledTasks?: TeamScheduledTasks;
  protected readonly now: () => number;

  constructor(options: TeamManagerOptions) {
    this.teams = options.teams;
    this.runs = options.runs;
    this.runtime = options.runtime;
    this.agents = options.agents;
    this.chatStorage = options.chatStorage;
    this.skillAssignments = options.skillAssignments;
    this.scheduledTasks = options.scheduledTasks;
    this.now = options.now ?? Date.now;
  }

  async getAllTeams(userId?: string): Promise<TeamRecord[]> {
    const teams = await this.teams.getAllTeams(normalizeUserId(userId));
    return teams.map((team) => normalizeTeam(team, this.now()));
  }

  async getTeamById(teamId: unknown, userId?: string): Promise<TeamRecord | null> {
    const id = trimmedText(teamId);
    if (!id) return null;
    const team = await this.teams.getTeamById(id, normalizeUserId(userId));
    return team ? normalizeTeam(team, this.now()) : null;
  }

  async createTeam(input: unknown, userId?: string): Promise<TeamCreateReply> {
    try {
      const given = isRecord(input) ? input : {};
      const owner = normalizeUserId(userId);
      const name = trimmedText(given.name) ?? '';
      const workspace = normalizeTeamWorkspace(given.workspace);
      const leadAgentId = trimmedText(given.leadAgentId) ?? '';
      const memberAgentIds = uniqueAgentIds([
        leadAgentId,
        ...(Array.isArray(given.memberAgentIds) ? given.memberAgentIds : []),
      ]);
      const invalid =
        validateTeamName(name) ??
        validateTeamWorkspace(workspace) ??
        (leadAgentId ? undefined : 'Team lead is required') ??
        (await this.validateAgentReferences(memberAgentIds, owner));
      if (invalid) return { success: false, error: invalid };
      const now = this.now();
      const team: Record<string, unknown> = {
        id: createId('team', now),
        name,
        description: trimmedText(given.description) ?? '',
        workspace,
        leadAgentId,
        memberAgentIds,
        collaborationMode: given.collaborationMode ?? 'parallel',
        status: 'idle',
        createdAt: now,
        updatedAt: now,
      };
      if (owner) team.userId = owner;
      const stored = await this.persistTeamToDb(team, owner);
      logger.info(`${TAG} Team ${stored.id} created`);
      return { success: true, id: stored.id };
    } catch (error) {
      logger.error(`${TAG} Failed to create team`, error);
      return { success: false, error: messageOf(error, 'Failed to create team') };
    }
  }

  async updateTeam(teamId: unknown, input: unknown, userId?: string): Promise<TeamUpdateReply> {
    try {
      const update = isRecord(input) ? input : {};
      const owner = normalizeUserId(userId);
      const stored = await this.getTeamById(teamId, owner);
      if (!stored) return { success: false, error: 'Team not found' };
      const name =
        'name' in update && update.name !== undefined ? (trimmedText(update.name) ?? '') : stored.name;
      const workspace = normalizeTeamWorkspace(
        'workspace' in update && update.workspace !== undefined ? update.workspace : stored.workspace,
      );
      const members = Array.isArray(update.members) ? update.members.filter(isRecord) : undefined;
      const flaggedLead = members?.find((member) => member.isLeader === true)?.id;
      const leadAgentId =
        trimmedText(
          isGiven(update.leadAgentId)
            ? update.leadAgentId
            : isGiven(flaggedLead)
              ? flaggedLead
              : stored.leadAgentId,
        ) ?? '';
      let listed: unknown[];
      if (Array.isArray(update.memberAgentIds)) listed = update.memberAgentIds;
      else if (members) listed = members.map((member) => member.id);
      else listed = stored.memberAgentIds;
      const memberAgentIds = uniqueAgentIds([leadAgentId, ...listed]);
      const changesAgents =
        isGiven(update.leadAgentId) || isGiven(update.memberAgentIds) || isGiven(update.members);
      const invalid =
        validateTeamName(name) ??
        validateTeamWorkspace(workspace) ??
        (leadAgentId ? undefined : 'Team lead is required') ??
        (changesAgents ? await this.validateAgentReferences(memberAgentIds, owner) : undefined);
      if (invalid) return { success: false, error: invalid };
      const merged: Record<string, unknown> = {
        ...stored,
        ...update,
        id: stored.id,
        name,
        workspace,
        leadAgentId,
        memberAgentIds,
        updatedAt: this.now(),
      };
      if (owner) merged.userId = owner;
      if (members) merged.members = members;
      else delete merged.members;
      return { success: true, team: await this.persistTeamToDb(merged, owner) };
    } catch (error) {
      const message = messageOf(error, 'Failed to update team');
      logger.error(`${TAG} Failed to update team`, { teamId, error: message });
      return { success: false, error: message };
    }
  }

  async deleteTeam(teamId: unknown, userId?: string): Promise<TeamDeleteReply> {
    const id = trimmedText(teamId);
    if (!id) return { success: false, error: 'Team id is required' };
    const owner = normalizeUserId(userId);
    const stored = await this.getTeamById(id, owner);
    if (!stored) return { success: false, error: 'Team not found' };
    // what is scheduled on the team stops first, so no run of it goes on in a team that is gone
    try {
      await this.scheduledTasks?.pauseTasksOfDeletedTeam(id);
    } catch (error) {
      logger.error(`${TAG} Failed to pause the scheduled tasks of a deleted team`, {
        teamId: id,
        error: messageOf(error, String(error)),
      });
    }
    const status = await this.getTeamStatus(id, owner);
    if (status.isEnhanced) await this.shutdownEnhancedTeam(id);
    if (!(await this.teams.deleteTeam(id, owner))) {
      return { success: false, error: 'Failed to delete team from database' };
    }
    try {
      await this.chatStorage.deleteSessionsByTeamId(id, owner);
    } catch (error) {
      logger.warn(`${TAG} Failed to delete team chat sessions`, {
        teamId: id,
        error: messageOf(error, String(error)),
      });
    }
    return { success: true };
  }

  /** Registers the team's members in the team runtime, with the lead's record when it is found. */
  async initializeEnhancedTeam(
    teamId: unknown,
    _options?: unknown,
    userId?: string,
  ): Promise<{ success: boolean; error?: string }> {
    const id = trimmedText(teamId) ?? '';
    const owner = normalizeUserId(userId);
    logger.info(`${TAG} Initializing enhanced team: ${id}`);
    const team = await this.getTeamById(id, owner);
    if (!team) {
      logger.warn(`${TAG} Team not found in repository: ${id}`);
      return { success: false, error: 'Team not found' };
    }
    const memberIds = teamMemberIds(team);
    if (memberIds.length === 0) {
      logger.warn(`${TAG} No team members found for team: ${id}`);
      return { success: false, error: 'No team members found' };
    }
    const lead = team.leadAgentId ? await this.lookupAgent(team.leadAgentId, owner) : null;
    return this.runtime.initializeTeam(id, memberIds, lead ?? undefined);
  }

  async shutdownEnhancedTeam(teamId: unknown): Promise<void> {
    await this.runtime.shutdownTeam(trimmedText(teamId) ?? '');
  }

  async getTeamStatus(teamId: unknown, userId?: string): Promise<TeamRuntimeStatus> {
    const id = trimmedText(teamId) ?? '';
    const owner = normalizeUserId(userId);
    const team = id ? await this.getTeamById(id, owner) : null;
    const runtime = this.runtime.getTeamStatus(id);
    if (!team) {
      if (!owner && runtime.isActive) {
        return { exists: true, isActive: true, isEnhanced: true, teammates: runtime.teammates };
      }
      return { exists: false, isActive: false, isEnhanced: false };
    }
    return {
      exists: true,
      isActive: runtime.isActive,
      isEnhanced: runtime.isActive,
      teammates: runtime.teammates,
    };
  }

  getTeamSkillAssignments(teamId: unknown, userId?: string): Promise<unknown[]> {
    return this.skillAssignments.getTeamAssignments(trimmedText(teamId) ?? '', normalizeUserId(userId));
  }

  async updateTeamSkillAssignments(
    teamId: unknown,
    assignments: unknown,
    userId?: string,
  ): Promise<unknown[]> {
    const id = trimmedText(teamId) ?? '';
    const owner = normalizeUserId(userId);
    if (!id || !(await this.teams.getTeamById(id, owner)))
      throw new Error(`Team not found: ${String(teamId)}`);
    return this.skillAssignments.updateTeamAssignments(id, assignments, owner);
  }

  /** The first failure message over the ids in order, or undefined when every agent may serve. */
  async validateAgentReferences(agentIds: readonly string[], userId?: string): Promise<string | undefined> {
    for (const id of agentIds) {
      const agent = await this.lookupAgent(id, userId);
      if (!agent) return `Agent not found: ${id}`;
      if (!isRunnableTeamAgent(agent)) return `Agent is not available for teams: ${agent.name || id}`;
    }
    return undefined;
  }

  /** Snapshots of the members in order, refreshed from their agent records. */
  async buildTeamMembers(
    leadAgentId: string,
    memberAgentIds: readonly string[],
    userId?: string,
    own: readonly Partial<TeamMember>[] = [],
    stored: readonly TeamMember[] = [],
  ): Promise<TeamMember[]> {
    const members: TeamMember[] = [];
    for (const id of memberAgentIds) {
      const agent = await this.lookupAgent(id, userId);
      const mine = own.find((member) => member.id === id);
      const kept = stored.find((member) => member.id === id);
      const member: TeamMember = {
        id,
        name: agent?.name || id,
        avatar: agent?.avatar || mine?.avatar || kept?.avatar || '',
        isLeader: id === leadAgentId,
      };
      const description = agent?.description || mine?.description || kept?.description;
      if (description) member.description = description;
      members.push(member);
    }
    return members;
  }

  /**
   * Writes one team into its owner's whole list. The read of the list and its
   * save are one step of the store's team write queue, so concurrent creations,
   * updates, deletions and avatar syncs of that owner do not drop each other.
   */
  async persistTeamToDb(team: Record<string, unknown>, userId?: string): Promise<TeamRecord> {
    const owner = normalizeUserId(userId) ?? normalizeUserId(team.userId);
    const id = String(team.id);
    let storedForm: TeamRecord | undefined;
    const saved = await this.teams.updateTeams(owner, async (list) => {
      const previous = list.find((entry) => entry.id === id);
      const lead = trimmedText(team.leadAgentId) ?? '';
      const own = Array.isArray(team.members) ? (team.members.filter(isRecord) as Partial<TeamMember>[]) : [];
      const memberAgentIds = uniqueAgentIds([
        lead,
        ...(Array.isArray(team.memberAgentIds) ? team.memberAgentIds : []),
        ...own.map((member) => member.id),
      ]);
      const members = await this.buildTeamMembers(lead, memberAgentIds, owner, own, previous?.members);
      const record: Record<string, unknown> = {
        ...(previous ? normalizeTeam(previous, this.now()) : {}),
        ...team,
        memberAgentIds,
        members,
        status: team.status ?? previous?.status ?? 'idle',
        collaborationMode: team.collaborationMode ?? previous?.collaborationMode ?? 'parallel',
      };
      if (owner) record.userId = owner;
      storedForm = normalizeTeam(record, this.now());
      const stored = storedForm;
      return previous ? list.map((entry) => (entry.id === id ? stored : entry)) : [stored, ...list];
    });
    if (saved !== true || !storedForm) throw new Error(SAVE_FAILED);
    return storedForm;
  }

  /** The owner's agent through the agent hub, or any agent without an owner. */
  protected lookupAgent(agentId: string, userId?: string): Promise<AgentRecord | null> {
    return userId ? this.agents.getAgentById(agentId, userId) : this.agents.findById(agentId);
  }
}
