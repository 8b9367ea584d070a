// Raw tool outputs stored whole as runtime artifacts, so that no shortening in
// a model's context is ever final. Each artifact is a folder
// <root>/<session folder>/<artifact id>/ holding the content file and
// metadata.json; metadata.json is written last, so an artifact whose content
// could not be written is never found. The store keeps no state besides its
// root and the one start-up clean-up timer.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file-write';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolder, OWNER_ONLY_FOLDER_MODE, writeOwnerOnlyFile } from '../../base/owner-only-files';
import {
  buildRuntimeArtifactUri,
  type ContentKind,
  type RuntimeArtifactMetadata,
} from '../../shared/runtime-artifacts';
import {
  createRuntimeArtifactId,
  getRuntimeArtifactExtension,
  isInsideRoot,
  type RuntimeArtifactRootSources,
  resolveRuntimeArtifactRoot,
  sanitizeRuntimeArtifactId,
  sanitizeRuntimeArtifactSessionId,
  sanitizeRuntimeArtifactSessionIdStrict,
} from './runtime-artifact-layout';
import { type ArtifactSearchMatch, searchArtifactText } from './runtime-artifact-search';

/** Longest read window, also the default read length. */
export const MAX_READ_LENGTH = 50_000;
export const DEFAULT_ARTIFACT_MAX_AGE_DAYS = 7;
/** Delay of the one clean-up after the shared store is made. */
export const STARTUP_CLEANUP_DELAY_MS = 5000;

const METADATA_FILE_NAME = 'metadata.json';
const DAY_MS = 86_400_000;
const MAX_ID_ATTEMPTS = 5;

export interface WriteTextArtifactInput {
  sessionId?: string | null;
  agentId?: string | null;
  toolCallId?: string | null;
  /** The run's user; reads by another user do not find the artifact. */
  userId?: string | null;
  toolName: string;
  kind: ContentKind;
  /** The tool's text exactly as produced (base64 stays base64). */
  content: string;
  summary?: string | null;
  metadata?: Record<string, unknown> | null;
}

/** Who asks: a caller with a user id finds only artifacts of that user or of no user. */
export interface ArtifactAccess {
  userId?: string | null;
}

export interface ReadArtifactInput extends ArtifactAccess {
  sessionId?: string | null;
  artifactId: string;
  /** Zero-based character offset. Default 0. */
  offset?: number;
  /** Characters to read, 1..50000. Default 50000. */
  length?: number;
}

export interface ReadArtifactResult {
  metadata: RuntimeArtifactMetadata;
  offset: number;
  /** Characters returned. */
  length: number;
  totalLength: number;
  truncated: boolean;
  content: string;
}

export interface SearchArtifactInput extends ArtifactAccess {
  sessionId?: string | null;
  artifactId: string;
  query: string;
  /** Default false: text and query are compared in lower case. */
  caseSensitive?: boolean;
  /** Default 50, at most 200. */
  maxMatches?: number;
  /** Characters on each side of a match in its preview. Default 160, 20..1000. */
  contextChars?: number;
}

export interface SearchArtifactResult {
  metadata: RuntimeArtifactMetadata;
  query: string;
  /** Matches returned, not occurrences in the text. */
  totalMatches: number;
  truncated: boolean;
  matches: ArtifactSearchMatch[];
}

export interface RuntimeArtifactStoreOptions extends RuntimeArtifactRootSources {
  /** Root folder; when given, the environment and the shell are not asked. */
  root?: string;
  /** Clock. Default Date.now. */
  now?: () => number;
}

function givenText(value: string | null | undefined): value is string {
  return typeof value === 'string';
}

function knownUser(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class RuntimeArtifactStore {
  readonly root: string;
  private readonly now: () => number;
  private cleanupTimer: NodeJS.Timeout | null = null;

  constructor(options: RuntimeArtifactStoreOptions = {}) {
    this.root = options.root ? path.resolve(options.root) : resolveRuntimeArtifactRoot(options);
    this.now = options.now ?? Date.now;
  }

  /** Stores one output under a fresh artifact id; never overwrites an artifact. */
  async writeTextArtifact(input: WriteTextArtifactInput): Promise<RuntimeArtifactMetadata> {
    const sessionFolder = sanitizeRuntimeArtifactSessionId(input.sessionId);
    const sessionDir = this.folderInRoot(sessionFolder);
    await makeOwnerOnlyFolder(sessionDir);
    const createdAt = this.now();
    const { artifactId, artifactDir } = await this.createArtifactFolder(sessionDir, createdAt);

    const content = typeof input.content === 'string' ? input.content : String(input.content ?? '');
    const fileName = `content${getRuntimeArtifactExtension(input.kind)}`;
    const filePath = path.join(artifactDir, fileName);
    const metadata: RuntimeArtifactMetadata = {
      artifactId,
      sessionId: sessionFolder,
      ...(givenText(input.agentId) ? { agentId: input.agentId } : {}),
      ...(givenText(input.toolCallId) ? { toolCallId: input.toolCallId } : {}),
      toolName: input.toolName,
      kind: input.kind,
      originalLength: content.length,
      fileName,
      filePath,
      uri: buildRuntimeArtifactUri(sessionFolder, artifactId),
      createdAt,
      ...(givenText(input.summary) ? { summary: input.summary } : {}),
      ...(input.metadata != null ? { metadata: input.metadata } : {}),
      ...(knownUser(input.userId) ? { userId: input.userId as string } : {}),
    };

    try {
      await writeOwnerOnlyFile(filePath, content);
      // atomic, so a half-written metadata.json is never found
      await writeFileAtomic(path.join(artifactDir, METADATA_FILE_NAME), JSON.stringify(metadata, null, 2));
    } catch (error) {
      // a folder without metadata.json is never found nor cleaned up, so it goes now
      await fs.rm(artifactDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }

    logger.info('[RuntimeArtifactStore] Saved artifact', {
      artifactId,
      sessionId: sessionFolder,
      kind: input.kind,
      originalLength: metadata.originalLength,
      toolName: input.toolName,
    });
    return metadata;
  }

  /** The metadata of an artifact as stored. */
  async inspectArtifact(
    sessionId: string | null | undefined,
    artifactId: string,
    access: ArtifactAccess = {},
  ): Promise<RuntimeArtifactMetadata> {
    return (await this.findArtifact(sessionId, artifactId, access)).metadata;
  }

  /** A window of the artifact's text. */
  async readArtifact(input: ReadArtifactInput): Promise<ReadArtifactResult> {
    const { metadata } = await this.findArtifact(input.sessionId, input.artifactId, input);
    const text = await fs.readFile(metadata.filePath, 'utf8');
    const offset = Math.max(0, Math.floor(finiteNumber(input.offset) ?? 0));
    const requested = Math.floor(finiteNumber(input.length) ?? 0);
    const length = Math.max(1, Math.min(requested === 0 ? MAX_READ_LENGTH : requested, MAX_READ_LENGTH));
    const content = text.slice(offset, offset + length);
    return {
      metadata,
      offset,
      length: content.length,
      totalLength: text.length,
      truncated: offset + content.length < text.length,
      content,
    };
  }

  /** Literal matches in the artifact's text with line numbers and previews. */
  async searchArtifact(input: SearchArtifactInput): Promise<SearchArtifactResult> {
    const query = typeof input.query === 'string' ? input.query.trim() : '';
    if (query === '') throw new Error('query is required');
    const { metadata } = await this.findArtifact(input.sessionId, input.artifactId, input);
    const text = await fs.readFile(metadata.filePath, 'utf8');
    const { matches, truncated } = searchArtifactText(text, query, input);
    return { metadata, query, totalMatches: matches.length, truncated, matches };
  }

  /**
   * Removes artifacts whose metadata.json is older than the age, then empty
   * session folders. Never fails: answers how many artifacts it removed.
   */
  async cleanup(maxAgeDays: number = DEFAULT_ARTIFACT_MAX_AGE_DAYS): Promise<number> {
    const maxAge = maxAgeDays * DAY_MS;
    let removed = 0;
    try {
      let sessions: Dirent[];
      try {
        sessions = await fs.readdir(this.root, { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return 0;
        throw error;
      }
      const now = this.now();
      for (const session of sessions) {
        if (!session.isDirectory()) continue;
        const sessionDir = path.join(this.root, session.name);
        removed += await this.removeExpiredIn(sessionDir, now, maxAge);
        try {
          if ((await fs.readdir(sessionDir)).length === 0) await fs.rmdir(sessionDir);
        } catch {
          // a folder that cannot be listed or removed stays for a later start
        }
      }
    } catch (error) {
      logger.warn('[RuntimeArtifactStore] Cleanup failed', error);
    }
    if (removed > 0) logger.info(`[RuntimeArtifactStore] Cleaned up ${removed} expired artifacts`);
    return removed;
  }

  /** Runs one clean-up of 7-day-old artifacts after the delay; the timer never holds the process. */
  scheduleStartupCleanup(delayMs: number = STARTUP_CLEANUP_DELAY_MS): void {
    if (this.cleanupTimer) return;
    this.cleanupTimer = setTimeout(() => {
      this.cleanupTimer = null;
      void this.cleanup(DEFAULT_ARTIFACT_MAX_AGE_DAYS);
    }, delayMs);
    this.cleanupTimer.unref();
  }

  dispose(): void {
    if (this.cleanupTimer) clearTimeout(this.cleanupTimer);
    this.cleanupTimer = null;
  }

  private async removeExpiredIn(sessionDir: string, now: number, maxAge: number): Promise<number> {
    let artifacts: Dirent[];
    try {
      artifacts = await fs.readdir(sessionDir, { withFileTypes: true });
    } catch {
      return 0;
    }
    let removed = 0;
    for (const artifact of artifacts) {
      if (!artifact.isDirectory()) continue;
      const artifactDir = path.join(sessionDir, artifact.name);
      try {
        const stats = await fs.stat(path.join(artifactDir, METADATA_FILE_NAME));
        if (now - stats.mtimeMs <= maxAge) continue;
        await fs.rm(artifactDir, { recursive: true, force: true });
        removed += 1;
      } catch {
        // no metadata.json (not an artifact, or one being written) or a failed removal: left alone
      }
    }
    return removed;
  }

  private folderInRoot(...segments: string[]): string {
    const folder = path.join(this.root, ...segments);
    if (!isInsideRoot(this.root, folder)) {
      throw new Error(`Runtime artifact folder escapes the artifact root: ${segments.join('/')}`);
    }
    return folder;
  }

  private async createArtifactFolder(
    sessionDir: string,
    createdAt: number,
  ): Promise<{ artifactId: string; artifactDir: string }> {
    for (let attempt = 1; ; attempt += 1) {
      const artifactId = createRuntimeArtifactId(createdAt);
      const artifactDir = path.join(sessionDir, artifactId);
      try {
        // not recursive: an existing folder of the same id fails instead of being reused
        await fs.mkdir(artifactDir, { mode: OWNER_ONLY_FOLDER_MODE });
        return { artifactId, artifactDir };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= MAX_ID_ATTEMPTS) throw error;
      }
    }
  }

  /**
   * The given session's folder first, then every session folder in listing
   * order: child agents run under session ids of their own and read the
   * artifacts of their parent by id.
   */
  private async findArtifact(
    sessionId: string | null | undefined,
    artifactId: string,
    access: ArtifactAccess,
  ): Promise<{ metadata: RuntimeArtifactMetadata; artifactDir: string }> {
    const folderName = sanitizeRuntimeArtifactId(artifactId);
    if (folderName === '') throw new Error('artifactId is required');
    const caller = knownUser(access.userId);

    const tried = new Set<string>();
    const tryFolder = async (sessionFolder: string) => {
      if (tried.has(sessionFolder)) return null;
      tried.add(sessionFolder);
      const artifactDir = path.join(this.root, sessionFolder, folderName);
      if (!isInsideRoot(this.root, artifactDir)) return null;
      const metadata = await this.readMetadata(artifactDir);
      if (!metadata) return null;
      const owner = knownUser(metadata.userId);
      // another user's artifact answers exactly like a missing one
      if (caller && owner && caller !== owner) return null;
      return { metadata, artifactDir };
    };

    const preferred = sanitizeRuntimeArtifactSessionIdStrict(sessionId);
    if (preferred !== '') {
      const found = await tryFolder(preferred);
      if (found) return found;
    }
    let sessions: string[] = [];
    try {
      sessions = await fs.readdir(this.root);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    for (const session of sessions) {
      const found = await tryFolder(session);
      if (found) return found;
    }
    throw new Error(`Artifact not found: ${artifactId}`);
  }

  /** The parsed metadata.json, or null when the folder holds none; an unreadable file throws. */
  private async readMetadata(artifactDir: string): Promise<RuntimeArtifactMetadata | null> {
    let text: string;
    try {
      text = await fs.readFile(path.join(artifactDir, METADATA_FILE_NAME), 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return JSON.parse(text) as RuntimeArtifactMetadata;
  }
}

/** The shared store; its root is decided now, from the launch environment. */
export const runtimeArtifactStore = new RuntimeArtifactStore();
