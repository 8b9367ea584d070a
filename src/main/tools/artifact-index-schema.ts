// The tables of artifact-index/artifacts.sqlite and the mapping between a row
// and an `ArtifactRecord`. There is no schema version: tables and indexes are
// created when absent and never migrated.
import type { ArtifactRecord } from './artifact-record';

export const ARTIFACT_INDEX_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS artifact_sessions (
    session_id TEXT PRIMARY KEY,
    workspace_path TEXT,
    last_updated INTEGER NOT NULL
  )`,
  // the foreign key documents the relation; enforcement stays off on this connection
  `CREATE TABLE IF NOT EXISTS artifact_records (
    artifact_id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES artifact_sessions(session_id) ON DELETE CASCADE,
    query_id TEXT NOT NULL,
    assistant_message_id TEXT NOT NULL,
    workspace_path TEXT NOT NULL,
    relative_path TEXT NOT NULL,
    uri TEXT NOT NULL,
    name TEXT NOT NULL,
    title TEXT NOT NULL,
    origin TEXT NOT NULL CHECK (origin IN ('generated', 'modified', 'selected')),
    role TEXT NOT NULL CHECK (role IN ('primary', 'supporting')),
    mime_type TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    size INTEGER NOT NULL,
    mtime_ms REAL NOT NULL,
    source_mode TEXT NOT NULL CHECK (source_mode IN ('present_files', 'resolver_fallback')),
    source_tool_call_ids TEXT NOT NULL,
    source_evidence TEXT NOT NULL,
    UNIQUE (session_id, query_id, relative_path)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_artifact_records_session_updated ON artifact_records (session_id, updated_at DESC)',
  'CREATE INDEX IF NOT EXISTS idx_artifact_records_session_query ON artifact_records (session_id, query_id)',
  'CREATE INDEX IF NOT EXISTS idx_artifact_records_session_path ON artifact_records (session_id, relative_path)',
];

const RECORD_COLUMNS =
  'artifact_id, session_id, query_id, assistant_message_id, workspace_path, relative_path, uri, name, title, ' +
  'origin, role, mime_type, created_at, updated_at, size, mtime_ms, source_mode, source_tool_call_ids, source_evidence';

const RECORD_VALUES =
  '@artifact_id, @session_id, @query_id, @assistant_message_id, @workspace_path, @relative_path, @uri, @name, ' +
  '@title, @origin, @role, @mime_type, @created_at, @updated_at, @size, @mtime_ms, @source_mode, ' +
  '@source_tool_call_ids, @source_evidence';

/** Every column but the id and the creation time follows the latest write of the same file of a query. */
export const UPSERT_ARTIFACT_RECORD_SQL = `INSERT INTO artifact_records (${RECORD_COLUMNS}) VALUES (${RECORD_VALUES})
  ON CONFLICT (session_id, query_id, relative_path) DO UPDATE SET
    assistant_message_id = excluded.assistant_message_id,
    workspace_path = excluded.workspace_path,
    uri = excluded.uri,
    name = excluded.name,
    title = excluded.title,
    origin = excluded.origin,
    role = excluded.role,
    mime_type = excluded.mime_type,
    updated_at = excluded.updated_at,
    size = excluded.size,
    mtime_ms = excluded.mtime_ms,
    source_mode = excluded.source_mode,
    source_tool_call_ids = excluded.source_tool_call_ids,
    source_evidence = excluded.source_evidence`;

/** A record whose file of its query is already stored leaves the stored row as it is. */
export const INSERT_MISSING_ARTIFACT_RECORD_SQL = `INSERT INTO artifact_records (${RECORD_COLUMNS}) VALUES (${RECORD_VALUES})
  ON CONFLICT (session_id, query_id, relative_path) DO NOTHING`;

export const UPSERT_ARTIFACT_SESSION_SQL = `INSERT INTO artifact_sessions (session_id, workspace_path, last_updated)
  VALUES (?, ?, ?)
  ON CONFLICT (session_id) DO UPDATE SET workspace_path = excluded.workspace_path, last_updated = excluded.last_updated`;

export const SELECT_ARTIFACT_SESSION_SQL =
  'SELECT workspace_path, last_updated FROM artifact_sessions WHERE session_id = ?';

export const COUNT_ARTIFACT_RECORDS_SQL =
  'SELECT COUNT(*) AS total FROM artifact_records WHERE session_id = ?';

/** The page in one statement; sorting by the id reads every row of the session (the reference order). */
export const SELECT_ARTIFACT_PAGE_SQL = `SELECT ${RECORD_COLUMNS} FROM artifact_records
  WHERE session_id = ? ORDER BY updated_at DESC, artifact_id DESC LIMIT ? OFFSET ?`;

/** Update times from a position on, read from idx_artifact_records_session_updated alone. */
export const SELECT_ARTIFACT_PAGE_TIMES_SQL = `SELECT updated_at FROM artifact_records
  WHERE session_id = ? ORDER BY updated_at DESC LIMIT ? OFFSET ?`;

export const COUNT_ARTIFACT_RECORDS_AT_TIME_SQL =
  'SELECT COUNT(*) AS count FROM artifact_records WHERE session_id = ? AND updated_at = ?';

export const COUNT_ARTIFACT_RECORDS_NEWER_SQL =
  'SELECT COUNT(*) AS count FROM artifact_records WHERE session_id = ? AND updated_at > ?';

/** The session's own columns, without the session id it is asked by. */
const PAGE_COLUMNS = RECORD_COLUMNS.replace('session_id, ', '');

/** The rows whose update times lie in a span, in the page order; only these are sorted by id. */
export const SELECT_ARTIFACT_PAGE_IN_SPAN_SQL = `SELECT ${PAGE_COLUMNS} FROM artifact_records
  WHERE session_id = ? AND updated_at <= ? AND updated_at >= ?
  ORDER BY updated_at DESC, artifact_id DESC LIMIT ? OFFSET ?`;

export interface ArtifactRecordRow {
  artifact_id: string;
  session_id: string;
  query_id: string;
  assistant_message_id: string;
  workspace_path: string;
  relative_path: string;
  uri: string;
  name: string;
  title: string;
  origin: string;
  role: string;
  mime_type: string | null;
  created_at: number;
  updated_at: number;
  size: number;
  mtime_ms: number;
  source_mode: string;
  source_tool_call_ids: string;
  source_evidence: string;
}

/** The JSON text of the list's strings; anything that is not a string is left out. */
export function serializeStringList(value: unknown): string {
  return JSON.stringify(Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);
}

/** The strings of a stored list; unparsable text or a non-list reads as empty. */
export function parseStringList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function toArtifactRecordRow(record: ArtifactRecord): ArtifactRecordRow {
  return {
    artifact_id: record.artifactId,
    session_id: record.sessionId,
    query_id: record.queryId,
    assistant_message_id: record.assistantMessageId,
    workspace_path: record.workspacePath,
    relative_path: record.relativePath,
    uri: record.uri,
    name: record.name,
    title: record.title,
    origin: record.origin,
    role: record.role,
    mime_type: typeof record.mimeType === 'string' && record.mimeType !== '' ? record.mimeType : null,
    created_at: record.createdAt,
    updated_at: record.updatedAt,
    size: record.baseline?.size,
    mtime_ms: record.baseline?.mtimeMs,
    source_mode: record.source?.mode,
    source_tool_call_ids: serializeStringList(record.source?.toolCallIds),
    source_evidence: serializeStringList(record.source?.evidence),
  };
}

/** A page row read as a list of values, in the column order of the page statement. */
export function fromArtifactPageValues(sessionId: string, values: unknown[]): ArtifactRecord {
  const [
    artifactId,
    queryId,
    assistantMessageId,
    workspacePath,
    relativePath,
    uri,
    name,
    title,
    origin,
    role,
    mimeType,
    createdAt,
    updatedAt,
    size,
    mtimeMs,
    mode,
    toolCallIds,
    evidence,
  ] = values as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    string,
    ArtifactRecord['origin'],
    ArtifactRecord['role'],
    string | null,
    number,
    number,
    number,
    number,
    ArtifactRecord['source']['mode'],
    string,
    string,
  ];
  return {
    artifactId,
    sessionId,
    queryId,
    assistantMessageId,
    workspacePath,
    relativePath,
    uri,
    name,
    title,
    origin,
    role,
    ...(typeof mimeType === 'string' && mimeType !== '' ? { mimeType } : {}),
    createdAt,
    updatedAt,
    baseline: { size, mtimeMs },
    source: { mode, toolCallIds: parseStringList(toolCallIds), evidence: parseStringList(evidence) },
  };
}
