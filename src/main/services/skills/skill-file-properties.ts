// The name and description a skill file declares, with their defaults;
// shared by skills and their reference skills.
import { extractDescriptionFromMarkdown } from './skill-description';
import { parseSkillFile } from './skill-file';
import type { Frontmatter } from './skill-front-matter-grammar';
import { stringValue } from './skill-front-matter-values';

export const NAME_KEYS = ['display-name', 'displayName', 'name'] as const;
export const DESCRIPTION_KEYS = ['description'] as const;

export interface SkillFileProperties {
  frontmatter: Frontmatter;
  content: string;
  name: string;
  description: string;
}

/** Front matter, body, name (default `fallbackName`) and description (default the first body line, else the name). */
export function readSkillFileProperties(
  text: string,
  fallbackName: string,
  filePath: string,
): SkillFileProperties {
  const { frontmatter, content } = parseSkillFile(text, filePath);
  const name = stringValue(frontmatter, NAME_KEYS, fallbackName);
  const description =
    stringValue(frontmatter, DESCRIPTION_KEYS) || extractDescriptionFromMarkdown(content) || name;
  return { frontmatter, content, name, description };
}
