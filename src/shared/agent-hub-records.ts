// The agent hub's records as both processes see them: one agent, its tool
// groups and skills, its file entries, and the entries of the tool-group and
// skill catalogs. Agent records are open maps: a field the system does not
// know is kept as the caller stored it.

export type AgentType = 'custom' | 'system' | 'plugin';
export type AgentStatus = 'active' | 'inactive';

/** The state of a managed system agent, kept under `config.systemAgent`. */
export interface SystemAgentState {
  managed: boolean;
  /** Id of the catalog template the agent was installed from. */
  templateId: string;
  /** The template's platform; orders the agent in lists. */
  platform?: string;
  catalogVersion: string;
  installedAt: number;
  updatedAt: number;
  /** True once the user has deleted the agent; nothing clears it. */
  hiddenByUser: boolean;
  hiddenAt?: number;
  [field: string]: unknown;
}

/** An agent's open settings map. */
export interface AgentConfig {
  systemAgent?: SystemAgentState;
  /** The automatic-memory switches, owned by the query runtime. */
  autoMemory?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The fields the system itself sets and reads on an agent. */
export interface AgentRecordFields {
  id: string;
  /** Owner; absent on legacy rows, which the first user adopts. */
  userId?: string;
  name: string;
  description?: string;
  avatar?: string;
  avatarStyle?: string;
  style?: string;
  type: AgentType;
  status: AgentStatus;
  /** "" means no model chosen. */
  modelProvider?: string;
  modelConfigId?: string;
  systemPrompt?: string;
  /** How the agent addresses the user. */
  userName?: string;
  /** A language tag, handed to the filling of core file templates. */
  preferredLanguage?: string;
  notes?: string;
  background?: string;
  /** Absolute folder in which the agent works. */
  workspace?: string;
  config?: AgentConfig;
  /** Always "local". */
  syncStatus?: string;
  usageCount?: number;
  lastUsedAt?: number;
  capabilities?: string[];
  tools?: string[];
  skills?: string[];
  /** An agent that carries it is missing from every user-filtered listing. */
  deletedAt?: number;
  createdAt: number;
  updatedAt: number;
}

/** One agent; fields beyond the known ones are stored and written back unchanged. */
export interface AgentRecord extends AgentRecordFields {
  [field: string]: unknown;
}

/** What `create` takes: a complete record; the store sets both times. */
export type NewAgentRecord = Omit<AgentRecordFields, 'createdAt' | 'updatedAt'> &
  Partial<Pick<AgentRecordFields, 'createdAt' | 'updatedAt'>> & { [field: string]: unknown };

/** What `update` lays over a stored record. */
export type AgentRecordChanges = Partial<AgentRecordFields> & { [field: string]: unknown };

/** One tool group of one agent. */
export interface AgentToolAssignment {
  agentId: string;
  /** A tool-group id of the catalog, trimmed and never empty. */
  toolId: string;
  enabled: boolean;
  config?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** A tool assignment as callers hand it in, before normalisation. */
export interface AgentToolInput {
  toolId?: unknown;
  enabled?: unknown;
  config?: Record<string, unknown>;
  createdAt?: number;
  updatedAt?: number;
  [field: string]: unknown;
}

/** One skill of one agent. */
export interface AgentSkillAssignment {
  agentId: string;
  skillId: string;
  enabled: boolean;
  /** 50 when the caller gives none, 80 for skills of managed system agents. */
  proficiency: number;
  config?: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** One file entry of one agent. */
export interface AgentFileRecord {
  id: string;
  agentId: string;
  createdAt: number;
  updatedAt: number;
  [field: string]: unknown;
}

/** What `createFile` takes: the entry without its times. */
export interface NewAgentFileRecord {
  id: string;
  agentId: string;
  [field: string]: unknown;
}

/** One entry of the tool-group catalog. */
export interface AgentToolGroup {
  id: string;
  name: string;
  description: string;
  icon: string;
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

/** The filter of a listing; every field optional. */
export interface AgentListFilter {
  /** Keeps the agents visible to this user. */
  userId?: string;
  type?: string;
  status?: string;
  /** Matched, lower-cased, against the name and the description. */
  searchQuery?: string;
  /** Field to sort on. Default "createdAt" when `sortOrder` is given. */
  sortBy?: string;
  /** "asc", or anything else for descending. */
  sortOrder?: string;
  /** Default 1. */
  page?: number;
  /** Default 10. */
  pageSize?: number;
}

export interface AgentListResult {
  agents: AgentRecord[];
  /** Count after filtering, before paging. */
  total: number;
}

export interface AgentHubStats {
  total: number;
  active: number;
  inactive: number;
  system: number;
  custom: number;
  plugin: number;
}

/** The tool groups every agent has, always enabled. */
export const REQUIRED_AGENT_TOOL_IDS: readonly string[] = ['filesystem'];
/** Retired tool groups, dropped wherever they occur. */
export const REMOVED_AGENT_TOOL_IDS: ReadonlySet<string> = new Set(['product']);
/** Template id of the general system agent. */
export const SYSTEM_ORDINARY_TEMPLATE_ID = 'system-ordinary';
/** The platforms of system agents in list order. */
export const SYSTEM_AGENT_PLATFORM_ORDER: readonly string[] = [
  'facebook',
  'shopify',
  'amazon',
  'walmart',
  'ozon',
];
