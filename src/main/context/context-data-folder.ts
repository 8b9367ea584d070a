// Where the context stores keep their files: the shell's per-user data folder,
// or "rirez-work" in the system's temporary folder when the shell cannot name
// one. The stores need the answer synchronously, when they are created.
import os from 'node:os';
import path from 'node:path';
import { getUserDataPath } from '../../platform/shell/paths';

/** Folder in the system's temporary folder used when the shell names no user data folder. */
const TEMP_WORK_FOLDER_NAME = 'rirez-work';

export interface ContextDataFolderSources {
  /** The shell's per-user data folder; throwing or answering nothing means it cannot name one. */
  userDataPath?: () => string | null | undefined;
  /** The system's temporary folder. Default: os.tmpdir(). */
  tmpDir?: () => string;
}

function readUserDataPath(source: () => string | null | undefined): string | null {
  try {
    const value = source();
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  } catch {
    return null;
  }
}

/** The user data folder, or the temporary work folder when there is none. */
export function resolveContextDataFolder(sources: ContextDataFolderSources = {}): string {
  const userData = readUserDataPath(sources.userDataPath ?? (() => getUserDataPath()));
  return userData ?? path.join((sources.tmpDir ?? os.tmpdir)(), TEMP_WORK_FOLDER_NAME);
}
