// The records of the artifact index: one delivered workspace file of one
// query, one page of a session's records, and the page limits.
import { randomBase36 } from '../../shared/ids';

export type ArtifactOrigin = 'generated' | 'modified' | 'selected';
export type ArtifactRole = 'primary' | 'supporting';
export type ArtifactSourceMode = 'present_files' | 'resolver_fallback';

/** One presented file of one query, as the index stores it and the chat page reads it. */
export interface ArtifactRecord {
  /** artifact_<ms>_<8 base-36>; empty or missing on a write asks for a new one. */
  artifactId: string;
  sessionId: string;
  queryId: string;
  assistantMessageId: string;
  /** Absolute workspace folder of the run. */
  workspacePath: string;
  /** Below the workspace, with "/" separators. */
  relativePath: string;
  /** file URL of the absolute path. */
  uri: string;
  name: string;
  title: string;
  origin: ArtifactOrigin;
  role: ArtifactRole;
  /** Present only when known. */
  mimeType?: string;
  createdAt: number;
  updatedAt: number;
  /** The file when it was presented. */
  baseline: { size: number; mtimeMs: number };
  source: { mode: ArtifactSourceMode; toolCallIds: string[]; evidence: string[] };
}

/** Every record of a session (a full load), or what one write stored. */
export interface ArtifactSessionIndex {
  version: 1;
  sessionId: string;
  workspacePath?: string;
  lastUpdated: number;
  /** Newest update first. */
  artifacts: ArtifactRecord[];
}

/** One page of a session's records, newest update first. */
export interface ArtifactSessionPage extends ArtifactSessionIndex {
  /** Records of the whole session. */
  total: number;
  offset: number;
  limit: number;
  hasMore: boolean;
  /** Only when `hasMore`. */
  nextOffset?: number;
}

export interface ArtifactPageOptions {
  offset?: number;
  limit?: number;
}

/** The page size of a request that gives no usable limit. */
export const DEFAULT_ARTIFACT_PAGE_SIZE = 500;
export const MAX_ARTIFACT_PAGE_SIZE = 2000;
/** The one limit that may exceed the page maximum: the full load. */
export const LOAD_ALL_ARTIFACT_LIMIT = 100000;

export function createArtifactId(now: number = Date.now()): string {
  return `artifact_${now}_${randomBase36(8)}`;
}

/** A finite number above 0, rounded down; anything else is 0. */
export function normalizeArtifactPageOffset(offset: unknown): number {
  return typeof offset === 'number' && Number.isFinite(offset) && offset > 0 ? Math.floor(offset) : 0;
}

/** A whole number from 1 to the call's maximum (2000, or 100000 for exactly 100000); else the default. */
export function normalizeArtifactPageLimit(limit: unknown): number {
  const max = limit === LOAD_ALL_ARTIFACT_LIMIT ? LOAD_ALL_ARTIFACT_LIMIT : MAX_ARTIFACT_PAGE_SIZE;
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 1) return DEFAULT_ARTIFACT_PAGE_SIZE;
  return Math.min(Math.floor(limit), max);
}

/** The page of a session that has no records. */
export function emptyArtifactSessionPage(
  sessionId: string,
  options: ArtifactPageOptions = {},
): ArtifactSessionPage {
  return {
    version: 1,
    sessionId,
    lastUpdated: 0,
    artifacts: [],
    total: 0,
    offset: normalizeArtifactPageOffset(options.offset),
    limit: normalizeArtifactPageLimit(options.limit),
    hasMore: false,
  };
}
