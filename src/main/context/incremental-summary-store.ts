// Conversation summaries across runs and restarts: one JSON file in the user
// data folder, keyed by chat session and agent. Reads are synchronous and
// happen once; writes are debounced and strictly serialised, so the last
// content queued is the one left on disk.
import fs from 'node:fs';
import path from 'node:path';
import {
  keepUnreadableFileAside,
  OWNER_ONLY_FILE_MODE,
  readJsonFile,
  writeJsonFileAtomicSync,
} from '../../base/json-file';
import { logger } from '../../base/logger';
import type { IncrementalSummaryState } from '../../shared/incremental-summary';
import { resolveContextDataFolder } from './context-data-folder';
import { isValidIncrementalSummaryState } from './incremental-summary-state';

export const INCREMENTAL_SUMMARY_FILE_NAME = 'runtime-incremental-summaries.json';
export const INCREMENTAL_SUMMARY_FILE_VERSION = 2;
export const MAX_INCREMENTAL_SUMMARY_ENTRIES = 200;
/** 30 days. */
export const INCREMENTAL_SUMMARY_MAX_AGE_MS = 2_592_000_000;
export const INCREMENTAL_SUMMARY_WRITE_DELAY_MS = 250;
const MAX_KEY_PART_LENGTH = 160;
const DEFAULT_SESSION_PART = 'default_session';
const DEFAULT_AGENT_PART = 'default_agent';
const REPLACED_RUN = /[^A-Za-z0-9._:-]+/g;

export interface IncrementalSummaryEntry {
  key: string;
  state: IncrementalSummaryState;
  /** ms since the epoch of the entry's last save. */
  updatedAt: number;
}

export interface IncrementalSummaryFile {
  version: typeof INCREMENTAL_SUMMARY_FILE_VERSION;
  /** Oldest first by updatedAt. */
  states: IncrementalSummaryEntry[];
}

export interface IncrementalSummaryStoreOptions {
  /** The store file; when given, the shell is not asked. */
  filePath?: string;
  /** The shell's per-user data folder; throwing or answering nothing means it cannot name one. */
  userDataPath?: () => string | null | undefined;
  /** The system's temporary folder. Default: os.tmpdir(). */
  tmpDir?: () => string;
  /** Clock. Default: Date.now. */
  now?: () => number;
}

/** The store file in the user data folder, else in "rirez-work" in the temporary folder. */
export function resolveIncrementalSummaryFilePath(
  sources: Pick<IncrementalSummaryStoreOptions, 'userDataPath' | 'tmpDir'> = {},
): string {
  return path.join(resolveContextDataFolder(sources), INCREMENTAL_SUMMARY_FILE_NAME);
}

function keyPart(value: unknown, fallback: string): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  return trimmed.replace(REPLACED_RUN, '_').slice(0, MAX_KEY_PART_LENGTH);
}

function isEntry(value: unknown): value is IncrementalSummaryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.updatedAt === 'number' &&
    isValidIncrementalSummaryState(entry.state)
  );
}

function emptyFile(): IncrementalSummaryFile {
  return { version: INCREMENTAL_SUMMARY_FILE_VERSION, states: [] };
}

/** Drops entries past the age limit, keeps the most recently saved 200, oldest first. */
function prune(entries: IncrementalSummaryEntry[], now: number): IncrementalSummaryEntry[] {
  const fresh = entries
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => now - entry.updatedAt <= INCREMENTAL_SUMMARY_MAX_AGE_MS);
  // Among equal times the later position is the later save.
  const kept = fresh
    .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt || b.index - a.index)
    .slice(0, MAX_INCREMENTAL_SUMMARY_ENTRIES);
  kept.sort((a, b) => a.entry.updatedAt - b.entry.updatedAt || a.index - b.index);
  return kept.map(({ entry }) => entry);
}

export class IncrementalSummaryStore {
  readonly filePath: string;
  private readonly now: () => number;
  private cache: IncrementalSummaryFile | null = null;
  /** A file was found but nothing of it could be kept; set it aside before overwriting it. */
  private unreadableFileFound = false;
  private pendingContent: IncrementalSummaryFile | null = null;
  private writeTimer: NodeJS.Timeout | null = null;
  private writeQueue: Promise<void> = Promise.resolve();

  constructor(options: IncrementalSummaryStoreOptions = {}) {
    this.filePath = options.filePath
      ? path.resolve(options.filePath)
      : resolveIncrementalSummaryFilePath(options);
    this.now = options.now ?? Date.now;
  }

  /** "<session part>::<agent part>", each trimmed, defaulted, sanitised and cut to 160. */
  createKey(sessionId: unknown, agentId: unknown): string {
    return `${keyPart(sessionId, DEFAULT_SESSION_PART)}::${keyPart(agentId, DEFAULT_AGENT_PART)}`;
  }

  /** A copy of the stored state, whatever its age; none when nothing valid is stored. */
  load(key: string): IncrementalSummaryState | undefined {
    const entry = this.readCache().states.find((candidate) => candidate.key === key);
    return entry ? structuredClone(entry.state) : undefined;
  }

  /** Stores a copy of the state under the key and schedules a write. Invalid input is ignored. */
  save(key: string, state: IncrementalSummaryState): void {
    if (typeof key !== 'string' || key === '' || !isValidIncrementalSummaryState(state)) return;
    const now = this.now();
    const copy = structuredClone(state);
    if (!copy.lastUpdated) copy.lastUpdated = now;
    const others = this.readCache().states.filter((entry) => entry.key !== key);
    others.push({ key, state: copy, updatedAt: now });
    this.cache = { version: INCREMENTAL_SUMMARY_FILE_VERSION, states: prune(others, now) };
    this.scheduleWrite();
  }

  /** Completes when every scheduled and queued write has finished. */
  async flush(): Promise<void> {
    if (this.writeTimer) {
      clearTimeout(this.writeTimer);
      this.writeTimer = null;
      this.enqueuePendingWrite();
    }
    let tail: Promise<void>;
    do {
      tail = this.writeQueue;
      await tail;
    } while (tail !== this.writeQueue);
  }

  /** Writes what is pending and stops the timer. */
  dispose(): Promise<void> {
    return this.flush();
  }

  private readCache(): IncrementalSummaryFile {
    if (!this.cache) this.cache = this.readFile();
    return this.cache;
  }

  private readFile(): IncrementalSummaryFile {
    const result = readJsonFile<Partial<IncrementalSummaryFile>>(this.filePath);
    if (result.status === 'missing') return emptyFile();
    if (result.status === 'invalid') {
      logger.warn('[IncrementalSummaryStore] Failed to read persisted summaries', result.error);
      this.unreadableFileFound = true;
      return emptyFile();
    }
    const value = result.value;
    if (
      typeof value !== 'object' ||
      value === null ||
      value.version !== INCREMENTAL_SUMMARY_FILE_VERSION ||
      !Array.isArray(value.states)
    ) {
      this.unreadableFileFound = true;
      return emptyFile();
    }
    return { version: INCREMENTAL_SUMMARY_FILE_VERSION, states: value.states.filter(isEntry) };
  }

  private scheduleWrite(): void {
    this.pendingContent = this.cache;
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.enqueuePendingWrite();
    }, INCREMENTAL_SUMMARY_WRITE_DELAY_MS);
    this.writeTimer.unref();
  }

  private enqueuePendingWrite(): void {
    const content = this.pendingContent;
    this.pendingContent = null;
    if (!content) return;
    this.writeQueue = this.writeQueue.then(() => this.write(content));
  }

  private write(content: IncrementalSummaryFile): void {
    if (this.unreadableFileFound) {
      // Once: a failed set-aside is logged by the helper, and the write goes on.
      this.unreadableFileFound = false;
      if (fs.existsSync(this.filePath)) keepUnreadableFileAside(this.filePath);
    }
    try {
      writeJsonFileAtomicSync(this.filePath, content, OWNER_ONLY_FILE_MODE);
    } catch (error) {
      logger.warn('[IncrementalSummaryStore] Failed to persist summaries', error);
    }
  }
}

export const incrementalSummaryStore = new IncrementalSummaryStore();
