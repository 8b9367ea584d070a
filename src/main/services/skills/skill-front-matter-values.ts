// Reading a front-matter key through its aliases: the first alias whose
// value counts wins.
import type { Frontmatter } from './skill-front-matter-grammar';

/** A non-blank text (trimmed), a number or a boolean as text; else the next alias; else the fallback. */
export function stringValue(frontmatter: Frontmatter, aliases: readonly string[], fallback = ''): string {
  for (const alias of aliases) {
    if (!Object.hasOwn(frontmatter, alias)) continue;
    const value = frontmatter[alias];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  return fallback;
}

/** A list (items trimmed, empty ones dropped) or a non-blank text split into items (below); else the next alias. */
export function stringListValue(frontmatter: Frontmatter, aliases: readonly string[]): string[] {
  for (const alias of aliases) {
    if (!Object.hasOwn(frontmatter, alias)) continue;
    const value = frontmatter[alias];
    if (Array.isArray(value)) {
      return value.map((item) => String(item).trim()).filter((item) => item !== '');
    }
    if (typeof value === 'string' && value.trim() !== '') return splitListText(value);
  }
  return [];
}

/** At commas; a text without commas at blanks outside parentheses, so "Bash(gh issue:*)" stays one item. */
function splitListText(text: string): string[] {
  const pieces = text.includes(',') ? text.split(',') : splitAtBlanksOutsideParentheses(text);
  return pieces.map((item) => item.trim()).filter((item) => item !== '');
}

function splitAtBlanksOutsideParentheses(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of text) {
    if (character === '(') depth += 1;
    else if (character === ')' && depth > 0) depth -= 1;
    if (depth === 0 && /\s/.test(character)) {
      pieces.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  pieces.push(current);
  return pieces;
}
