// File-system steps shared by the ZIP import and the built-in installs:
// entry-path checks, finding the package root among extracted SKILL.md
// files, and whole-folder copies that refuse symbolic links.
import fs from 'node:fs';
import path from 'node:path';
import { copyOwnerOnlyFileSync, makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import { SKILL_FILE_NAME } from './skill-id';

export const ILLEGAL_ZIP_PATH_MESSAGE = 'ZIP 文件包含非法路径';
export const SYMLINK_REFUSED_MESSAGE = 'ZIP 文件不允许包含符号链接';
export const SKILL_FILE_MISSING_MESSAGE = 'ZIP 中未找到 SKILL.md';
export const PARALLEL_SKILL_FILES_MESSAGE =
  'ZIP 中包含多个并列 SKILL.md。请每个 ZIP 只打包一个技能，或提供一个包根 SKILL.md 并将引用技能放在其子目录中。';

/** The entry's name as a safe relative "/" path; refuses names that climb out, point nowhere or are absolute. */
export function normalizeZipEntryPath(entryName: string): string {
  const slashed = String(entryName ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  const normalized = slashed === '' ? '' : path.posix.normalize(slashed);
  if (
    normalized === '' ||
    normalized === '.' ||
    normalized.startsWith('..') ||
    path.posix.isAbsolute(normalized) ||
    path.isAbsolute(normalized)
  ) {
    throw new Error(`${ILLEGAL_ZIP_PATH_MESSAGE}: ${entryName}`);
  }
  return normalized;
}

/** Throws unless the target is the root or lies below it. */
export function ensureInsideRoot(root: string, target: string): void {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(ILLEGAL_ZIP_PATH_MESSAGE);
}

/** True when the path is the folder itself or lies below it. */
export function isSameOrChildPath(folder: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(candidate));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Removes a tree; a missing one is fine. */
export function removeDirectorySync(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}

/** Whether anything (a link included) sits at the path. */
export function pathEntryExists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** Copies a folder tree; a symbolic link anywhere fails the copy. */
export function copyDirectorySync(source: string, target: string): void {
  makeOwnerOnlyFolderSync(target);
  for (const entry of fs.readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isSymbolicLink()) throw new Error(SYMLINK_REFUSED_MESSAGE);
    if (entry.isDirectory()) copyDirectorySync(from, to);
    else copyOwnerOnlyFileSync(from, to);
  }
}

/** Every regular file named exactly SKILL.md below the folder; links are neither followed nor collected. */
function collectSkillFiles(folder: string, found: string[]): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const entryPath = path.join(folder, entry.name);
    if (entry.isDirectory()) collectSkillFiles(entryPath, found);
    else if (entry.isFile() && entry.name === SKILL_FILE_NAME) found.push(entryPath);
  }
}

/**
 * The folder of the SKILL.md that lies at or above every other one (the
 * shortest when several do): reference skills below the root do not compete.
 */
export function findSkillPackageRoot(extractedDir: string): string {
  const files: string[] = [];
  collectSkillFiles(extractedDir, files);
  if (files.length === 0) throw new Error(SKILL_FILE_MISSING_MESSAGE);
  const folders = files.map((file) => path.dirname(file));
  const roots = folders
    .filter((folder) => folders.every((other) => isSameOrChildPath(folder, other)))
    .sort((a, b) => a.length - b.length);
  const root = roots[0];
  if (root === undefined) throw new Error(PARALLEL_SKILL_FILES_MESSAGE);
  ensureInsideRoot(extractedDir, root);
  return root;
}

/** The package root's folder name, or the archive's name without extension when SKILL.md is at the top. */
export function deriveSkillId(packageRoot: string, extractedDir: string, fileName: string): string {
  if (path.resolve(packageRoot) === path.resolve(extractedDir)) {
    const base = path.basename(fileName.replace(/\\/g, '/'));
    return base.slice(0, base.length - path.extname(base).length).trim();
  }
  return path.basename(packageRoot).trim();
}
