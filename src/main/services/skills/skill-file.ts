// A skill file split into its front matter and its body.
import { type Frontmatter, parseBasicFrontmatter } from './skill-front-matter-grammar';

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

/** {frontmatter, content} by the basic line grammar. */
export function parseSkillFile(text: string): ParsedSkillFile {
  const split = splitSkillFile(text);
  return {
    frontmatter: split.frontmatterText === undefined ? {} : parseBasicFrontmatter(split.frontmatterText),
    content: split.content,
  };
}
