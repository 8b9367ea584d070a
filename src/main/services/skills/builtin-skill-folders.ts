// Putting a built-in skill's folder into a user's skills folder: a fresh
// install, and the whole replacement by the shipped version. Both copy into a
// staging folder beside the destination first and rename it into place, so
// the destination is never a half-copied folder; a replacement keeps the old
// folder as a backup until the new one is in place, and moves it back when
// the new one did not arrive. Staging and backup names start with ".", which
// no skill id may, so the loader never lists a left-over one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../../base/logger';
import { SKILL_FILE_NAME } from './skill-id';
import { copyDirectorySync, pathEntryExists, removeDirectorySync } from './skill-package-files';

/** The renames a replacement makes; tests hand in one that fails. */
export interface SkillFolderRenamer {
  renameSync(from: string, to: string): void;
}

const nodeRenamer: SkillFolderRenamer = { renameSync: (from, to) => fs.renameSync(from, to) };

function uniqueSuffix(): string {
  // 36**8 is above 2**32, so eight base-36 characters need more than four bytes
  const random = crypto.randomBytes(6).readUIntBE(0, 6).toString(36).padStart(8, '0').slice(-8);
  return `${Date.now()}-${random}`;
}

export function builtinUpdateStagingName(skillId: string): string {
  return `.builtin-update-${skillId}-${uniqueSuffix()}`;
}

export function builtinUpdateBackupName(skillId: string): string {
  return `.builtin-update-backup-${skillId}-${uniqueSuffix()}`;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The shipped folder of the id; throws when it has no SKILL.md. */
export function requireBuiltinSkillSource(skillId: string, builtinDir: string): string {
  const source = path.join(builtinDir, skillId);
  if (!isRegularFile(path.join(source, SKILL_FILE_NAME)))
    throw new Error(`Builtin skill not found: ${skillId}`);
  return source;
}

/**
 * Copies the shipped folder to <userSkillsDir>/<id> through a staging folder;
 * a failed copy leaves nothing behind. The caller has checked that the
 * destination does not exist.
 */
export function installBuiltinSkillDirectory(
  skillId: string,
  builtinDir: string,
  userSkillsDir: string,
  renamer: SkillFolderRenamer = nodeRenamer,
): void {
  const source = requireBuiltinSkillSource(skillId, builtinDir);
  const staging = path.join(userSkillsDir, builtinUpdateStagingName(skillId));
  try {
    copyDirectorySync(source, staging);
    renamer.renameSync(staging, path.join(userSkillsDir, skillId));
  } finally {
    removeDirectorySync(staging);
  }
}

/** Replaces <userSkillsDir>/<id> whole by the shipped folder; the old one comes back on any failure. */
export function replaceBuiltinSkillDirectory(
  skillId: string,
  builtinDir: string,
  userSkillsDir: string,
  renamer: SkillFolderRenamer = nodeRenamer,
): void {
  const source = requireBuiltinSkillSource(skillId, builtinDir);
  const destination = path.join(userSkillsDir, skillId);
  const staging = path.join(userSkillsDir, builtinUpdateStagingName(skillId));
  let backup: string | undefined;
  // the failure that brought us here is what the caller hears, not a failed restore
  const restoreBackup = () => {
    if (backup === undefined || !pathEntryExists(backup) || pathEntryExists(destination)) return;
    try {
      renamer.renameSync(backup, destination);
      backup = undefined;
    } catch (error) {
      logger.warn(`[SkillManager] Failed to restore the previous folder of builtin skill ${skillId}:`, error);
    }
  };
  try {
    copyDirectorySync(source, staging);
    if (pathEntryExists(destination)) {
      backup = path.join(userSkillsDir, builtinUpdateBackupName(skillId));
      renamer.renameSync(destination, backup);
    }
    try {
      renamer.renameSync(staging, destination);
    } catch (error) {
      restoreBackup();
      throw error;
    }
    if (backup !== undefined) removeDirectorySync(backup);
  } catch (error) {
    removeDirectorySync(staging);
    restoreBackup();
    throw error;
  }
}
