// What the agent hub service asks of its neighbours, each as a narrow
// interface the composition root fills: chat storage for the delete cascade,
// the skill manager, the connectors, the message-channel store and the model
// configurations. Neighbours not built yet get the empty stand-ins below.
import type { ModelConfig } from '../../shared/model-config';

/** Chat clean-up of a deleted agent. */
export interface AgentChatCleanup {
  /** Deletes the agent's chat sessions with their messages; answers how many went. */
  deleteSessionsByAgentId(agentId: string): Promise<number> | number;
  /** The agent's sessions in the older in-memory chat store. */
  getLegacySessions(agentId: string): Promise<ReadonlyArray<{ id: string }>> | ReadonlyArray<{ id: string }>;
  /** Removes one older in-memory session with its messages. */
  deleteLegacySession(sessionId: string): Promise<void> | void;
}

/** What is scheduled to run on an agent: the tasks of the task board. */
export interface AgentScheduledTasks {
  /** Stops the runs in progress on the agent and pauses its tasks with a word; resolves once the runs have ended. */
  pauseTasksOfDeletedAgent(agentId: string): Promise<unknown>;
}

/** One skill as the skill manager lists it. */
export interface RuntimeSkillListing {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  version?: string;
  isBuiltin?: boolean;
  parameters?: unknown;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

/** The three operations of the skill manager the hub uses; its signatures match the skill manager's. */
export interface AgentHubSkillManager {
  /** Switches the skill scope of the whole process to the user. */
  setCurrentUser(userId: string | null): unknown;
  getAllSkills(): Promise<RuntimeSkillListing[]> | RuntimeSkillListing[];
  installBuiltinSkill(skillId: unknown): Promise<unknown>;
}

/** One connector action of the catalog, as far as the tool listing reads it. */
export interface ConnectorActionListing {
  /** "<type>:<action>". */
  name: string;
  displayName?: string;
  /** "implemented", "partial" or another value. */
  status?: string;
}

/** One connector type of the catalog, as far as the tool listing reads it. */
export interface ConnectorCatalogListing {
  type: string;
  name: string;
  icon?: string;
  toolGroupDescription?: string;
  allowToolListingWhenTokenPresent?: boolean;
  actions?: ConnectorActionListing[];
}

/** The per-platform plug-in that knows whether the user has a connected app authorization. */
export interface AppAuthorizationProviderListing {
  platform: string;
  /** May fail. */
  hasConnectedAuthorization?(): Promise<boolean> | boolean;
}

/** The connector manager and the runtime app-authorization providers. */
export interface AgentHubConnectorRegistry {
  getConnectorCatalog(): Promise<ConnectorCatalogListing[]> | ConnectorCatalogListing[];
  getConnectorConnectionSummary(
    type: string,
  ): Promise<{ connectedCount: number }> | { connectedCount: number };
  getConnectorRecords():
    | Promise<ReadonlyArray<{ type?: unknown; accessToken?: unknown }>>
    | ReadonlyArray<{
        type?: unknown;
        accessToken?: unknown;
      }>;
  getRuntimeAppAuthorizationProviders(): AppAuthorizationProviderListing[];
}

/** One message channel, as far as the delete cascade reads it. */
export interface ChannelBindingListing {
  id: string;
  agentId?: unknown;
  [field: string]: unknown;
}

/** The message-channel store of the current user. */
export interface AgentChannelStore {
  /** Never fails. */
  getAll(): Promise<ChannelBindingListing[]> | ChannelBindingListing[];
  /** Lays the changes over the channel and saves; fails "Channel not found: <id>". */
  update(channelId: string, changes: Record<string, unknown>): Promise<unknown> | unknown;
}

/** The user's model configurations, for the default model of system agents. */
export interface AgentHubModelConfigs {
  getAllConfigs(userId: string): ModelConfig[];
}

/** No connectors are registered. */
export const emptyConnectorRegistry: AgentHubConnectorRegistry = {
  getConnectorCatalog: () => [],
  getConnectorConnectionSummary: () => ({ connectedCount: 0 }),
  getConnectorRecords: () => [],
  getRuntimeAppAuthorizationProviders: () => [],
};

/** Nothing scheduled: for a service built without the task board. */
export const noScheduledTasks: AgentScheduledTasks = { pauseTasksOfDeletedAgent: async () => 0 };

/** No message channel exists. */
export const emptyChannelStore: AgentChannelStore = {
  getAll: () => [],
  update: (channelId) => {
    throw new Error(`Channel not found: ${channelId}`);
  },
};
