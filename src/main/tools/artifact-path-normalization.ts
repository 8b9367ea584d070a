// How a path named by a tool or by the model becomes a workspace-relative
// artifact path. The resolution is textual; whether the file exists, and
// where its links lead, is checked when the run ends.
import path from 'node:path';
import { isResolvedPathInside } from '../../base/real-path-containment';
import { isIgnoredArtifactPath } from './artifact-paths';

export interface NormalizedWorkspacePath {
  /** Below the workspace, with "/" separators; never empty or ".". */
  relativePath: string;
  absPath: string;
}

const FILE_URL_PREFIX = 'file://';

/**
 * The workspace-relative form of an absolute, relative or "file://" path, or
 * nothing for a path outside the workspace, the workspace itself, a path under
 * an ignored segment, or a malformed file URL.
 */
export function normalizeWorkspaceRelativePath(
  workspacePath: string,
  inputPath: string,
): NormalizedWorkspacePath | undefined {
  if (typeof inputPath !== 'string' || typeof workspacePath !== 'string') return undefined;
  let candidate = inputPath.trim();
  if (candidate === '') return undefined;
  if (candidate.startsWith(FILE_URL_PREFIX)) {
    try {
      candidate = decodeURIComponent(candidate.slice(FILE_URL_PREFIX.length));
    } catch {
      return undefined;
    }
  }
  const workspace = path.resolve(workspacePath);
  // an absolute path stands by itself; a relative one is taken from the workspace
  const absPath = path.resolve(workspace, candidate);
  if (!isResolvedPathInside(workspace, absPath)) return undefined;
  const relativePath = path.relative(workspace, absPath).split(path.sep).join('/');
  if (relativePath === '' || relativePath === '.' || isIgnoredArtifactPath(relativePath)) return undefined;
  return { relativePath, absPath };
}
