// Every signed-in user gets each template of the system-agent catalog as a
// managed agent of their own: a per-user id, a workspace folder, the user's
// default model, the five default core files, the template's tool groups and
// its built-in skills. An agent that exists under its id, whatever its state,
// is never installed again, so a hidden agent stays hidden and edits stay;
// only an agent of the first catalog is given its platform's tool group once.
import { logger } from '../../base/logger';
import type { SystemAgentInstallResult } from '../../shared/agent-hub-operations';
import type { AgentRecord, SystemAgentState } from '../../shared/agent-hub-records';
import type { AgentHubSkillManager } from './agent-hub-neighbours';
import type { AgentRepository } from './agent-hub-repository';
import type { LegacyAgentAdoption } from './agent-legacy-adoption';
import { normalizeAgentToolInputs, toToolAssignments } from './agent-tool-inputs';
import { type FolderCreator, prepareAgentWorkspaceFolder } from './agent-workspace-folder';
import type { CoreFilesService } from './core-files-service';
import {
  normalizeTextList,
  readSystemAgentCatalog,
  type SystemAgentCatalog,
  type SystemAgentTemplate,
} from './system-agent-catalog';
import {
  type DefaultModelChoice,
  type DefaultModelSources,
  resolveDefaultSystemAgentModel,
} from './system-agent-default-model';
import { buildSystemAgentId } from './system-agent-id';

const TAG = '[AgentHub Service]';

/** The catalog whose templates named no platform tool group. */
export const FIRST_SYSTEM_AGENT_CATALOG_VERSION = '1';

/** A connector ("connector:<type>") or MCP ("mcp:<server>") tool group. */
function isPlatformToolGroupId(toolId: string): boolean {
  return /^(connector|mcp):[^:]+$/.test(toolId);
}

/** The proficiency of every skill of a managed system agent. */
export const SYSTEM_AGENT_SKILL_PROFICIENCY = 80;
/** The language of a system agent's core files. */
export const SYSTEM_AGENT_LANGUAGE = 'zh-CN';

export interface SystemAgentInstallerDeps {
  repository: AgentRepository;
  coreFiles: CoreFilesService;
  adoption: LegacyAgentAdoption;
  /** The skill manager, or null when it cannot be reached. */
  getSkillManager: () => AgentHubSkillManager | null | Promise<AgentHubSkillManager | null>;
  modelSources: DefaultModelSources;
  buildDefaultAgentWorkspace: (agentId: string, agentName: string, userId: string) => string;
  /** The folder of catalog.v1.json. */
  getSystemAgentsConfigDir: () => string;
  createFolder: FolderCreator;
  now: () => number;
}

export class SystemAgentInstaller {
  private catalog: SystemAgentCatalog | null = null;
  /** Installations in flight by user: a second request for the same user joins the first. */
  private readonly running = new Map<string, Promise<SystemAgentInstallResult>>();

  constructor(private readonly deps: SystemAgentInstallerDeps) {}

  /** Installs what is missing of the catalog for the user. Fails on the catalog or a workspace folder. */
  prepareSystemAgentsForPage(userId: unknown): Promise<SystemAgentInstallResult> {
    const user = typeof userId === 'string' ? userId.trim() : '';
    if (user === '') return Promise.resolve({ action: 'none', templateIds: [], installedTemplateIds: [] });
    // two overlapping runs would both pass the existence test and give an agent two sets of core files
    const current = this.running.get(user);
    if (current) return current;
    const run = this.install(user).finally(() => {
      if (this.running.get(user) === run) this.running.delete(user);
    });
    this.running.set(user, run);
    return run;
  }

  /** The normalised catalog, cached after the first successful load. */
  async loadSystemAgentConfigs(): Promise<SystemAgentCatalog> {
    if (this.catalog) return this.catalog;
    const catalog = readSystemAgentCatalog(this.deps.getSystemAgentsConfigDir());
    this.catalog = catalog;
    return catalog;
  }

  /** The templates installed now, in order. A workspace failure ends the run; earlier agents stay. */
  async upsertSystemAgents(
    userId: string,
    templates: readonly SystemAgentTemplate[],
    catalogVersion: string,
  ): Promise<string[]> {
    const installed: string[] = [];
    for (const template of templates) {
      if (await this.upsertSystemAgent(userId, template, catalogVersion)) installed.push(template.id);
    }
    return installed;
  }

  /** True when it created the agent; an agent that exists under the id is left as it is. */
  async upsertSystemAgent(
    userId: string,
    template: SystemAgentTemplate,
    catalogVersion: string,
  ): Promise<boolean> {
    const { repository, now } = this.deps;
    const agentId = buildSystemAgentId(userId, template.id);
    const existing = await repository.findById(agentId);
    if (existing) {
      await this.addPlatformToolGroupsToFirstCatalogAgent(existing, template, catalogVersion);
      return false;
    }
    const workspace = this.deps.buildDefaultAgentWorkspace(agentId, template.name, userId);
    prepareAgentWorkspaceFolder(workspace, this.deps.createFolder);
    const model = await this.resolveDefaultSystemAgentModel(userId);
    const installedAt = now();
    const systemAgent: SystemAgentState = {
      managed: true,
      templateId: template.id,
      ...(template.platform !== undefined ? { platform: template.platform } : {}),
      catalogVersion,
      installedAt,
      updatedAt: installedAt,
      hiddenByUser: false,
    };
    await repository.create({
      id: agentId,
      userId,
      type: 'system',
      name: template.name,
      ...(template.description !== undefined ? { description: template.description } : {}),
      ...(template.avatar !== undefined ? { avatar: template.avatar } : {}),
      systemPrompt: template.systemPrompt,
      avatarStyle: 'bottts',
      style: 'professional',
      status: 'active',
      modelProvider: model.modelProvider,
      ...(model.modelConfigId !== undefined ? { modelConfigId: model.modelConfigId } : {}),
      preferredLanguage: SYSTEM_AGENT_LANGUAGE,
      workspace,
      capabilities: [...template.capabilities],
      tools: [...template.tools],
      skills: [...template.skills],
      config: { systemAgent },
      syncStatus: 'local',
      usageCount: 0,
    });
    await this.initializeSystemAgentCoreFiles(agentId, template, userId);
    await this.updateSystemAgentTools(agentId, template.tools);
    await this.installAndAssignSystemAgentSkills(agentId, userId, template.skills);
    logger.info(`${TAG} Installed system agent ${agentId} from template ${template.id}`);
    return true;
  }

  /**
   * The platform groups (connector and MCP tool groups) of the template,
   * added once to an agent installed from the first catalog. That catalog
   * named none and the editor could not offer them, so no choice of the
   * user's is undone; from the next catalog on the agent is the user's alone.
   * A hidden agent stays untouched.
   */
  async addPlatformToolGroupsToFirstCatalogAgent(
    agent: AgentRecord,
    template: SystemAgentTemplate,
    catalogVersion: string,
  ): Promise<void> {
    const state = agent.config?.systemAgent;
    if (
      catalogVersion === FIRST_SYSTEM_AGENT_CATALOG_VERSION ||
      state?.managed !== true ||
      state.hiddenByUser === true ||
      state.templateId !== template.id ||
      state.catalogVersion !== FIRST_SYSTEM_AGENT_CATALOG_VERSION
    )
      return;
    const { repository, now } = this.deps;
    const tools = await repository.getTools(agent.id);
    const present = new Set(tools.map((tool) => tool.toolId));
    const added = template.tools.filter((toolId) => isPlatformToolGroupId(toolId) && !present.has(toolId));
    if (added.length > 0) {
      const at = now();
      await repository.updateTools(agent.id, [
        ...tools,
        ...added.map((toolId) => ({
          agentId: agent.id,
          toolId,
          enabled: true,
          config: {},
          createdAt: at,
          updatedAt: at,
        })),
      ]);
    }
    await repository.update(agent.id, {
      config: { ...agent.config, systemAgent: { ...state, catalogVersion, updatedAt: now() } },
    });
    if (added.length > 0)
      logger.info(
        `${TAG} Added ${added.join(', ')} to system agent ${agent.id} from catalog ${catalogVersion}`,
      );
  }

  /** The five default files, named for the template, addressed to the user's id. Never fails. */
  async initializeSystemAgentCoreFiles(
    agentId: string,
    template: SystemAgentTemplate,
    userId: string,
  ): Promise<void> {
    try {
      await this.deps.coreFiles.initializeDefaultCoreFiles(agentId, template.name, {
        preferredLanguage: SYSTEM_AGENT_LANGUAGE,
        userName: userId,
      });
    } catch (error) {
      logger.warn(`${TAG} Failed to initialize system agent core files: ${agentId}`, error);
    }
  }

  /** The template's tool groups, enabled, normalised like an editor's choice. */
  async updateSystemAgentTools(agentId: string, toolIds: readonly string[]): Promise<void> {
    const choices = normalizeAgentToolInputs(
      toolIds.map((toolId) => ({ toolId, enabled: true, config: {} })),
    );
    const assignments = toToolAssignments(agentId, choices, this.deps.now()).map((assignment) => ({
      ...assignment,
      enabled: true,
      config: assignment.config ?? {},
    }));
    await this.deps.repository.updateTools(agentId, assignments);
  }

  /**
   * Installs each built-in skill for the user (failures only warn), then
   * assigns every one of them, installed or not, enabled with proficiency 80.
   */
  async installAndAssignSystemAgentSkills(
    agentId: string,
    userId: string,
    skillIds: readonly string[],
  ): Promise<void> {
    const ids = normalizeTextList(skillIds);
    if (ids.length > 0) await this.installBuiltinSkills(userId, ids);
    const now = this.deps.now();
    await this.deps.repository.updateSkills(
      agentId,
      ids.map((skillId) => ({
        agentId,
        skillId,
        enabled: true,
        proficiency: SYSTEM_AGENT_SKILL_PROFICIENCY,
        config: {},
        createdAt: now,
        updatedAt: now,
      })),
    );
  }

  resolveDefaultSystemAgentModel(userId: string): Promise<DefaultModelChoice> {
    return resolveDefaultSystemAgentModel(userId, this.deps.modelSources);
  }

  private async install(user: string): Promise<SystemAgentInstallResult> {
    try {
      await this.deps.adoption.adopt(user);
      const catalog = await this.loadSystemAgentConfigs();
      const installedTemplateIds = await this.upsertSystemAgents(user, catalog.agents, catalog.version);
      return {
        action: installedTemplateIds.length > 0 ? 'installed' : 'none',
        templateIds: catalog.agents.map((template) => template.id),
        installedTemplateIds,
      };
    } catch (error) {
      logger.error(`${TAG} Failed to prepare system agents for user ${user}:`, error);
      throw error;
    }
  }

  private async installBuiltinSkills(userId: string, skillIds: readonly string[]): Promise<void> {
    let manager: AgentHubSkillManager;
    try {
      const found = await this.deps.getSkillManager();
      if (!found) throw new Error('The skill manager is not available');
      manager = found;
      // switches the skill scope of the whole process; installation runs only for the signed-in user
      await manager.setCurrentUser(userId);
    } catch (error) {
      logger.error(`${TAG} Failed to load skill manager for system agents:`, error);
      return;
    }
    for (const skillId of skillIds) {
      try {
        await manager.installBuiltinSkill(skillId);
      } catch (error) {
        logger.warn(`${TAG} Failed to install system agent skill: ${skillId}`, error);
      }
    }
  }
}
