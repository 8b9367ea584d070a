// What the agent hub service takes and answers, as the agentHub channels
// carry it between the pages and the service process.
import type { AgentConfig, AgentRecord, AgentRecordChanges } from './agent-hub-records';
import type { CoreFileDraft } from './core-files';

/** One tool group an editor switches on or off. */
export interface AgentToolChoice {
  toolId?: unknown;
  enabled?: unknown;
  config?: Record<string, unknown>;
  [field: string]: unknown;
}

/** One skill an editor assigns. */
export interface AgentSkillChoice {
  skillId?: unknown;
  enabled?: unknown;
  /** 50 when missing or 0. */
  proficiency?: unknown;
  config?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A new agent: everything optional but `name`; other fields are ignored. */
export interface AgentCreateInput {
  name?: unknown;
  description?: string;
  avatar?: string;
  avatarStyle?: string;
  style?: string;
  type?: AgentRecord['type'];
  modelProvider?: string;
  modelConfigId?: string;
  systemPrompt?: string;
  userName?: string;
  preferredLanguage?: string;
  notes?: string;
  background?: string;
  /** An absolute folder; blank means the default agent workspace. */
  workspace?: unknown;
  config?: AgentConfig;
  userId?: string;
  tools?: AgentToolChoice[];
  skills?: AgentSkillChoice[];
  coreFiles?: CoreFileDraft[];
}

/**
 * Field changes of an agent, with optional lists that replace its tool and
 * skill assignments and save its core files; these three never reach the
 * record itself.
 */
export type AgentUpdateInput = Omit<AgentRecordChanges, 'tools' | 'skills'> & {
  tools?: unknown;
  skills?: unknown;
  coreFiles?: unknown;
  [field: string]: unknown;
};

export interface AgentListPage {
  agents: AgentRecord[];
  pagination: { page: number; pageSize: number; total: number; totalPages: number };
}

/** What the service answers for a delete; a hidden system agent counts 0 sessions. */
export interface AgentDeleteOutcome {
  success: true;
  deletedSessions: number;
}

/** What the delete channel answers. */
export interface AgentDeleteResult {
  agentId: unknown;
  deletedSessions: number;
}

export interface AgentStats {
  totalAgents: number;
  activeAgents: number;
  inactiveAgents: number;
  systemAgents: number;
  customAgents: number;
  pluginAgents: number;
  /** Always 0. */
  totalUsage: number;
}

/** The installation of the catalog's system agents for one user. */
export interface SystemAgentInstallResult {
  /** "installed" when at least one agent was created. */
  action: 'installed' | 'none';
  /** Every template of the catalog, in catalog order. */
  templateIds: string[];
  /** The templates installed by this run, in catalog order. */
  installedTemplateIds: string[];
}
