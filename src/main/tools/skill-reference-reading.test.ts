import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { buildRuntimeSkillReferenceRoots } from '../dialog/tool-execution-metadata';
import { getMarkdownSkillReferences } from '../services/skills/markdown-skill-references';
import { resolveAuthorizedSkillReferenceBaseDir } from './skill-reference-authorization';
import { readSkillReferenceFile } from './skill-reference-reading';
import { ToolManager } from './tool-manager';
import { parseToolEnvelopeResult } from './tool-output-envelope';

let root: string;
let skills: string;

function write(relative: string, content: string): void {
  const file = path.join(skills, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'skills-')));
  skills = path.join(root, 'skills');
  write('writer/SKILL.md', '# Writer');
  write('writer/references/pdf/SKILL.md', 'one\r\ntwo\nthree\nfour\nfive\nsix');
  write('writer/references/pdf/scripts/run.py', 'print("hi")\n');
  write('writer/references/docx/SKILL.md', '# Docx');
  write('writer/references/notes/README.md', 'no SKILL.md here');
  write('plain/SKILL.md', '# Plain');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  vi.stubEnv('RIREZ_SKILLS_DIR', skills);
});

afterEach(() => {
  vi.unstubAllEnvs();
  removeTempFolder(root);
});

const pdfRoot = () => path.join(skills, 'writer', 'references', 'pdf');
const read = (args: Record<string, unknown>) =>
  readSkillReferenceFile({ skill_id: 'writer', reference_id: 'pdf', ...args });

describe('markdown skill references', () => {
  it('lists the reference folders that hold a SKILL.md, sorted by path', () => {
    const listed = getMarkdownSkillReferences(path.join(skills, 'writer'));
    expect(listed.map(({ id, relativePath, filePath }) => ({ id, relativePath, filePath }))).toEqual([
      {
        id: 'docx',
        relativePath: 'references/docx/SKILL.md',
        filePath: path.join(skills, 'writer/references/docx/SKILL.md'),
      },
      { id: 'pdf', relativePath: 'references/pdf/SKILL.md', filePath: path.join(pdfRoot(), 'SKILL.md') },
    ]);
    expect(getMarkdownSkillReferences(path.join(skills, 'plain'))).toEqual([]);
    expect(getMarkdownSkillReferences(path.join(skills, 'missing'))).toEqual([]);
  });
});

describe('readSkillReferenceFile', () => {
  it("reads the reference's own SKILL.md whole by default", () => {
    expect(readSkillReferenceFile({ skillId: ' writer ', referenceId: 'pdf' })).toEqual({
      skill_id: 'writer',
      reference_id: 'pdf',
      reference_base_dir: pdfRoot(),
      relative_path: 'SKILL.md',
      skill_relative_path: 'references/pdf/SKILL.md',
      content: 'one\ntwo\nthree\nfour\nfive\nsix',
      total_lines: 6,
      returned_lines: { start: 1, end: 6 },
    });
  });

  it('reads one file from a path of the skill folder or of the reference folder', () => {
    for (const relative of [
      'references/pdf/scripts/run.py',
      'scripts/run.py',
      '/scripts\\run.py',
      'scripts/./x/../run.py',
    ]) {
      expect(read({ relative_path: relative }), relative).toMatchObject({
        relative_path: 'scripts/run.py',
        skill_relative_path: 'references/pdf/scripts/run.py',
        content: 'print("hi")\n',
      });
    }
  });

  it('finds a reference by id, path or folder, and prefers the snake_case keys', () => {
    for (const referenceId of ['pdf', 'references/pdf', 'references/pdf/SKILL.md']) {
      expect(read({ reference_id: referenceId }).reference_id).toBe('pdf');
    }
    expect(
      readSkillReferenceFile({
        skill_id: 'writer',
        skillId: 'plain',
        reference_id: 'docx',
        referenceId: 'pdf',
      }),
    ).toMatchObject({
      reference_id: 'docx',
      content: '# Docx',
    });
  });

  it('applies the line window', () => {
    const cases: Array<[Record<string, unknown>, string, { start: number; end: number }]> = [
      [{ line_start: 5, line_end: 3 }, '', { start: 5, end: 3 }],
      [{ line_start: 2.9, line_end: 3 }, 'two\nthree', { start: 2, end: 3 }],
      [{ lineStart: 5, lineEnd: 99 }, 'five\nsix', { start: 5, end: 6 }],
      [{ line_start: 0, line_end: 0 }, 'one\ntwo\nthree\nfour\nfive\nsix', { start: 1, end: 6 }],
      [{ line_start: '2', line_end: Number.NaN }, 'one\ntwo\nthree\nfour\nfive\nsix', { start: 1, end: 6 }],
    ];
    for (const [window, content, lines] of cases) {
      const result = read(window);
      expect(
        { content: result.content, lines: result.returned_lines, total: result.total_lines },
        JSON.stringify(window),
      ).toEqual({
        content,
        lines,
        total: 6,
      });
    }
  });

  it('refuses in step order with the fixed messages', () => {
    fs.mkdirSync(path.join(pdfRoot(), 'data'));
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ skill_id: 'wri.ter' }, 'skill_id is required and must be a valid installed Markdown skill id'],
      [{ skill_id: '../writer' }, 'skill_id is required and must be a valid installed Markdown skill id'],
      [{ skill_id: '_writer' }, 'skill_id is required and must be a valid installed Markdown skill id'],
      [{ skill_id: undefined }, 'skill_id is required and must be a valid installed Markdown skill id'],
      [{ reference_id: '  ' }, 'reference_id is required'],
      [{ skill_id: 'ghost' }, 'Markdown skill not found: ghost'],
      [{ reference_id: 'xlsx' }, 'Skill reference not found: xlsx. Available references: docx, pdf'],
      [{ skill_id: 'plain' }, 'Skill has no bundled references: plain'],
      [{ relative_path: '../other/SKILL.md' }, 'Invalid skill reference relative path: ../other/SKILL.md'],
      [{ relative_path: 'a/../../x' }, 'Invalid skill reference relative path: a/../../x'],
      [
        { relative_path: 'references/pdf/../docx/SKILL.md' },
        'Skill reference file not found: references/docx/SKILL.md',
      ],
      [{ relative_path: 'missing.txt' }, 'Skill reference file not found: missing.txt'],
      [{ relative_path: 'references/pdf/data' }, 'Skill reference file is not a regular file: data'],
    ];
    for (const [args, message] of cases) {
      expect(() => read(args), JSON.stringify(args)).toThrow(message);
    }
  });

  it('refuses a file larger than 2 MiB', () => {
    fs.writeFileSync(path.join(pdfRoot(), 'big.txt'), 'a'.repeat(2_097_153));
    fs.writeFileSync(path.join(pdfRoot(), 'limit.txt'), 'a'.repeat(2_097_152));
    expect(() => read({ relative_path: 'big.txt' })).toThrow(
      'Skill reference file is too large to read directly',
    );
    expect(read({ relative_path: 'limit.txt' }).total_lines).toBe(1);
  });

  it('refuses a link inside the reference that leads out of it', () => {
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pdfRoot(), 'leak.txt'));
    fs.symlinkSync(path.join(skills, 'writer/references/docx/SKILL.md'), path.join(pdfRoot(), 'sibling.md'));
    fs.symlinkSync(path.join(pdfRoot(), 'scripts/run.py'), path.join(pdfRoot(), 'inner.py'));
    expect(() => read({ relative_path: 'leak.txt' })).toThrow(
      'Skill reference path escapes the selected reference',
    );
    expect(() => read({ relative_path: 'sibling.md' })).toThrow(
      'Skill reference path escapes the selected reference',
    );
    expect(read({ relative_path: 'inner.py' }).content).toBe('print("hi")\n');
  });
});

describe('resolveAuthorizedSkillReferenceBaseDir', () => {
  it("confirms only the reference's own folder", () => {
    const reported = read({}).reference_base_dir;
    expect(
      resolveAuthorizedSkillReferenceBaseDir({
        skill_id: 'writer',
        reference_id: 'pdf',
        reference_base_dir: reported,
      }),
    ).toBe(pdfRoot());
    expect(
      resolveAuthorizedSkillReferenceBaseDir({
        skillId: 'writer',
        referenceId: 'pdf',
        referenceBaseDir: `${reported}/`,
      }),
    ).toBe(pdfRoot());
    const nothing: Array<Record<string, unknown>> = [
      {
        skill_id: 'writer',
        reference_id: 'pdf',
        reference_base_dir: path.join(skills, 'writer/references/docx'),
      },
      { skill_id: 'writer', reference_id: 'pdf', reference_base_dir: path.join(pdfRoot(), 'scripts') },
      { skill_id: 'writer', reference_id: 'xlsx', reference_base_dir: reported },
      { skill_id: 'wri.ter', reference_id: 'pdf', reference_base_dir: reported },
      { skill_id: 'writer', reference_id: 'pdf' },
    ];
    for (const record of nothing) {
      expect(resolveAuthorizedSkillReferenceBaseDir(record), JSON.stringify(record)).toBeUndefined();
    }
  });

  it("widens a run's skill reference roots only by confirmed folders", () => {
    const genuine = JSON.stringify(read({}));
    const forged = JSON.stringify({ ...read({}), reference_id: 'docx' });
    const outside = JSON.stringify({ ...read({}), reference_base_dir: root });
    const results = [genuine, forged, outside].map((content, index) => ({
      toolCallId: `call_${index}`,
      name: 'ReadSkillReference',
      content,
      isError: false,
    }));
    expect(buildRuntimeSkillReferenceRoots(results, null)).toEqual([pdfRoot()]);
  });

  it.each([
    [
      "the skill's own folder",
      'writer',
      () => path.join(skills, 'writer'),
      () => [path.join(skills, 'writer')],
    ],
    ['the skills root', 'writer', () => skills, () => []],
    ['a folder outside the skills root', 'writer', () => root, () => []],
    ["another skill's folder", 'writer', () => path.join(skills, 'other'), () => []],
    ['a skill id that climbs', '..', () => path.dirname(skills), () => []],
  ])(
    "trusts an active skill's base directory only when it is %s",
    (_label, skillId, baseDirectory, roots) => {
      const scope = {
        skillId,
        baseDirectory: baseDirectory(),
        allowedTools: [],
        disallowedTools: [],
        selectedSkillIds: [],
        loadedSkillIds: [],
      };
      expect(buildRuntimeSkillReferenceRoots([], scope)).toEqual(roots());
    },
  );

  it('raises for a folder outside the skills root', () => {
    expect(() =>
      resolveAuthorizedSkillReferenceBaseDir({
        skill_id: 'writer',
        reference_id: 'pdf',
        reference_base_dir: root,
      }),
    ).toThrow('Skill reference path escapes the selected reference');
  });
});

describe('ReadSkillReference through the tool manager', () => {
  it('answers the reference file as the tool output', async () => {
    const manager = new ToolManager();
    const output = parseToolEnvelopeResult(
      await manager.executeToolDirect('ReadSkillReference', { skill_id: 'writer', reference_id: 'docx' }, {}),
    );
    expect(output).toMatchObject({ reference_id: 'docx', content: '# Docx' });
  });
});
