// The two text tests of the search tools: a substring or regular-expression
// test (file contents, names), and an anchored glob with only **, * and ?
// (paths). Glob characters beyond those are literal: no classes, no braces.

export type TextMatcher = (text: string) => boolean;

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A test that finds the pattern anywhere in a text. With `regex` the pattern
 * is a regular expression (a syntax error is thrown with the engine's
 * message); without, a substring. Letter case counts only with `caseSensitive`.
 */
export function createPatternMatcher(pattern: string, caseSensitive = false, regex = false): TextMatcher {
  if (regex) {
    // no "g" flag: test() keeps no position between texts
    const expression = new RegExp(pattern, caseSensitive ? '' : 'i');
    return (text) => expression.test(text);
  }
  if (caseSensitive) return (text) => text.includes(pattern);
  const needle = pattern.toLowerCase();
  return (text) => text.toLowerCase().includes(needle);
}

/** The regular-expression source of a glob: "**\/" any folder levels, "**" anything, "*" and "?" within one segment. */
function globToRegExpSource(pattern: string): string {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i];
    if (char === '*' && pattern[i + 1] === '*') {
      if (pattern[i + 2] === '/') {
        source += '(?:[\\s\\S]*/)?';
        i += 2;
      } else {
        source += '[\\s\\S]*';
        i += 1;
      }
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += escapeRegExp(char);
  }
  return source;
}

/**
 * A test of a whole path against a glob, without letter case; backslashes
 * count as "/" on both sides. Fails "pattern is required" for an empty pattern.
 */
export function createGlobMatcher(pattern: string): TextMatcher {
  const normalized = String(pattern ?? '')
    .replace(/\\/g, '/')
    .trim();
  if (normalized === '') throw new Error('pattern is required');
  const expression = new RegExp(`^${globToRegExpSource(normalized)}$`, 'i');
  return (text) => expression.test(text.replace(/\\/g, '/'));
}
