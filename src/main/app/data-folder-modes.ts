// At start the service narrows to owner-only access what an older version
// left readable by other accounts in the folders it keeps: the whole user
// data folder, and in each account's folder under the home work folder its
// stores (skills, channels, permissions). The agents' workspaces there are
// left as they are: what the user's commands and tools put in a workspace
// is the user's business.
import path from 'node:path';
import { logger } from '../../base/logger';
import { tightenToOwnerOnly } from '../../base/owner-only-tightening';
import { AGENT_WORKSPACES_SEGMENT } from '../../platform/shell/paths';

export interface DataFolderModeRoots {
  /** The user data folder. */
  userData: string;
  /** The folder of per-account folders under the home work folder. */
  accounts: string;
}

/** Whether the entry is an account's workspaces folder (or inside one). */
function isInWorkspaces(accounts: string, entry: string): boolean {
  const parts = path.relative(accounts, entry).split(path.sep);
  return parts.length >= 2 && parts[1] === AGENT_WORKSPACES_SEGMENT;
}

/**
 * Narrows the folders and says once how many entries it changed; nothing is
 * said when none was wider. Answers that number. Never throws.
 */
export async function narrowDataFolderModes(roots: DataFolderModeRoots): Promise<number> {
  try {
    const narrowed =
      (await tightenToOwnerOnly(roots.userData)) +
      (await tightenToOwnerOnly(roots.accounts, { skip: (entry) => isInWorkspaces(roots.accounts, entry) }));
    if (narrowed > 0)
      logger.info(`[Startup] Narrowed ${narrowed} data files and folders to owner-only access`);
    return narrowed;
  } catch (error) {
    logger.warn('[Startup] Failed to narrow the data folder to owner-only access:', error);
    return 0;
  }
}
