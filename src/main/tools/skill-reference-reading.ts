// ReadSkillReference: reads one file of a reference skill that an installed
// markdown skill bundles, confined to that reference's own folder so that the
// tool can never serve as a general file reader. A downloaded skill is
// outside input, so a link inside the reference folder must not lead out of
// it either.
import fs from 'node:fs';
import path from 'node:path';
import { isRealPathWithinRoots } from '../../base/real-path-containment';
import { getMarkdownSkillReferences } from '../services/skills/markdown-skill-references';
import { resolveMarkdownSkillsRoot } from '../services/skills/markdown-skills-root';
import {
  applyLineWindow,
  assertInsideRoot,
  DEFAULT_MAX_SKILL_FILE_BYTES,
  DEFAULT_SKILL_REFERENCE_FILE,
  findReference,
  formatAvailableReferences,
  numberArg,
  resolveReferenceRelativePath,
  SKILL_REFERENCE_ESCAPE,
  stringArg,
  toPromptPath,
  VALID_SKILL_ID,
} from './skill-reference-paths';

export interface SkillReferenceFileResult {
  skill_id: string;
  reference_id: string;
  reference_base_dir: string;
  relative_path: string;
  skill_relative_path: string;
  content: string;
  total_lines: number;
  returned_lines: { start: number; end: number };
}

function statOrMissing(filePath: string): fs.Stats | undefined {
  try {
    return fs.statSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Reads the file the arguments name; refusals throw with their fixed message. Writes nothing. */
export function readSkillReferenceFile(args: Record<string, unknown>): SkillReferenceFileResult {
  const skillId = stringArg(args, 'skill_id', 'skillId');
  if (!VALID_SKILL_ID.test(skillId)) {
    throw new Error('skill_id is required and must be a valid installed Markdown skill id');
  }
  const referenceId = stringArg(args, 'reference_id', 'referenceId');
  if (referenceId === '') throw new Error('reference_id is required');

  const skillsRoot = resolveMarkdownSkillsRoot();
  const skillFolder = path.resolve(skillsRoot, skillId);
  assertInsideRoot(skillsRoot, skillFolder);
  if (!statOrMissing(path.join(skillFolder, 'SKILL.md'))?.isFile()) {
    throw new Error(`Markdown skill not found: ${skillId}`);
  }

  const references = getMarkdownSkillReferences(skillFolder);
  const reference = findReference(references, referenceId);
  if (!reference) {
    throw new Error(
      references.length > 0
        ? `Skill reference not found: ${referenceId}. Available references: ${formatAvailableReferences(references)}`
        : `Skill has no bundled references: ${skillId}`,
    );
  }

  const referenceRoot = path.dirname(reference.filePath);
  const requested = stringArg(args, 'relative_path', 'relativePath') || DEFAULT_SKILL_REFERENCE_FILE;
  const file = resolveReferenceRelativePath(reference, skillFolder, requested);
  assertInsideRoot(referenceRoot, file.filePath);

  const stats = statOrMissing(file.filePath);
  if (!stats) throw new Error(`Skill reference file not found: ${file.relativePath}`);
  if (!stats.isFile()) throw new Error(`Skill reference file is not a regular file: ${file.relativePath}`);
  if (!isRealPathWithinRoots(file.filePath, [referenceRoot])) throw new Error(SKILL_REFERENCE_ESCAPE);
  if (stats.size > DEFAULT_MAX_SKILL_FILE_BYTES)
    throw new Error('Skill reference file is too large to read directly');

  const window = applyLineWindow(
    fs.readFileSync(file.filePath, 'utf8'),
    numberArg(args, 'line_start', 'lineStart'),
    numberArg(args, 'line_end', 'lineEnd'),
  );
  return {
    skill_id: skillId,
    reference_id: reference.id,
    reference_base_dir: toPromptPath(referenceRoot),
    relative_path: file.relativePath,
    skill_relative_path: `${path.posix.dirname(reference.relativePath)}/${file.relativePath}`,
    content: window.content,
    total_lines: window.totalLines,
    returned_lines: { start: window.start, end: window.end },
  };
}
