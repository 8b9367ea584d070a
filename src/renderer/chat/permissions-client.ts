// The page client of the permission channels: pending approvals, the audit
// log by page, answering a request, and the pushed snapshots. Outside the
// desktop application the reading operations answer empty values, nothing is
// subscribed, and answering a request fails.
import type {
  AuditLogFilter,
  AuditLogPage,
  AuditLogPageOptions,
  AuditLogSummary,
  PermissionAuditEntry,
  PermissionRequest,
  PermissionResponseOptions,
  PermissionsSnapshot,
} from '../../shared/permissions';
import { bridgeChannelEvents, bridgeGroup, bridgeOperation } from '../clients/page-bridge';

export const PERMISSIONS_UPDATED_CHANNEL = 'permissions:updated';
export const DEFAULT_RESPONDER = 'renderer-user';
export const RESPOND_FAILED_TEXT = 'Failed to respond to permission request';
const DEFAULT_PAGE_SIZE = 10;

function operation(name: string) {
  return bridgeOperation(bridgeGroup('permissions'), name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : fallback;
}

function summarize(entries: readonly PermissionAuditEntry[]): AuditLogSummary {
  let approved = 0;
  let denied = 0;
  let executed = 0;
  for (const entry of entries) {
    if (entry.status === 'approved' || entry.status === 'allowed') approved += 1;
    if (entry.status === 'denied' || entry.status === 'expired') denied += 1;
    if (entry.executed) executed += 1;
  }
  return { total: entries.length, approved, denied, executed };
}

function searchableText(entry: PermissionAuditEntry): string {
  let parameters = '';
  try {
    parameters = JSON.stringify(entry.toolCall?.parameters ?? {});
  } catch {
    // a parameter record that cannot be written is not searched
  }
  return [
    entry.toolCall?.name,
    entry.decision?.reason,
    entry.respondedBy,
    entry.toolCall?.rawCommand,
    parameters,
  ]
    .filter((part): part is string => typeof part === 'string')
    .join('\n')
    .toLowerCase();
}

function matchesFilter(entry: PermissionAuditEntry, filter: AuditLogFilter): boolean {
  if (filter.agentId && entry.context?.agentId !== filter.agentId) return false;
  if (filter.startTime && entry.timestamp < filter.startTime) return false;
  if (filter.endTime && entry.timestamp > filter.endTime) return false;
  if (filter.status && entry.status !== filter.status) return false;
  const query = filter.searchQuery?.trim().toLowerCase();
  return !query || searchableText(entry).includes(query);
}

/** A whole-log answer filtered and cut into the page asked for, counted over the whole list. */
function pageOfList(list: PermissionAuditEntry[], options: AuditLogPageOptions): AuditLogPage {
  const pageSize = positiveInteger(options.pageSize, DEFAULT_PAGE_SIZE);
  const matching = list.filter((entry) => matchesFilter(entry, options.filter ?? {}));
  const totalPages = Math.max(1, Math.ceil(matching.length / pageSize));
  const page = Math.min(positiveInteger(options.page, 1), totalPages);
  return {
    items: matching.slice((page - 1) * pageSize, page * pageSize),
    total: matching.length,
    page,
    pageSize,
    totalPages,
    summary: summarize(list),
  };
}

function emptyPage(options: AuditLogPageOptions): AuditLogPage {
  return {
    items: [],
    total: 0,
    page: positiveInteger(options.page, 1),
    pageSize: positiveInteger(options.pageSize, DEFAULT_PAGE_SIZE),
    totalPages: 1,
    summary: { total: 0, approved: 0, denied: 0, executed: 0 },
  };
}

export const permissionsClient = {
  /** The pending requests as the service sends them; none outside the desktop application. */
  async getPending(): Promise<PermissionRequest[]> {
    const getPending = operation('getPending');
    if (!getPending) return [];
    const answer = await getPending();
    return Array.isArray(answer) ? (answer as PermissionRequest[]) : [];
  },

  /** One page of the audit log; an older service's whole-log answer is paged here. */
  async getAuditLogPage(options: AuditLogPageOptions = {}): Promise<AuditLogPage> {
    const getAuditLog = operation('getAuditLog');
    if (!getAuditLog) return emptyPage(options);
    const answer = await getAuditLog(options);
    if (Array.isArray(answer)) return pageOfList(answer as PermissionAuditEntry[], options);
    if (!isRecord(answer)) return emptyPage(options);
    const items = Array.isArray(answer.items) ? (answer.items as PermissionAuditEntry[]) : [];
    return {
      items,
      total: typeof answer.total === 'number' ? answer.total : items.length,
      page: typeof answer.page === 'number' ? answer.page : positiveInteger(options.page, 1),
      pageSize:
        typeof answer.pageSize === 'number'
          ? answer.pageSize
          : positiveInteger(options.pageSize, DEFAULT_PAGE_SIZE),
      totalPages: typeof answer.totalPages === 'number' ? answer.totalPages : 1,
      summary: isRecord(answer.summary) ? (answer.summary as unknown as AuditLogSummary) : summarize(items),
    };
  },

  /** Answers a request; throws the service's error text when it is not answered. */
  async respond(
    requestId: string,
    approved: boolean,
    respondedBy: string = DEFAULT_RESPONDER,
    options?: PermissionResponseOptions,
  ): Promise<PermissionRequest> {
    const respond = operation('respond');
    if (!respond) throw new Error('Permission responses are only available inside the desktop application');
    const answer = await respond(requestId, approved, respondedBy, options);
    if (isRecord(answer) && answer.success === true && isRecord(answer.request)) {
      return answer.request as unknown as PermissionRequest;
    }
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : '';
    throw new Error(error || RESPOND_FAILED_TEXT);
  },

  /** Calls the listener with every pushed snapshot; answers the way to stop. */
  subscribe(listener: (snapshot: PermissionsSnapshot) => void): () => void {
    const events = bridgeChannelEvents();
    if (!events) return () => undefined;
    const relay = (_event: unknown, snapshot: unknown) => {
      if (isRecord(snapshot)) listener(snapshot as unknown as PermissionsSnapshot);
    };
    events.on(PERMISSIONS_UPDATED_CHANNEL, relay);
    return () => events.off(PERMISSIONS_UPDATED_CHANNEL, relay);
  },
};

export type PermissionsClient = typeof permissionsClient;
