import path from 'node:path';
import { randomBase36 } from '../../shared/ids';
import type { ContentKind } from '../../shared/runtime-artifacts';
import { resolveContextDataFolder } from './context-data-folder';

export const DEFAULT_ARTIFACT_ROOT_NAME = 'runtime-artifacts';
/** Environment variable that moves the artifact root. */
export const RUNTIME_ARTIFACT_DIR_ENV = 'RIREZ_RUNTIME_ARTIFACT_DIR';
/** Session folder of artifacts written without a session. */
export const GLOBAL_SESSION_FOLDER = 'global';

const MAX_SEGMENT_LENGTH = 120;
const REPLACED_RUN = /[^A-Za-z0-9._-]+/g;
const DOTS_ONLY = /^\.*$/;

export interface RuntimeArtifactRootSources {
  /** Process environment read for RIREZ_RUNTIME_ARTIFACT_DIR. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  /** The shell's per-user data folder; throwing or answering nothing means it cannot name one. */
  userDataPath?: () => string | null | undefined;
  /** The system's temporary folder. Default: os.tmpdir(). */
  tmpDir?: () => string;
}

/** The artifact root: the environment override, else the user data folder, else the temporary folder. */
export function resolveRuntimeArtifactRoot(sources: RuntimeArtifactRootSources = {}): string {
  const env = sources.env ?? process.env;
  const override = env[RUNTIME_ARTIFACT_DIR_ENV]?.trim();
  if (override) return path.resolve(override);
  return path.join(resolveContextDataFolder(sources), DEFAULT_ARTIFACT_ROOT_NAME);
}

/**
 * One folder-name segment: runs of characters outside letters, digits, ".", "_"
 * and "-" become one "_", cut to 120. A name made only of dots would point at
 * the root or its parent, so it counts as empty.
 */
function sanitizeSegment(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const cleaned = text.trim().replace(REPLACED_RUN, '_').slice(0, MAX_SEGMENT_LENGTH);
  return DOTS_ONLY.test(cleaned) ? '' : cleaned;
}

/** Session folder name; "global" when nothing usable is left. */
export function sanitizeRuntimeArtifactSessionId(sessionId: unknown): string {
  return sanitizeSegment(sessionId) || GLOBAL_SESSION_FOLDER;
}

/** Session folder name without the fallback: empty when the session id names no folder. */
export function sanitizeRuntimeArtifactSessionIdStrict(sessionId: unknown): string {
  return sanitizeSegment(sessionId);
}

/** Artifact folder name; empty when nothing usable is left. */
export function sanitizeRuntimeArtifactId(artifactId: unknown): string {
  return sanitizeSegment(artifactId);
}

/** "art_<ms>_<8 base-36>". */
export function createRuntimeArtifactId(now: number = Date.now()): string {
  return `art_${now}_${randomBase36(8)}`;
}

export function getRuntimeArtifactExtension(kind: ContentKind | string): string {
  switch (kind) {
    case 'json':
    case 'directory-list':
      return '.json';
    case 'html':
      return '.html';
    case 'log':
      return '.log';
    case 'binary':
      return '.bin.txt';
    default:
      return '.txt';
  }
}

/** Whether the folder lies strictly inside the root. */
export function isInsideRoot(root: string, folder: string): boolean {
  const relative = path.relative(root, folder);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}
