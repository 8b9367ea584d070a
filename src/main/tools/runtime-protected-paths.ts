// The places the runtime keeps for itself: the user data folder (keychain
// files, data keys, model configurations, stores), the runtime artifacts and
// the artifact index wherever they are moved to, every user's permission and
// skill folders, and the secure-storage key file. No file tool reads, lists
// or writes there and no shell or Python run starts there, whatever the
// agent's workspace: a user who picks the home folder as a workspace still
// keeps the keys out of the model's reach.
import path from 'node:path';
import { isResolvedPathInside, resolveRealPathSync } from '../../base/real-path-containment';
import { getUserDataPath } from '../../platform/shell/paths';
import { getSecureStorageKeyPath, SECURE_STORAGE_KEY_FILE_ENV } from '../../platform/shell/secure-storage';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import { runtimePaths } from '../capabilities/runtime-paths';
import { resolveRuntimeArtifactRoot } from '../context/runtime-artifact-layout';
import { SKILLS_DIR_ENV } from '../services/skills/skill-id';
import { resolveArtifactIndexRoot } from './artifact-index-store';

/** Folders of a user account that belong to the runtime, not to the user's agents. */
const RUNTIME_ACCOUNT_FOLDERS: ReadonlySet<string> = new Set(['permissions', 'skills']);

const CASE_INSENSITIVE = process.platform === 'win32';

export interface ProtectedRuntimeLocations {
  /** Folders protected with everything below them, as real paths. */
  folders: string[];
  /** The skills folder named by the environment, as a real path, when there is one. */
  skillsRoot?: string;
  /** Files protected together with the copies kept aside next to them ("<file>.<suffix>"), as real paths. */
  files: string[];
  /** The folder holding one folder per user account, as a real path. */
  accountsRoot: string;
}

function nonBlank(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function realOf(folder: string): string {
  return resolveRealPathSync(path.resolve(folder));
}

/** Read afresh at each call: the environment and the signed-in user's folders may change. */
export function listProtectedRuntimeLocations(): ProtectedRuntimeLocations {
  const keyPath = getSecureStorageKeyPath();
  const folders = [getUserDataPath(), resolveRuntimeArtifactRoot(), resolveArtifactIndexRoot()];
  // in its default place the key file sits in a folder of the application's own
  if (nonBlank(process.env[SECURE_STORAGE_KEY_FILE_ENV]) === undefined) folders.push(path.dirname(keyPath));
  const skillsRoot = nonBlank(process.env[SKILLS_DIR_ENV]);
  // <accounts root>/<user>/skills
  const accountsRoot = path.dirname(path.dirname(runtimePaths.buildUserSkillsDir()));
  return {
    folders: [...new Set(folders.map(realOf))],
    ...(skillsRoot !== undefined && { skillsRoot: realOf(skillsRoot) }),
    files: [realOf(keyPath)],
    accountsRoot: realOf(accountsRoot),
  };
}

function inside(root: string, candidate: string): boolean {
  return isResolvedPathInside(root, candidate, { caseInsensitive: CASE_INSENSITIVE });
}

function fold(value: string): string {
  return CASE_INSENSITIVE ? value.toLowerCase() : value;
}

/** The segments below `root`, or undefined when the candidate is not inside it. */
function segmentsBelow(root: string, candidate: string): string[] | undefined {
  if (!inside(root, candidate)) return undefined;
  const relative = path.relative(root, candidate);
  return relative === '' ? [] : relative.split(path.sep);
}

/** <accounts root>/<user>/permissions|skills and below, for every user. */
function accountFolderSegments(candidate: string, accountsRoot: string): string[] | undefined {
  const segments = segmentsBelow(accountsRoot, candidate);
  if (segments === undefined || segments.length < 2) return undefined;
  return RUNTIME_ACCOUNT_FOLDERS.has(fold(segments[1])) ? segments : undefined;
}

function isProtectedFile(candidate: string, file: string): boolean {
  return fold(candidate) === fold(file) || fold(candidate).startsWith(`${fold(file)}.`);
}

/** In a protected place other than a skills folder. */
function isInRuntimeStore(candidate: string, locations: ProtectedRuntimeLocations): boolean {
  return (
    locations.folders.some((folder) => inside(folder, candidate)) ||
    locations.files.some((file) => isProtectedFile(candidate, file)) ||
    fold(accountFolderSegments(candidate, locations.accountsRoot)?.[1] ?? '') === 'permissions'
  );
}

/**
 * Whether a path that is already real (resolved through links, as the walks
 * and the guards hold them) lies in a protected place. Names only: no disk access.
 */
export function isProtectedRealPath(
  realPath: string,
  locations: ProtectedRuntimeLocations = listProtectedRuntimeLocations(),
): boolean {
  const candidate = path.resolve(realPath);
  if (isInRuntimeStore(candidate, locations)) return true;
  if (locations.skillsRoot !== undefined && inside(locations.skillsRoot, candidate)) return true;
  return accountFolderSegments(candidate, locations.accountsRoot) !== undefined;
}

/** Whether any path lies in a protected place once resolved through links as far as it exists. */
export function isProtectedRuntimePath(
  candidate: string,
  locations: ProtectedRuntimeLocations = listProtectedRuntimeLocations(),
): boolean {
  return isProtectedRealPath(realOf(candidate), locations);
}

/** A folder of one skill: strictly below a skills folder, and in no other protected place. */
function isOneSkillFolder(realFolder: string, locations: ProtectedRuntimeLocations): boolean {
  if (isInRuntimeStore(realFolder, locations)) return false;
  const belowRoot =
    locations.skillsRoot !== undefined ? segmentsBelow(locations.skillsRoot, realFolder) : undefined;
  if (belowRoot !== undefined && belowRoot.length > 0) return true;
  return (accountFolderSegments(realFolder, locations.accountsRoot)?.length ?? 0) > 2;
}

export const PROTECTED_WORKING_DIRECTORY = 'Access denied: sensitive working directory';

/**
 * Refuses a shell or Python working folder in a protected place. A skill's
 * own folder stays usable when it lies in one of the run's skill reference
 * folders that is itself one skill's folder (never the skills folder as a
 * whole), so a skill's bundled scripts still run where they live.
 */
export function assertUnprotectedWorkingDirectory(
  directory: string,
  skillReferenceRoots: unknown = [],
): void {
  const locations = listProtectedRuntimeLocations();
  const real = realOf(directory);
  if (!isProtectedRealPath(real, locations)) return;
  const roots = Array.isArray(skillReferenceRoots)
    ? skillReferenceRoots.filter((root): root is string => typeof root === 'string' && root.trim() !== '')
    : [];
  const inSkillFolder = roots.some((root) => {
    const realRoot = realOf(root);
    return inside(realRoot, real) && isOneSkillFolder(realRoot, locations);
  });
  if (!inSkillFolder) throw new ToolCallRefusedError('protected_path', PROTECTED_WORKING_DIRECTORY);
}
