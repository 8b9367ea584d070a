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

/**
 * An empty string counts as absent, so a blank agentId or status does not narrow the log.
 */
function presentText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Zero counts as absent along with NaN and the infinities, so a startTime of 0 sets no bound.
 */
function presentTime(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * The query must already be lower case, as activeFilterOf leaves it, because only the haystack is
 * lowered here. Fields are joined with a space, so a query can also match across the end of one
 * field and the start of the next.
 */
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

interface ActiveFilter {
  agentId: string | null;
  startTime: number | null;
  endTime: number | null;
  status: string | null;
  query: string;
  requestIds: ReadonlySet<string> | null;
}

/**
 * Null means that nothing narrows the log, which lets callers take the path without filtering. An
 * empty requestIds list still narrows: it becomes an empty set, which no entry passes.
 */
function activeFilterOf(filter: AuditLogFilter | undefined): ActiveFilter | null {
  const active: ActiveFilter = {
    agentId: presentText(filter?.agentId),
    startTime: presentTime(filter?.startTime),
    endTime: presentTime(filter?.endTime),
    status: presentText(filter?.status),
    query: typeof filter?.searchQuery === 'string' ? filter.searchQuery.trim().toLowerCase() : '',
    requestIds: Array.isArray(filter?.requestIds) ? new Set(filter.requestIds) : null,
  };
  const narrows =
    active.agentId !== null ||
    active.startTime !== null ||
    active.endTime !== null ||
    active.status !== null ||
    active.query !== '' ||
    active.requestIds !== null;
  return narrows ? active : null;
}

/** True when the log is in time order, as appending keeps it; then its newest entries sit at its end. */
function isInTimeOrder(entries: readonly PermissionAuditEntry[]): boolean {
  for (let index = 1; index < entries.length; index += 1) {
    // Written as a negated <= so that a NaN or missing timestamp next to another entry also counts
    // as out of order and sends the log to the sort.
    if (!(entries[index - 1].timestamp <= entries[index].timestamp)) return false;
  }
  return true;
}

/**
 * Positions [start, start + count) of the newest-first order of a log in time
 * order, read from its end without sorting: each run of equal times keeps its
 * log order, as the stable sort would leave it.
 */
function newestFirstSlice(
  entries: readonly PermissionAuditEntry[],
  start: number,
  count: number,
): PermissionAuditEntry[] {
  const out: PermissionAuditEntry[] = [];
  let position = 0;
  let runEnd = entries.length;
  // With times [1, 1, 2, 2, 2, 3, 5, 5], start 3 and count 3, the runs of 5 and 3 are skipped,
  // position reaches 3, and the run of 2s yields indexes 2, 3 and 4.
  while (runEnd > 0 && out.length < count) {
    let runStart = runEnd - 1;
    const timestamp = entries[runStart].timestamp;
    while (runStart > 0 && entries[runStart - 1].timestamp === timestamp) runStart -= 1;
    const runLength = runEnd - runStart;
    if (position + runLength <= start) {
      position += runLength;
    } else {
      // Position also advances over entries that are not taken, because start can fall in the
      // middle of a run.
      for (let index = runStart; index < runEnd && out.length < count; index += 1, position += 1) {
        if (position >= start) out.push(entries[index]);
      }
    }
    runEnd = runStart;
  }
  return out;
}

/**
 * Sorts in place, so the caller must hand over an array of its own: the result of passing, or a
 * copy of the log.
 */
function newestFirst(entries: PermissionAuditEntry[]): PermissionAuditEntry[] {
  return entries.sort((a, b) => b.timestamp - a.timestamp);
}

/**
 * A null field lets every entry through, and both time bounds are inclusive. An entry without a
 * text requestId fails once requestIds is set.
 */
function passing(entries: readonly PermissionAuditEntry[], active: ActiveFilter): PermissionAuditEntry[] {
  return entries.filter(
    (entry) =>
      (active.agentId === null || entry.context?.agentId === active.agentId) &&
      (active.startTime === null || entry.timestamp >= active.startTime) &&
      (active.endTime === null || entry.timestamp <= active.endTime) &&
      (active.status === null || entry.status === active.status) &&
      (active.query === '' || auditEntryMatchesSearch(entry, active.query)) &&
      (active.requestIds === null ||
        (typeof entry.requestId === 'string' && active.requestIds.has(entry.requestId))),
  );
}

/** Entries that pass every present field of the filter, newest first (equal times keep log order). */
export function filterAuditEntries(
  entries: readonly PermissionAuditEntry[],
  filter: AuditLogFilter = {},
): PermissionAuditEntry[] {
  const active = activeFilterOf(filter);
  if (active !== null) return newestFirst(passing(entries, active));
  if (isInTimeOrder(entries)) return newestFirstSlice(entries, 0, entries.length);
  return newestFirst([...entries]);
}

/**
 * Pending entries count in neither approved nor denied, so those two can add up to less than
 * total. Executed is counted independently of the status.
 */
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
  // Fractions are floored before clamping: 2.7 gives 2, while 0 and negative sizes give 1.
  const pageSize = isFiniteNumber(options?.pageSize)
    ? Math.min(MAX_AUDIT_PAGE_SIZE, Math.max(1, Math.floor(options.pageSize)))
    : DEFAULT_AUDIT_PAGE_SIZE;
  const requestedPage = isFiniteNumber(options?.page) ? Math.max(1, Math.floor(options.page)) : 1;
  const active = activeFilterOf(options?.filter);
  // a page of the whole log is read from its end: a snapshot asks for one on every approval event
  const whole = active === null && isInTimeOrder(entries);
  // On the whole path only the length of matches is used, since the items are read from the log's
  // end below; otherwise matches is already newest first and can be sliced.
  const matches = whole ? entries : filterAuditEntries(entries, options?.filter);
  const total = matches.length;
  // An empty log still has one page, so page never drops to 0. Asking for page 9 of 25 entries at
  // size 20 gives page 2, starting at position 20.
  const totalPages = Math.max(1, Math.ceil(total / pageSize));
  const page = Math.min(requestedPage, totalPages);
  const start = (page - 1) * pageSize;
  // The summary is taken over all entries, not the matches, so a filtered page still reports the
  // counts of the whole log.
  return {
    items: whole ? newestFirstSlice(entries, start, pageSize) : matches.slice(start, start + pageSize),
    total,
    page,
    pageSize,
    totalPages,
    summary: summarizeAuditEntries(entries),
  };
}
