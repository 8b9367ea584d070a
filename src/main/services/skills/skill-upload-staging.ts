// The staging folders of skill uploads in the system's temporary folder. A
// folder's name carries the id of the process that made it, so that a later
// start can tell the folders a killed upload left behind from those a running
// process still works in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../../base/logger';

export const UPLOAD_STAGING_PREFIX = 'rirez-skill-upload-';

const OWNED_NAME = new RegExp(`^${UPLOAD_STAGING_PREFIX}(\\d+)-`);
/**
 * Folders of earlier builds name no owner; one of them may still be in use by
 * such a build running beside this one, so it goes only once it is this old.
 */
export const UNOWNED_STAGING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A fresh, empty staging folder owned by this process. */
export function createUploadStaging(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${UPLOAD_STAGING_PREFIX}${process.pid}-`));
}

function processIsAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // a process of another account answers EPERM: it lives, and the folder is not ours to judge
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging folders whose owner no longer runs, and those without
 * owner that are older than a day; answers how many went. Only real folders
 * of this account are touched: a link or another account's folder with the
 * same prefix stays.
 */
export function removeStaleUploadStaging(tempDir: string = os.tmpdir(), now: number = Date.now()): number {
  let names: string[];
  try {
    names = fs.readdirSync(tempDir);
  } catch (error) {
    logger.warn('[SkillManager] Could not list the temporary folder for stale uploads', error);
    return 0;
  }
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(UPLOAD_STAGING_PREFIX)) continue;
    const owner = OWNED_NAME.exec(name);
    if (owner && processIsAlive(Number(owner[1]))) continue;
    const folder = path.join(tempDir, name);
    try {
      const stat = fs.lstatSync(folder);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      if (!owner && now - stat.mtimeMs < UNOWNED_STAGING_MAX_AGE_MS) continue;
      fs.rmSync(folder, { recursive: true, force: true });
      removed++;
    } catch (error) {
      logger.warn(`[SkillManager] Could not remove the stale upload folder ${name}`, error);
    }
  }
  if (removed > 0) logger.info(`[SkillManager] Removed ${removed} stale upload staging folder(s)`);
  return removed;
}
