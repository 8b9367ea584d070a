// Where a run works and what it may touch: the per-user folders under the
// home folder, the folders shipped with the application, the working folder
// and allowed roots of a run, and the containment test against those roots.
// Everything is a function of its arguments, the home folder, the platform and
// (for the shipped folders and comparable roots) what exists on disk; the
// environment is injectable so the Windows rules can be exercised anywhere.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';
import { isRealPathWithinRoots, resolveRealPathSync } from '../../base/real-path-containment';
import {
  ACCOUNTS_WORK_SEGMENTS,
  AGENT_WORKSPACES_SEGMENT,
  getAppPath,
  getResourcesPath,
} from '../../platform/shell/paths';

/** Who a run belongs to; every field optional. */
export interface RuntimeIdentity {
  agentId?: string | null;
  agentName?: string | null;
  userId?: string | null;
}

export interface RuntimePathOptions extends RuntimeIdentity {
  /** Working folder of the run; blank means the identity's default workspace. */
  cwd?: string | null;
}

export interface RuntimeAllowedRootsOptions extends RuntimePathOptions {
  allowedPaths?: readonly unknown[] | null;
}

export interface RuntimePathEnvironment {
  /** Path rules to follow. Default: this machine's. */
  platform?: NodeJS.Platform;
  /** The user's home folder. Default: the operating system's, read at each call. */
  homeDir?: () => string;
  /** The process's current folder. Default: process.cwd(). */
  cwd?: () => string;
  /** The application's resources folder, or nothing. Default: the shell's. */
  resourcesPath?: () => string | null | undefined;
  /** The application folder, or nothing. Default: the shell's. */
  appPath?: () => string | null | undefined;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are replaced like the reserved ones
const REPLACED_SEGMENT_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const SEGMENT_FALLBACK = 'agent';
/**
 * The most UTF-8 bytes of an agent's folder name, "<name>-<id>": file systems
 * allow 255 bytes (or UTF-16 units) per name. Only the name part is cut, so
 * two agents of one name never share a folder, and a folder that fitted
 * before keeps its name.
 */
export const MAX_FOLDER_NAME_BYTES = 255;
/** The least of the name that a folder keeps, however long the id. */
const MIN_NAME_SEGMENT_BYTES = 32;

/** The longest start of a text that fits in `maxBytes` of UTF-8, never splitting a character. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (text.length * 3 <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += character.length;
  }
  return text.slice(0, end);
}

/**
 * One safe path segment. A result made only of dots would climb out of (or
 * stay in) its parent, so it counts as empty.
 */
export function sanitizeRuntimeWorkspaceSegment(value: unknown): string {
  const text = typeof value === 'string' ? value : value == null ? '' : String(value);
  const cleaned = text
    .trim()
    .replace(REPLACED_SEGMENT_CHARACTERS, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return SEGMENT_FALLBACK;
  return cleaned;
}

/** A sanitised name cut to what the folder name leaves beside the id; a cut end loses its dashes and dots. */
function boundedNameSegment(segment: string, idSegment: string): string {
  const budget = Math.max(MIN_NAME_SEGMENT_BYTES, MAX_FOLDER_NAME_BYTES - 1 - Buffer.byteLength(idSegment));
  if (Buffer.byteLength(segment) <= budget) return segment;
  const cut = cutToUtf8Bytes(segment, budget).replace(/[-.]+$/, '');
  return cut === '' ? SEGMENT_FALLBACK : cut;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export type RuntimePaths = ReturnType<typeof createRuntimePaths>;

export function createRuntimePaths(environment: RuntimePathEnvironment = {}) {
  const platform = environment.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const p = isWindows ? path.win32 : path.posix;
  const homeDir = environment.homeDir ?? (() => os.homedir());
  const currentDir = environment.cwd ?? (() => process.cwd());
  const resourcesPath = environment.resourcesPath ?? (() => getResourcesPath());
  const appPath = environment.appPath ?? (() => getAppPath());

  function userAccountDir(userId: unknown): string {
    const segment = nonBlank(userId) ? sanitizeRuntimeWorkspaceSegment(userId) : 'local';
    return p.join(homeDir(), ...ACCOUNTS_WORK_SEGMENTS, segment);
  }

  function buildDefaultAgentWorkspace(agentId?: unknown, agentName?: unknown, userId?: unknown): string {
    const idSegment = nonBlank(agentId) ? sanitizeRuntimeWorkspaceSegment(agentId) : 'default';
    const nameSegment = nonBlank(agentName)
      ? boundedNameSegment(sanitizeRuntimeWorkspaceSegment(agentName), idSegment)
      : idSegment;
    return p.join(userAccountDir(userId), AGENT_WORKSPACES_SEGMENT, `${nameSegment}-${idSegment}`, 'project');
  }

  function getDefaultRuntimeWorkspace(identity: RuntimeIdentity = {}): string {
    const agentId = nonBlank(identity.agentId) ?? 'default';
    const agentName = nonBlank(identity.agentName) ?? agentId;
    return buildDefaultAgentWorkspace(agentId, agentName, nonBlank(identity.userId) ?? undefined);
  }

  /**
   * Creates the identity's default workspace with its parents, owner-only
   * like the rest of the account's folder; throws the file system's error.
   */
  function ensureDefaultRuntimeWorkspace(identity: RuntimeIdentity = {}): string {
    const workspace = getDefaultRuntimeWorkspace(identity);
    makeOwnerOnlyFolderSync(workspace);
    return workspace;
  }

  function buildUserSkillsDir(userId?: unknown): string {
    return p.join(userAccountDir(userId), 'skills');
  }

  function buildUserChannelsDir(userId?: unknown): string {
    return p.join(userAccountDir(userId), 'channels');
  }

  function buildUserPermissionsDir(userId?: unknown): string {
    return p.join(userAccountDir(userId), 'permissions');
  }

  function shippedFolders(): { resources: string; app: string; current: string } {
    const current = currentDir();
    const app = nonBlank(appPath()) ?? current;
    const resources = nonBlank(resourcesPath()) ?? app;
    return { resources, app, current };
  }

  function firstExisting(candidates: string[]): string {
    return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0];
  }

  function getBuiltinSkillsSourceDir(): string {
    const { resources, app } = shippedFolders();
    return firstExisting([
      p.join(resources, 'builtin-skills'),
      p.join(resources, 'resources', 'builtin-skills'),
      p.join(app, 'builtin-skills'),
      p.join(app, 'resources', 'builtin-skills'),
      p.join(app, 'skills'),
    ]);
  }

  function getSystemAgentsConfigDir(): string {
    const { resources, app, current } = shippedFolders();
    return firstExisting([
      p.join(resources, 'system-agents'),
      p.join(resources, 'resources', 'system-agents'),
      p.join(app, 'system-agents'),
      p.join(app, 'resources', 'system-agents'),
      p.join(current, 'resources', 'system-agents'),
    ]);
  }

  function expandHomeDirectory(value: string): string {
    if (value === '~') return homeDir();
    if (value.startsWith('~/') || value.startsWith('~\\')) return p.join(homeDir(), value.slice(2));
    return value;
  }

  function isAbsoluteRuntimePath(value: string): boolean {
    return p.isAbsolute(value) || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
  }

  /**
   * An absolute path the platform understands is resolved; a drive-letter or
   * share path on a platform without them is kept as written, since resolving
   * it would glue it onto the current folder.
   */
  function resolveAbsolute(value: string): string {
    return p.isAbsolute(value) ? p.resolve(value) : value;
  }

  function resolveRuntimeWorkingDirectory(cwd?: unknown, identity: RuntimeIdentity = {}): string {
    const given = nonBlank(cwd);
    const chosen = given !== null ? given.trim() : getDefaultRuntimeWorkspace(identity);
    const expanded = expandHomeDirectory(chosen);
    if (isAbsoluteRuntimePath(expanded)) return resolveAbsolute(expanded);
    return p.resolve(currentDir(), expanded);
  }

  function resolveRuntimePath(value: string, options: RuntimePathOptions = {}): string {
    const expanded = expandHomeDirectory(String(value ?? '').trim());
    if (isAbsoluteRuntimePath(expanded)) return resolveAbsolute(expanded);
    return p.resolve(resolveRuntimeWorkingDirectory(options.cwd, options), expanded);
  }

  function resolveForComparison(value: string): string {
    return isAbsoluteRuntimePath(value) ? resolveAbsolute(value) : p.resolve(currentDir(), value);
  }

  function normalizeRuntimePathForComparison(value: string): string {
    const resolved = resolveForComparison(value);
    return isWindows ? resolved.toLowerCase() : resolved;
  }

  /**
   * Where the path leads once links are resolved (as far as it exists); a
   * path of another platform's rules comes back resolved by name only.
   */
  function resolveRuntimeRealPath(value: string): string {
    const resolved = resolveForComparison(value);
    return platform === process.platform && p.isAbsolute(resolved) ? resolveRealPathSync(resolved) : resolved;
  }

  /**
   * Whether the path lies under one of the roots as the file system sees it:
   * both sides are resolved through links (as far as they exist), so a link
   * inside a root that points out of it counts as outside. Paths of another
   * platform's rules (the Windows rules exercised elsewhere) are compared by name.
   */
  function isRuntimePathWithinRoots(value: string, roots: readonly string[]): boolean {
    const target = resolveForComparison(value);
    // a path this platform cannot place (a drive path on POSIX) lies under no root
    if (!p.isAbsolute(target)) return false;
    const bases = roots
      .filter((root): root is string => typeof root === 'string' && root.trim() !== '')
      .map(resolveForComparison)
      .filter((base) => p.isAbsolute(base));
    return isRealPathWithinRoots(target, bases, {
      caseInsensitive: isWindows,
      namesOnly: platform !== process.platform,
      pathApi: p,
    });
  }

  /** Each root as resolved and as its real path, so files reached through a linked root still match. */
  async function expandComparableRuntimeRoots(roots: readonly string[]): Promise<string[]> {
    const seen = new Set<string>();
    const out: string[] = [];
    const add = (value: string) => {
      if (!seen.has(value)) {
        seen.add(value);
        out.push(value);
      }
    };
    for (const root of roots) {
      if (typeof root !== 'string' || root.trim() === '') continue;
      const resolved = isAbsoluteRuntimePath(root) ? resolveAbsolute(root) : p.resolve(currentDir(), root);
      add(resolved);
      try {
        add(await fs.promises.realpath(resolved));
      } catch {
        // a missing root has no real path; its resolved form stands alone
      }
    }
    return out;
  }

  function resolveRuntimeAllowedRoots(options: RuntimeAllowedRootsOptions = {}): string[] {
    const workingDirectory = resolveRuntimeWorkingDirectory(options.cwd, options);
    const roots: string[] = [];
    for (const entry of options.allowedPaths ?? []) {
      if (nonBlank(entry) === null) continue;
      const root = resolveRuntimePath(entry as string, { cwd: workingDirectory });
      if (!roots.includes(root)) roots.push(root);
    }
    return roots.length > 0 ? roots : [workingDirectory];
  }

  return {
    platform,
    pathApi: p,
    buildDefaultAgentWorkspace,
    getDefaultRuntimeWorkspace,
    ensureDefaultRuntimeWorkspace,
    buildUserSkillsDir,
    buildUserChannelsDir,
    buildUserPermissionsDir,
    getBuiltinSkillsSourceDir,
    getSystemAgentsConfigDir,
    expandHomeDirectory,
    isAbsoluteRuntimePath,
    resolveRuntimeWorkingDirectory,
    resolveRuntimePath,
    normalizeRuntimePathForComparison,
    resolveRuntimeRealPath,
    isRuntimePathWithinRoots,
    expandComparableRuntimeRoots,
    resolveRuntimeAllowedRoots,
  };
}

/** The rules of this machine. */
export const runtimePaths: RuntimePaths = createRuntimePaths();

export const {
  buildDefaultAgentWorkspace,
  getDefaultRuntimeWorkspace,
  ensureDefaultRuntimeWorkspace,
  buildUserSkillsDir,
  buildUserChannelsDir,
  buildUserPermissionsDir,
  getBuiltinSkillsSourceDir,
  getSystemAgentsConfigDir,
  expandHomeDirectory,
  isAbsoluteRuntimePath,
  resolveRuntimeWorkingDirectory,
  resolveRuntimePath,
  normalizeRuntimePathForComparison,
  resolveRuntimeRealPath,
  isRuntimePathWithinRoots,
  expandComparableRuntimeRoots,
  resolveRuntimeAllowedRoots,
} = runtimePaths;
