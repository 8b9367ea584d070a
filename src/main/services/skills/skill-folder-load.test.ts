// A folder of SKILL.md files written in the convention's YAML, loaded as the
// skill manager will load it: through the loader into the executor, then out
// as the skills prompt and the execution prompt.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { loadMarkdownSkills } from './markdown-skill-loader';
import {
  buildMarkdownSkillExecutionPrompt,
  formatMarkdownSkillToolDescription,
} from './markdown-skill-prompt';
import { SkillExecutor } from './skill-executor';
import type { ExecutableSkill, MarkdownSkill } from './skill-types';

const FILES: Record<string, string> = {
  'bug-hunter/SKILL.md': [
    '---',
    'name: bug-hunter',
    'description: |-',
    '  Finds the cause of a failing test.',
    '  Reads the stack trace first.',
    'allowed-tools: Read Grep Bash(git log:*) Bash(npm test:*)',
    'metadata:',
    '  author: someone',
    '  tags: [debug]',
    '---',
    '# Bug hunter',
    '',
    'Start from the failing assertion.',
  ].join('\n'),
  'release-notes/SKILL.md': [
    '---',
    'name: release-notes',
    'description: >-',
    '  Drafts release notes',
    '  from merged changes.',
    "when_to_use: 'the user asks what''s new'",
    'allowed-tools:',
    '  - Read',
    '  - Write',
    'version: 1.0',
    '---',
    'Collect the changes.',
  ].join('\n'),
  'stuck-helper/SKILL.md': [
    '---',
    'name: Stuck helper',
    'description: Helps when the user says',
    '  they are stuck on a task',
    'arguments: [task, deadline]',
    '---',
    'Work on $ARGUMENTS.',
  ].join('\n'),
  'legacy-tabs/SKILL.md': ['---', 'name: Legacy', 'allowed-tools:', '\t- Read', '---', 'Old body'].join('\n'),
};

let root: string;
let skills: MarkdownSkill[];
let logLines: string[];

function toExecutable(skill: MarkdownSkill): ExecutableSkill {
  return {
    id: skill.id,
    name: skill.name,
    description: formatMarkdownSkillToolDescription(skill),
    icon: skill.icon,
    category: skill.category,
    version: skill.version,
    isBuiltin: false,
    createdAt: skill.createdAt,
    updatedAt: skill.updatedAt,
    parameters: skill.parameters,
    config: { source: 'markdown-directory', allowedTools: skill.allowedTools, whenToUse: skill.whenToUse },
    execute: async (parameters) => buildMarkdownSkillExecutionPrompt(skill, parameters),
  };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'convention-skills-'));
  for (const [relative, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    fs.writeFileSync(path.join(root, relative), text);
  }
  const logs = captureLogs();
  skills = loadMarkdownSkills({ rootDir: root });
  logs.stop();
  logLines = logs.lines();
});

afterAll(() => {
  removeTempFolder(root);
});

describe('a folder of convention SKILL.md files', () => {
  it('loads every folder with the YAML values, and the tab-indented one by the line grammar', () => {
    expect(skills.map((s) => [s.id, s.name, s.description, s.allowedTools])).toEqual([
      [
        'bug-hunter',
        'bug-hunter',
        'Finds the cause of a failing test.\nReads the stack trace first.',
        ['Read', 'Grep', 'Bash(git log:*)', 'Bash(npm test:*)'],
      ],
      ['legacy-tabs', 'Legacy', 'Old body', ['Read']],
      ['release-notes', 'release-notes', 'Drafts release notes from merged changes.', ['Read', 'Write']],
      ['stuck-helper', 'Stuck helper', 'Helps when the user says they are stuck on a task', []],
    ]);
    expect(skills.find((s) => s.id === 'release-notes')).toMatchObject({
      whenToUse: "the user asks what's new",
      version: '1',
    });
    expect(skills.find((s) => s.id === 'stuck-helper')?.argumentNames).toEqual(['task', 'deadline']);
    expect(logLines.filter((l) => l.startsWith('warn '))).toEqual([
      expect.stringMatching(
        /^warn \[MarkdownSkillLoader\] Front matter of .*legacy-tabs\/SKILL\.md is not valid YAML at line 4 /,
      ),
    ]);
  });

  it('lists them in the skills prompt and answers the execution prompt', async () => {
    const executor = new SkillExecutor({
      assignments: {
        async resolveEffectiveAgentSkills() {
          return skills.map((skill) => ({ skillId: skill.id, enabled: skill.id !== 'legacy-tabs' }));
        },
      },
    });
    for (const skill of skills) executor.registerSkill(toExecutable(skill));
    const prompt = await executor.buildSkillsPrompt('agent-1');
    expect(prompt.split('\n').slice(0, 7)).toEqual([
      '## Custom Skills',
      '1. bug-hunter (bug-hunter): Finds the cause of a failing test.',
      'Reads the stack trace first.',
      '2. release-notes (release-notes): Drafts release notes from merged changes.',
      "Use when: the user asks what's new",
      '3. Stuck helper (stuck-helper): Helps when the user says they are stuck on a task',
      '',
    ]);
    const run = await executor.executeSkill('stuck-helper', { task: 'the $5 report' }, 'agent-1');
    expect(run.success).toBe(true);
    const text = run.data as string;
    expect(text).toContain(
      '# Skill Loaded: stuck-helper\n\nSkill ID: stuck-helper\n\nSkill Name: Stuck helper\n\n',
    );
    expect(text).toContain('## Skill Instructions\n\nWork on {\n  "task": "the $5 report"\n}.');
    const bug = (await executor.executeSkill('bug-hunter', {}, 'agent-1')).data as string;
    expect(bug).toContain('Allowed tools: Read, Grep, Bash(git log:*), Bash(npm test:*)');
  });
});
