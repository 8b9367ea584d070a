import { describe, expect, it } from 'vitest';
import { parseSkillFile } from './skill-file';
import { normalizeBlockScalar, parseBasicFrontmatter } from './skill-front-matter-grammar';
import { stringListValue, stringValue } from './skill-front-matter-values';

describe('skill file delimiters', () => {
  it.each([
    ['a front-matter block', '---\nname: demo\n---\nBody', { name: 'demo' }, 'Body'],
    [
      'blanks after the delimiters and CRLF',
      '---  \r\nname: demo\r\n--- \r\n\r\nBody\r\n',
      { name: 'demo' },
      'Body',
    ],
    ['a leading byte-order mark', '\uFEFF---\nname: demo\n---\nBody', { name: 'demo' }, 'Body'],
    ['a blank line between the delimiters', '---\n\n---\nBody', {}, 'Body'],
    ['nothing between the delimiters', '---\n---\nBody', {}, '---\n---\nBody'],
    ['a blank line before the opening', '\n---\nname: demo\n---\nBody', {}, '---\nname: demo\n---\nBody'],
    ['four dashes and "--- x" do not close', '---\nname: a\n----\n--- x\n---\nBody', { name: 'a' }, 'Body'],
    ['no closing line', '---\nname: a\nBody', {}, '---\nname: a\nBody'],
  ])('%s', (_label, text, frontmatter, content) => {
    expect(parseSkillFile(text)).toEqual({ frontmatter, content });
  });
});

describe('front-matter line grammar', () => {
  it.each([
    [
      'list items with blank and # lines between, quotes stripped',
      'tools:\n  - Read\n\n  # note\n  - "Write"\n  - \'Bash\'\nname: x',
      { tools: ['Read', 'Write', 'Bash'], name: 'x' },
    ],
    [
      'an indented key line ends the list and is ignored',
      'tools:\n  - Read\n  nested: 1\n  - Write',
      { tools: ['Read'] },
    ],
    ['a key with no items stays an empty list', 'name:\ndescription: d', { name: [], description: 'd' }],
    ['a list item without a list key is ignored', '- stray\nname: x', { name: 'x' }],
    ['a bracketed list item is joined by ","', 'tools:\n  - [a, b]\n  - c', { tools: ['a,b', 'c'] }],
    [
      'a literal block keeps its line breaks and ends at column one',
      'description: |\n  first\n\n    second\nname: x',
      { description: 'first\n\n  second', name: 'x' },
    ],
    [
      'a folded block joins with blanks',
      'description: >\n  one\n  two\n\n  three\n# c\nname: x',
      { description: 'one two  three', name: 'x' },
    ],
    ['numbers', 'a: 1.0\nb: "1.0"\nc: 2.0.1\nd: -3\ne: 1.5', { a: 1, b: '1.0', c: '2.0.1', d: -3, e: 1.5 }],
    ['booleans are lower case only', 'a: true\nb: False\nc: false', { a: true, b: 'False', c: false }],
    ['an inline # stays part of the value', 'name: demo # note', { name: 'demo # note' }],
    ['a colon inside the value', 'url: http://x:8/y', { url: 'http://x:8/y' }],
    [
      'brackets split at every comma, quotes do not protect',
      "tools: [Read, 'a,b', , Write]",
      { tools: ['Read', "'a", "b'", 'Write'] },
    ],
    ['mismatched quotes stay', 'a: "x\'\nb: "', { a: '"x\'', b: '"' }],
    [
      'the later of two keys wins; a second empty key starts a fresh list',
      'a: 1\na: 2\nl:\n - x\nl:\n - y',
      { a: 2, l: ['y'] },
    ],
    [
      'free text and nested maps clear the list and are ignored',
      'l:\n - x\nfree text\n - y\nmap:\n  k: v',
      { l: ['x'], map: [] },
    ],
    ['a key named __proto__ is an ordinary entry', '__proto__: x', { ['__proto__']: 'x' }],
  ])('%s', (_label, text, expected) => {
    const parsed = parseBasicFrontmatter(text);
    expect({ ...parsed }).toEqual(expected);
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it('removes the smallest indentation of the non-blank lines', () => {
    expect(normalizeBlockScalar(['\t  b', '', '    a', '  '], false)).toBe('b\n\n a');
    expect(normalizeBlockScalar([], true)).toBe('');
  });
});

describe('reading keys through aliases', () => {
  const frontmatter = parseBasicFrontmatter(
    'display-name: "  "\ndisplayName: [x]\nname: Real\nversion: 1.5\nflag: true\ntools: Read, , Bash(git:*)\nspaced: Read Edit\nempty:',
  );

  it('skips blank texts and lists, writes numbers and booleans as text', () => {
    expect(stringValue(frontmatter, ['display-name', 'displayName', 'name'])).toBe('Real');
    expect(stringValue(frontmatter, ['version'])).toBe('1.5');
    expect(stringValue(frontmatter, ['flag'])).toBe('true');
    expect(stringValue(frontmatter, ['missing', 'empty'], 'fallback')).toBe('fallback');
  });

  it('splits a text list at commas, else at blanks outside parentheses', () => {
    expect(stringListValue(frontmatter, ['tools'])).toEqual(['Read', 'Bash(git:*)']);
    expect(stringListValue(frontmatter, ['spaced'])).toEqual(['Read', 'Edit']);
    expect(stringListValue(frontmatter, ['empty', 'displayName'])).toEqual([]);
    expect(stringListValue(frontmatter, ['version'])).toEqual([]);
  });
});
