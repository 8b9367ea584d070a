// The working folder of an agent is created, with its parents, before the
// record that names it is stored. A relative folder would land under the
// service's own working folder, so only absolute ones are taken. A folder the
// service makes is the user's only, like the account folder that holds the
// default workspaces; a folder already there keeps its mode.
import path from 'node:path';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';

/** Creates a folder with all missing parents; throws the file system's error. */
export type FolderCreator = (folder: string) => void;

export const createFolderWithParents: FolderCreator = (folder) => {
  makeOwnerOnlyFolderSync(folder);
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
