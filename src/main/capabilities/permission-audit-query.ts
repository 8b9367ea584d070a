// Reading the audit log: filtering, paging and the summary the approval page shows.
import {
  type AuditLogFilter,
  type AuditLogPage,
  type AuditLogPageOptions,
  type AuditLogSummary,
  DEFAULT_AUDIT_PAGE_SIZE,
  MAX_AUDIT_PAGE_SIZE,
  type PermissionAuditEntry,
} from '../../shared/permissions';
import { safeJson } from './permission-rules';

function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function presentTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export function auditEntryMatchesSearch(entry: PermissionAuditEntry, query: string): boolean {
  const haystack = [
    entry.toolCall?.name ?? '',
    entry.decision?.reason ?? '',
    entry.respondedBy ?? '',
    entry.toolCall?.rawCommand ?? '',
    safeJson(entry.toolCall?.parameters),
  ]
    .join(' ')
    .toLowerCase();
  return haystack.includes(query);
}

/** Entries that pass every present field of the filter, newest first (equal times keep log order). */
export function filterAuditEntries(
  entries: readonly PermissionAuditEntry[],
  filter: AuditLogFilter = {},
): PermissionAuditEntry[] {
  const agentId = presentText(filter?.agentId);
  const startTime = presentTime(filter?.startTime);
  const endTime = presentTime(filter?.endTime);
  const status = presentText(filter?.status);
  const query = typeof filter?.searchQuery === 'string' ? filter.searchQuery.trim().toLowerCase() : '';
  const matches = entries.filter(
    (entry) =>
      (agentId === null || entry.context?.agentId === agentId) &&
      (startTime === null || entry.timestamp >= startTime) &&
      (endTime === null || entry.timestamp <= endTime) &&
      (status === null || entry.status === status) &&
      (query === '' || auditEntryMatchesSearch(entry, query)),
  );
  return matches.sort((a, b) => b.timestamp - a.timestamp);
}

export function summarizeAuditEntries(entries: readonly PermissionAuditEntry[]): AuditLogSummary {
  const summary: AuditLogSummary = { total: entries.length, approved: 0, denied: 0, executed: 0 };
  for (const entry of entries) {
    if (entry.status === 'approved' || entry.status === 'allowed') summary.approved += 1;
    else if (entry.status === 'denied' || entry.status === 'expired') summary.denied += 1;
    if (entry.executed === true) summary.executed += 1;
  }
  return summary;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function pageAuditEntries(
  entries: readonly PermissionAuditEntry[],
  options: AuditLogPageOptions = {},
): AuditLogPage {
  const pageSize = isFiniteNumber(options?.pageSize)
    ? Math.min(MAX_AUDIT_PAGE_SIZE, Math.max(1, Math.floor(options.pageSize)))
    : DEFAULT_AUDIT_PAGE_SIZE;
  const requestedPage = isFiniteNumber(options?.page) ? Math.max(1, Math.floor(options.page)) : 1;
  const matches = filterAuditEntries(entries, options?.filter);
  const total = matches.length;
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(requestedPage, totalPages);
  const start = (page - 1) * pageSize;
  return {
    items: matches.slice(start, start + pageSize),
    total,
    page,
    pageSize,
    totalPages,
    summary: summarizeAuditEntries(entries),
  };
}
