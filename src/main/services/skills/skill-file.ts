// A skill file split into its front matter and its body. The front matter is
// read as YAML, as the SKILL.md convention writes it; text that is not valid
// YAML is read by the older line grammar, so a skill that loaded before still
// loads, and the file and line are logged.
import { logger } from '../../../base/logger';
import { type Frontmatter, parseBasicFrontmatter } from './skill-front-matter-grammar';
import { parseYamlFrontmatter } from './skill-front-matter-yaml';

export interface ParsedSkillFile {
  frontmatter: Frontmatter;
  /** The instructions, trimmed. */
  content: string;
}

export interface SplitSkillFile {
  /** The text between the delimiter lines; undefined when the file has no front matter. */
  frontmatterText?: string;
  /** Line number (1-based) of the first front-matter line in the file. */
  frontmatterLine: number;
  content: string;
}

const OPENING = /^---[ \t]*$/;

/** The front-matter block and the body; a block needs "---" on the first line and a later line of "---". */
export function splitSkillFile(text: string): SplitSkillFile {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = source.split(/\r?\n/);
  if (OPENING.test(lines[0])) {
    const index = lines.findIndex((line, at) => at > 0 && OPENING.test(line));
    // at least one line must stand between the two delimiters
    if (index >= 2) {
      return {
        frontmatterText: lines.slice(1, index).join('\n'),
        frontmatterLine: 2,
        content: lines
          .slice(index + 1)
          .join('\n')
          .trim(),
      };
    }
  }
  return { frontmatterLine: 0, content: source.trim() };
}

/** The front matter as YAML; invalid YAML by the line grammar, with one warning naming the file and line. */
export function parseFrontmatter(text: string, filePath = 'SKILL.md', firstLine = 1): Frontmatter {
  const parsed = parseYamlFrontmatter(text);
  if (parsed.ok) return parsed.frontmatter;
  logger.warn(
    `[MarkdownSkillLoader] Front matter of ${filePath} is not valid YAML at line ${firstLine + parsed.line - 1} (${parsed.message}); read with the basic grammar`,
  );
  return parseBasicFrontmatter(text);
}

/** {frontmatter, content}; `filePath` names the file in the warning for invalid YAML. */
export function parseSkillFile(text: string, filePath?: string): ParsedSkillFile {
  const split = splitSkillFile(text);
  return {
    frontmatter:
      split.frontmatterText === undefined
        ? {}
        : parseFrontmatter(split.frontmatterText, filePath, split.frontmatterLine),
    content: split.content,
  };
}
