// Plain storage of every core file of every agent (core-files-data.json) and
// of the core-file usage log (core-files-usage.json and its journal). It
// assigns ids and times and keeps counters; sizes, versions and usage events
// are the service's. The files are read once, at construction. The data file
// is rewritten whole after every change and a usage entry is appended to the
// journal, both synchronously, so a completed call's effect is on disk; the
// usage file itself is rewritten only when the log is cut.
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFileAtomicSync } from '../../base/json-file';
import { appendJsonLine, readJsonLines, removeJournal } from '../../base/json-lines-journal';
import { logger } from '../../base/logger';
import type {
  CoreFile,
  CoreFileMetadata,
  CoreFileUsageEntry,
  CoreFileUsageLog,
} from '../../shared/core-files';
import { createId } from '../../shared/ids';
import { keepStoreFileAside } from './unreadable-store-file';

export const CORE_FILES_DATA_FILE = 'core-files-data.json';
export const CORE_FILES_USAGE_FILE = 'core-files-usage.json';
/**
 * The usage log's journal: each new entry is one appended line, so recording
 * an event costs the same with 10 or 10,000 entries in the log. It is folded
 * into the usage file whenever the log is cut, and read after it at start.
 */
export const CORE_FILES_USAGE_JOURNAL_FILE = 'core-files-usage.jsonl';
/** The usage log is cut when it grows past this many entries ... */
export const MAX_CORE_FILE_USAGE_LOGS = 10000;
/** ... to this many, the newest. */
export const KEPT_CORE_FILE_USAGE_LOGS = 5000;
/** `getUsageLogs` answers at most this many entries unless told otherwise. */
export const DEFAULT_USAGE_LOG_LIMIT = 100;

const TAG = '[CoreFiles Repository]';

export interface CoreFilesRepositoryOptions {
  /** Folder of both files; null keeps everything in memory only. */
  dataDir: string | null;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

/** What `createFile` takes; any other field of the input is ignored. */
export interface CoreFileRecordInput {
  agentId: string;
  name: string;
  fileType: string;
  content: string;
  fileSize: number;
  version: number;
  isActive: boolean;
  metadata?: CoreFileMetadata;
}

/** The journal's whole entries; a torn last line (a crash in mid-append) and unreadable lines are left out with a warning. */
function readUsageJournal(filePath: string): unknown[] {
  try {
    const { entries, unreadable, torn } = readJsonLines(filePath);
    const skipped = unreadable + (torn ? 1 : 0);
    if (skipped > 0) logger.warn(`${TAG} Skipped ${skipped} unreadable lines of the usage journal`);
    return entries;
  } catch (error) {
    logger.error(`${TAG} Failed to read the usage journal:`, error);
    return [];
  }
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class CoreFilesRepository {
  /** By id, in creation order; an update keeps the place. */
  private readonly files = new Map<string, CoreFile>();
  /** Agent id to its file ids in creation order. */
  private readonly agentFiles = new Map<string, string[]>();
  /** Oldest first. */
  private usageLogs: CoreFileUsageLog[] = [];
  private readonly dataPath: string | null;
  private readonly usagePath: string | null;
  private readonly journalPath: string | null;
  private readonly now: () => number;

  constructor(options: CoreFilesRepositoryOptions) {
    this.now = options.now ?? Date.now;
    this.dataPath = options.dataDir ? path.join(options.dataDir, CORE_FILES_DATA_FILE) : null;
    this.usagePath = options.dataDir ? path.join(options.dataDir, CORE_FILES_USAGE_FILE) : null;
    this.journalPath = options.dataDir ? path.join(options.dataDir, CORE_FILES_USAGE_JOURNAL_FILE) : null;
    this.initializeStorage();
  }

  // ---- reads

  async getFileById(fileId: string): Promise<CoreFile | null> {
    return this.files.get(fileId) ?? null;
  }

  /** The agent's files in the order of its id list; ids without a stored file are skipped. */
  async getFilesByAgentId(agentId: string): Promise<CoreFile[]> {
    return this.filesOf(agentId);
  }

  /** Every file of every agent, in creation order. */
  async getAllFiles(): Promise<CoreFile[]> {
    return [...this.files.values()];
  }

  /** The first of the agent's files with exactly that name. */
  async findFileByName(agentId: string, name: string): Promise<CoreFile | null> {
    return this.filesOf(agentId).find((file) => file.name === name) ?? null;
  }

  /** The agent's files of that type, in list order. */
  async findFilesByType(agentId: string, fileType: string): Promise<CoreFile[]> {
    return this.filesOf(agentId).filter((file) => file.fileType === fileType);
  }

  // ---- changes

  /** A new file with a new id, both times now and zero counters; ids and counters of the input are ignored. */
  async createFile(input: CoreFileRecordInput): Promise<CoreFile> {
    const now = this.now();
    const file: CoreFile = {
      id: createId('corefile', now),
      agentId: input.agentId,
      name: input.name,
      fileType: input.fileType,
      content: input.content,
      fileSize: input.fileSize,
      version: input.version,
      isActive: input.isActive,
      ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
      createdAt: now,
      updatedAt: now,
      accessCount: 0,
      manualReadCount: 0,
      promptInjectedCount: 0,
      promptInjectedTokens: 0,
      editCount: 0,
    };
    this.files.set(file.id, file);
    this.agentFiles.set(file.agentId, [...(this.agentFiles.get(file.agentId) ?? []), file.id]);
    this.saveToStorage();
    logger.info(`${TAG} Created file ${file.id} for agent ${file.agentId}`);
    return file;
  }

  /**
   * Lays every field of the update over the stored file, except that `id` and
   * `agentId` stay and `updatedAt` becomes now. Fails "File <fileId> not found".
   */
  async updateFile(fileId: string, updates: Partial<CoreFile>): Promise<CoreFile> {
    const stored = this.requireFile(fileId);
    const file: CoreFile = {
      ...stored,
      ...updates,
      id: stored.id,
      agentId: stored.agentId,
      updatedAt: this.now(),
    };
    this.files.set(fileId, file);
    this.saveToStorage();
    logger.info(`${TAG} Updated file ${fileId}`);
    return file;
  }

  /** Fails "File <fileId> not found". An agent whose last file goes loses its entry. */
  async deleteFile(fileId: string): Promise<void> {
    const stored = this.requireFile(fileId);
    const ids = this.agentFiles.get(stored.agentId);
    if (ids) {
      const rest = ids.filter((id) => id !== fileId);
      if (rest.length === 0) this.agentFiles.delete(stored.agentId);
      else this.agentFiles.set(stored.agentId, rest);
    }
    this.files.delete(fileId);
    this.saveToStorage();
    logger.info(`${TAG} Deleted file ${fileId}`);
  }

  /** Every file of the agent goes, and its list; saved even when there was none. */
  async deleteFilesByAgentId(agentId: string): Promise<void> {
    let count = 0;
    for (const id of this.agentFiles.get(agentId) ?? []) {
      if (this.files.delete(id)) count += 1;
    }
    this.agentFiles.delete(agentId);
    this.saveToStorage();
    logger.info(`${TAG} Deleted ${count} files for agent ${agentId}`);
  }

  // ---- statistics; none of them changes `updatedAt`, an unknown id does nothing

  /** One read by id. */
  async updateManualReadStats(fileId: string): Promise<void> {
    this.updateStats(fileId, (file, now) => ({
      accessCount: (file.accessCount ?? 0) + 1,
      manualReadCount: (file.manualReadCount ?? 0) + 1,
      lastAccessedAt: now,
      lastManualReadAt: now,
    }));
  }

  /** The same as `updateManualReadStats`. */
  async updateAccessStats(fileId: string): Promise<void> {
    await this.updateManualReadStats(fileId);
  }

  /** One injection into a system prompt, adding max(0, tokenCount). */
  async updatePromptInjectionStats(fileId: string, tokenCount: number): Promise<void> {
    const tokens = Number.isFinite(tokenCount) ? Math.max(0, tokenCount) : 0;
    this.updateStats(fileId, (file, now) => ({
      promptInjectedCount: (file.promptInjectedCount ?? 0) + 1,
      promptInjectedTokens: (file.promptInjectedTokens ?? 0) + tokens,
      lastPromptInjectedAt: now,
    }));
  }

  /** One edit through the service. */
  async updateEditStats(fileId: string): Promise<void> {
    this.updateStats(fileId, (file, now) => ({ editCount: (file.editCount ?? 0) + 1, lastEditedAt: now }));
  }

  // ---- usage log

  /** Appends the entry with a new id; past 10000 entries only the newest 5000 stay. */
  async recordUsage(entry: CoreFileUsageEntry): Promise<void> {
    const log: CoreFileUsageLog = { ...entry, id: createId('usage', this.now()) };
    this.usageLogs.push(log);
    if (this.usageLogs.length > MAX_CORE_FILE_USAGE_LOGS) {
      this.usageLogs = this.usageLogs.slice(-KEPT_CORE_FILE_USAGE_LOGS);
      this.saveUsageLogs();
      return;
    }
    this.appendUsageLog(log);
  }

  /** The file's entries (all entries without a file id), newest first, at most `limit`. */
  async getUsageLogs(fileId?: string, limit: number = DEFAULT_USAGE_LOG_LIMIT): Promise<CoreFileUsageLog[]> {
    const entries = (fileId ? this.usageLogs.filter((entry) => entry.fileId === fileId) : [...this.usageLogs])
      // reversed first, so that of two entries with the same time the later one comes first
      .reverse();
    entries.sort((a, b) => (b.timestamp ?? 0) - (a.timestamp ?? 0));
    return entries.slice(0, Math.max(0, limit));
  }

  // ---- storage

  /** Reads both files once; without a data folder everything stays in memory. */
  private initializeStorage(): void {
    if (!this.dataPath) {
      logger.warn(`${TAG} No user data folder: core files are kept in memory only and never saved`);
      return;
    }
    this.loadFromStorage();
    logger.info(`${TAG} Storage initialized`);
  }

  /** Fills the maps from the data file and the log from the usage file and its journal; each file on its own. */
  private loadFromStorage(): void {
    if (this.dataPath) this.loadDataFile(this.dataPath);
    if (this.usagePath) this.loadUsageFile(this.usagePath);
    if (this.journalPath) this.loadJournal(this.journalPath);
  }

  /** Writes the data file whole; a failure is logged and the change stays in memory. */
  private saveToStorage(): void {
    if (!this.dataPath) return;
    try {
      writeJsonFileAtomicSync(
        this.dataPath,
        { files: [...this.files.values()], agentFiles: Object.fromEntries(this.agentFiles) },
        OWNER_ONLY_FILE_MODE,
      );
      logger.debug(`${TAG} Saved ${this.files.size} files to storage`);
    } catch (error) {
      logger.error(`${TAG} Failed to save to storage:`, error);
    }
  }

  /**
   * Writes the usage file whole, then empties the journal it now holds; a
   * failure is logged and the entries stay in memory (and in the journal).
   */
  private saveUsageLogs(): void {
    if (!this.usagePath) return;
    try {
      writeJsonFileAtomicSync(this.usagePath, { logs: this.usageLogs }, OWNER_ONLY_FILE_MODE);
      if (this.journalPath) removeJournal(this.journalPath);
    } catch (error) {
      logger.error(`${TAG} Failed to save usage logs:`, error);
    }
  }

  /** Appends one entry to the journal; a failure is logged and the entry stays in memory. */
  private appendUsageLog(log: CoreFileUsageLog): void {
    if (!this.journalPath) return;
    try {
      appendJsonLine(this.journalPath, log);
    } catch (error) {
      logger.error(`${TAG} Failed to save usage logs:`, error);
    }
  }

  /**
   * Adds the journal's entries after the usage file's. An entry the usage file
   * already holds (a crash between writing it and emptying the journal) is
   * taken once; a log past the cut is cut and folded into the usage file.
   */
  private loadJournal(filePath: string): void {
    const journal = readUsageJournal(filePath);
    if (journal.length === 0) return;
    const known = new Set(this.usageLogs.map((entry) => entry.id));
    for (const entry of journal) {
      if (!isPlainRecord(entry) || typeof entry.id !== 'string' || known.has(entry.id)) continue;
      known.add(entry.id);
      this.usageLogs.push(entry as unknown as CoreFileUsageLog);
    }
    if (this.usageLogs.length > MAX_CORE_FILE_USAGE_LOGS) {
      this.usageLogs = this.usageLogs.slice(-KEPT_CORE_FILE_USAGE_LOGS);
      this.saveUsageLogs();
    }
  }

  private loadDataFile(filePath: string): void {
    const result = readJsonFile(filePath);
    if (result.status === 'missing') return;
    try {
      if (result.status === 'invalid') throw result.error;
      const data = result.value;
      if (!isPlainRecord(data)) throw new Error(`${CORE_FILES_DATA_FILE} does not hold an object`);
      const { files, agentFiles } = data;
      if (files !== undefined && !Array.isArray(files)) throw new Error('"files" is not a list');
      if (agentFiles !== undefined && !isPlainRecord(agentFiles))
        throw new Error('"agentFiles" is not an object');
      let skipped = 0;
      for (const file of files ?? []) {
        if (isPlainRecord(file) && typeof file.id === 'string') this.files.set(file.id, file as CoreFile);
        else skipped += 1;
      }
      for (const [agentId, ids] of Object.entries(agentFiles ?? {})) {
        if (Array.isArray(ids)) this.agentFiles.set(agentId, ids as string[]);
        else skipped += 1;
      }
      logger.info(`${TAG} Loaded ${this.files.size} files from storage`);
      if (skipped > 0) throw new Error(`${skipped} entries of ${CORE_FILES_DATA_FILE} could not be read`);
    } catch (error) {
      logger.error(`${TAG} Failed to load from storage:`, error);
      keepStoreFileAside(TAG, filePath);
    }
  }

  private loadUsageFile(filePath: string): void {
    const result = readJsonFile(filePath);
    if (result.status === 'missing') return;
    try {
      if (result.status === 'invalid') throw result.error;
      const data = result.value;
      if (!isPlainRecord(data)) throw new Error(`${CORE_FILES_USAGE_FILE} does not hold an object`);
      if (data.logs === undefined) return;
      if (!Array.isArray(data.logs)) throw new Error('"logs" is not a list');
      this.usageLogs = data.logs as CoreFileUsageLog[];
    } catch (error) {
      logger.error(`${TAG} Failed to load from storage:`, error);
      keepStoreFileAside(TAG, filePath);
    }
  }

  private filesOf(agentId: string): CoreFile[] {
    const files: CoreFile[] = [];
    for (const id of this.agentFiles.get(agentId) ?? []) {
      const file = this.files.get(id);
      if (file) files.push(file);
    }
    return files;
  }

  private requireFile(fileId: string): CoreFile {
    const file = this.files.get(fileId);
    if (!file) throw new Error(`File ${fileId} not found`);
    return file;
  }

  private updateStats(fileId: string, change: (file: CoreFile, now: number) => Partial<CoreFile>): void {
    const file = this.files.get(fileId);
    if (!file) return;
    this.files.set(fileId, { ...file, ...change(file, this.now()) });
    this.saveToStorage();
  }
}
