// The records of the older agent store on agents.json: one flat agent, the
// list filter with its page, and the counts. The store has no user scope:
// every account on the machine sees the same agents.

export interface AgentStoreRecord {
  id: string;
  /** At most 50 characters. */
  name?: string;
  /** At most 500 characters. */
  description?: string;
  /** An emoji; "🤖" when none is given. */
  icon?: string;
  /** "system" for the built-in agents, "custom" otherwise; a create takes it as given. */
  type?: string;
  status?: string;
  capabilities?: string[];
  model?: string;
  prompt?: string;
  config?: Record<string, unknown>;
  createdAt?: number;
  updatedAt?: number;
  lastUsedAt?: number;
  usageCount?: number;
  /** Fields of older records are kept as the file holds them. */
  [field: string]: unknown;
}

export type AgentStoreSortKey = 'name' | 'createdAt' | 'updatedAt' | 'usageCount';

/** Every field is optional; an empty or zero value counts as absent. */
export interface AgentStoreFilter {
  status?: string;
  type?: string;
  searchQuery?: string;
  /** Default "name". */
  sortBy?: AgentStoreSortKey | string;
  /** Default "asc". */
  sortOrder?: 'asc' | 'desc' | string;
  /** Default 1. */
  page?: number;
  /** Default 20. */
  pageSize?: number;
}

export interface AgentStoreListPage {
  agents: AgentStoreRecord[];
  /** Agents that passed the filter and the search. */
  total: number;
  page: number;
  pageSize: number;
}

export interface AgentStoreStats {
  total: number;
  active: number;
  inactive: number;
  system: number;
  custom: number;
}
