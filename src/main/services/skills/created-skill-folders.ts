// A skill made through skills:create lives where every read of the skills
// looks: a skill folder of its id in the user's skills folder, its SKILL.md
// written from the record's name and description, its code (when it has
// some) kept beside it. The listing, the detail and the next process then
// find it as they find any other skill folder.
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import {
  makeOwnerOnlyFolderSync,
  OWNER_ONLY_FOLDER_MODE,
  writeOwnerOnlyFileSync,
} from '../../../base/owner-only-files';
import { SKILL_FILE_NAME, VALID_SKILL_ID } from './skill-id';
import { pathEntryExists } from './skill-package-files';
import { SUPPORTED_SKILL_EXTENSIONS } from './stored-code-skills';
import type { StoredSkill } from './stored-skill-store';

/** The code file's name when the record names none the folder can take. */
const DEFAULT_CODE_FILE = 'skill.js';

/** The record's own file name when it is a plain name of a supported kind, else the default. */
function codeFileNameOf(skill: StoredSkill): string {
  const named = skill.config?.fileName;
  if (typeof named !== 'string') return DEFAULT_CODE_FILE;
  const plain = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(named) && !named.includes('..');
  const supported = SUPPORTED_SKILL_EXTENSIONS.some((extension) => named.toLowerCase().endsWith(extension));
  return plain && supported ? named : DEFAULT_CODE_FILE;
}

function skillFileText(skill: StoredSkill): string {
  const name = skill.name.trim() || skill.id;
  const description = skill.description.trim() || name;
  const frontMatter: Record<string, string> = { name, description };
  if (skill.icon) frontMatter.icon = skill.icon;
  if (skill.category) frontMatter.category = skill.category;
  if (skill.version) frontMatter.version = skill.version;
  return `---\n${stringify(frontMatter)}---\n\n${description}\n`;
}

/**
 * Brings the SKILL.md of a made skill's folder in line with its changed
 * record; a record without a folder under `root` changes no file. Answers
 * whether there was a folder.
 */
export function rewriteCreatedSkillFile(root: string, skill: StoredSkill): boolean {
  const file = path.join(root, skill.id, SKILL_FILE_NAME);
  if (!VALID_SKILL_ID.test(skill.id) || !fs.existsSync(file)) return false;
  writeOwnerOnlyFileSync(file, skillFileText(skill));
  return true;
}

/**
 * Writes the folder of a new skill under `root`. A folder of the id that is
 * already there is refused, never overwritten; a failure leaves no folder.
 */
export function writeCreatedSkillFolder(root: string, skill: StoredSkill): void {
  if (!VALID_SKILL_ID.test(skill.id)) throw new Error(`技能 ID 不合法: ${skill.id}`);
  const folder = path.join(root, skill.id);
  if (pathEntryExists(folder)) throw new Error(`技能已存在: ${skill.id}`);
  makeOwnerOnlyFolderSync(root);
  fs.mkdirSync(folder, { mode: OWNER_ONLY_FOLDER_MODE });
  try {
    writeOwnerOnlyFileSync(path.join(folder, SKILL_FILE_NAME), skillFileText(skill));
    if (skill.code) writeOwnerOnlyFileSync(path.join(folder, codeFileNameOf(skill)), skill.code);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
