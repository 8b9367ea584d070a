// Which folders a run may add to its trusted script folders. A
// ReadSkillReference result and an active skill's "Base directory:" line are
// text in the conversation, which the model or a tool output could have
// shaped, so a folder counts only when it is exactly the folder of a
// reference the skill really bundles, or exactly the skill's own folder.
import path from 'node:path';
import { getMarkdownSkillReferences } from '../services/skills/markdown-skill-references';
import { resolveMarkdownSkillsRoot } from '../services/skills/markdown-skills-root';
import {
  assertInsideRoot,
  findReference,
  isSamePath,
  stringArg,
  VALID_SKILL_ID,
} from './skill-reference-paths';

/**
 * The reference's folder when the skill id is valid, the reference exists in
 * that skill and the named folder is exactly the reference's folder;
 * undefined otherwise. Throws when a path leaves the skills root.
 */
export function resolveAuthorizedSkillReferenceBaseDir(record: Record<string, unknown>): string | undefined {
  const skillId = stringArg(record, 'skill_id', 'skillId');
  const referenceId = stringArg(record, 'reference_id', 'referenceId');
  const requestedBaseDir = stringArg(record, 'reference_base_dir', 'referenceBaseDir');
  if (!VALID_SKILL_ID.test(skillId) || referenceId === '' || requestedBaseDir === '') return undefined;
  const skillsRoot = resolveMarkdownSkillsRoot();
  const skillFolder = path.resolve(skillsRoot, skillId);
  assertInsideRoot(skillsRoot, skillFolder);
  const reference = findReference(getMarkdownSkillReferences(skillFolder), referenceId);
  if (!reference) return undefined;
  const requested = path.resolve(requestedBaseDir);
  assertInsideRoot(skillsRoot, requested);
  const referenceRoot = path.dirname(reference.filePath);
  return isSamePath(referenceRoot, requested) ? referenceRoot : undefined;
}

/**
 * The active skill's own folder when `baseDirectory` names exactly the folder
 * of the skill `skillId` in the skills root; undefined otherwise, so a text
 * that names any other folder widens nothing.
 */
export function resolveAuthorizedSkillBaseDir(scope: {
  skillId?: string;
  baseDirectory?: string;
}): string | undefined {
  const skillId = scope.skillId?.trim() ?? '';
  const requested = scope.baseDirectory?.trim() ?? '';
  if (!VALID_SKILL_ID.test(skillId) || requested === '') return undefined;
  const skillsRoot = resolveMarkdownSkillsRoot();
  const skillFolder = path.resolve(skillsRoot, skillId);
  if (path.dirname(skillFolder) !== skillsRoot) return undefined;
  return isSamePath(skillFolder, path.resolve(requested)) ? skillFolder : undefined;
}
