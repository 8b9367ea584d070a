// The artifact index: per chat session, the workspace files that runs
// delivered, in artifact-index/artifacts.sqlite. The database is opened on
// first use and shared by every caller; writes run one at a time in the order
// asked, each in one immediate transaction that leaves nothing behind when
// it fails. better-sqlite3 is synchronous, but the interface stays
// asynchronous so that the opening, the schema and the legacy import can be
// shared by callers that arrive while they run.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { resolveContextDataFolder } from '../context/context-data-folder';
import { readArtifactPage } from './artifact-index-page';
import {
  ARTIFACT_INDEX_SCHEMA,
  INSERT_MISSING_ARTIFACT_RECORD_SQL,
  SELECT_ARTIFACT_SESSION_SQL,
  toArtifactRecordRow,
  UPSERT_ARTIFACT_RECORD_SQL,
  UPSERT_ARTIFACT_SESSION_SQL,
} from './artifact-index-schema';
import {
  type ArtifactPageOptions,
  type ArtifactRecord,
  type ArtifactSessionIndex,
  type ArtifactSessionPage,
  createArtifactId,
  LOAD_ALL_ARTIFACT_LIMIT,
  normalizeArtifactPageLimit,
  normalizeArtifactPageOffset,
} from './artifact-record';

export const ARTIFACT_INDEX_DIR_ENV = 'RIREZ_ARTIFACT_INDEX_DIR';
export const ARTIFACT_INDEX_FOLDER_NAME = 'artifact-index';
export const ARTIFACT_INDEX_FILE_NAME = 'artifacts.sqlite';
const MAX_LEGACY_FILE_STEM_LENGTH = 160;

export type ArtifactIndexConnection = Database.Database;

export interface ArtifactIndexStoreOptions {
  /** Default: RIREZ_ARTIFACT_INDEX_DIR, else "artifact-index" in the per-user data folder. */
  rootDir?: string;
  /**
   * Opens (creating when missing) the database file with journal_mode WAL,
   * then busy_timeout 5000, and foreign keys left off.
   */
  openDatabase: (filePath: string) => ArtifactIndexConnection;
  /** Read for RIREZ_ARTIFACT_INDEX_DIR. Default: process.env. */
  env?: NodeJS.ProcessEnv;
}

/** The constructor's folder, else the environment's (made absolute), else the data folder's "artifact-index". */
export function resolveArtifactIndexRoot(rootDir?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (rootDir) return rootDir;
  const override = env[ARTIFACT_INDEX_DIR_ENV]?.trim();
  if (override) return path.resolve(override);
  return path.join(resolveContextDataFolder(), ARTIFACT_INDEX_FOLDER_NAME);
}

/** The legacy file's name stem: runs outside [A-Za-z0-9._-] become "_", cut to 160, "session" when empty. */
export function legacySessionFileStem(sessionId: string): string {
  const stem = String(sessionId)
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .slice(0, MAX_LEGACY_FILE_STEM_LENGTH);
  return stem === '' ? 'session' : stem;
}

function isRecordList(value: unknown): value is ArtifactRecord[] {
  return Array.isArray(value) && value.length > 0;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class ArtifactIndexStore {
  private readonly rootDir: string;
  private readonly dbPath: string;
  private readonly openConnection: (filePath: string) => ArtifactIndexConnection;
  /** The opening and schema set-up; a failure stays here, so every later call fails alike. */
  private ready: Promise<ArtifactIndexConnection> | null = null;
  /** Sessions whose legacy file was tried in this opening, with the attempt in flight. */
  private readonly legacyImports = new Map<string, Promise<void>>();
  /** The tail of the write queue. */
  private writes: Promise<unknown> = Promise.resolve();
  /** Statements prepared on the open connection, by their text. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(options: ArtifactIndexStoreOptions) {
    this.rootDir = resolveArtifactIndexRoot(options.rootDir, options.env);
    this.dbPath = path.join(this.rootDir, ARTIFACT_INDEX_FILE_NAME);
    this.openConnection = options.openDatabase;
  }

  getRootDir(): string {
    return this.rootDir;
  }

  /** One page of the session's records, newest update first. */
  async listSessionArtifacts(
    sessionId: string,
    options: ArtifactPageOptions = {},
  ): Promise<ArtifactSessionPage> {
    const db = await this.ensureSchema();
    await this.migrateSessionJsonIfNeeded(sessionId);
    const offset = normalizeArtifactPageOffset(options?.offset);
    const limit = normalizeArtifactPageLimit(options?.limit);
    const session = this.statement(db, SELECT_ARTIFACT_SESSION_SQL).get(sessionId) as
      | { workspace_path: string | null; last_updated: number }
      | undefined;
    const { total, artifacts } = readArtifactPage((sql) => this.statement(db, sql), sessionId, offset, limit);
    const nextOffset = offset + artifacts.length;
    const hasMore = nextOffset < total;
    const workspacePath = session?.workspace_path ?? artifacts[0]?.workspacePath;
    return {
      version: 1,
      sessionId,
      ...(workspacePath !== undefined && workspacePath !== null ? { workspacePath } : {}),
      lastUpdated: session?.last_updated ?? 0,
      artifacts,
      total,
      offset,
      limit,
      hasMore,
      ...(hasMore ? { nextOffset } : {}),
    };
  }

  /** Every record of the session, up to 100000. */
  async loadSessionIndex(sessionId: string): Promise<ArtifactSessionIndex> {
    const page = await this.listSessionArtifacts(sessionId, { offset: 0, limit: LOAD_ALL_ARTIFACT_LIMIT });
    return {
      version: 1,
      sessionId: page.sessionId,
      ...(page.workspacePath !== undefined ? { workspacePath: page.workspacePath } : {}),
      lastUpdated: page.lastUpdated,
      artifacts: page.artifacts,
    };
  }

  /** Stores a run's records in one transaction; a record without an id gets a new one. */
  upsertArtifacts(
    sessionId: string,
    workspacePath: string,
    records: ArtifactRecord[],
  ): Promise<ArtifactSessionIndex> {
    return this.enqueueWrite(async () => {
      const db = await this.ensureSchema();
      return this.writeRecords(db, sessionId, workspacePath, records);
    });
  }

  /** Closes the connection; the next call opens the database again. */
  async close(): Promise<void> {
    const ready = this.ready;
    if (!ready) return;
    const db = await ready.catch(() => null);
    if (this.ready === ready) {
      this.ready = null;
      this.legacyImports.clear();
      this.statements.clear();
    }
    if (db?.open) db.close();
  }

  /** The legacy per-session JSON file of a session. */
  sessionFilePath(sessionId: string): string {
    return path.join(this.rootDir, `${legacySessionFileStem(sessionId)}.json`);
  }

  private statement(db: ArtifactIndexConnection, sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private openDatabase(): ArtifactIndexConnection {
    makeOwnerOnlyFolderSync(this.rootDir);
    return this.openConnection(this.dbPath);
  }

  /** The open connection with its tables; opened and set up once, shared by concurrent first callers. */
  private ensureSchema(): Promise<ArtifactIndexConnection> {
    if (!this.ready) {
      this.ready = (async () => {
        const db = this.openDatabase();
        try {
          for (const statement of ARTIFACT_INDEX_SCHEMA) db.exec(statement);
        } catch (error) {
          db.close();
          throw error;
        }
        return db;
      })();
    }
    return this.ready;
  }

  private enqueueWrite<T>(write: () => Promise<T>): Promise<T> {
    const run = this.writes.then(write, write);
    // the queue goes on after a failed write; the caller sees the failure
    this.writes = run.catch(() => undefined);
    return run;
  }

  private writeRecords(
    db: ArtifactIndexConnection,
    sessionId: string,
    workspacePath: string,
    records: ArtifactRecord[],
  ): ArtifactSessionIndex {
    const now = Date.now();
    const stored = (records ?? []).map((record) => ({
      ...record,
      artifactId:
        typeof record.artifactId === 'string' && record.artifactId !== ''
          ? record.artifactId
          : createArtifactId(now),
    }));
    this.inImmediateTransaction(db, () => {
      this.statement(db, UPSERT_ARTIFACT_SESSION_SQL).run(sessionId, workspacePath ?? null, now);
      const upsert = this.statement(db, UPSERT_ARTIFACT_RECORD_SQL);
      for (const record of stored) upsert.run(toArtifactRecordRow(record));
    });
    return {
      version: 1,
      sessionId,
      workspacePath,
      lastUpdated: now,
      artifacts: [...stored].sort((a, b) => b.updatedAt - a.updatedAt),
    };
  }

  private inImmediateTransaction(db: ArtifactIndexConnection, work: () => void): void {
    db.exec('BEGIN IMMEDIATE');
    try {
      work();
      db.exec('COMMIT');
    } catch (error) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        // the failure of the write is what the caller needs to see
      }
      throw error;
    }
  }

  /** Imports the session's legacy JSON file once per opening; every failure is silent. */
  private migrateSessionJsonIfNeeded(sessionId: string): Promise<void> {
    let attempt = this.legacyImports.get(sessionId);
    if (!attempt) {
      attempt = this.importLegacyFile(sessionId).catch(() => undefined);
      this.legacyImports.set(sessionId, attempt);
    }
    return attempt;
  }

  private async importLegacyFile(sessionId: string): Promise<void> {
    const text = await fs.promises.readFile(this.sessionFilePath(sessionId), 'utf8');
    const parsed = JSON.parse(text) as { artifacts?: unknown; workspacePath?: unknown } | null;
    const records = parsed?.artifacts;
    if (!isRecordList(records)) return;
    const workspacePath = textOrEmpty(parsed?.workspacePath) || textOrEmpty(records[0]?.workspacePath);
    const imported = await this.enqueueWrite(async () => {
      const db = await this.ensureSchema();
      const known = this.statement(db, SELECT_ARTIFACT_SESSION_SQL).get(sessionId);
      if (!known) return this.writeRecords(db, sessionId, workspacePath, records).artifacts.length;
      return this.insertMissingRecords(db, records);
    });
    logger.info('[ArtifactIndexStore] Migrated legacy artifact JSON index to SQLite', {
      sessionId,
      count: imported,
    });
  }

  /**
   * The legacy records the index does not hold yet. The file stays in place and
   * is read again in every process run, so a session the index already knows
   * keeps its own session row and rows: an old file never rolls them back.
   */
  private insertMissingRecords(db: ArtifactIndexConnection, records: ArtifactRecord[]): number {
    const now = Date.now();
    let inserted = 0;
    this.inImmediateTransaction(db, () => {
      const insert = this.statement(db, INSERT_MISSING_ARTIFACT_RECORD_SQL);
      for (const record of records) {
        const artifactId =
          typeof record.artifactId === 'string' && record.artifactId !== ''
            ? record.artifactId
            : createArtifactId(now);
        inserted += insert.run(toArtifactRecordRow({ ...record, artifactId })).changes;
      }
    });
    return inserted;
  }
}
