// Validation and the filtered, sorted and paged list of the older agent store.
import type { AgentStoreFilter, AgentStoreListPage, AgentStoreRecord } from './agent-store-records';

const NAME_MAX_LENGTH = 50;
const DESCRIPTION_MAX_LENGTH = 500;
const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 20;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The messages for the fields present in the input; lengths count UTF-16 code units. */
export function validateAgentInput(input: Partial<AgentStoreRecord>): string[] {
  const errors: string[] = [];
  if (input.name !== undefined) {
    const name = textOf(input.name);
    if (name.trim() === '') errors.push('智能体名称不能为空');
    else if (name.length > NAME_MAX_LENGTH) errors.push('智能体名称不能超过50个字符');
  }
  if (input.description !== undefined && textOf(input.description).length > DESCRIPTION_MAX_LENGTH) {
    errors.push('描述不能超过500个字符');
  }
  return errors;
}

/** Throws "Validation failed: " with the messages joined by ", " when any field is refused. */
export function assertValidAgentInput(input: Partial<AgentStoreRecord>): void {
  const errors = validateAgentInput(input);
  if (errors.length > 0) throw new Error(`Validation failed: ${errors.join(', ')}`);
}

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

type Comparator = (a: AgentStoreRecord, b: AgentStoreRecord) => number;

const COMPARATORS: Record<string, Comparator> = {
  name: (a, b) => textOf(a.name).localeCompare(textOf(b.name)),
  createdAt: (a, b) => numberOf(a.createdAt) - numberOf(b.createdAt),
  updatedAt: (a, b) => numberOf(a.updatedAt) - numberOf(b.updatedAt),
  usageCount: (a, b) => numberOf(a.usageCount) - numberOf(b.usageCount),
};

function matchesSearch(agent: AgentStoreRecord, query: string): boolean {
  if (textOf(agent.name).toLowerCase().includes(query)) return true;
  if (textOf(agent.description).toLowerCase().includes(query)) return true;
  const capabilities = Array.isArray(agent.capabilities) ? agent.capabilities : [];
  return capabilities.some((capability) => textOf(capability).toLowerCase().includes(query));
}

/** Filters in store order, searches, sorts stably and cuts one page; `total` counts before the cut. */
export function listAgents(
  all: readonly AgentStoreRecord[],
  filter: AgentStoreFilter = {},
): AgentStoreListPage {
  let agents = [...all];
  if (filter.status) agents = agents.filter((agent) => agent.status === filter.status);
  if (filter.type) agents = agents.filter((agent) => agent.type === filter.type);
  if (filter.searchQuery) {
    const query = textOf(filter.searchQuery).toLowerCase();
    agents = agents.filter((agent) => matchesSearch(agent, query));
  }
  const compare = COMPARATORS[filter.sortBy || 'name'];
  if (compare) {
    const direction = filter.sortOrder === 'desc' ? -1 : 1;
    agents.sort((a, b) => direction * compare(a, b));
  }
  const page = filter.page || DEFAULT_PAGE;
  const pageSize = filter.pageSize || DEFAULT_PAGE_SIZE;
  const start = (page - 1) * pageSize;
  return { agents: agents.slice(start, start + pageSize), total: agents.length, page, pageSize };
}
