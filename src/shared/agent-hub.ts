// The agent records of the agent hub as both processes see them: the agent,
// its tool-group and skill assignments, the two catalogs the editor offers,
// and the list, delete, statistics and system-agent results of the hub's
// channels. Records are open maps: a field the hub does not know is kept as
// the caller stored it.

export type AgentType = 'custom' | 'system' | 'plugin';
export type AgentStatus = 'active' | 'inactive';

/** The state of a managed system agent, kept under `config.systemAgent`. */
export interface SystemAgentState {
  managed: boolean;
  templateId: string;
  platform?: string;
  catalogVersion: string;
  /** Milliseconds since the epoch. */
  installedAt: number;
  updatedAt: number;
  /** True once the owner deleted the agent: it is hidden, never removed. */
  hiddenByUser: boolean;
  hiddenAt?: number;
  [field: string]: unknown;
}

/** One agent of one user. */
export interface AgentRecord {
  id: string;
  /** The owner; absent on rows that predate user scoping. */
  userId?: string;
  name: string;
  description?: string;
  avatar?: string;
  avatarStyle?: string;
  style?: string;
  /** "custom", "system" or "plugin"; other texts pass through unchanged. */
  type: AgentType | (string & {});
  /** "active" or "inactive"; other texts pass through unchanged. */
  status: AgentStatus | (string & {});
  /** "" means no model chosen. */
  modelProvider?: string;
  modelConfigId?: string;
  systemPrompt?: string;
  userName?: string;
  /** A language tag such as "zh-CN". */
  preferredLanguage?: string;
  notes?: string;
  background?: string;
  /** Absolute folder the agent works in. */
  workspace?: string;
  /** Open settings map; known keys `systemAgent` and `autoMemory`. */
  config?: { systemAgent?: SystemAgentState; autoMemory?: unknown; [key: string]: unknown };
  /** Always "local". */
  syncStatus?: string;
  usageCount?: number;
  lastUsedAt?: number;
  capabilities?: string[];
  tools?: string[];
  skills?: string[];
  /** An agent that carries it is left out of every user-filtered listing. */
  deletedAt?: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** One tool group of one agent. */
export interface AgentToolAssignment {
  agentId: string;
  toolId: string;
  enabled: boolean;
  config?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** One skill of one agent. */
export interface AgentSkillAssignment {
  agentId: string;
  skillId: string;
  enabled: boolean;
  /** 50 when the caller gives none; 80 on managed system agents. */
  proficiency: number;
  config?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** One entry of the tool-group catalog. */
export interface AgentToolGroup {
  id: string;
  name: string;
  description: string;
  icon: string;
  /** "connector" for the groups built from connectors. */
  category: string;
  isBuiltin: boolean;
  createdAt: number;
  [field: string]: unknown;
}

export interface AgentSkillParameter {
  name: string;
  type: string;
  description: string;
  required: boolean;
  default?: unknown;
}

/** One entry of the skill catalog. */
export interface AgentSkillDefinition {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  isBuiltin: boolean;
  parameters?: AgentSkillParameter[];
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** The filter of "agentHub:getAll"; "all" means no filter on that field. */
export interface AgentListFilter {
  status?: AgentStatus | 'all' | (string & {});
  type?: AgentType | 'all' | (string & {});
  search?: string;
  /** From 1. */
  page?: number;
  pageSize?: number;
  [field: string]: unknown;
}

export interface AgentListPagination {
  page: number;
  pageSize: number;
  total: number;
  totalPages: number;
}

export interface AgentListPage {
  agents: AgentRecord[];
  pagination: AgentListPagination;
}

export interface AgentDeleteResult {
  agentId: string;
  /** Chat sessions removed with the agent. */
  deletedSessions: number;
}

export interface AgentStats {
  totalAgents: number;
  activeAgents: number;
  inactiveAgents: number;
  systemAgents: number;
  customAgents: number;
  pluginAgents: number;
  totalUsage: number;
}

/** What an installation of the catalog's system agents did for one user. */
export interface SystemAgentInstallResult {
  /** "installed" when at least one agent was created. */
  action: 'installed' | 'none';
  /** Every template of the catalog, in catalog order. */
  templateIds: string[];
  /** The templates this run installed; absent when nothing was attempted. */
  installedTemplateIds?: string[];
}
