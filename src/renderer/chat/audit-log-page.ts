// One page of the permission audit log, whichever form the audit-log channel
// answers in: a plain list (filtered and paged here) or a page the service
// already cut. The summary always describes the whole log, as the service's
// own pages do.
import type {
  AuditLogFilter,
  AuditLogPage,
  AuditLogPageOptions,
  AuditLogSummary,
  PermissionAuditEntry,
} from '../../shared/permissions';

export const DEFAULT_AUDIT_LOG_PAGE_SIZE = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function wholeAtLeastOne(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? Math.max(1, Math.floor(value)) : fallback;
}

/** The page size and page of the options: whole numbers of at least 1, default 10 and 1. */
export function normalizeAuditLogPaging(options?: AuditLogPageOptions): { page: number; pageSize: number } {
  return {
    page: wholeAtLeastOne(options?.page, 1),
    pageSize: wholeAtLeastOne(options?.pageSize, DEFAULT_AUDIT_LOG_PAGE_SIZE),
  };
}

export function summarizeAuditLog(entries: readonly PermissionAuditEntry[]): AuditLogSummary {
  const summary: AuditLogSummary = { total: 0, approved: 0, denied: 0, executed: 0 };
  for (const entry of entries) {
    summary.total += 1;
    const status = entry?.status;
    if (status === 'approved' || status === 'allowed') summary.approved += 1;
    if (status === 'denied' || status === 'expired') summary.denied += 1;
    if (entry?.executed === true) summary.executed += 1;
  }
  return summary;
}

export function createEmptyAuditLogPage(options?: AuditLogPageOptions): AuditLogPage {
  return {
    items: [],
    total: 0,
    ...normalizeAuditLogPaging(options),
    totalPages: 1,
    summary: { total: 0, approved: 0, denied: 0, executed: 0 },
  };
}

function jsonOrEmpty(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    // cyclic or otherwise unserialisable parameters are searched without them
    return '';
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Everything a search query is matched against, lower-cased. */
function searchTextOf(entry: PermissionAuditEntry): string {
  const toolCall = isRecord(entry?.toolCall) ? entry.toolCall : undefined;
  const decision = isRecord(entry?.decision) ? entry.decision : undefined;
  return [
    textOf(toolCall?.name),
    textOf(decision?.reason),
    textOf(entry?.respondedBy),
    textOf(toolCall?.rawCommand),
    jsonOrEmpty(toolCall?.parameters),
  ]
    .join(' ')
    .toLowerCase();
}

function passesFilter(
  entry: PermissionAuditEntry,
  filter: AuditLogFilter | undefined,
  query: string,
): boolean {
  if (!filter) return true;
  if (filter.agentId && entry?.context?.agentId !== filter.agentId) return false;
  if (isFiniteNumber(filter.startTime) && !(entry?.timestamp >= filter.startTime)) return false;
  if (isFiniteNumber(filter.endTime) && !(entry?.timestamp <= filter.endTime)) return false;
  if (filter.status && entry?.status !== filter.status) return false;
  if (query && !searchTextOf(entry).includes(query)) return false;
  return true;
}

/** Filters and pages a plain list; a page beyond the last is empty but keeps its number. */
function pageOfList(entries: PermissionAuditEntry[], options?: AuditLogPageOptions): AuditLogPage {
  const { page, pageSize } = normalizeAuditLogPaging(options);
  const filter = options?.filter;
  const query = typeof filter?.searchQuery === 'string' ? filter.searchQuery.trim().toLowerCase() : '';
  const kept = entries.filter((entry) => passesFilter(entry, filter, query));
  const start = (page - 1) * pageSize;
  return {
    items: kept.slice(start, start + pageSize),
    total: kept.length,
    page,
    pageSize,
    totalPages: Math.max(1, Math.ceil(kept.length / pageSize)),
    summary: summarizeAuditLog(entries),
  };
}

function isSummary(value: unknown): value is AuditLogSummary {
  return isRecord(value);
}

export function buildAuditLogPage(answer: unknown, options?: AuditLogPageOptions): AuditLogPage {
  if (Array.isArray(answer)) return pageOfList(answer as PermissionAuditEntry[], options);
  if (isRecord(answer) && Array.isArray(answer.items)) {
    const items = answer.items as PermissionAuditEntry[];
    const paging = normalizeAuditLogPaging(options);
    return {
      items,
      total: typeof answer.total === 'number' ? answer.total : items.length,
      page: typeof answer.page === 'number' ? answer.page : paging.page,
      pageSize: typeof answer.pageSize === 'number' ? answer.pageSize : paging.pageSize,
      totalPages: typeof answer.totalPages === 'number' ? answer.totalPages : 1,
      summary: isSummary(answer.summary) ? answer.summary : summarizeAuditLog(items),
    };
  }
  return createEmptyAuditLogPage(options);
}
