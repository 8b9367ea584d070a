// Where the markdown skills live. The signed-in user's skills folder arrives
// as RIREZ_SKILLS_DIR; without it (a development checkout, a test) the
// skills folder beside the working folder or the package is used.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SKILLS_DIR, SKILLS_DIR_ENV } from './skill-id';

/** Folders looked at when searching for package.json: the start folder and 9 ancestors. */
const MAX_PACKAGE_ROOT_LEVELS = 10;

/** The nearest folder at or above `start` that holds package.json. */
export function findPackageRoot(start: string): string | undefined {
  let current = path.resolve(start);
  for (let level = 0; level < MAX_PACKAGE_ROOT_LEVELS; level += 1) {
    if (fs.existsSync(path.join(current, 'package.json'))) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
  return undefined;
}

/** The absolute root folder of markdown skills (it need not exist). Never fails. */
export function resolveMarkdownSkillsRoot(explicitRoot?: string): string {
  if (explicitRoot !== undefined && explicitRoot.trim() !== '') return path.resolve(explicitRoot);
  const configured = process.env[SKILLS_DIR_ENV];
  if (configured !== undefined && configured.trim() !== '') return path.resolve(configured);
  const cwd = process.cwd();
  const candidates = [path.join(cwd, DEFAULT_SKILLS_DIR)];
  const cwdPackage = findPackageRoot(cwd);
  if (cwdPackage) candidates.push(path.join(cwdPackage, DEFAULT_SKILLS_DIR));
  const ownPackage = findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
  if (ownPackage) candidates.push(path.join(ownPackage, DEFAULT_SKILLS_DIR));
  const unique = [...new Set(candidates)];
  return unique.find((candidate) => fs.existsSync(candidate)) ?? unique[0];
}
