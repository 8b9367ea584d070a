import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { loadMarkdownSkills } from './markdown-skill-loader';
import { resolveMarkdownSkillsRoot } from './markdown-skills-root';

let root: string;

function write(relative: string, text: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'skills-'));
});

afterEach(() => {
  removeTempFolder(root);
});

describe('loadMarkdownSkills', () => {
  it('loads valid folders sorted by name and skips invalid ones with the warning', () => {
    write('a-b_2/SKILL.md', '---\nname: Zeta\n---\nBody');
    write('X1/SKILL.md', '# Alpha heading\nrest');
    write(' x/SKILL.md', '---\ndisplay-name: Mid\nname: ignored\n---\n');
    write('a b/SKILL.md', 'x');
    write('_x/SKILL.md', 'x');
    fs.mkdirSync(path.join(root, 'no-file'));
    fs.mkdirSync(path.join(root, 'dir-named-file', 'SKILL.md'), { recursive: true });
    write('loose.md', 'not a folder');
    const logs = captureLogs();
    const skills = loadMarkdownSkills({ rootDir: root });
    logs.stop();
    expect(skills.map((s) => [s.id, s.name])).toEqual([
      ['x', 'Mid'],
      ['X1', 'X1'],
      ['a-b_2', 'Zeta'],
    ]);
    expect(skills[1].description).toBe('Alpha heading');
    expect(skills[0].skillRoot).toBe(path.join(root, ' x'));
    expect(
      logs
        .lines()
        .filter((l) => l.includes('[MarkdownSkillLoader]'))
        .sort(),
    ).toEqual([
      'warn [MarkdownSkillLoader] Skipping invalid skill directory name: _x',
      'warn [MarkdownSkillLoader] Skipping invalid skill directory name: a b',
    ]);
  });

  it('reads the keys with their defaults', () => {
    const file = write(
      'demo/SKILL.md',
      [
        '---',
        'name:',
        'when_to_use: when asked',
        'arguments: [topic, depth]',
        'allowed-tools: Read, Write',
        'disallowedTools:',
        '  - Bash',
        'context: FORK',
        'version: 1.0',
        '---',
        '',
        `${'x'.repeat(200)}`,
      ].join('\n'),
    );
    const [skill] = loadMarkdownSkills({ rootDir: root });
    const stats = fs.statSync(file);
    expect(skill).toMatchObject({
      id: 'demo',
      name: 'demo',
      description: `${'x'.repeat(177)}...`,
      whenToUse: 'when asked',
      icon: 'book-open',
      category: 'productivity',
      version: '1',
      context: 'fork',
      allowedTools: ['Read', 'Write'],
      disallowedTools: ['Bash'],
      argumentNames: ['topic', 'depth'],
      filePath: file,
      references: [],
      updatedAt: Math.floor(stats.mtimeMs),
    });
    expect(skill.parameters).toEqual([
      {
        name: 'topic',
        type: 'string',
        description: 'Argument for the topic field required by this Markdown skill.',
        required: false,
      },
      {
        name: 'depth',
        type: 'string',
        description: 'Argument for the depth field required by this Markdown skill.',
        required: false,
      },
    ]);
    expect(Number.isInteger(skill.createdAt) && skill.createdAt > 0).toBe(true);
  });

  it('gives a heading-only first line an empty description and then the name', () => {
    write('h/SKILL.md', '---\nname: Named\n---\n###\nSecond line');
    write('e/SKILL.md', '');
    const skills = loadMarkdownSkills({ rootDir: root });
    expect(skills.map((s) => [s.id, s.description])).toEqual([
      ['e', 'e'],
      ['h', 'Named'],
    ]);
    expect(skills[0].parameters).toEqual([
      {
        name: 'arguments',
        type: 'string',
        description: 'Relevant user request, constraints, or context to pass into this skill.',
        required: false,
      },
    ]);
  });

  it('collects real reference folders and adds ReadSkillReference once', () => {
    write('guide-skill/SKILL.md', '---\nallowed-tools: Read, Read, Write\n---\nBody');
    write('guide-skill/references/zeta/SKILL.md', '---\nname: Zeta ref\ndescription: Last one\n---\n');
    write('guide-skill/references/guide/SKILL.md', '# Guide heading');
    write('guide-skill/references/note.md', 'a file entry');
    fs.mkdirSync(path.join(root, 'guide-skill/references/empty'), { recursive: true });
    const outside = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'outside-'));
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'outside');
    fs.symlinkSync(outside, path.join(root, 'guide-skill/references/linked'));
    write('plain/SKILL.md', '---\nallowed-tools: Read, Read\n---\n');
    const [guide, plain] = loadMarkdownSkills({ rootDir: root });
    expect(guide.allowedTools).toEqual(['Read', 'Write', 'ReadSkillReference']);
    expect(plain.allowedTools).toEqual(['Read', 'Read']);
    expect(
      guide.references.map(({ id, name, description, relativePath }) => ({
        id,
        name,
        description,
        relativePath,
      })),
    ).toEqual([
      { id: 'guide', name: 'guide', description: 'Guide heading', relativePath: 'references/guide/SKILL.md' },
      { id: 'zeta', name: 'Zeta ref', description: 'Last one', relativePath: 'references/zeta/SKILL.md' },
    ]);
    expect(guide.references[0].skillRoot).toBe(path.join(root, 'guide-skill'));
    removeTempFolder(outside);
  });

  it('skips only the skill whose file or reference cannot be read, and takes symlinked skill folders', () => {
    write('good/SKILL.md', 'fine');
    const bad = write('bad/SKILL.md', 'secret');
    write('refbad/SKILL.md', 'fine');
    const badReference = write('refbad/references/r/SKILL.md', 'secret');
    // the tests run as root, which reads any file: a refused read is stood in for
    const realRead = fs.readFileSync;
    const read = vi.spyOn(fs, 'readFileSync').mockImplementation(((
      file: fs.PathOrFileDescriptor,
      ...rest: unknown[]
    ) => {
      if (file === bad || file === badReference)
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return (realRead as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.readFileSync);
    const target = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'linked-skill-'));
    fs.writeFileSync(path.join(target, 'SKILL.md'), 'linked');
    fs.symlinkSync(target, path.join(root, 'linked'));
    fs.symlinkSync(path.join(root, 'missing-target'), path.join(root, 'dangling'));
    const logs = captureLogs();
    const ids = loadMarkdownSkills({ rootDir: root }).map((s) => s.id);
    logs.stop();
    read.mockRestore();
    removeTempFolder(target);
    expect(ids).toEqual(['good', 'linked']);
    expect(
      logs
        .lines()
        .filter((l) => l.includes('Failed to load'))
        .sort(),
    ).toEqual([
      `warn [MarkdownSkillLoader] Failed to load ${bad}`,
      `warn [MarkdownSkillLoader] Failed to load ${path.join(root, 'refbad', 'SKILL.md')}`,
    ]);
  });

  it('answers an empty list for a missing or file root', () => {
    expect(loadMarkdownSkills({ rootDir: path.join(root, 'missing') })).toEqual([]);
    expect(loadMarkdownSkills({ rootDir: write('file', 'x') })).toEqual([]);
  });
});

describe('resolveMarkdownSkillsRoot', () => {
  const saved = { env: process.env.RIREZ_SKILLS_DIR, cwd: process.cwd() };

  afterEach(() => {
    if (saved.env === undefined) delete process.env.RIREZ_SKILLS_DIR;
    else process.env.RIREZ_SKILLS_DIR = saved.env;
    process.chdir(saved.cwd);
  });

  it('takes the explicit root, then the variable, then the first existing candidate', () => {
    process.env.RIREZ_SKILLS_DIR = path.join(root, 'from-env');
    expect(resolveMarkdownSkillsRoot(' ')).toBe(path.join(root, 'from-env'));
    expect(resolveMarkdownSkillsRoot('relative-root')).toBe(path.resolve('relative-root'));
    process.env.RIREZ_SKILLS_DIR = '  ';
    const work = path.join(root, 'pkg', 'deep');
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(root, 'pkg', 'package.json'), '{}');
    process.chdir(work);
    // no candidate exists yet: the first one
    const cwdCandidate = path.join(fs.realpathSync(work), 'skills');
    expect(fs.realpathSync(path.dirname(resolveMarkdownSkillsRoot()))).toBe(path.dirname(cwdCandidate));
    fs.mkdirSync(path.join(root, 'pkg', 'skills'));
    expect(fs.realpathSync(resolveMarkdownSkillsRoot())).toBe(
      fs.realpathSync(path.join(root, 'pkg', 'skills')),
    );
  });
});
