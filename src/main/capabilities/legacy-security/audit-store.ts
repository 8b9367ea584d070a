// The older scheme's audit log: one row per decision in a table of the
// process-lifetime memory database, so it lasts only as long as the process.
// Rows keep snake_case fields; callers see `SecurityAuditEntry` records.
import { logger } from '../../../base/logger';
import { createId } from '../../../shared/ids';

/** The table of the memory database that holds the rows; added on first use. */
export const AUDIT_LOGS_TABLE = 'auditLogs';

export interface SecurityAuditEntry {
  /** audit_<ms>_<9 base-36>. */
  id: string;
  timestamp: number;
  agentId: string;
  /** The operation, such as file_read. */
  action: string;
  resource: string;
  /** "low" or "high" as the security manager writes it. */
  riskLevel: string;
  details?: string;
  /** Absent when unknown. */
  userApproved?: boolean;
  ipAddress?: string;
}

export interface SecurityAuditRow {
  id: string;
  timestamp: number;
  agent_id: string;
  action: string;
  resource: string;
  risk_level: string;
  details: string | null;
  /** 1 approved, 0 refused, null unknown. */
  user_approved: 1 | 0 | null;
  ip_address: string | null;
}

export interface SecurityAuditFilter {
  agentId?: string;
  action?: string;
  riskLevel?: string;
  /** Entries at or after. */
  startTime?: number;
  /** Entries at or before. */
  endTime?: number;
  userApproved?: boolean;
  /** Applied when not zero. */
  offset?: number;
  /** Applied when not zero. */
  limit?: number;
}

export interface SecurityAuditStats {
  total: number;
  byRiskLevel: Record<string, number>;
  byAction: Record<string, number>;
  /** Percentage approved among entries whose approval is known; 100 when none is. */
  approvalRate: number;
}

export type NewSecurityAuditEntry = Omit<SecurityAuditEntry, 'id' | 'timestamp'> & { timestamp?: number };

export interface AuditStoreOptions {
  /** The rows' table; the memory database adds it when it is first asked for. */
  table: () => Map<string, SecurityAuditRow>;
  /** Clock of ids and of entries without a time. Default: Date.now. */
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toEntry(row: SecurityAuditRow): SecurityAuditEntry {
  const entry: SecurityAuditEntry = {
    id: row.id,
    timestamp: row.timestamp,
    agentId: row.agent_id,
    action: row.action,
    resource: row.resource,
    riskLevel: row.risk_level,
  };
  if (row.details !== null) entry.details = row.details;
  if (row.user_approved !== null) entry.userApproved = row.user_approved === 1;
  if (row.ip_address !== null) entry.ipAddress = row.ip_address;
  return entry;
}

function countBy(rows: SecurityAuditRow[], key: (row: SecurityAuditRow) => string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of rows) counts[key(row)] = (counts[key(row)] ?? 0) + 1;
  return counts;
}

export class AuditStore {
  private readonly table: () => Map<string, SecurityAuditRow>;
  private readonly now: () => number;

  constructor(options: AuditStoreOptions) {
    this.table = options.table;
    this.now = options.now ?? (() => Date.now());
  }

  create(entry: NewSecurityAuditEntry): SecurityAuditEntry {
    try {
      const now = this.now();
      const row: SecurityAuditRow = {
        id: createId('audit', now),
        timestamp: entry.timestamp ?? now,
        agent_id: entry.agentId,
        action: entry.action,
        resource: entry.resource,
        risk_level: entry.riskLevel,
        details: entry.details ?? null,
        user_approved: entry.userApproved === undefined ? null : entry.userApproved ? 1 : 0,
        ip_address: entry.ipAddress ?? null,
      };
      this.table().set(row.id, row);
      logger.info('[AuditStore] Audit log created:', {
        id: row.id,
        action: row.action,
        riskLevel: row.risk_level,
      });
      return toEntry(row);
    } catch (error) {
      logger.error('[AuditStore] Failed to create audit log:', error);
      throw error;
    }
  }

  /** Matching entries, newest first, then `offset` and `limit` when given and not zero. */
  getAll(filter?: unknown): SecurityAuditEntry[] {
    try {
      return this.select(filter).map(toEntry);
    } catch (error) {
      logger.error('[AuditStore] Failed to get audit logs:', error);
      throw error;
    }
  }

  /** Counts over the entries in [start, end], both ends included. */
  getStats(timeRange?: unknown): SecurityAuditStats {
    try {
      const range = isRecord(timeRange) ? timeRange : {};
      const start = finiteNumber(range.start) ?? Number.NEGATIVE_INFINITY;
      const end = finiteNumber(range.end) ?? Number.POSITIVE_INFINITY;
      const rows = [...this.table().values()].filter((row) => row.timestamp >= start && row.timestamp <= end);
      const known = rows.filter((row) => row.user_approved !== null);
      const approved = known.filter((row) => row.user_approved === 1).length;
      return {
        total: rows.length,
        byRiskLevel: countBy(rows, (row) => row.risk_level),
        byAction: countBy(rows, (row) => row.action),
        approvalRate: known.length === 0 ? 100 : (approved / known.length) * 100,
      };
    } catch (error) {
      logger.error('[AuditStore] Failed to get audit stats:', error);
      throw error;
    }
  }

  /** The entries of `getAll` as JSON text indented by two spaces. */
  exportToJSON(filter?: unknown): string {
    try {
      return JSON.stringify(this.select(filter).map(toEntry), null, 2);
    } catch (error) {
      logger.error('[AuditStore] Failed to export audit logs:', error);
      throw error;
    }
  }

  private select(filterValue: unknown): SecurityAuditRow[] {
    const filter = (isRecord(filterValue) ? filterValue : {}) as SecurityAuditFilter;
    const startTime = finiteNumber(filter.startTime);
    const endTime = finiteNumber(filter.endTime);
    const approved = typeof filter.userApproved === 'boolean' ? (filter.userApproved ? 1 : 0) : undefined;
    let rows = [...this.table().values()].filter(
      (row) =>
        (filter.agentId === undefined || row.agent_id === filter.agentId) &&
        (filter.action === undefined || row.action === filter.action) &&
        (filter.riskLevel === undefined || row.risk_level === filter.riskLevel) &&
        (startTime === undefined || row.timestamp >= startTime) &&
        (endTime === undefined || row.timestamp <= endTime) &&
        (approved === undefined || row.user_approved === approved),
    );
    rows.sort((a, b) => b.timestamp - a.timestamp);
    const offset = finiteNumber(filter.offset);
    const limit = finiteNumber(filter.limit);
    if (offset) rows = rows.slice(offset);
    if (limit) rows = rows.slice(0, limit);
    return rows;
  }
}
