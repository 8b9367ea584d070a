// The reference skills a markdown skill bundles: each folder
// references/<id>/ of the skill that holds its own SKILL.md.
import fs from 'node:fs';
import path from 'node:path';

export interface SkillReference {
  /** The reference's folder name. */
  id: string;
  /** From the skill folder, with "/": references/<id>/SKILL.md. */
  relativePath: string;
  /** Absolute path of the reference's SKILL.md. */
  filePath: string;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** The skill's references sorted by `relativePath`; empty when the skill or its references folder is missing. */
export function getMarkdownSkillReferences(skillFolder: string): SkillReference[] {
  const referencesFolder = path.join(skillFolder, 'references');
  let names: string[];
  try {
    names = fs.readdirSync(referencesFolder);
  } catch {
    return [];
  }
  const references: SkillReference[] = [];
  for (const name of names) {
    const filePath = path.join(referencesFolder, name, 'SKILL.md');
    if (!isRegularFile(filePath)) continue;
    references.push({ id: name, relativePath: `references/${name}/SKILL.md`, filePath });
  }
  return references.sort((a, b) =>
    a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0,
  );
}
