// One listing of agents: filter by user, type, status and search text, sort
// (on a requested field, else in the default order), count, then page.
import type { AgentListFilter, AgentListResult, AgentRecord } from '../../shared/agent-hub-records';
import { compareDefaultAgentHubOrder } from './agent-default-order';
import { isVisibleForUser } from './agent-kinds';

const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 10;
const DEFAULT_SORT_FIELD = 'createdAt';

/** A missing or empty value sorts as 0; booleans as numbers. */
function sortValueOf(agent: AgentRecord, field: string): number | string {
  const value = agent[field];
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return Number(value);
  return 0;
}

/** Numbers before texts; numbers by value, texts locale-aware. */
function compareSortValues(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a.localeCompare(b);
  return typeof a === 'number' ? -1 : 1;
}

/** A positive whole number, else the default (0, negatives and non-numbers alike). */
function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

export function queryAgentList(
  agents: readonly AgentRecord[],
  filter: AgentListFilter = {},
): AgentListResult {
  let list = [...agents];
  const { userId, type, status, searchQuery, sortBy, sortOrder } = filter;
  if (userId) list = list.filter((agent) => isVisibleForUser(agent, userId));
  if (type) list = list.filter((agent) => agent.type === type);
  if (status) list = list.filter((agent) => agent.status === status);
  if (searchQuery) {
    const query = searchQuery.toLowerCase();
    list = list.filter(
      (agent) =>
        String(agent.name ?? '')
          .toLowerCase()
          .includes(query) ||
        (typeof agent.description === 'string' && agent.description.toLowerCase().includes(query)),
    );
  }
  if (sortBy || sortOrder) {
    const field = sortBy || DEFAULT_SORT_FIELD;
    const direction = sortOrder === 'asc' ? 1 : -1;
    list.sort((a, b) => direction * compareSortValues(sortValueOf(a, field), sortValueOf(b, field)));
  } else {
    list.sort(compareDefaultAgentHubOrder);
  }
  const total = list.length;
  const page = positiveWhole(filter.page, DEFAULT_PAGE);
  const pageSize = positiveWhole(filter.pageSize, DEFAULT_PAGE_SIZE);
  const start = (page - 1) * pageSize;
  return { agents: list.slice(start, start + pageSize), total };
}
