// Loading a skills root: every folder with a SKILL.md becomes a
// `MarkdownSkill`. Pure functions over the file system; nothing is cached, so
// a change on disk is seen by the next call.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../../base/logger';
import { getMarkdownSkillReferences } from './markdown-skill-references';
import { resolveMarkdownSkillsRoot } from './markdown-skills-root';
import { readSkillFileProperties } from './skill-file-properties';
import { fileCreatedAt, fileUpdatedAt } from './skill-file-times';
import { stringListValue, stringValue } from './skill-front-matter-values';
import { SKILL_FILE_NAME, VALID_SKILL_ID } from './skill-id';
import type { MarkdownSkill, SkillContext, SkillParameter, SkillReference } from './skill-types';

const TAG = '[MarkdownSkillLoader]';
export const REFERENCE_READER_TOOL = 'ReadSkillReference';
const ARGUMENTS_DESCRIPTION = 'Relevant user request, constraints, or context to pass into this skill.';

export interface LoadMarkdownSkillsOptions {
  rootDir?: string;
}

/** "fork" for fork in any letter case, else "inline". */
export function normalizeSkillContext(value: string): SkillContext {
  return value.trim().toLowerCase() === 'fork' ? 'fork' : 'inline';
}

/** One optional text parameter per argument name; without names the one free-form "arguments" parameter. */
export function buildParameters(argumentNames: readonly string[]): SkillParameter[] {
  if (argumentNames.length === 0) {
    return [{ name: 'arguments', type: 'string', description: ARGUMENTS_DESCRIPTION, required: false }];
  }
  return argumentNames.map((name) => ({
    name,
    type: 'string',
    description: `Argument for the ${name} field required by this Markdown skill.`,
    required: false,
  }));
}

/** With references: the tools de-duplicated and ReadSkillReference appended once; without: as declared. */
export function withReferenceReaderTool(
  allowedTools: string[],
  references: readonly SkillReference[],
): string[] {
  if (references.length === 0) return allowedTools;
  const tools = [...new Set(allowedTools)];
  if (!tools.includes(REFERENCE_READER_TOOL)) tools.push(REFERENCE_READER_TOOL);
  return tools;
}

function isFolder(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isDirectory();
  } catch {
    return false;
  }
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function loadSkill(id: string, skillRoot: string, filePath: string): MarkdownSkill {
  const text = fs.readFileSync(filePath, 'utf8');
  const stats = fs.statSync(filePath);
  const references = getMarkdownSkillReferences(skillRoot);
  const { frontmatter, content, name, description } = readSkillFileProperties(text, id, filePath);
  const argumentNames = stringListValue(frontmatter, ['arguments']);
  return {
    id,
    name,
    description,
    whenToUse: stringValue(frontmatter, ['when-to-use', 'whenToUse', 'when_to_use']),
    content,
    icon: stringValue(frontmatter, ['icon'], 'book-open'),
    category: stringValue(frontmatter, ['category'], 'productivity'),
    version: stringValue(frontmatter, ['version']),
    context: normalizeSkillContext(stringValue(frontmatter, ['context'], 'inline')),
    allowedTools: withReferenceReaderTool(
      stringListValue(frontmatter, ['allowed-tools', 'allowedTools']),
      references,
    ),
    disallowedTools: stringListValue(frontmatter, ['disallowed-tools', 'disallowedTools']),
    argumentNames,
    parameters: buildParameters(argumentNames),
    filePath,
    skillRoot,
    references,
    createdAt: fileCreatedAt(stats),
    updatedAt: fileUpdatedAt(stats),
  };
}

/** Every valid skill folder of the root, sorted by name; a skill that fails to load is skipped alone. */
export function loadMarkdownSkills(options: LoadMarkdownSkillsOptions = {}): MarkdownSkill[] {
  const root = resolveMarkdownSkillsRoot(options.rootDir);
  if (!isFolder(root)) return [];
  const skills: MarkdownSkill[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    const id = entry.name.trim();
    if (!VALID_SKILL_ID.test(id)) {
      logger.warn(`${TAG} Skipping invalid skill directory name: ${entry.name}`);
      continue;
    }
    const skillRoot = path.join(root, entry.name);
    const filePath = path.join(skillRoot, SKILL_FILE_NAME);
    if (!isRegularFile(filePath)) continue;
    try {
      skills.push(loadSkill(id, skillRoot, filePath));
    } catch (error) {
      logger.warn(`${TAG} Failed to load ${filePath}`, error);
    }
  }
  return skills.sort((a, b) => a.name.localeCompare(b.name));
}
