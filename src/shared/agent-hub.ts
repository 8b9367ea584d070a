// The agent records of the agent hub as both processes see them: the agent,
// its tool-group and skill assignments, the two catalogs the editor offers,
// and the list, delete, statistics and system-agent results of the hub's
// channels. Records are open maps: a field the hub does not know is kept as
// the caller stored it.
import type { AgentRecord, AgentStatus, AgentType } from './agent-hub-records';

export type {
  AgentRecord,
  AgentSkillAssignment,
  AgentSkillDefinition,
  AgentSkillParameter,
  AgentStatus,
  AgentToolAssignment,
  AgentToolGroup,
  AgentType,
  SystemAgentState,
} from './agent-hub-records';

/** The page's list filter (the hub's own `findAll` filter names its search `searchQuery`). */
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
