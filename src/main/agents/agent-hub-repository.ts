// The agent hub store: every agent of every user, their tool-group, skill and
// file entries, and the tool-group and skill catalogs, in memory and in
// agent-hub-data.json. The file is read once, at construction; from then on
// memory is the truth and every mutation rewrites the whole file at once,
// synchronously, so each change is on disk before the next one begins.
// The store checks no user: callers scope with `userId` filters.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import type {
  AgentFileRecord,
  AgentHubStats,
  AgentListFilter,
  AgentListResult,
  AgentRecord,
  AgentRecordChanges,
  AgentSkillAssignment,
  AgentSkillDefinition,
  AgentToolAssignment,
  AgentToolGroup,
  AgentToolInput,
  NewAgentFileRecord,
  NewAgentRecord,
} from '../../shared/agent-hub-records';
import { seededSkills, seededToolGroups } from './agent-hub-seeds';
import {
  isLegacyGlobalSystemAgent,
  isOwnerless,
  isUnavailableManagedSystemAgent,
  isVisibleForUser,
} from './agent-kinds';
import { queryAgentList } from './agent-list-query';
import { isRemovedAgentToolId, normalizeAgentToolRecords } from './agent-tool-normalization';
import { noopTeamAvatarSync, type TeamAvatarSync } from './team-avatar-sync';
import { keepStoreFileAside } from './unreadable-store-file';

export const AGENT_HUB_DATA_FILE = 'agent-hub-data.json';

const TAG = '[AgentHub Repository]';

export interface AgentRepositoryOptions {
  /** Folder of agent-hub-data.json; null keeps the store empty, in memory, never saved. */
  dataDir: string | null;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
  /** Told when an agent's avatar changes. Default: a no-op. */
  teamAvatarSync?: TeamAvatarSync;
}

/** The whole file, as written. Every key is optional when read. */
export interface AgentHubData {
  agents: AgentRecord[];
  agentTools: Record<string, AgentToolAssignment[]>;
  agentSkills: Record<string, AgentSkillAssignment[]>;
  agentFiles: Record<string, AgentFileRecord[]>;
  tools: AgentToolGroup[];
  skills: AgentSkillDefinition[];
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasTextId(value: unknown): value is { id: string } {
  return isPlainRecord(value) && typeof value.id === 'string';
}

export class AgentRepository {
  private readonly agents = new Map<string, AgentRecord>();
  private readonly agentTools = new Map<string, AgentToolAssignment[]>();
  private readonly agentSkills = new Map<string, AgentSkillAssignment[]>();
  private readonly agentFiles = new Map<string, AgentFileRecord[]>();
  private readonly tools = new Map<string, AgentToolGroup>();
  private readonly skills = new Map<string, AgentSkillDefinition>();
  private readonly filePath: string | null;
  private readonly now: () => number;
  private readonly teamAvatarSync: TeamAvatarSync;

  constructor(options: AgentRepositoryOptions) {
    this.now = options.now ?? Date.now;
    this.teamAvatarSync = options.teamAvatarSync ?? noopTeamAvatarSync;
    if (!options.dataDir) {
      this.filePath = null;
      logger.warn(`${TAG} No user data folder: agents are kept in memory only and never saved`);
      return;
    }
    this.filePath = path.join(options.dataDir, AGENT_HUB_DATA_FILE);
    this.load(this.filePath);
    this.seedToolGroups();
    this.seedSkills();
    this.pruneLegacyGlobalSystemAgents();
  }

  // ---- agents

  /** Agents filtered, sorted and paged; `total` counts before paging. */
  async findAll(filter: AgentListFilter = {}): Promise<AgentListResult> {
    return queryAgentList([...this.agents.values()], filter);
  }

  /** The stored record, hidden and deleted ones included, or null. */
  async findById(id: string): Promise<AgentRecord | null> {
    return this.agents.get(id) ?? null;
  }

  /** Stores the record under its id (replacing one with that id in its place) with both times now. */
  async create(record: NewAgentRecord): Promise<AgentRecord> {
    const now = this.now();
    const stored: AgentRecord = { ...record, createdAt: now, updatedAt: now };
    this.agents.set(stored.id, stored);
    this.save();
    return stored;
  }

  /**
   * Lays the changes over the stored record and sets `updatedAt`; the id stays
   * the stored one. A changed avatar starts the team avatar sync, not awaited.
   * Fails "Agent not found: <id>".
   */
  async update(id: string, changes: AgentRecordChanges): Promise<AgentRecord> {
    const current = this.agents.get(id);
    if (!current) throw new Error(`Agent not found: ${id}`);
    const patch: AgentRecordChanges = changes ?? {};
    const next: AgentRecord = { ...current, ...patch, id: current.id, updatedAt: this.now() };
    this.agents.set(id, next);
    this.save();
    if (Object.hasOwn(patch, 'avatar') && patch.avatar !== current.avatar) {
      logger.info(`${TAG} Agent avatar changed, triggering team sync: ${id}`);
      this.startTeamAvatarSync(id);
    }
    return next;
  }

  /** Removes the agent with its tool, skill and file entries; an unknown id only saves. */
  async delete(id: string): Promise<void> {
    this.removeAgentEntries(id);
    this.save();
  }

  /** Gives every ownerless agent that is not a system agent to the trimmed user; `updatedAt` stays. */
  async assignLegacyAgentsToUser(userId: string): Promise<{ assigned: number }> {
    const owner = typeof userId === 'string' ? userId.trim() : '';
    if (owner === '') return { assigned: 0 };
    let assigned = 0;
    for (const [id, agent] of this.agents) {
      if (agent.type === 'system' || !isOwnerless(agent)) continue;
      this.agents.set(id, { ...agent, userId: owner });
      assigned += 1;
    }
    if (assigned > 0) {
      this.save();
      logger.info(`${TAG} Assigned ${assigned} legacy agents to user ${owner}`);
    }
    return { assigned };
  }

  /** Removes ownerless system agents with their entries; run at start-up. Answers the count. */
  pruneLegacyGlobalSystemAgents(): number {
    const legacy = [...this.agents.values()].filter((agent) => isLegacyGlobalSystemAgent(agent));
    for (const agent of legacy) this.removeAgentEntries(agent.id);
    if (legacy.length > 0) {
      this.save();
      logger.info(`${TAG} Pruned ${legacy.length} legacy global system agents`);
    }
    return legacy.length;
  }

  /** Not deleted, not a hidden system agent, and owned by exactly this user. */
  isVisibleForUser(agent: AgentRecord, userId: string): boolean {
    return isVisibleForUser(agent, userId);
  }

  /** A system agent its user has hidden. */
  isUnavailableManagedSystemAgent(agent: AgentRecord): boolean {
    return isUnavailableManagedSystemAgent(agent);
  }

  /** A system agent without an owner. */
  isLegacyGlobalSystemAgent(agent: AgentRecord): boolean {
    return isLegacyGlobalSystemAgent(agent);
  }

  /** Ids of every agent whose owner is exactly this user, hidden and deleted ones included. */
  getAgentIdsOwnedBy(userId: string): string[] {
    const ids: string[] = [];
    for (const agent of this.agents.values()) if (agent.userId === userId) ids.push(agent.id);
    return ids;
  }

  /** Counts over every stored agent of every user, hidden ones included. */
  async getStats(): Promise<AgentHubStats> {
    const stats: AgentHubStats = { total: 0, active: 0, inactive: 0, system: 0, custom: 0, plugin: 0 };
    for (const agent of this.agents.values()) {
      stats.total += 1;
      if (agent.status === 'active') stats.active += 1;
      if (agent.status === 'inactive') stats.inactive += 1;
      if (agent.type === 'system') stats.system += 1;
      if (agent.type === 'custom') stats.custom += 1;
      if (agent.type === 'plugin') stats.plugin += 1;
    }
    return stats;
  }

  // ---- tool groups and skills of one agent

  /** The agent's tools in their normalised form; nothing is stored. */
  async getTools(agentId: string): Promise<AgentToolAssignment[]> {
    return normalizeAgentToolRecords(agentId, this.agentTools.get(agentId), this.now());
  }

  /** Stores the normalised list. */
  async updateTools(agentId: string, tools: readonly AgentToolInput[]): Promise<void> {
    this.agentTools.set(agentId, normalizeAgentToolRecords(agentId, tools, this.now()));
    this.save();
  }

  /** The stored list, or an empty one. */
  async getSkills(agentId: string): Promise<AgentSkillAssignment[]> {
    return this.agentSkills.get(agentId) ?? [];
  }

  /** Stores the list exactly as given: no de-duplication, no trimming. */
  async updateSkills(agentId: string, skills: readonly AgentSkillAssignment[]): Promise<void> {
    this.agentSkills.set(agentId, Array.isArray(skills) ? [...skills] : []);
    this.save();
  }

  /**
   * Drops the skill from every agent of every user; an agent left without
   * skills loses its entry. Saves only when something went. Answers the count.
   */
  async removeSkillFromAllAgents(skillId: string): Promise<number> {
    const id = typeof skillId === 'string' ? skillId.trim() : '';
    if (id === '') return 0;
    let removed = 0;
    for (const [agentId, list] of [...this.agentSkills]) {
      const rest = list.filter((assignment) => assignment?.skillId !== id);
      if (rest.length === list.length) continue;
      removed += list.length - rest.length;
      if (rest.length === 0) this.agentSkills.delete(agentId);
      else this.agentSkills.set(agentId, rest);
    }
    if (removed > 0) this.save();
    return removed;
  }

  // ---- file entries of one agent

  /** The stored list, or an empty one. */
  async getFiles(agentId: string): Promise<AgentFileRecord[]> {
    return this.agentFiles.get(agentId) ?? [];
  }

  /** Appends the entry with both times now. */
  async createFile(file: NewAgentFileRecord): Promise<AgentFileRecord> {
    const now = this.now();
    const stored: AgentFileRecord = { ...file, createdAt: now, updatedAt: now };
    this.agentFiles.set(stored.agentId, [...(this.agentFiles.get(stored.agentId) ?? []), stored]);
    this.save();
    return stored;
  }

  /** Stores the agent's list without that file. */
  async deleteFile(agentId: string, fileId: string): Promise<void> {
    this.agentFiles.set(
      agentId,
      (this.agentFiles.get(agentId) ?? []).filter((file) => file.id !== fileId),
    );
    this.save();
  }

  // ---- catalogs

  /** Tool groups in catalog order, retired ids left out. */
  async getAllTools(): Promise<AgentToolGroup[]> {
    return [...this.tools.values()].filter((tool) => !isRemovedAgentToolId(tool.id));
  }

  /** Skills in catalog order. */
  async getAllSkills(): Promise<AgentSkillDefinition[]> {
    return [...this.skills.values()];
  }

  // ---- life cycle

  private startTeamAvatarSync(agentId: string): void {
    const failed = (error: unknown) =>
      logger.error(`${TAG} Failed to sync teams for agent: ${agentId}`, error);
    try {
      Promise.resolve(this.teamAvatarSync.handleAgentAvatarUpdate(agentId)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private removeAgentEntries(id: string): void {
    this.agents.delete(id);
    this.agentTools.delete(id);
    this.agentSkills.delete(id);
    this.agentFiles.delete(id);
  }

  private seedToolGroups(): void {
    let changed = false;
    for (const id of [...this.tools.keys()]) {
      if (isRemovedAgentToolId(id)) {
        this.tools.delete(id);
        changed = true;
      }
    }
    for (const group of seededToolGroups(this.now())) {
      if (this.tools.has(group.id)) continue;
      this.tools.set(group.id, group);
      changed = true;
    }
    if (changed) this.save();
  }

  /** Not saved: the seeds reach the file with the next save of any kind. */
  private seedSkills(): void {
    if (this.skills.size > 0) return;
    for (const skill of seededSkills(this.now())) this.skills.set(skill.id, skill);
  }

  private load(filePath: string): void {
    const result = readJsonFile(filePath);
    if (result.status === 'missing') return;
    let skipped = 0;
    try {
      if (result.status === 'invalid') throw result.error;
      skipped = this.fillFrom(result.value);
      logger.info(`${TAG} Loaded ${this.agents.size} agents from storage`);
    } catch (error) {
      logger.error('Failed to load agent hub data:', error);
      keepStoreFileAside(TAG, filePath);
      return;
    }
    if (skipped > 0) {
      logger.warn(`${TAG} Skipped ${skipped} unreadable entries of ${AGENT_HUB_DATA_FILE}`);
      keepStoreFileAside(TAG, filePath);
    }
  }

  /**
   * Fills the maps key by key; a key of the wrong shape throws, leaving what
   * was filled before it. Answers the number of entries skipped for having no id.
   */
  private fillFrom(data: unknown): number {
    if (!isPlainRecord(data)) throw new Error(`${AGENT_HUB_DATA_FILE} does not hold an object`);
    let skipped = 0;
    const keyed = <T extends { id: string }>(key: string, target: Map<string, T>) => {
      const list = data[key];
      if (list === undefined) return;
      if (!Array.isArray(list)) throw new Error(`"${key}" of ${AGENT_HUB_DATA_FILE} is not a list`);
      for (const entry of list) {
        if (hasTextId(entry)) target.set(entry.id, entry as unknown as T);
        else skipped += 1;
      }
    };
    const perAgent = <T>(key: string, target: Map<string, T[]>) => {
      const lists = data[key];
      if (lists === undefined) return;
      if (!isPlainRecord(lists)) throw new Error(`"${key}" of ${AGENT_HUB_DATA_FILE} is not an object`);
      for (const [agentId, list] of Object.entries(lists)) {
        if (Array.isArray(list)) target.set(agentId, list as T[]);
        else skipped += 1;
      }
    };
    keyed('agents', this.agents);
    perAgent('agentTools', this.agentTools);
    perAgent('agentSkills', this.agentSkills);
    perAgent('agentFiles', this.agentFiles);
    keyed('tools', this.tools);
    keyed('skills', this.skills);
    return skipped;
  }

  /** The whole state in file form, in map order. */
  private snapshot(): AgentHubData {
    return {
      agents: [...this.agents.values()],
      agentTools: Object.fromEntries(this.agentTools),
      agentSkills: Object.fromEntries(this.agentSkills),
      agentFiles: Object.fromEntries(this.agentFiles),
      tools: [...this.tools.values()],
      skills: [...this.skills.values()],
    };
  }

  /** Writes the whole file; a failure is logged and the change stays in memory. */
  private save(): void {
    if (!this.filePath) return;
    try {
      writeJsonFileAtomicSync(this.filePath, this.snapshot());
    } catch (error) {
      logger.error('Failed to save agent hub data:', error);
    }
  }
}
