// Whether a file a run names as its deliverable can become an artifact: it
// exists, lies inside the workspace as the file system sees it (a link that
// leads out counts as outside), is a regular file and has no second name (a
// hard link may be another name of a file anywhere). The same verdict is
// asked when PresentFiles is called, so the model hears at once which files
// were not taken and why, and again when the run ends, since a file may
// change in between.
import fs from 'node:fs';
import path from 'node:path';
import { refuseHardLinkedFile } from '../../base/opened-file-path';
import { isResolvedPathInside } from '../../base/real-path-containment';
import { normalizeWorkspaceRelativePath } from './artifact-path-normalization';
import {
  IGNORED_ARTIFACT_PATH_SEGMENTS,
  isIgnoredArtifactPath,
  isPathInsideWorkspace,
} from './artifact-paths';

export const PRESENTED_OUTSIDE_WORKSPACE =
  'The path lies outside the workspace or names the workspace itself';
export const PRESENTED_IGNORED_FOLDER = `It lies in a folder whose files are never presented (${[
  ...IGNORED_ARTIFACT_PATH_SEGMENTS,
].join(', ')})`;
export const PRESENTED_NOT_FOUND = 'No such file in the workspace';
export const PRESENTED_LEADS_OUTSIDE = 'It is a link that leads outside the workspace';
export const PRESENTED_FOLDER = 'It is a folder, not a file';
export const PRESENTED_NOT_REGULAR = 'It is not a regular file';

export type PresentedFileVerdict =
  | { ok: true; relativePath: string; absPath: string; stats: fs.Stats }
  | { ok: false; relativePath: string; reason: string };

export async function checkPresentedFile(
  workspacePath: string,
  relativePath: string,
): Promise<PresentedFileVerdict> {
  const normalized = normalizeWorkspaceRelativePath(workspacePath, relativePath);
  if (!normalized) {
    const textual = path.relative(path.resolve(workspacePath), path.resolve(workspacePath, relativePath));
    const inside = isResolvedPathInside(
      path.resolve(workspacePath),
      path.resolve(workspacePath, relativePath),
    );
    return {
      ok: false,
      relativePath,
      reason:
        inside && textual !== '' && isIgnoredArtifactPath(textual)
          ? PRESENTED_IGNORED_FOLDER
          : PRESENTED_OUTSIDE_WORKSPACE,
    };
  }
  const refuse = (reason: string): PresentedFileVerdict => ({
    ok: false,
    relativePath: normalized.relativePath,
    reason,
  });
  let stats: fs.Stats;
  try {
    // the status read follows links, so a link is judged by where it leads
    stats = await fs.promises.stat(normalized.absPath);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return refuse(code === 'ENOENT' || code === 'ENOTDIR' ? PRESENTED_NOT_FOUND : String(error));
  }
  if (!isPathInsideWorkspace(workspacePath, normalized.absPath)) return refuse(PRESENTED_LEADS_OUTSIDE);
  if (stats.isDirectory()) return refuse(PRESENTED_FOLDER);
  if (!stats.isFile()) return refuse(PRESENTED_NOT_REGULAR);
  try {
    refuseHardLinkedFile(stats);
  } catch (error) {
    return refuse((error as Error).message);
  }
  return { ok: true, relativePath: normalized.relativePath, absPath: normalized.absPath, stats };
}
