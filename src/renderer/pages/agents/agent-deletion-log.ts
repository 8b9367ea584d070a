// The page's own record of every attempt to delete (or hide) an agent,
// successful or not, newest first, kept in the page's local storage. It is
// read once when the page loads; from then on the list in memory counts and
// every change writes it whole.
import type { AgentRecord } from '../../../shared/agent-hub';
import { createId } from '../../../shared/ids';

export const AGENT_DELETION_LOG_KEY = 'agent_deletion_logs';
export const MAX_DELETION_LOG_ENTRIES = 1000;
export const DELETION_LOG_USER = 'system_user';

export interface AgentDeletionLogEntry {
  id: string;
  agentId: string;
  agentName: string;
  agentType: string;
  deletedAt: number;
  deletedBy: string;
  reason?: string;
  confirmationRequired?: boolean;
  confirmationText?: string;
  sessionCount?: number;
  usageCount?: number;
  success: boolean;
  errorMessage?: string;
}

export interface AgentDeletionRequest {
  agent: Pick<AgentRecord, 'id' | 'name'> & { type?: unknown; usageCount?: unknown };
  success: boolean;
  reason?: string;
  confirmationRequired?: boolean;
  confirmationText?: string;
  sessionCount?: number;
  errorMessage?: string;
  /** Only `deletedSessions` is kept (as the session count when none is given). */
  metadata?: { deletedSessions?: number; [field: string]: unknown };
}

export interface AgentDeletionLogFilters {
  agentId?: string;
  agentType?: string;
  startDate?: number;
  endDate?: number;
  success?: boolean;
  limit?: number;
}

export interface AgentDeletionStats {
  totalDeletions: number;
  successfulDeletions: number;
  failedDeletions: number;
  systemAgentDeletions: number;
  customAgentDeletions: number;
  pluginAgentDeletions: number;
  lastDeletionAt?: number;
}

export const DELETION_LOG_CSV_HEADER =
  'ID,Agent ID,Agent Name,Agent Type,Deleted At,Deleted By,Success,Error Message,Confirmation Required,Usage Count';

/** A quoted CSV field; quotes inside are doubled, so commas, quotes and line breaks stay in their field. */
const quoted = (value: string) => `"${value.replaceAll('"', '""')}"`;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

export class AgentDeletionLog {
  private entries: AgentDeletionLogEntry[] = [];

  constructor(
    private readonly storage: KeyValueStorage | null = pageStorage(),
    private readonly now: () => number = Date.now,
  ) {
    try {
      const stored = storage?.getItem(AGENT_DELETION_LOG_KEY);
      const parsed: unknown = stored ? JSON.parse(stored) : [];
      this.entries = Array.isArray(parsed) ? (parsed as AgentDeletionLogEntry[]) : [];
    } catch {
      // an unreadable value leaves the log empty; the next write replaces it
      this.entries = [];
    }
  }

  async logDeletion(request: AgentDeletionRequest): Promise<AgentDeletionLogEntry> {
    const { agent } = request;
    const deletedAt = this.now();
    const entry: AgentDeletionLogEntry = {
      id: createId('del', deletedAt),
      agentId: agent.id,
      agentName: agent.name,
      agentType: typeof agent.type === 'string' && agent.type !== '' ? agent.type : 'custom',
      deletedAt,
      deletedBy: DELETION_LOG_USER,
      reason: request.reason,
      confirmationRequired: request.confirmationRequired,
      confirmationText: request.confirmationText,
      sessionCount: request.sessionCount ?? request.metadata?.deletedSessions,
      usageCount: typeof agent.usageCount === 'number' ? agent.usageCount : undefined,
      success: request.success,
      errorMessage: request.errorMessage,
    };
    // an optional field without a value is left out, in memory as in storage
    for (const field of Object.keys(entry) as (keyof AgentDeletionLogEntry)[]) {
      if (entry[field] === undefined) delete entry[field];
    }
    this.entries = [entry, ...this.entries].slice(0, MAX_DELETION_LOG_ENTRIES);
    this.save();
    return entry;
  }

  /** The entries that pass every given filter, newest first; a zero or empty filter is not applied, except `success`. */
  getLogs(filters: AgentDeletionLogFilters = {}): AgentDeletionLogEntry[] {
    let logs = [...this.entries];
    if (filters.agentId) logs = logs.filter((entry) => entry.agentId === filters.agentId);
    if (filters.agentType) logs = logs.filter((entry) => entry.agentType === filters.agentType);
    const { startDate, endDate, success, limit } = filters;
    if (startDate) logs = logs.filter((entry) => entry.deletedAt >= startDate);
    if (endDate) logs = logs.filter((entry) => entry.deletedAt <= endDate);
    if (success !== undefined) logs = logs.filter((entry) => entry.success === success);
    if (limit) logs = logs.slice(0, limit);
    return logs;
  }

  getStats(): AgentDeletionStats {
    const count = (test: (entry: AgentDeletionLogEntry) => boolean) => this.entries.filter(test).length;
    const stats: AgentDeletionStats = {
      totalDeletions: this.entries.length,
      successfulDeletions: count((entry) => entry.success === true),
      failedDeletions: count((entry) => entry.success === false),
      systemAgentDeletions: count((entry) => entry.agentType === 'system'),
      customAgentDeletions: count((entry) => entry.agentType === 'custom'),
      pluginAgentDeletions: count((entry) => entry.agentType === 'plugin'),
    };
    if (this.entries.length > 0) stats.lastDeletionAt = this.entries[0].deletedAt;
    return stats;
  }

  /** "csv" gives the CSV table; any other format the JSON list indented by two spaces. */
  exportLogs(format = 'json'): string {
    if (format !== 'csv') return JSON.stringify(this.entries, null, 2);
    const rows = this.entries.map((entry) =>
      [
        entry.id,
        entry.agentId,
        quoted(entry.agentName),
        entry.agentType,
        new Date(entry.deletedAt).toISOString(),
        quoted(entry.deletedBy),
        String(entry.success),
        entry.errorMessage ? quoted(entry.errorMessage) : '',
        entry.confirmationRequired === undefined ? '' : String(entry.confirmationRequired),
        String(entry.usageCount || 0),
      ].join(','),
    );
    return [DELETION_LOG_CSV_HEADER, ...rows].join('\n');
  }

  async clearLogs(): Promise<void> {
    this.entries = [];
    this.save();
  }

  getCurrentUser(): string {
    return DELETION_LOG_USER;
  }

  private save(): void {
    try {
      this.storage?.setItem(AGENT_DELETION_LOG_KEY, JSON.stringify(this.entries));
    } catch {
      // a full or refused storage keeps the entry in memory for the page's life
    }
  }
}

/** The page's one deletion log, read when the page application loads. */
export const agentDeletionLog = new AgentDeletionLog();
