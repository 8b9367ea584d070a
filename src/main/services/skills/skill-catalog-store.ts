// Per-user install and enable state of skill folders. The map in the memory
// database is the truth once loaded; skill-catalog.json is its whole-file copy,
// rewritten atomically on every change so a crash never leaves half a catalog.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';

const TAG = '[SkillCatalogStore]';
export const SKILL_CATALOG_FILE = 'skill-catalog.json';
const FALLBACK_CATALOG_FILE = '.skill-catalog.json';

export type SkillCatalogType = 'builtin' | 'imported';

/**
 * Rows are written to the JSON array field by field as they stand here, so a renamed field would
 * no longer be found in files already on disk.
 */
export interface SkillCatalogRow {
  id: string;
  user_id: string;
  type: string;
  installed: number;
  enabled: number;
  installed_at: number;
  updated_at: number;
}

export interface SkillCatalogEntry {
  id: string;
  userId: string;
  type: SkillCatalogType;
  installed: boolean;
  enabled: boolean;
  installedAt: number;
  updatedAt: number;
}

/**
 * Fields left out keep what the row already holds, or a default for a new row; updatedAt is the
 * exception and becomes the current time.
 */
export interface SkillCatalogUpsert {
  id: string;
  userId: string;
  type?: string;
  installed?: boolean;
  enabled?: boolean;
  installedAt?: number;
  updatedAt?: number;
}

export interface SkillCatalogStoreOptions {
  /** The catalog map of the memory database. */
  table: () => Map<string, SkillCatalogRow>;
  /** The per-user data folder; throwing or blank falls back to the working folder. */
  getUserDataPath: () => string;
  now?: () => number;
}

/**
 * Turns non-strings and whitespace-only text into undefined, so callers can fall through with ??;
 * " a " comes back as "a".
 */
function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Any stored type other than 'builtin' reads as 'imported', while the row itself keeps its text.
 */
function toEntry(row: SkillCatalogRow): SkillCatalogEntry {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type === 'builtin' ? 'builtin' : 'imported',
    installed: Boolean(row.installed),
    enabled: Boolean(row.enabled),
    installedAt: row.installed_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Two users with the same skill get separate rows: 'u1' and 'report' give 'u1:report'. Callers
 * trim both parts first, so lookups and writes meet on the same key.
 */
function catalogKey(userId: string, skillId: string): string {
  return `${userId}:${skillId}`;
}

export class SkillCatalogStore {
  private loaded = false;
  private readonly now: () => number;

  constructor(private readonly options: SkillCatalogStoreOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Where the catalog file lives. */
  getCatalogFilePath(): string {
    try {
      const folder = this.options.getUserDataPath();
      if (folder && folder.trim() !== '') return path.join(folder, SKILL_CATALOG_FILE);
    } catch {
      // no data folder: the working folder's hidden file below
    }
    return path.join(process.cwd(), FALLBACK_CATALOG_FILE);
  }

  /**
   * Access to the table goes through here so the file is read before the first lookup or write; an
   * upsert on an unloaded table would persist without the rows on disk.
   */
  private map(): Map<string, SkillCatalogRow> {
    const table = this.options.table();
    if (!this.loaded) {
      // Set before the read, so the file is loaded at most once per store, whatever load finds.
      this.loaded = true;
      this.load(table);
    }
    return table;
  }

  private load(table: Map<string, SkillCatalogRow>): void {
    const filePath = this.getCatalogFilePath();
    const read = readJsonFile<unknown>(filePath);
    if (read.status === 'missing') return;
    if (read.status === 'invalid' || !Array.isArray(read.value)) {
      const error =
        read.status === 'invalid' ? read.error : new Error(`${SKILL_CATALOG_FILE} is not an array`);
      logger.warn(`${TAG} Failed to load skill catalog from disk:`, error);
      // the next upsert rewrites the file; what was there stays recoverable
      keepUnreadableFileAside(filePath);
      return;
    }
    for (const element of read.value) {
      // typeof null is 'object', hence the separate null test before the fields are read.
      if (element === null || typeof element !== 'object') continue;
      const row = element as SkillCatalogRow;
      const id = nonBlankText(row.id);
      const userId = nonBlankText(row.user_id);
      if (!id || !userId) continue;
      // A later element with the same user and id replaces an earlier one, and also a row already
      // in the table.
      table.set(catalogKey(userId, id), row);
    }
  }

  private persist(table: Map<string, SkillCatalogRow>): void {
    try {
      writeJsonFileAtomicSync(this.getCatalogFilePath(), [...table.values()]);
    } catch (error) {
      // A failed write is only logged: the row stays in memory and upsert still returns it.
      logger.warn(`${TAG} Failed to persist skill catalog:`, error);
    }
  }

  upsert(input: SkillCatalogUpsert): SkillCatalogEntry {
    const userId = typeof input.userId === 'string' ? input.userId.trim() : '';
    const id = typeof input.id === 'string' ? input.id.trim() : '';
    if (!userId || !id) throw new Error('Skill catalog entry requires userId and id');
    const table = this.map();
    const key = catalogKey(userId, id);
    const existing = table.get(key);
    const now = this.now();
    // The given flag wins, then the stored one, then 1. Passing only enabled: false for a row with
    // installed 1 gives installed 1 and enabled 0; a new row without flags gets 1 and 1.
    const flag = (given: boolean | undefined, stored: number | undefined): number =>
      given !== undefined ? (given ? 1 : 0) : stored !== undefined && stored !== null ? (stored ? 1 : 0) : 1;
    // The times use ||, so 0 counts as not given. installed_at survives later upserts, while
    // updated_at moves on each one.
    const row: SkillCatalogRow = {
      id,
      user_id: userId,
      type: nonBlankText(input.type) ?? existing?.type ?? 'imported',
      installed: flag(input.installed, existing?.installed),
      enabled: flag(input.enabled, existing?.enabled),
      installed_at: input.installedAt || existing?.installed_at || now,
      updated_at: input.updatedAt || now,
    };
    table.set(key, row);
    this.persist(table);
    return toEntry(row);
  }

  getById(userId: string, skillId: string): SkillCatalogEntry | undefined {
    // A null or undefined argument becomes blank text here instead of throwing on trim.
    const row = this.map().get(catalogKey(String(userId ?? '').trim(), String(skillId ?? '').trim()));
    return row ? toEntry(row) : undefined;
  }
}
