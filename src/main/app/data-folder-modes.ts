// At start the service narrows to owner-only access what is readable by
// other accounts in the folders it keeps: the whole user data folder, and in
// each account's folder under the home work folder its stores (skills,
// channels, permissions). The agents' workspaces there are left as they
// are: what the user's commands and tools put in a workspace is the user's
// business.
//
// Everything the service writes is created owner-only, but a folder can be
// widened behind its back (restored from an archive that kept no modes,
// copied), so every start checks the stores: the data folder, every entry
// directly in it, the databases and the account server's files one level
// down, and the account folders with their store folders and the files
// directly in those. That is a few hundred entries at most. The walk through
// everything (the data folder holds thousands of entries) runs until it has
// gone through once without failing; a marker in the data folder says so.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';
import { writeOwnerOnlyFile } from '../../base/owner-only-files';
import { type OwnerOnlyTighteningResult, tightenToOwnerOnly } from '../../base/owner-only-tightening';
import { AGENT_WORKSPACES_SEGMENT } from '../../platform/shell/paths';

/** In the user data folder, the marker of a pass that went through without failing. */
export const OWNER_ONLY_MARKER = '.owner-only-v1';

export interface DataFolderModeRoots {
  /** The user data folder. */
  userData: string;
  /** The folder of per-account folders under the home work folder. */
  accounts: string;
}

/** The folder of the account server stand-in's records, in the data folder. */
const ACCOUNT_SERVER_FOLDER = 'account-server';
/** SQLite databases and the files beside them that hold their pages. */
const DATABASE_FILE = /\.(db|sqlite|sqlite3)(-wal|-shm|-journal)?$/;

/** Whether the entry is an account's workspaces folder (or inside one). */
function isInWorkspaces(accounts: string, entry: string): boolean {
  const parts = path.relative(accounts, entry).split(path.sep);
  return parts.length >= 2 && parts[1] === AGENT_WORKSPACES_SEGMENT;
}

/** The stores every start checks (see the head of this file). */
async function narrowStores(roots: DataFolderModeRoots): Promise<OwnerOnlyTighteningResult> {
  const results = [await tightenToOwnerOnly(roots.userData, { depth: 1 })];
  let entries: fs.Dirent[] = [];
  try {
    entries = await fs.promises.readdir(roots.userData, { withFileTypes: true });
  } catch {
    // no data folder yet: nothing to narrow
  }
  for (const entry of entries.filter((candidate) => candidate.isDirectory())) {
    const folder = path.join(roots.userData, entry.name);
    const isStore = (file: string) =>
      entry.name === ACCOUNT_SERVER_FOLDER || DATABASE_FILE.test(path.basename(file));
    results.push(
      await tightenToOwnerOnly(folder, { depth: 1, skip: (file) => file !== folder && !isStore(file) }),
    );
  }
  results.push(
    await tightenToOwnerOnly(roots.accounts, {
      depth: 3,
      skip: (entry) => isInWorkspaces(roots.accounts, entry),
    }),
  );
  return results.reduce((sum, result) => ({
    narrowed: sum.narrowed + result.narrowed,
    failed: sum.failed + result.failed,
  }));
}

/**
 * Narrows the stores, and the folders whole until a walk has gone through,
 * and says once how many entries it changed; nothing is said when none was
 * wider. A walk that failed on no entry leaves the marker. Answers that
 * number. Never throws.
 */
export async function narrowDataFolderModes(roots: DataFolderModeRoots): Promise<number> {
  const marker = path.join(roots.userData, OWNER_ONLY_MARKER);
  try {
    const stores = await narrowStores(roots);
    let narrowed = stores.narrowed;
    if (!fs.existsSync(marker)) {
      const data = await tightenToOwnerOnly(roots.userData);
      const accounts = await tightenToOwnerOnly(roots.accounts, {
        skip: (entry) => isInWorkspaces(roots.accounts, entry),
      });
      narrowed += data.narrowed + accounts.narrowed;
      if (data.failed + accounts.failed === 0) await writeOwnerOnlyFile(marker, '');
    }
    if (narrowed > 0)
      logger.info(`[Startup] Narrowed ${narrowed} data files and folders to owner-only access`);
    return narrowed;
  } catch (error) {
    logger.warn('[Startup] Failed to narrow the data folder to owner-only access:', error);
    return 0;
  }
}
