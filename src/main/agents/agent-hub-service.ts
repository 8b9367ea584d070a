// The business layer over the agent hub store: every operation scoped to the
// acting user, agents created with their workspace folder, tool groups,
// skills and core files, updated, cloned, activated, deleted with their
// cascade (a managed system agent is only hidden), the editor's tool and
// skill catalogs, and the installation of system agents. A call without a
// user is not scoped; an agent of another user is "Agent not found: <id>".
import { logger } from '../../base/logger';
import type {
  AgentCreateInput,
  AgentDeleteOutcome,
  AgentListPage,
  AgentStats,
  AgentUpdateInput,
  SystemAgentInstallResult,
} from '../../shared/agent-hub-operations';
import type {
  AgentListFilter,
  AgentListResult,
  AgentRecord,
  AgentRecordChanges,
  AgentSkillAssignment,
  AgentSkillDefinition,
  AgentToolAssignment,
  AgentToolGroup,
  NewAgentRecord,
} from '../../shared/agent-hub-records';
import type { CoreFileDraft } from '../../shared/core-files';
import { createId } from '../../shared/ids';
import {
  buildDefaultAgentWorkspace as defaultAgentWorkspace,
  getSystemAgentsConfigDir as defaultSystemAgentsDir,
} from '../capabilities/runtime-paths';
import { type CoreFileHydrationOptions, hydrateCoreFilesForAgent } from './agent-core-file-hydration';
import {
  type AgentDeleteCascadeDeps,
  deleteAgentWithCascade,
  hideManagedSystemAgent,
} from './agent-delete-cascade';
import {
  type AgentChannelStore,
  type AgentChatCleanup,
  type AgentHubConnectorRegistry,
  type AgentHubModelConfigs,
  type AgentHubSkillManager,
  type AgentScheduledTasks,
  emptyChannelStore,
  emptyConnectorRegistry,
  noScheduledTasks,
} from './agent-hub-neighbours';
import type { AgentRepository } from './agent-hub-repository';
import { isManagedSystemAgent } from './agent-kinds';
import { LegacyAgentAdoption } from './agent-legacy-adoption';
import { mergeRuntimeSkills } from './agent-skill-catalog';
import { toSkillAssignments } from './agent-skill-inputs';
import { listConnectorTools, listMcpToolGroups, mergeToolGroups } from './agent-tool-catalog';
import { normalizeAgentToolInputs, toToolAssignments } from './agent-tool-inputs';
import {
  createFolderWithParents,
  type FolderCreator,
  prepareAgentWorkspaceFolder,
} from './agent-workspace-folder';
import type { CoreFilesService } from './core-files-service';
import type { SystemAgentCatalog, SystemAgentTemplate } from './system-agent-catalog';
import type { DefaultModelChoice } from './system-agent-default-model';
import { SystemAgentInstaller } from './system-agent-installer';

const TAG = '[AgentHub Service]';

export const DEFAULT_PREFERRED_LANGUAGE = 'zh-CN';
export const DEFAULT_CORE_FILE_USER_NAME = 'User';
const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 10;
/** Statistics ask for one page holding every agent. */
const WHOLE_LIST_PAGE_SIZE = Number.MAX_SAFE_INTEGER;

/** The acting user; undefined or null means the call is not scoped. */
export type ActingUser = string | null | undefined;

export interface AgentHubServiceOptions {
  repository: AgentRepository;
  coreFiles: CoreFilesService;
  /** Chat sessions of a deleted agent. */
  chatCleanup: AgentChatCleanup;
  /** The skill manager, or null when it cannot be reached. Default: none. */
  getSkillManager?: () => AgentHubSkillManager | null | Promise<AgentHubSkillManager | null>;
  /** Default: no connector registered. */
  connectors?: AgentHubConnectorRegistry;
  /** The message-channel store. Default: no channel. */
  channels?: AgentChannelStore;
  /** The scheduled tasks a delete stops and pauses. Default: none. */
  scheduledTasks?: AgentScheduledTasks;
  /** Default: none, so system agents get no model. */
  modelConfigs?: AgentHubModelConfigs;
  /** Synchronises the server's built-in model configurations. Default: none. */
  syncServerBuiltInAiAppConfigs?: (force: boolean) => Promise<unknown>;
  /** Default: the runtime path rules of this machine. */
  buildDefaultAgentWorkspace?: (agentId: string, agentName: string, userId?: string) => string;
  /** Folder of catalog.v1.json. Default: the application's system-agents resources. */
  getSystemAgentsConfigDir?: () => string;
  /** Default: `createFolderWithParents` (owner-only). */
  createFolder?: FolderCreator;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonBlankTrimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function isScoped(user: ActingUser): user is string {
  return user !== undefined && user !== null;
}

/** No user, or exactly the agent's owner; the hidden mark plays no part. */
function isAccessible(agent: AgentRecord, user: ActingUser): boolean {
  return !isScoped(user) || agent.userId === user;
}

/** Drops `type` and `status` "all". */
export function normalizeAgentFilter(filter: unknown): AgentListFilter {
  const normalized: AgentListFilter = isPlainRecord(filter) ? { ...(filter as AgentListFilter) } : {};
  if (normalized.type === 'all') delete normalized.type;
  if (normalized.status === 'all') delete normalized.status;
  return normalized;
}

/** The fields that are set, so a missing one never overwrites a stored value with nothing. */
function definedFields<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

async function logged<T>(failureLine: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    logger.error(failureLine, error);
    throw error;
  }
}

export class AgentHubService {
  private readonly repository: AgentRepository;
  private readonly coreFiles: CoreFilesService;
  private readonly connectors: AgentHubConnectorRegistry;
  private readonly getSkillManager: () => AgentHubSkillManager | null | Promise<AgentHubSkillManager | null>;
  private readonly buildDefaultAgentWorkspace: (
    agentId: string,
    agentName: string,
    userId?: string,
  ) => string;
  private readonly createFolder: FolderCreator;
  private readonly now: () => number;
  private readonly adoption: LegacyAgentAdoption;
  private readonly cascade: AgentDeleteCascadeDeps;
  private readonly installer: SystemAgentInstaller;

  constructor(options: AgentHubServiceOptions) {
    this.repository = options.repository;
    this.coreFiles = options.coreFiles;
    this.connectors = options.connectors ?? emptyConnectorRegistry;
    this.getSkillManager = options.getSkillManager ?? (() => null);
    this.buildDefaultAgentWorkspace = options.buildDefaultAgentWorkspace ?? defaultAgentWorkspace;
    this.createFolder = options.createFolder ?? createFolderWithParents;
    this.now = options.now ?? Date.now;
    this.adoption = new LegacyAgentAdoption(this.repository);
    this.cascade = {
      repository: this.repository,
      coreFiles: this.coreFiles,
      chatCleanup: options.chatCleanup,
      scheduledTasks: options.scheduledTasks ?? noScheduledTasks,
      channels: options.channels ?? emptyChannelStore,
      now: this.now,
    };
    this.installer = new SystemAgentInstaller({
      repository: this.repository,
      coreFiles: this.coreFiles,
      adoption: this.adoption,
      getSkillManager: this.getSkillManager,
      modelSources: {
        modelConfigs: options.modelConfigs,
        syncServerBuiltInAiAppConfigs: options.syncServerBuiltInAiAppConfigs,
      },
      buildDefaultAgentWorkspace: this.buildDefaultAgentWorkspace,
      getSystemAgentsConfigDir: options.getSystemAgentsConfigDir ?? defaultSystemAgentsDir,
      createFolder: this.createFolder,
      now: this.now,
    });
  }

  // ---- reading

  /** A page of the user's visible agents; without a user, every stored agent. */
  getAllAgents(filter: unknown, user?: ActingUser): Promise<AgentListPage> {
    return logged(`${TAG} Failed to get agents:`, async () => {
      await this.adoption.adopt(user);
      const normalized = normalizeAgentFilter(filter);
      const { agents, total } = await this.listFor(normalized, user);
      const page = normalized.page || DEFAULT_PAGE;
      const pageSize = normalized.pageSize || DEFAULT_PAGE_SIZE;
      return { agents, pagination: { page, pageSize, total, totalPages: Math.ceil(total / pageSize) } };
    });
  }

  /** The agent when it exists and the user may reach it (hidden ones included), else null. */
  getAgentById(id: string, user?: ActingUser): Promise<AgentRecord | null> {
    return logged(`${TAG} Failed to get agent ${id}:`, async () => {
      await this.adoption.adopt(user);
      const agent = await this.repository.findById(id);
      return agent && isAccessible(agent, user) ? agent : null;
    });
  }

  /** Counts one use of an accessible agent. Never fails. */
  async trackAgentUsage(id: string, user?: ActingUser): Promise<void> {
    try {
      await this.adoption.adopt(user);
      const agent = await this.repository.findById(id);
      if (!agent || !isAccessible(agent, user)) return;
      const count = typeof agent.usageCount === 'number' ? agent.usageCount : 0;
      await this.repository.update(id, { lastUsedAt: this.now(), usageCount: count + 1 });
    } catch (error) {
      logger.warn(`${TAG} Failed to track agent usage ${id}:`, error);
    }
  }

  /** Counts over the user's visible agents (every agent without a user); `totalUsage` is always 0. */
  getStats(user?: ActingUser): Promise<AgentStats> {
    return logged(`${TAG} Failed to get stats:`, async () => {
      await this.adoption.adopt(user);
      const { agents } = await this.listFor({ page: 1, pageSize: WHOLE_LIST_PAGE_SIZE }, user);
      const count = (test: (agent: AgentRecord) => boolean) => agents.filter(test).length;
      return {
        totalAgents: agents.length,
        activeAgents: count((agent) => agent.status === 'active'),
        inactiveAgents: count((agent) => agent.status === 'inactive'),
        systemAgents: count((agent) => agent.type === 'system'),
        customAgents: count((agent) => agent.type === 'custom'),
        pluginAgents: count((agent) => agent.type === 'plugin'),
        totalUsage: 0,
      };
    });
  }

  // ---- creating and changing

  /**
   * A new agent with its workspace folder (created before anything is stored),
   * its tool list (always "filesystem"), its skills and its core files. A
   * core file failure is logged and does not fail the creation. Answers the
   * record as first stored.
   */
  createAgent(input: AgentCreateInput): Promise<AgentRecord> {
    return logged(`${TAG} Failed to create agent:`, async () => {
      const source: AgentCreateInput = isPlainRecord(input) ? input : {};
      const name = nonBlankTrimmed(source.name);
      if (!name) throw new Error('Agent name is required');
      const id = createId('agent', this.now());
      const workspace =
        nonBlankTrimmed(source.workspace) ?? this.buildDefaultAgentWorkspace(id, name, source.userId);
      prepareAgentWorkspaceFolder(workspace, this.createFolder);
      const record: NewAgentRecord = {
        ...definedFields({
          userId: source.userId,
          description: source.description,
          avatar: source.avatar,
          modelProvider: source.modelProvider,
          modelConfigId: source.modelConfigId,
          systemPrompt: source.systemPrompt,
          userName: source.userName,
          notes: source.notes,
          background: source.background,
        }),
        id,
        name,
        avatarStyle: source.avatarStyle || 'bottts',
        style: source.style || 'professional',
        type: source.type || 'custom',
        status: 'active',
        preferredLanguage: source.preferredLanguage || DEFAULT_PREFERRED_LANGUAGE,
        workspace,
        config: source.config || {},
        syncStatus: 'local',
        usageCount: 0,
      };
      const stored = await this.repository.create(record);
      const now = this.now();
      await this.repository.updateTools(
        id,
        toToolAssignments(id, normalizeAgentToolInputs(source.tools), now),
      );
      if (Array.isArray(source.skills) && source.skills.length > 0) {
        await this.repository.updateSkills(id, toSkillAssignments(id, source.skills, now));
      }
      await this.saveInitialCoreFiles(id, name, source.coreFiles, {
        preferredLanguage: source.preferredLanguage || DEFAULT_PREFERRED_LANGUAGE,
        userName: source.userName || DEFAULT_CORE_FILE_USER_NAME,
      });
      logger.info(`${TAG} Created agent: ${id} (${name})`);
      return stored;
    });
  }

  /**
   * Stores the field changes (a new workspace folder is created first), then
   * the lists of tools, skills and core files that are given; a failure of
   * the lists fails the call after the fields were stored. Answers the record
   * as the field update left it. The owner never changes in a scoped call.
   */
  updateAgent(id: string, input: AgentUpdateInput, user?: ActingUser): Promise<AgentRecord> {
    return logged(`${TAG} Failed to update agent ${id}:`, async () => {
      const agent = await this.ensureAccessible(id, user);
      const { tools, skills, coreFiles, ...fields } = isPlainRecord(input) ? input : ({} as AgentUpdateInput);
      const changes: AgentRecordChanges = definedFields({ ...fields, syncStatus: 'local' });
      // a page may not hand its agent to someone else
      if (isScoped(user)) delete changes.userId;
      const workspace = nonBlankTrimmed(changes.workspace);
      if (workspace !== undefined) {
        prepareAgentWorkspaceFolder(workspace, this.createFolder);
        changes.workspace = workspace;
      }
      const updated = await this.repository.update(id, changes);
      if (Array.isArray(tools)) await this.updateAgentTools(id, tools, user);
      if (Array.isArray(skills)) await this.updateAgentSkills(id, skills, user);
      if (Array.isArray(coreFiles)) {
        const drafts = hydrateCoreFilesForAgent(
          id,
          changes.name || agent.name,
          coreFiles as CoreFileDraft[],
          {
            preferredLanguage:
              changes.preferredLanguage || agent.preferredLanguage || DEFAULT_PREFERRED_LANGUAGE,
            userName: changes.userName || agent.userName || DEFAULT_CORE_FILE_USER_NAME,
          },
        );
        await this.coreFiles.batchUpdateFiles(id, drafts);
      }
      logger.info(`${TAG} Updated agent: ${id}`);
      return updated;
    });
  }

  /** Deletes the agent with its cascade, or only hides a managed system agent. */
  deleteAgent(id: string, user?: ActingUser): Promise<AgentDeleteOutcome> {
    logger.info(`${TAG} Starting cascade delete for agent: ${id}`);
    const startedAt = this.now();
    return logged(`${TAG} Failed to delete agent ${id}:`, async () => {
      const agent = await this.ensureAccessible(id, user);
      if (isManagedSystemAgent(agent)) return hideManagedSystemAgent(this.cascade, agent);
      return deleteAgentWithCascade(this.cascade, agent, startedAt);
    });
  }

  /**
   * A custom agent of the acting user with the source's fields and folder, a
   * copy of its core files and its tool and skill assignments; `config`, the
   * configured lists and the usage figures stay behind. Answers the clone as
   * created.
   */
  cloneAgent(id: string, newName: string, user?: ActingUser): Promise<AgentRecord> {
    return logged(`${TAG} Failed to clone agent ${id}:`, async () => {
      const source = await this.ensureAccessible(id, user);
      const clone = await this.createAgent({
        name: newName,
        type: 'custom',
        // an unscoped clone stays with the source's owner rather than waiting, ownerless, for adoption
        userId: isScoped(user) ? user : source.userId,
        description: source.description,
        avatar: source.avatar,
        avatarStyle: source.avatarStyle,
        style: source.style,
        modelProvider: source.modelProvider,
        modelConfigId: source.modelConfigId,
        systemPrompt: source.systemPrompt,
        userName: source.userName,
        preferredLanguage: source.preferredLanguage,
        notes: source.notes,
        background: source.background,
        workspace: source.workspace,
      });
      await this.cloneCoreFiles(source, clone);
      const now = this.now();
      const tools = await this.repository.getTools(source.id);
      await this.repository.updateTools(
        clone.id,
        tools.map((tool) => ({ ...tool, agentId: clone.id, createdAt: now, updatedAt: now })),
      );
      const skills = await this.repository.getSkills(source.id);
      if (skills.length > 0) {
        await this.repository.updateSkills(
          clone.id,
          skills.map((skill) => ({ ...skill, agentId: clone.id, createdAt: now, updatedAt: now })),
        );
      }
      logger.info(`${TAG} Cloned agent: ${id} -> ${clone.id}`);
      return clone;
    });
  }

  /** Status "active"; the hidden mark of a system agent stays. */
  activateAgent(id: string, user?: ActingUser): Promise<void> {
    return logged(`${TAG} Failed to activate agent ${id}:`, () => this.setStatus(id, 'active', user));
  }

  deactivateAgent(id: string, user?: ActingUser): Promise<void> {
    return logged(`${TAG} Failed to deactivate agent ${id}:`, () => this.setStatus(id, 'inactive', user));
  }

  // ---- tools and skills of one agent

  getAgentTools(agentId: string, user?: ActingUser): Promise<AgentToolAssignment[]> {
    return logged(`${TAG} Failed to get tools for agent ${agentId}:`, async () => {
      await this.ensureAccessible(agentId, user);
      return this.repository.getTools(agentId);
    });
  }

  /** Replaces the whole tool list; an owned agent is marked changed. */
  updateAgentTools(agentId: string, tools: unknown, user?: ActingUser): Promise<void> {
    return logged(`${TAG} Failed to update tools for agent ${agentId}:`, async () => {
      const agent = await this.ensureAccessible(agentId, user);
      const choices = normalizeAgentToolInputs(tools);
      await this.repository.updateTools(agentId, toToolAssignments(agentId, choices, this.now()));
      await this.markChanged(agent);
    });
  }

  getAgentSkills(agentId: string, user?: ActingUser): Promise<AgentSkillAssignment[]> {
    return logged(`${TAG} Failed to get skills for agent ${agentId}:`, async () => {
      await this.ensureAccessible(agentId, user);
      return this.repository.getSkills(agentId);
    });
  }

  /** Replaces the whole skill list; an owned agent is marked changed. */
  updateAgentSkills(agentId: string, skills: unknown, user?: ActingUser): Promise<void> {
    return logged(`${TAG} Failed to update skills for agent ${agentId}:`, async () => {
      const agent = await this.ensureAccessible(agentId, user);
      await this.repository.updateSkills(agentId, toSkillAssignments(agentId, skills, this.now()));
      await this.markChanged(agent);
    });
  }

  /** Drops an uninstalled skill from every agent of every user. */
  removeSkillFromAllAgents(skillId: string): Promise<number> {
    return logged(`${TAG} Failed to remove skill ${skillId} from agents:`, async () => {
      const count = await this.repository.removeSkillFromAllAgents(skillId);
      if (count > 0) {
        logger.info(`${TAG} Removed uninstalled skill from agent assignments`, { skillId, count });
      }
      return count;
    });
  }

  // ---- catalogs

  /** The seeded groups, then the connector groups, then the MCP groups, merged by id. */
  getAllTools(): Promise<AgentToolGroup[]> {
    return logged(`${TAG} Failed to get all tools:`, async () => {
      const now = this.now();
      return mergeToolGroups(
        await this.repository.getAllTools(),
        await listConnectorTools(this.connectors, now),
        listMcpToolGroups(now),
      );
    });
  }

  /** The store's catalog with the skill manager's skills laid over it; the store's alone when that fails. */
  getAllSkills(): Promise<AgentSkillDefinition[]> {
    return logged(`${TAG} Failed to get all skills:`, async () => {
      const catalog = await this.repository.getAllSkills();
      try {
        const manager = await this.getSkillManager();
        if (!manager) return catalog;
        return mergeRuntimeSkills(catalog, await manager.getAllSkills());
      } catch (error) {
        logger.error(`${TAG} Failed to merge runtime skills into catalog:`, error);
        return catalog;
      }
    });
  }

  /** The drafts with their placeholders filled for the agent. Never fails. */
  hydrateCoreFilesForAgent(
    agentId: string,
    agentName: string,
    coreFiles: readonly CoreFileDraft[],
    options: CoreFileHydrationOptions = {},
  ): CoreFileDraft[] {
    return hydrateCoreFilesForAgent(agentId, agentName, coreFiles, options);
  }

  // ---- system agents

  /** Installs what is missing of the system-agent catalog for the user. */
  prepareSystemAgentsForPage(userId: string): Promise<SystemAgentInstallResult> {
    return this.installer.prepareSystemAgentsForPage(userId);
  }

  loadSystemAgentConfigs(): Promise<SystemAgentCatalog> {
    return this.installer.loadSystemAgentConfigs();
  }

  upsertSystemAgents(userId: string, templates: readonly SystemAgentTemplate[], version: string) {
    return this.installer.upsertSystemAgents(userId, templates, version);
  }

  upsertSystemAgent(userId: string, template: SystemAgentTemplate, version: string): Promise<boolean> {
    return this.installer.upsertSystemAgent(userId, template, version);
  }

  resolveDefaultSystemAgentModel(userId: string): Promise<DefaultModelChoice> {
    return this.installer.resolveDefaultSystemAgentModel(userId);
  }

  // ---- internals

  /** Adopts, looks up, and fails "Agent not found: <id>" for a missing or foreign agent. */
  private async ensureAccessible(id: string, user: ActingUser): Promise<AgentRecord> {
    await this.adoption.adopt(user);
    const agent = await this.repository.findById(id);
    if (!agent || !isAccessible(agent, user)) throw new Error(`Agent not found: ${id}`);
    return agent;
  }

  /** The store's listing for the user; a blank acting user sees nothing rather than everyone's agents. */
  private async listFor(filter: AgentListFilter, user: ActingUser): Promise<AgentListResult> {
    if (!isScoped(user)) return this.repository.findAll(filter);
    if (user === '') return { agents: [], total: 0 };
    return this.repository.findAll({ ...filter, userId: user });
  }

  private async setStatus(id: string, status: AgentRecord['status'], user: ActingUser): Promise<void> {
    await this.ensureAccessible(id, user);
    await this.repository.update(id, { status, syncStatus: 'local' });
  }

  /** An agent with an owner gets `syncStatus` "local" again, which renews its `updatedAt`. */
  private async markChanged(agent: AgentRecord): Promise<void> {
    if (nonBlankTrimmed(agent.userId) === undefined) return;
    await this.repository.update(agent.id, { syncStatus: 'local' });
  }

  private async saveInitialCoreFiles(
    agentId: string,
    agentName: string,
    coreFiles: unknown,
    options: Required<CoreFileHydrationOptions>,
  ): Promise<void> {
    try {
      if (Array.isArray(coreFiles) && coreFiles.length > 0) {
        await this.coreFiles.batchUpdateFiles(
          agentId,
          hydrateCoreFilesForAgent(agentId, agentName, coreFiles, options),
        );
      } else {
        await this.coreFiles.initializeDefaultCoreFiles(agentId, agentName, options);
      }
    } catch (error) {
      logger.error(`${TAG} Failed to initialize core files for agent ${agentId}:`, error);
    }
  }

  /** Replaces the defaults creation made with copies of the source's files (or defaults of the source's language). */
  private async cloneCoreFiles(source: AgentRecord, clone: AgentRecord): Promise<void> {
    try {
      await this.coreFiles.deleteAgentCoreFiles(clone.id);
      const sourceFiles = await this.coreFiles.getAgentCoreFiles(source.id);
      if (sourceFiles.length > 0) {
        await this.coreFiles.cloneAgentCoreFiles(source.id, clone.id);
      } else {
        await this.coreFiles.initializeDefaultCoreFiles(clone.id, clone.name, {
          preferredLanguage: source.preferredLanguage || DEFAULT_PREFERRED_LANGUAGE,
          userName: source.userName || DEFAULT_CORE_FILE_USER_NAME,
        });
      }
    } catch (error) {
      logger.error(`${TAG} Failed to clone core files for agent ${source.id} -> ${clone.id}:`, error);
    }
  }
}
