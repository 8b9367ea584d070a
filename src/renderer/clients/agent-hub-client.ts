// The page client of the agent hub. Every screen that lists or changes agents
// goes through the one instance `agentHubClient`. With the desktop bridge it
// unwraps the hub's reply envelope, so a refusal becomes a rejection with the
// service's text; without it, it serves and changes the in-memory demo list.
import type {
  AgentDeleteResult,
  AgentListFilter,
  AgentListPage,
  AgentRecord,
  AgentSkillAssignment,
  AgentSkillDefinition,
  AgentStats,
  AgentToolAssignment,
  AgentToolGroup,
  SystemAgentInstallResult,
} from '../../shared/agent-hub';
import type { IpcResult } from '../../shared/channels';
import { cleanupActiveConversations } from './active-conversations';
import { DEMO_AGENTS } from './demo-agents';
import { bridgeGroup, bridgeOperation } from './page-bridge';

/** Page size of the demo list; the hub's own default is 10. */
export const DEMO_PAGE_SIZE = 20;

const AGENT_NOT_FOUND = 'Agent not found';

type ToolUpdate = Pick<AgentToolAssignment, 'toolId' | 'enabled'> & Partial<AgentToolAssignment>;
type SkillUpdate = Pick<AgentSkillAssignment, 'skillId' | 'enabled'> & Partial<AgentSkillAssignment>;

export class AgentHubClient {
  /** @param demoAgents the list served without the bridge; changed in place. */
  constructor(private readonly demoAgents: AgentRecord[] = DEMO_AGENTS) {}

  private hasBridge(): boolean {
    return bridgeGroup('agentHub') !== undefined;
  }

  /** Calls one operation of the `agentHub` group and unwraps its envelope. */
  private async invoke<T>(operation: string, ...args: unknown[]): Promise<T> {
    const call = bridgeOperation(bridgeGroup('agentHub'), operation);
    if (!call) throw new Error(`Agent hub API method not found: ${operation}`);
    const reply = (await call(...args)) as IpcResult<T> | null | undefined;
    if (!reply?.success) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      throw new Error(error || `Failed to ${operation}`);
    }
    return reply.data as T;
  }

  private findDemo(id: string): number {
    return this.demoAgents.findIndex((agent) => agent.id === id);
  }

  async getAllAgents(filter?: AgentListFilter): Promise<AgentListPage> {
    if (this.hasBridge()) {
      return this.invoke<AgentListPage>('getAll', ...(filter === undefined ? [] : [filter]));
    }
    const status = filter?.status;
    const type = filter?.type;
    const search = typeof filter?.search === 'string' ? filter.search.toLowerCase() : '';
    const kept = this.demoAgents.filter((agent) => {
      if (status && status !== 'all' && agent.status !== status) return false;
      if (type && type !== 'all' && agent.type !== type) return false;
      if (!search) return true;
      const description = typeof agent.description === 'string' ? agent.description : '';
      return agent.name.toLowerCase().includes(search) || description.toLowerCase().includes(search);
    });
    const page = filter?.page || 1;
    const pageSize = filter?.pageSize || DEMO_PAGE_SIZE;
    const start = (page - 1) * pageSize;
    return {
      agents: kept.slice(start, start + pageSize),
      pagination: { page, pageSize, total: kept.length, totalPages: Math.ceil(kept.length / pageSize) },
    };
  }

  /** With the bridge, an id no visible agent has rejects "Agent not found"; without it, null. */
  async getAgentById(id: string): Promise<AgentRecord | null> {
    if (this.hasBridge()) return this.invoke<AgentRecord>('getById', id);
    return this.demoAgents[this.findDemo(id)] ?? null;
  }

  async createAgent(input: Partial<AgentRecord> & { [field: string]: unknown }): Promise<AgentRecord> {
    if (this.hasBridge()) return this.invoke<AgentRecord>('create', input);
    const now = Date.now();
    const agent = {
      id: `agent_${now}`,
      ...input,
      status: 'active',
      isActive: true,
      usageCount: 0,
      createdAt: now,
      updatedAt: now,
    } as AgentRecord;
    // an input that names no id (or an undefined one) keeps the generated one
    if (typeof agent.id !== 'string' || agent.id === '') agent.id = `agent_${now}`;
    this.demoAgents.push(agent);
    return agent;
  }

  async updateAgent(
    id: string,
    patch: Partial<AgentRecord> & { [field: string]: unknown },
  ): Promise<AgentRecord> {
    if (this.hasBridge()) return this.invoke<AgentRecord>('update', id, patch);
    const index = this.findDemo(id);
    if (index < 0) throw new Error(AGENT_NOT_FOUND);
    const agent = { ...this.demoAgents[index], ...patch, updatedAt: Date.now() } as AgentRecord;
    this.demoAgents[index] = agent;
    return agent;
  }

  /**
   * Deletes the agent, then takes it out of the recent-conversation list. A
   * delete the service refuses rejects before the list is touched.
   */
  async deleteAgent(id: string): Promise<AgentDeleteResult> {
    let result: AgentDeleteResult;
    if (this.hasBridge()) {
      result = await this.invoke<AgentDeleteResult>('delete', id);
    } else {
      const index = this.findDemo(id);
      if (index >= 0) this.demoAgents.splice(index, 1);
      result = { agentId: id, deletedSessions: 0 };
    }
    cleanupActiveConversations(id);
    return result;
  }

  async cloneAgent(id: string, newName: string): Promise<AgentRecord> {
    if (this.hasBridge()) return this.invoke<AgentRecord>('clone', id, newName);
    const source = this.demoAgents[this.findDemo(id)];
    if (!source) throw new Error(AGENT_NOT_FOUND);
    const now = Date.now();
    const clone: AgentRecord = {
      ...source,
      id: `agent_${now}`,
      name: newName,
      usageCount: 0,
      createdAt: now,
      updatedAt: now,
    };
    this.demoAgents.push(clone);
    return clone;
  }

  async activateAgent(id: string): Promise<void> {
    if (this.hasBridge()) return this.invoke<void>('activate', id);
    this.setDemoStatus(id, 'active');
  }

  async deactivateAgent(id: string): Promise<void> {
    if (this.hasBridge()) return this.invoke<void>('deactivate', id);
    this.setDemoStatus(id, 'inactive');
  }

  private setDemoStatus(id: string, status: 'active' | 'inactive'): void {
    const agent = this.demoAgents[this.findDemo(id)];
    if (!agent) return;
    agent.status = status;
    agent.isActive = status === 'active';
  }

  async getAgentTools(agentId: string): Promise<AgentToolAssignment[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<AgentToolAssignment[]>('getTools', agentId);
  }

  async updateAgentTools(agentId: string, tools: ToolUpdate[]): Promise<void> {
    if (!this.hasBridge()) return;
    await this.invoke<void>('updateTools', agentId, tools);
  }

  async getAgentSkills(agentId: string): Promise<AgentSkillAssignment[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<AgentSkillAssignment[]>('getSkills', agentId);
  }

  async updateAgentSkills(agentId: string, skills: SkillUpdate[]): Promise<void> {
    if (!this.hasBridge()) return;
    await this.invoke<void>('updateSkills', agentId, skills);
  }

  /** The hub's tool groups with the connector and MCP groups merged in. */
  async getAllTools(): Promise<AgentToolGroup[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<AgentToolGroup[]>('getAllTools');
  }

  /** The hub's skill catalog with the installed runtime skills merged in. */
  async getAllSkills(): Promise<AgentSkillDefinition[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<AgentSkillDefinition[]>('getAllSkills');
  }

  async prepareSystemAgentsForPage(): Promise<SystemAgentInstallResult> {
    if (!this.hasBridge()) return { action: 'none', templateIds: [] };
    return this.invoke<SystemAgentInstallResult>('prepareSystemAgentsForPage');
  }

  /** With the bridge, `totalUsage` is the hub's (always 0); the demo list sums its usage. */
  async getStats(): Promise<AgentStats> {
    if (this.hasBridge()) return this.invoke<AgentStats>('getStats');
    const count = (test: (agent: AgentRecord) => boolean) => this.demoAgents.filter(test).length;
    return {
      totalAgents: this.demoAgents.length,
      activeAgents: count((agent) => agent.status === 'active'),
      inactiveAgents: count((agent) => agent.status === 'inactive'),
      systemAgents: count((agent) => agent.type === 'system'),
      customAgents: count((agent) => agent.type === 'custom'),
      pluginAgents: count((agent) => agent.type === 'plugin'),
      totalUsage: this.demoAgents.reduce((sum, agent) => sum + (Number(agent.usageCount) || 0), 0),
    };
  }

  /**
   * The active agents of the first page of the hub's listing (its own page
   * size applies). Never rejects: the callers use it to fill pickers, where
   * an empty list is the right answer to any failure.
   */
  async getActiveAgents(): Promise<AgentRecord[]> {
    try {
      if (!this.hasBridge()) return this.demoAgents.filter((agent) => agent.status === 'active');
      const page = await this.getAllAgents({ status: 'active' });
      return Array.isArray(page?.agents) ? page.agents : [];
    } catch {
      return [];
    }
  }
}

/** The page's one agent hub client. */
export const agentHubClient = new AgentHubClient();
