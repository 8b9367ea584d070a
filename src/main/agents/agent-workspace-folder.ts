// The working folder of an agent is created, with its parents, before the
// record that names it is stored. A relative folder would land under the
// service's own working folder, so only absolute ones are taken.
import fs from 'node:fs';
import path from 'node:path';

/** Creates a folder with all missing parents; throws the file system's error. */
export type FolderCreator = (folder: string) => void;

export const createFolderWithParents: FolderCreator = (folder) => {
  fs.mkdirSync(folder, { recursive: true });
};

/** The text of a refused relative workspace. */
export function workspaceNotAbsoluteMessage(workspace: string): string {
  return `Agent workspace must be an absolute folder path: ${workspace}`;
}

/** Refuses a relative folder, then creates it. */
export function prepareAgentWorkspaceFolder(workspace: string, createFolder: FolderCreator): void {
  if (!path.isAbsolute(workspace)) throw new Error(workspaceNotAbsoluteMessage(workspace));
  createFolder(workspace);
}
