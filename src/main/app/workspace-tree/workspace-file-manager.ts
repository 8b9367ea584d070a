// Showing a workspace item in the system's file manager. The shell stand-in
// can open a folder but cannot select an item in it, so a reveal opens the
// item's containing folder.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRealPathWithinRoots } from '../../../base/real-path-containment';
import type { ShellApp } from '../../../platform/shell/shell-app';

export interface WorkspaceFileManager {
  /** Shows the item selected in its folder. */
  showItemInFolder(target: string): Promise<void> | void;
  /** Opens a folder; a failure rejects or answers the failure text (empty text is success). */
  openPath(folder: string): Promise<unknown>;
}

export function createShellFileManager(shell: Pick<ShellApp, 'openPath'>): WorkspaceFileManager {
  return {
    showItemInFolder: (target) => shell.openPath(path.dirname(target)),
    openPath: (folder) => shell.openPath(folder),
  };
}

async function statOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.stat(target);
  } catch {
    return null;
  }
}

/** The answer when a relative path leads out of the workspace, by name or through a link. */
export const OUTSIDE_WORKSPACE_ERROR = 'Path is outside the workspace';

/**
 * Reveals an existing item named by a relative path, else opens the target
 * folder, or its parent when the target is no folder. A relative path that
 * leads out of the workspace ("..", an absolute path, a sibling folder, a
 * link pointing elsewhere) is refused and nothing is opened. The file
 * manager's failure text is the rejection.
 */
export async function openWorkspaceFolder(
  fileManager: WorkspaceFileManager,
  workspacePath: string,
  relativePath: string,
): Promise<{ success: true }> {
  const workspace = path.resolve(workspacePath);
  const target = relativePath ? path.resolve(workspace, relativePath) : workspace;
  const inside = (candidate: string) => !relativePath || isRealPathWithinRoots(candidate, [workspace]);
  if (!inside(target)) throw new Error(OUTSIDE_WORKSPACE_ERROR);
  const status = await statOrNull(target);
  if (relativePath && status) {
    await fileManager.showItemInFolder(target);
    return { success: true };
  }
  const folder = status?.isDirectory() ? target : path.dirname(target);
  if (!inside(folder)) throw new Error(OUTSIDE_WORKSPACE_ERROR);
  const failure = await fileManager.openPath(folder);
  if (typeof failure === 'string' && failure !== '') throw new Error(failure);
  return { success: true };
}
