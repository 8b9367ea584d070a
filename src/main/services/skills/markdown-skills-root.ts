// Where the markdown skills live. The signed-in user's skills folder arrives
// as RIREZ_SKILLS_DIR; without it (a development checkout, a test) the
// skills folder beside the working folder or the package is used.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folders climbed at most when looking for the nearest package.json. */
const MAX_PACKAGE_ROOT_LEVELS = 10;

function findPackageRoot(start: string): string | undefined {
  let current = path.resolve(start);
  for (let level = 0; level <= MAX_PACKAGE_ROOT_LEVELS; level += 1) {
    if (fs.existsSync(path.join(current, 'package.json'))) return current;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
  return undefined;
}

/** The absolute root folder of markdown skills. Never fails. */
export function resolveMarkdownSkillsRoot(): string {
  const configured = process.env.RIREZ_SKILLS_DIR?.trim();
  if (configured) return path.resolve(configured);
  const cwd = process.cwd();
  const candidates = [path.join(cwd, 'skills')];
  const cwdPackage = findPackageRoot(cwd);
  if (cwdPackage) candidates.push(path.join(cwdPackage, 'skills'));
  const ownPackage = findPackageRoot(path.dirname(fileURLToPath(import.meta.url)));
  if (ownPackage) candidates.push(path.join(ownPackage, 'skills'));
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? candidates[0];
}
