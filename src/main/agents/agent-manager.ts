// The older agent facade: no data of its own, every operation reads or writes
// the agent hub for the calling user and answers the older flat agent shape.
// An agent of another user behaves as a missing one; hub failures pass
// through unchanged.
import { logger } from '../../base/logger';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type {
  AgentExecutionContext,
  AgentExecutionResult,
  LegacyAgent,
  LegacyAgentInput,
} from '../../shared/legacy-agent';
import { executeViaDialogEngine } from './agent-executor';
import type { AgentHubService } from './agent-hub-service';
import type { AgentPromptRuntime } from './agent-prompt-runtime';
import { buildLegacyAgent, exportLegacyAgent } from './legacy-agent-shape';

const TAG = '[AgentManager]';
/** `getAllAgents` lists at most this many agents of the hub's default order. */
const LIST_PAGE_SIZE = 1000;

export type AgentManagerHub = Pick<
  AgentHubService,
  | 'getAgentById'
  | 'getAgentTools'
  | 'getAgentSkills'
  | 'getAllAgents'
  | 'createAgent'
  | 'updateAgent'
  | 'updateAgentTools'
  | 'updateAgentSkills'
  | 'deleteAgent'
  | 'activateAgent'
  | 'deactivateAgent'
  | 'cloneAgent'
>;

export interface AgentManagerOptions {
  hub: AgentManagerHub;
  /** The query runtime's prompt runner and tool resolution. */
  runtime: AgentPromptRuntime;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

function inputOf(value: unknown): LegacyAgentInput {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as LegacyAgentInput)
    : {};
}

/** A given list, else nothing; a value that is not a list counts as not given. */
function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

export class AgentManager {
  private readonly hub: AgentManagerHub;
  private readonly runtime: AgentPromptRuntime;
  private readonly now: () => number;

  constructor(options: AgentManagerOptions) {
    this.hub = options.hub;
    this.runtime = options.runtime;
    this.now = options.now ?? Date.now;
  }

  /** The user's agent in the flat shape, or null when absent or another user's. */
  async toLegacyAgent(agentId: string, userId: string): Promise<LegacyAgent | null> {
    const record = await this.hub.getAgentById(agentId, userId);
    if (!record) return null;
    return this.fromRecord(record, userId);
  }

  private async fromRecord(record: AgentRecord, userId: string): Promise<LegacyAgent> {
    const [tools, skills] = await Promise.all([
      this.hub.getAgentTools(record.id, userId),
      this.hub.getAgentSkills(record.id, userId),
    ]);
    return buildLegacyAgent(record, tools, skills);
  }

  /** Answers the new agent's id. */
  async createAgent(input: unknown, userId: string): Promise<string> {
    const fields = inputOf(input);
    logger.info(`${TAG} Creating agent:`, fields.name);
    const agent = await this.hub.createAgent({
      name: fields.name,
      description: fields.description,
      avatar: fields.avatar,
      avatarStyle: fields.avatarStyle,
      style: fields.style,
      modelProvider: fields.modelProvider,
      systemPrompt: fields.systemPrompt,
      userId,
      tools: (listOf(fields.tools) ?? []).map((toolId) => ({ toolId, enabled: true })),
      skills: (listOf(fields.skills) ?? []).map((skillId) => ({ skillId, enabled: true })),
    });
    return agent.id;
  }

  getAgent(agentId: string, userId: string): Promise<LegacyAgent | null> {
    return this.toLegacyAgent(agentId, userId);
  }

  /** Page 1 of 1000 in the hub's default order, converted concurrently; agents that vanish are dropped. */
  async getAllAgents(userId: string): Promise<LegacyAgent[]> {
    const { agents } = await this.hub.getAllAgents({ page: 1, pageSize: LIST_PAGE_SIZE }, userId);
    const converted = await Promise.all(agents.map((agent) => this.toLegacyAgent(agent.id, userId)));
    return converted.filter((agent): agent is LegacyAgent => agent !== null);
  }

  /** The fields, then the tools, then the skills; a failing step stops the rest. */
  async updateAgent(agentId: string, input: unknown, userId: string): Promise<void> {
    const fields = inputOf(input);
    logger.info(`${TAG} Updating agent:`, agentId);
    const status = fields.isActive === true ? 'active' : fields.isActive === false ? 'inactive' : undefined;
    await this.hub.updateAgent(
      agentId,
      {
        name: fields.name,
        description: fields.description,
        avatar: fields.avatar,
        avatarStyle: fields.avatarStyle,
        style: fields.style,
        modelProvider: fields.modelProvider,
        systemPrompt: fields.systemPrompt,
        status,
      },
      userId,
    );
    const tools = listOf(fields.tools);
    if (tools) {
      await this.hub.updateAgentTools(
        agentId,
        tools.map((toolId) => ({ toolId, enabled: true })),
        userId,
      );
    }
    const skills = listOf(fields.skills);
    if (skills) {
      await this.hub.updateAgentSkills(
        agentId,
        skills.map((skillId) => ({ skillId, enabled: true })),
        userId,
      );
    }
  }

  async deleteAgent(agentId: string, userId: string): Promise<void> {
    logger.info(`${TAG} Deleting agent:`, agentId);
    await this.hub.deleteAgent(agentId, userId);
  }

  activateAgent(agentId: string, userId: string): Promise<void> {
    return this.hub.activateAgent(agentId, userId);
  }

  deactivateAgent(agentId: string, userId: string): Promise<void> {
    return this.hub.deactivateAgent(agentId, userId);
  }

  /** Rejects only when the agent lookup fails; every other failure is a result. */
  async executeAgent(agentId: string, context: unknown, userId: string): Promise<AgentExecutionResult> {
    const agent = await this.toLegacyAgent(agentId, userId);
    if (!agent) return { success: false, error: 'Agent not found' };
    if (!agent.isActive) return { success: false, error: 'Agent is not active' };
    const executionContext = inputOf(context) as AgentExecutionContext;
    logger.info(`${TAG} Executing agent:`, agent.name, executionContext.message);
    return executeViaDialogEngine(agent, executionContext, { runtime: this.runtime, now: this.now });
  }

  /** Answers the clone's id. */
  async cloneAgent(agentId: string, newName: unknown, userId: string): Promise<string> {
    const clone = await this.hub.cloneAgent(agentId, newName as string, userId);
    logger.info(`${TAG} Cloned agent:`, agentId, clone.id);
    return clone.id;
  }

  async exportAgent(agentId: string, userId: string): Promise<string> {
    const agent = await this.toLegacyAgent(agentId, userId);
    if (!agent) throw new Error(`Agent not found: ${agentId}`);
    return exportLegacyAgent(agent);
  }

  /** A new agent of the caller from an export text; its id, times, status and model configuration are not taken. */
  async importAgent(json: unknown, userId: string): Promise<string> {
    const parsed: unknown = JSON.parse(json as string);
    const {
      id: _id,
      createdAt: _createdAt,
      updatedAt: _updatedAt,
      ...rest
    } = inputOf(parsed) as Record<string, unknown>;
    return this.createAgent(rest, userId);
  }
}
