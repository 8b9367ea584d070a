// At start the service narrows to owner-only access what an older version
// left readable by other accounts in the folders it keeps: the whole user
// data folder, and in each account's folder under the home work folder its
// stores (skills, channels, permissions). The agents' workspaces there are
// left as they are: what the user's commands and tools put in a workspace
// is the user's business. Everything the service writes is created
// owner-only, so once a pass has gone through without failing there is
// nothing left to narrow: a marker in the data folder says so, and later
// starts do not walk again (the data folder holds thousands of entries).
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';
import { writeOwnerOnlyFile } from '../../base/owner-only-files';
import { tightenToOwnerOnly } from '../../base/owner-only-tightening';
import { AGENT_WORKSPACES_SEGMENT } from '../../platform/shell/paths';

/** In the user data folder, the marker of a pass that went through without failing. */
export const OWNER_ONLY_MARKER = '.owner-only-v1';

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
 * Narrows the folders, unless a pass has already gone through, and says once
 * how many entries it changed; nothing is said when none was wider. A pass
 * that failed on no entry leaves the marker. Answers that number. Never throws.
 */
export async function narrowDataFolderModes(roots: DataFolderModeRoots): Promise<number> {
  const marker = path.join(roots.userData, OWNER_ONLY_MARKER);
  try {
    if (fs.existsSync(marker)) return 0;
    const data = await tightenToOwnerOnly(roots.userData);
    const accounts = await tightenToOwnerOnly(roots.accounts, {
      skip: (entry) => isInWorkspaces(roots.accounts, entry),
    });
    const narrowed = data.narrowed + accounts.narrowed;
    if (narrowed > 0)
      logger.info(`[Startup] Narrowed ${narrowed} data files and folders to owner-only access`);
    if (data.failed + accounts.failed === 0) await writeOwnerOnlyFile(marker, '');
    return narrowed;
  } catch (error) {
    logger.warn('[Startup] Failed to narrow the data folder to owner-only access:', error);
    return 0;
  }
}
