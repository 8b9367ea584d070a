import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { loadMarkdownSkills } from './markdown-skill-loader';
import {
  buildMarkdownSkillExecutionPrompt,
  formatMarkdownSkillToolDescription,
  normalizeSkillDirForPrompt,
} from './markdown-skill-prompt';
import type { MarkdownSkill } from './skill-types';

const WORKFLOW = [
  'The Markdown skill below is the active workflow for the current task. Continue the task by following these instructions and using the available runtime tools as needed.',
  'The loaded skill instructions are authoritative. Do not inspect or list the skill directory just to discover scripts or workflow steps; use the declared script names and the active skill or reference base directory directly. Inspect files only when a declared file is missing, a tool reports a file error, or the user explicitly asks for a file audit.',
  'For numbered workflows, keep an implicit cursor: after every tool result, choose the next incomplete step or hard gate from the skill instructions and execute it.',
  'Do not finish after intermediate observations such as screenshots, image recognition, navigation, or partial extraction. Finish only when the skill final success or failure criteria are satisfied.',
  'If the skill or user asks to save a file or persist the result, do not finish until a `Write` or `SaveToolResult` call has succeeded for the requested output path. Include that path in the final answer.',
];

let root: string;
let skills: Record<string, MarkdownSkill>;

beforeAll(() => {
  // "$&" and "$1" in the folder mean something to String.replace with a string pattern
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'prompt-$&-$1-'));
  const files: Record<string, string> = {
    'report/SKILL.md': [
      '---',
      'name: Report Writer',
      'description: Writes reports',
      'when-to-use: a report is asked for',
      'allowed-tools: Bash, Write',
      'disallowed-tools: [WebFetch]',
      '---',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the text under test
      'Run ${RIREZ_SKILL_DIR}/scripts/a.sh in ${CLAUDE_SKILL_DIR}.',
      'Task: $ARGUMENTS and $ARGUMENTSX.',
    ].join('\n'),
    'report/references/guide/SKILL.md': '---\ndescription: How to guide\n---\n',
    'report/references/zeta/SKILL.md': '---\nname: Zeta\n---\n',
    'plain/SKILL.md': '---\nname: plain\ndescription: Plain one\n---\n',
    'bare/SKILL.md': 'Just $ARGUMENTS here',
  };
  for (const [relative, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  skills = Object.fromEntries(loadMarkdownSkills({ rootDir: root }).map((skill) => [skill.id, skill]));
});

afterAll(() => {
  removeTempFolder(root);
});

describe('buildMarkdownSkillExecutionPrompt', () => {
  it('writes a skill with references and a text argument literally', () => {
    const dir = path.join(root, 'report');
    const args = 'pay $100 with $& and $1';
    expect(buildMarkdownSkillExecutionPrompt(skills.report, { arguments: args }, 'linux')).toBe(
      [
        '# Skill Loaded: report',
        'Skill ID: report',
        'Skill Name: Report Writer',
        `Base directory: ${dir}`,
        'Description: Writes reports',
        'Use when: a report is asked for',
        'Allowed tools: Bash, Write, ReadSkillReference',
        'Disallowed tools: WebFetch',
        ...WORKFLOW,
        [
          '## Bundled Reference Skills',
          '',
          'This skill package contains bundled reference SKILL files. They are skill package assets, not workspace files.',
          'Call `ReadSkillReference` only after this skill controller selects a reference from the routing table. Do not use it as a general file reader.',
          'For the reference SKILL.md, call `ReadSkillReference` with only `skill_id` and `reference_id`; omit `relative_path` unless you need another file inside the selected reference directory.',
          // biome-ignore lint/suspicious/noTemplateCurlyInString: the placeholder is the text under test
          'When a reference mentions `${RIREZ_SKILL_DIR}` or `${CLAUDE_SKILL_DIR}`, reinterpret it as the selected reference base directory returned by `ReadSkillReference`, not the controller base directory.',
          'When a reference asks you to run scripts, pass the returned `reference_base_dir` as `cwd`; use `Bash` for commands like `node scripts/search_docs.mjs ...` and use `Python` for `.py` scripts. Do not run reference scripts from the controller root.',
          'Use `skill_id: "report"` and the matching `reference_id` below.',
          '',
          '- guide: How to guide',
          '  SKILL path: references/guide/SKILL.md',
          '  Reference base: references/guide',
          '- zeta: Zeta',
          '  SKILL path: references/zeta/SKILL.md',
          '  Reference base: references/zeta',
        ].join('\n'),
        `## Skill Instructions\n\nRun ${dir}/scripts/a.sh in ${dir}.\nTask: ${args} and ${args}X.`,
        `## Skill Arguments\n\n${args}`,
      ].join('\n\n'),
    );
  });

  it('leaves out the name line when it equals the id and keeps the heading of an empty body; a map argument becomes JSON', () => {
    const map = { topic: 'a$b', depth: 2 };
    const json = JSON.stringify(map, null, 2);
    expect(buildMarkdownSkillExecutionPrompt(skills.plain, map, 'linux')).toBe(
      [
        '# Skill Loaded: plain',
        'Skill ID: plain',
        `Base directory: ${path.join(root, 'plain')}`,
        'Description: Plain one',
        ...WORKFLOW,
        '## Skill Instructions\n\n',
        `## Skill Arguments\n\n${json}`,
      ].join('\n\n'),
    );
  });

  it('gives neither the arguments block nor $ARGUMENTS text without parameters; an empty text is used as given', () => {
    const expected = [
      '# Skill Loaded: bare',
      'Skill ID: bare',
      `Base directory: ${path.join(root, 'bare')}`,
      'Description: Just $ARGUMENTS here',
      ...WORKFLOW,
      '## Skill Instructions\n\nJust  here',
    ].join('\n\n');
    expect(buildMarkdownSkillExecutionPrompt(skills.bare, {}, 'linux')).toBe(expected);
    expect(buildMarkdownSkillExecutionPrompt(skills.bare, { arguments: '' }, 'linux')).toBe(expected);
  });

  it('writes the base directory with "/" on Windows', () => {
    const windows = { ...skills.plain, skillRoot: 'C:\\Users\\me\\skills\\plain' };
    expect(normalizeSkillDirForPrompt(windows.skillRoot, 'win32')).toBe('C:/Users/me/skills/plain');
    expect(buildMarkdownSkillExecutionPrompt(windows, {}, 'win32')).toContain(
      'Base directory: C:/Users/me/skills/plain\n',
    );
  });
});

describe('formatMarkdownSkillToolDescription', () => {
  it('adds the Use when line and falls back to the name', () => {
    expect(formatMarkdownSkillToolDescription(skills.report)).toBe(
      'Writes reports\nUse when: a report is asked for',
    );
    expect(formatMarkdownSkillToolDescription({ ...skills.plain, description: '' })).toBe('plain');
  });
});
