// The reference skills a markdown skill bundles: each real folder
// references/<id>/ of the skill that holds its own SKILL.md.
import fs from 'node:fs';
import path from 'node:path';
import { readSkillFileProperties } from './skill-file-properties';
import { fileUpdatedAt } from './skill-file-times';
import { SKILL_FILE_NAME } from './skill-id';
import type { SkillReference } from './skill-types';

export type { SkillReference } from './skill-types';

const REFERENCES_DIR = 'references';

function isFolder(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

function regularFileStats(filePath: string): fs.Stats | undefined {
  try {
    const stats = fs.statSync(filePath);
    return stats.isFile() ? stats : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The skill's references sorted by `relativePath`; empty when the skill or its
 * references folder is missing. An unreadable reference file fails the call.
 */
export function getMarkdownSkillReferences(skillFolder: string): SkillReference[] {
  const skillRoot = path.resolve(skillFolder);
  const referencesFolder = path.join(skillRoot, REFERENCES_DIR);
  if (!isFolder(skillRoot) || !isFolder(referencesFolder)) return [];
  const references: SkillReference[] = [];
  for (const entry of fs.readdirSync(referencesFolder, { withFileTypes: true })) {
    // a symbolic link could lead out of the skill folder: only real folders count
    if (!entry.isDirectory()) continue;
    const filePath = path.join(referencesFolder, entry.name, SKILL_FILE_NAME);
    const stats = regularFileStats(filePath);
    if (!stats) continue;
    const properties = readSkillFileProperties(fs.readFileSync(filePath, 'utf8'), entry.name, filePath);
    references.push({
      id: entry.name,
      name: properties.name,
      description: properties.description,
      relativePath: `${REFERENCES_DIR}/${entry.name}/${SKILL_FILE_NAME}`,
      filePath,
      skillRoot,
      updatedAt: fileUpdatedAt(stats),
    });
  }
  return references.sort((a, b) => a.relativePath.localeCompare(b.relativePath));
}
