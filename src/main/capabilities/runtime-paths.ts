// Where agents work: the default workspace folder of an agent and how a path
// a run names becomes absolute. Every folder lies under
// <home>/.rirez-work/accounts/local/<user>.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getHomePath } from '../../platform/shell/paths';

/** Who a run works for; every field optional. */
export interface RuntimeIdentity {
  agentId?: string | null;
  agentName?: string | null;
  userId?: string | null;
}

export interface ResolveRuntimePathOptions extends RuntimeIdentity {
  /** Working folder a relative path is taken against; blank means the identity's default workspace. */
  cwd?: string | null;
}

const RUNTIME_ROOT_FOLDER = '.rirez-work';

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * One path segment made safe for every file system: characters that are
 * special in Windows or POSIX paths and runs of white space become "-",
 * runs of "-" collapse, none is left at either end; nothing left is "agent".
 */
export function sanitizeRuntimeWorkspaceSegment(value: string): string {
  const cleaned = value
    .trim()
    .replace(/[\\/:*?"<>|]/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return cleaned === '' ? 'agent' : cleaned;
}

/** <home>/.rirez-work/accounts/local/<user>/agents/<name>-<id>/project; the folder is not created. */
export function buildDefaultAgentWorkspace(
  agentId?: string | null,
  agentName?: string | null,
  userId?: string | null,
): string {
  const idSegment = sanitizeRuntimeWorkspaceSegment(nonBlank(agentId) ?? 'default');
  const nameText = nonBlank(agentName);
  const nameSegment = nameText === null ? idSegment : sanitizeRuntimeWorkspaceSegment(nameText);
  const userText = nonBlank(userId);
  const userSegment = userText === null ? 'local' : sanitizeRuntimeWorkspaceSegment(userText);
  return path.join(
    getHomePath(),
    RUNTIME_ROOT_FOLDER,
    'accounts',
    'local',
    userSegment,
    'agents',
    `${nameSegment}-${idSegment}`,
    'project',
  );
}

/** The default workspace of an identity; with none, that of no agent and no user. */
export function getDefaultRuntimeWorkspace(identity: RuntimeIdentity = {}): string {
  return buildDefaultAgentWorkspace(identity.agentId, identity.agentName, identity.userId);
}

/** Creates the default run folder (with its parents) and answers its path; fails with the file system's error. */
export async function ensureDefaultRuntimeWorkspace(identity: RuntimeIdentity = {}): Promise<string> {
  const folder = getDefaultRuntimeWorkspace(identity);
  await fs.mkdir(folder, { recursive: true });
  return folder;
}

/** "~" alone, or followed by a slash or backslash, becomes the home folder. */
export function expandHomeDirectory(value: string): string {
  if (value === '~') return getHomePath();
  if (value.startsWith('~/') || value.startsWith('~\\')) return path.join(getHomePath(), value.slice(2));
  return value;
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** Absolute here, or a Windows drive path (C:\…) or network share (\\server\…) on any platform. */
export function isAbsoluteRuntimePath(value: string): boolean {
  return path.isAbsolute(value) || WINDOWS_ABSOLUTE.test(value);
}

function resolveAbsolute(value: string): string {
  // a Windows path on a platform without drive letters is normalised as a Windows path
  if (!path.isAbsolute(value)) return path.win32.normalize(value);
  return path.resolve(value);
}

/**
 * The absolute form of a path a caller names. Relative paths are taken
 * against `cwd` when it is given and not blank, else against the default
 * workspace of the identity in the options. Computes only; never fails.
 */
export function resolveRuntimePath(value: unknown, options: ResolveRuntimePathOptions = {}): string {
  const target = expandHomeDirectory(typeof value === 'string' ? value.trim() : '');
  if (isAbsoluteRuntimePath(target)) return resolveAbsolute(target);
  const cwd = nonBlank(options?.cwd);
  const base = expandHomeDirectory(cwd ?? getDefaultRuntimeWorkspace(options ?? {}));
  const absoluteBase = isAbsoluteRuntimePath(base) ? resolveAbsolute(base) : path.resolve(base);
  if (!path.isAbsolute(absoluteBase)) return path.win32.resolve(absoluteBase, target);
  return path.resolve(absoluteBase, target);
}
