import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { parseFrontmatter, parseSkillFile } from './skill-file';
import { stringListValue, stringValue } from './skill-front-matter-values';

const TEXT = ['description'];
const TOOLS = ['allowed-tools', 'allowedTools'];

describe('front matter read as YAML', () => {
  it.each([
    [
      'a literal block with the strip indicator',
      'description: |-\n  Line one\n  Line two\n',
      TEXT,
      'Line one\nLine two',
    ],
    ['a literal block', 'description: |\n  Line one\n\n  Line two\n', TEXT, 'Line one\n\nLine two'],
    [
      'a folded block with the strip indicator',
      'description: >-\n  Folded\n  words\n\n  Next\n',
      TEXT,
      'Folded words\nNext',
    ],
    ['a folded block', 'description: >\n  Folded\n  words\n', TEXT, 'Folded words'],
    [
      'a plain value continued on indented lines',
      'description: Use this skill\n  when stuck\n  on a bug\n',
      TEXT,
      'Use this skill when stuck on a bug',
    ],
    ['a single-quoted doubled quote', "description: 'I''m stuck'", TEXT, "I'm stuck"],
    ['double-quoted escapes', 'description: "Tab\\there \\"quoted\\" \\u00e9"', TEXT, 'Tab\there "quoted" é'],
    ['a number written 1.0', 'version: 1.0', ['version'], '1'],
    ['a quoted 1.0', 'version: "1.0"', ['version'], '1.0'],
    ['a version 2.0.1', 'version: 2.0.1', ['version'], '2.0.1'],
    ['a boolean', 'name: true', ['name'], 'true'],
    [
      'a map value is left out',
      'name:\n  first: a\n  second: b\ndisplay-name: Fallback',
      ['name', 'display-name'],
      'Fallback',
    ],
    ['a duplicated key takes its later value', 'name: first\nname: second', ['name'], 'second'],
    ['a key with no value counts as absent', 'name:\nmetadata:\n  author: x', ['name'], ''],
    ['a comment after a value is dropped', 'name: demo # note', ['name'], 'demo'],
  ])('%s', (_label, frontmatter, aliases, expected) => {
    expect(stringValue(parseFrontmatter(frontmatter), aliases)).toBe(expected);
  });

  it.each([
    ['comma-separated text', 'allowed-tools: Read, Write, Bash(git:*)', ['Read', 'Write', 'Bash(git:*)']],
    [
      'blank-separated text',
      'allowed-tools: Read Edit Bash(git:*) Bash(gh issue:*)',
      ['Read', 'Edit', 'Bash(git:*)', 'Bash(gh issue:*)'],
    ],
    ['a flow list', 'allowed-tools: [Read, "Write", 3]', ['Read', 'Write', '3']],
    [
      'a block list with comments between',
      'allowedTools:\n  - Read\n  # later\n  - Grep\n  -\n',
      ['Read', 'Grep'],
    ],
    ['a nested list item joined by ","', 'allowed-tools:\n  - [a, b]\n  - c', ['a,b', 'c']],
    ['a list holding maps is left out', 'allowed-tools:\n  - name: Read\nallowedTools: Grep', ['Grep']],
    // an empty list counts, as in the line grammar, so the next alias is not tried
    ['a key with no value is an empty list', 'allowed-tools:\nallowedTools: Grep', []],
  ])('%s', (_label, frontmatter, expected) => {
    expect(stringListValue(parseFrontmatter(frontmatter), TOOLS)).toEqual(expected);
  });

  it.each([
    ['a tab indentation', 'name: demo\ntools:\n\t- Read\n', 4, { name: 'demo', tools: ['Read'] }],
    ['an unclosed quote', 'name: demo\ndescription: "open\n', 3, { name: 'demo', description: '"open' }],
    [
      'a colon inside a plain value',
      'description: Use it: now\nname: x\n',
      2,
      { description: 'Use it: now', name: 'x' },
    ],
  ])(
    'reads invalid YAML (%s) with the line grammar and names the file and line',
    (_label, frontmatter, line, expected) => {
      const logs = captureLogs();
      const { frontmatter: parsed } = parseSkillFile(`---\n${frontmatter}---\nBody`, '/skills/demo/SKILL.md');
      logs.stop();
      expect(parsed).toEqual(expected);
      const warnings = logs.lines().filter((l) => l.startsWith('warn '));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(
        new RegExp(
          `^warn \\[MarkdownSkillLoader\\] Front matter of /skills/demo/SKILL\\.md is not valid YAML at line ${line} \\(.+\\); read with the basic grammar$`,
        ),
      );
    },
  );

  it('keeps "__proto__" an ordinary key and bounds alias expansion', () => {
    const parsed = parseFrontmatter('__proto__: x\nname: y');
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(parsed).toEqual({ ['__proto__']: 'x', name: 'y' });
    const bomb = ['a: &a [x, x, x, x, x, x, x, x, x, x]'];
    for (let level = 1; level < 6; level += 1) {
      const previous = String.fromCharCode(96 + level);
      const name = String.fromCharCode(97 + level);
      bomb.push(`${name}: &${name} [${Array(10).fill(`*${previous}`).join(', ')}]`);
    }
    const logs = captureLogs();
    const result = parseFrontmatter(`${bomb.join('\n')}\nname: ok`);
    logs.stop();
    expect(stringValue(result, ['name'])).toBe('ok');
    expect(logs.lines().some((l) => l.includes('is not valid YAML'))).toBe(true);
  });
});
