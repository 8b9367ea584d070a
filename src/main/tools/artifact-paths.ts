// Path tests shared by the artifact index and the workspace views: which
// workspace entries are build output, tool state or other noise that is never
// presented, and whether a path lies in a workspace.
import path from 'node:path';
import { isRealPathWithinRoots } from '../../base/real-path-containment';

/** Names of folders and files that are never presented, wherever they occur in a path. */
export const IGNORED_ARTIFACT_PATH_SEGMENTS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'out',
  'coverage',
  '__pycache__',
  '.idea',
  '.vscode',
  '.DS_Store',
  'artifact-index',
  'runtime-artifacts',
  '.runtime-outputs',
  '.compact-outputs',
  'rirez-compact-outputs',
]);

/** The same list under the name the presentation's walks use. */
export const IGNORED_SEGMENTS = IGNORED_ARTIFACT_PATH_SEGMENTS;

/** True when any segment of the relative path is an ignored name. */
export function isIgnoredArtifactPath(relativePath: string): boolean {
  return relativePath
    .split(path.sep)
    .join('/')
    .split('/')
    .some((segment) => IGNORED_ARTIFACT_PATH_SEGMENTS.has(segment));
}

/**
 * True when the candidate is the workspace folder itself or lies below it as
 * the file system sees it: links are resolved on both sides, so a link inside
 * the workspace that points outside counts as outside. Only a first segment of
 * exactly ".." climbs out; a name such as "..notes" lies inside.
 */
export function isPathInsideWorkspace(workspacePath: string, candidatePath: string): boolean {
  return isRealPathWithinRoots(path.resolve(candidatePath), [path.resolve(workspacePath)]);
}
