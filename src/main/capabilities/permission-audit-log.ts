// The permission audit log: held in memory, mirrored whole to the signed-in
// user's permissions/audit-log.json after every change. Without a user the
// log lives only in memory.
import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import {
  type AuditLogFilter,
  type AuditLogPage,
  type AuditLogPageOptions,
  type AuditLogSummary,
  MAX_PERMISSION_AUDIT_ENTRIES,
  type PermissionAuditEntry,
} from '../../shared/permissions';
import { filterAuditEntries, pageAuditEntries, summarizeAuditEntries } from './permission-audit-query';
import { buildUserPermissionsDir } from './runtime-paths';

export const PERMISSION_AUDIT_FILE_NAME = 'audit-log.json';

function newest<T>(entries: T[]): T[] {
  return entries.length > MAX_PERMISSION_AUDIT_ENTRIES
    ? entries.slice(-MAX_PERMISSION_AUDIT_ENTRIES)
    : entries;
}

function isEntryRecord(value: unknown): value is PermissionAuditEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PermissionStoreOptions {
  /** Folder of a user's permission files. Default: permissions/ under the user's account folder. */
  permissionsDirFor?: (userId: string) => string;
}

/** Knows where the current user's audit file is and reads and writes it whole. */
export class PermissionStore {
  private readonly permissionsDirFor: (userId: string) => string;
  private filePath: string | null = null;
  /** Set when the current file could not be read as a log; it is moved aside before the first write. */
  private unreadableFile = false;

  constructor(options: PermissionStoreOptions = {}) {
    this.permissionsDirFor = options.permissionsDirFor ?? ((userId) => buildUserPermissionsDir(userId));
  }

  /** A non-blank user id selects that user's file and creates its folder; anything else selects none. */
  setCurrentUser(userId: string | null | undefined): void {
    this.unreadableFile = false;
    const trimmed = typeof userId === 'string' ? userId.trim() : '';
    if (trimmed === '') {
      this.filePath = null;
      return;
    }
    const dir = this.permissionsDirFor(trimmed);
    this.filePath = path.join(dir, PERMISSION_AUDIT_FILE_NAME);
    try {
      makeOwnerOnlyFolderSync(dir);
    } catch (error) {
      logger.warn('[PermissionStore] Failed to create permissions directory:', error);
    }
  }

  getAuditFilePath(): string | null {
    return this.filePath;
  }

  /** The current file's newest entries; empty when there is no file or it does not hold a log. */
  loadAuditLog(): PermissionAuditEntry[] {
    if (this.filePath === null) return [];
    const read = readJsonFile<unknown>(this.filePath);
    if (read.status === 'missing') return [];
    if (read.status === 'invalid') {
      this.unreadableFile = true;
      logger.warn('[PermissionStore] Failed to load audit log:', read.error);
      return [];
    }
    if (!Array.isArray(read.value)) {
      this.unreadableFile = true;
      logger.warn('[PermissionStore] Failed to load audit log:', new Error('the file does not hold a list'));
      return [];
    }
    return newest(read.value.filter(isEntryRecord));
  }

  /** Replaces the current file with the newest of the given entries; nothing without a file. */
  saveAuditLog(entries: PermissionAuditEntry[]): void {
    if (this.filePath === null) return;
    try {
      if (this.unreadableFile) {
        // what could not be read may still be recovered by hand; never write over it
        if (fs.existsSync(this.filePath) && keepUnreadableFileAside(this.filePath) === null) {
          throw new Error(`could not move the unreadable audit log aside: ${this.filePath}`);
        }
        this.unreadableFile = false;
      }
      writeJsonFileAtomicSync(this.filePath, newest(entries));
    } catch (error) {
      logger.warn('[PermissionStore] Failed to save audit log:', error);
    }
  }
}

/** The in-memory log of the pipeline and its mirror on disk. */
export class PermissionAuditLog {
  private entries: PermissionAuditEntry[] = [];

  constructor(
    private readonly store: PermissionStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The live list, oldest first; callers do not change it. */
  getEntries(): readonly PermissionAuditEntry[] {
    return this.entries;
  }

  find(auditId: string): PermissionAuditEntry | undefined {
    for (let index = this.entries.length - 1; index >= 0; index -= 1) {
      if (this.entries[index].id === auditId) return this.entries[index];
    }
    return undefined;
  }

  /** Appends, keeps the newest entries, rewrites the file. */
  append(entry: PermissionAuditEntry): PermissionAuditEntry {
    this.entries.push(entry);
    const excess = this.entries.length - MAX_PERMISSION_AUDIT_ENTRIES;
    if (excess > 0) this.entries.splice(0, excess);
    this.save();
    return entry;
  }

  /** Rewrites the file after an entry was changed in place. */
  save(): void {
    this.store.saveAuditLog(this.entries);
  }

  markExecuted(auditId: string, executionTime: number): void {
    const entry = this.find(auditId);
    if (!entry) return;
    entry.executed = true;
    entry.executionTime = executionTime;
    this.save();
  }

  /**
   * Replaces the log with the current user's file. Entries still pending there
   * belong to approvals of an earlier run that can no longer be answered.
   */
  reload(): void {
    this.entries = this.store.loadAuditLog();
    if (this.expirePendingEntries() > 0) this.save();
  }

  private expirePendingEntries(): number {
    let changed = 0;
    const respondedAt = this.now();
    for (const entry of this.entries) {
      if (entry.status !== 'pending') continue;
      entry.allowed = false;
      entry.status = 'expired';
      entry.respondedAt = respondedAt;
      entry.respondedBy = 'system';
      entry.decision = {
        ...entry.decision,
        behavior: 'deny',
        reason: 'Permission request expired',
        metadata: { ...entry.decision?.metadata, respondedAt, respondedBy: 'system' },
      };
      changed += 1;
    }
    return changed;
  }

  filter(filter?: AuditLogFilter): PermissionAuditEntry[] {
    return filterAuditEntries(this.entries, filter);
  }

  page(options?: AuditLogPageOptions): AuditLogPage {
    return pageAuditEntries(this.entries, options);
  }

  summary(): AuditLogSummary {
    return summarizeAuditEntries(this.entries);
  }
}
