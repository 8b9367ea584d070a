/*
 * Pins the exact text of the assembled system prompt by running the real assembler against a fixed
 * platform, clock and time zone. One shared assembler, context and environment section are built
 * once at load, and the prompt tests compare whole strings against them joined by blank lines.
 * Tests of platform, offset or zone build assemblers of their own. Since nothing here changes the
 * shared values, the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeContext } from '../../shared/runtime-context';
import { getDefaultRuntimeWorkspace } from '../capabilities/runtime-paths';
import type { LocalMoment } from './runtime-environment-prompt';
import { RUNTIME_EXECUTION_GUIDE, RUNTIME_IDENTITY_MARKER } from './runtime-execution-guide';
import { getRuntimeSelectedSkills } from './selected-skills-prompt';
import { createSystemPromptAssembler } from './system-prompt';

/** 2025-01-09 at local noon, `offsetWest` minutes west of UTC (Date#getTimezoneOffset). */
const moment = (offsetWest: number): LocalMoment => ({
  // Only these four getters are supplied, so date code that starts reading another member of the
  // clock needs it added here. Months count from zero, so 0 prints as "01".
  getFullYear: () => 2025,
  getMonth: () => 0,
  getDate: () => 9,
  getTimezoneOffset: () => offsetWest,
});

const assembler = createSystemPromptAssembler({
  platform: 'linux',
  // A negative value lies east of UTC: -480 minutes becomes UTC+08:00, which agrees with the zone
  // name below.
  now: () => moment(-480),
  timeZoneName: () => 'Asia/Shanghai',
});
const context: RuntimeContext = { workingDirectory: '/srv/project', allowedPaths: ['/srv/project'] };
/**
 * Spreading `context` keeps the folder and roots unchanged, so a prompt built from the result
 * still holds exactly `environment`.
 */
const withSkills = (ids: string[]): RuntimeContext => ({ ...context, metadata: { selectedSkillIds: ids } });
const environment = assembler.buildRuntimeContextPrompt(context);
/**
 * Gives the skills text without its heading, so callers put the heading back. The empty base
 * matters: it leaves the skills as the last section, and the split then returns the block with
 * nothing after it. Without selected skills the result is undefined.
 */
const skillsBlock = (ctx: RuntimeContext) =>
  assembler.buildEnhancedSystemPrompt('a', '', ctx).split('\n\n# User-Selected Skills')[1];

describe('the runtime guide', () => {
  it('opens with the marker and has the headings, rule counts and empty lines in order', () => {
    const lines = RUNTIME_EXECUTION_GUIDE.split('\n');
    // The guide carries the marker itself, which is how an assembled prompt is recognised when it
    // is assembled again and does not get a second guide.
    expect(lines[0]).toBe(RUNTIME_IDENTITY_MARKER);
    expect(lines[2]).toBe('');
    // Each rule is credited to the latest heading pushed, so a rule line above the first heading
    // would throw here. Only lines indented by exactly one space before the dash count; deeper
    // bullets are ignored.
    const sections: Array<{ heading: string; spaced: boolean; rules: number }> = [];
    lines.forEach((line, i) => {
      if (line.startsWith('# ')) sections.push({ heading: line, spaced: lines[i - 1] === '', rules: 0 });
      else if (line.startsWith(' - ')) sections[sections.length - 1].rules += 1;
    });
    // Adding or removing a rule in the guide means changing its count here. `spaced: false`
    // requires that the heading follows the previous line directly, with no empty line between.
    expect(sections).toEqual([
      { heading: '# System', spaced: true, rules: 6 },
      { heading: '# Current User Instruction', spaced: false, rules: 5 },
      { heading: '# Doing tasks', spaced: false, rules: 12 },
      { heading: '# Executing actions with care', spaced: true, rules: 6 },
      { heading: '# Using your tools', spaced: true, rules: 35 },
      { heading: '# Tone and style', spaced: true, rules: 4 },
      { heading: '# Output efficiency', spaced: true, rules: 3 },
    ]);
    const efficiency = lines.slice(lines.indexOf('# Output efficiency') + 1);
    expect(efficiency[0].startsWith('IMPORTANT:')).toBe(true);
    expect(efficiency.slice(1, 3)).toEqual(['', 'Focus text output on:']);
    // The opening line, the empty line, the "Focus" line and the three rules counted above make
    // six, so the guide has to end on its last rule; even a trailing newline would add a seventh
    // entry.
    expect(efficiency).toHaveLength(6);
    for (const name of [
      '`browser_navigate`',
      '`browser_snapshot_aria`',
      '`browser_network_requests`',
      '`PresentFiles`',
    ]) {
      expect(RUNTIME_EXECUTION_GUIDE).toContain(name);
    }
    expect(RUNTIME_EXECUTION_GUIDE).toContain('under 1200 characters');
  });
});

describe('buildEnhancedSystemPrompt', () => {
  // Holds both things the assembler looks for, so with no skills selected there is nothing left to
  // add.
  const markedBase = `${RUNTIME_IDENTITY_MARKER}\nAgent prompt.\n\n${environment}`;

  // The last column lists the expected sections in order, and empty ones must leave no stray blank
  // lines. The marker decides the branch: without it the base goes last and its own environment
  // heading is not looked at; with it the base goes first and gains an environment only when it
  // lacks one. That lookup is a substring search, which is why a "##" heading satisfies it too.
  it.each([
    [
      'a blank base gives the guide and the environment',
      '  \n ',
      context,
      [RUNTIME_EXECUTION_GUIDE, environment],
    ],
    ['a non-text base counts as empty', 42, context, [RUNTIME_EXECUTION_GUIDE, environment]],
    [
      'a base without the marker comes last',
      ' Be helpful. ',
      context,
      [RUNTIME_EXECUTION_GUIDE, environment, 'Be helpful.'],
    ],
    [
      'a base with its own "# Environment" but no marker still gets guide and environment',
      '# Environment\nmine',
      context,
      [RUNTIME_EXECUTION_GUIDE, environment, '# Environment\nmine'],
    ],
    ['a base with marker and environment comes back trimmed', `\n${markedBase}\n`, context, [markedBase]],
    [
      'a base with the marker only gets a fresh environment',
      RUNTIME_IDENTITY_MARKER,
      context,
      [RUNTIME_IDENTITY_MARKER, environment],
    ],
    [
      'a "## Environment" heading counts as the section',
      `${RUNTIME_IDENTITY_MARKER}\n## Environment\nx`,
      context,
      [`${RUNTIME_IDENTITY_MARKER}\n## Environment\nx`],
    ],
  ])('%s', (_label, base, ctx, sections) => {
    expect(assembler.buildEnhancedSystemPrompt('agent_1', base, ctx)).toBe(sections.join('\n\n'));
  });

  // Follows one prompt through three passes. The first has no marker and gets everything, the
  // second finds guide and environment and adds only the skills, and the third, without skills,
  // changes nothing.
  it('appends the skills block to a marked base whenever skills are selected, even when it already holds one', () => {
    const ctx = withSkills(['docx']);
    const first = assembler.buildEnhancedSystemPrompt('a', 'Agent prompt.', ctx);
    const block = `# User-Selected Skills${skillsBlock(ctx)}`;
    // On the first pass the skills stand before the agent's prompt; on a marked base they go to
    // the end instead.
    expect(first).toBe([RUNTIME_EXECUTION_GUIDE, environment, block, 'Agent prompt.'].join('\n\n'));
    const second = assembler.buildEnhancedSystemPrompt('a', first, ctx);
    // The assembler does not search the base for a skills block, so a caller passing the same
    // selection again gets the block twice.
    expect(second).toBe(`${first}\n\n${block}`);
    expect(assembler.buildEnhancedSystemPrompt('a', second, context)).toBe(second);
  });

  it('gives a regenerated reply without runtime context the default folder and no mode, level or skills', () => {
    const prompt = assembler.buildEnhancedSystemPrompt('agent_1', 'Base.', undefined);
    const workspace = getDefaultRuntimeWorkspace();
    expect(prompt).toContain(` - Working directory: ${workspace}\n`);
    // Running the match on into the next bullet proves that the default folder is the only root
    // listed.
    expect(prompt).toContain(` - Allowed filesystem roots:\n   - ${workspace}\n - If the user asks`);
    expect(prompt).not.toMatch(/Approval mode|Permission level|User-Selected Skills/);
    expect(prompt.endsWith('\n\nBase.')).toBe(true);
  });
});

describe('the environment section', () => {
  // Seven roots go in, five are printed, and 7 - 5 = 2 gives the "... and 2 more" line.
  it('writes every line for a full context, five roots and the count of the rest', () => {
    const roots = ['/r1', '/r2', '/r3', '/r4', '/r5', '/r6', '/r7'];
    const text = assembler.buildRuntimeContextPrompt({
      workingDirectory: '/srv/project',
      allowedPaths: roots,
      permissionMode: 'plan',
      permissionLevel: 'elevated',
    });
    // Nineteen lines reach just to the shell rules heading, which follows the last bullet without
    // an empty line. The rules under it vary by platform and are checked separately.
    expect(text.split('\n').slice(0, 19)).toEqual([
      '# Environment',
      ' - Working directory: /srv/project',
      ' - OS: Linux',
      ' - Runtime shell for Bash tool: POSIX shell for `Bash` commands, usually bash/sh',
      ' - Current local date: 2025-01-09',
      ' - Current timezone: Asia/Shanghai (UTC+08:00)',
      ' - Approval mode: plan',
      ' - Permission level: elevated',
      ' - Allowed filesystem roots:',
      '   - /r1',
      '   - /r2',
      '   - /r3',
      '   - /r4',
      '   - /r5',
      '   - ... and 2 more',
      ' - If the user asks where you are running, answer with the exact working directory above.',
      ' - When the task depends on workspace files, or if no available tool or skill clearly matches the user request, start workspace discovery with `ListFiles` on `"."` before guessing file names.',
      ' - Prefer relative paths when possible so file operations stay inside the working directory and allowed roots.',
      '# Shell command rules',
    ]);
    // The shared context sets neither mode nor level, and such lines are left out altogether
    // instead of being printed empty.
    expect(environment).not.toMatch(/Approval mode|Permission level/);
    expect(environment).toContain(' - Allowed filesystem roots:\n   - /srv/project\n - If');
  });

  // The last column counts the heading as well. An unknown platform such as freebsd shows its raw
  // name as the OS label.
  it.each([
    ['win32', 'Windows (win32)', 'Windows PowerShell-compatible shell for `Bash` commands', 'PowerShell', 7],
    ['darwin', 'macOS (darwin)', 'POSIX shell for `Bash` commands, usually zsh/bash', 'POSIX shell', 6],
    ['linux', 'Linux', 'POSIX shell for `Bash` commands, usually bash/sh', 'POSIX shell', 6],
    ['freebsd', 'freebsd', 'system default shell for `Bash` commands', 'shell family is uncertain', 5],
  ])('labels and shell rules on %s', (platform, os, shell, rules, ruleLines) => {
    const platformAssembler = createSystemPromptAssembler({ platform });
    expect(platformAssembler.resolveRuntimeOsLabel()).toBe(os);
    expect(platformAssembler.resolveRuntimeShellLabel()).toBe(shell);
    const shellRules = platformAssembler.buildShellCommandRules();
    expect(shellRules).toHaveLength(ruleLines);
    expect(shellRules[0]).toBe('# Shell command rules');
    // Skipping four lines means the phrase must occur in what remains: three lines on win32, two
    // on darwin and linux, one on freebsd.
    expect(shellRules.slice(4).join('\n')).toContain(rules);
  });

  // The sign flips because the input counts minutes west: 210 is 3 h 30 min behind, hence
  // UTC-03:30, while -330 gives UTC+05:30. Zero takes a plus sign. An empty zone name leaves the
  // bare offset without parentheses.
  it.each([
    [0, 'Etc/UTC', 'UTC+00:00', 'Etc/UTC (UTC+00:00)'],
    [210, 'America/St_Johns', 'UTC-03:30', 'America/St_Johns (UTC-03:30)'],
    [-330, '', 'UTC+05:30', 'UTC+05:30'],
  ])('offset %i minutes west with zone %j', (west, zone, offset, timeZone) => {
    const zoned = createSystemPromptAssembler({ now: () => moment(west), timeZoneName: () => zone });
    expect(zoned.formatTimezoneOffset()).toBe(offset);
    expect(zoned.getRuntimeLocalDateTime()).toEqual({ date: '2025-01-09', timeZone });
  });

  // A throwing zone lookup must not break the prompt; 180 minutes west still yields UTC-03:00.
  it('leaves the offset alone when the zone name cannot be read', () => {
    const unreadable = createSystemPromptAssembler({
      now: () => moment(180),
      timeZoneName: () => {
        throw new Error('no Intl');
      },
    });
    expect(unreadable.resolveRuntimeTimeZone()).toBe('UTC-03:00');
  });
});

describe('selected skills', () => {
  // Docx and pdf come from the records. Of the ids, "docx" repeats a record and 7 is not text, so
  // xlsx and a to e fill the remaining six places and f and g are cut. The `never` casts let
  // malformed entries past the type checker.
  it('takes records first, then ids, drops case duplicates and entries without id, keeps eight', () => {
    const skills = getRuntimeSelectedSkills({
      metadata: {
        selectedSkills: [
          { id: ' Docx ', name: ' Word ', description: '' },
          { name: 'no id' } as never,
          'not a record' as never,
          { id: 'pdf', description: 'PDF files' },
        ],
        selectedSkillIds: ['docx', ' xlsx ', 7 as never, 'a', 'b', 'c', 'd', 'e', 'f', 'g'],
      },
    });
    // The first spelling wins, so "Docx" keeps its capital. `toEqual` ignores undefined members,
    // so the blank description may be undefined or missing, but not an empty string.
    expect(skills).toEqual([
      { id: 'Docx', name: 'Word' },
      { id: 'pdf', description: 'PDF files' },
      { id: 'xlsx' },
      { id: 'a' },
      { id: 'b' },
      { id: 'c' },
      { id: 'd' },
      { id: 'e' },
    ]);
  });

  // Between them the three fields cover all five escaped characters: both quotes and "&" in the
  // id, "<" and ">" in the name. The plain skill shows that a missing name or description writes
  // no element.
  it('writes the block with escaped ids, names and descriptions', () => {
    const block = skillsBlock({
      metadata: { selectedSkills: [{ id: `a"b'&`, name: 'x<y>', description: 'R&D' }, { id: 'plain' }] },
    });
    expect(`# User-Selected Skills${block}`.split('\n')).toEqual([
      '# User-Selected Skills',
      'The user explicitly selected the following skill chips in the current message. Treat this as an instruction, not a suggestion.',
      ' - Before answering, call the native `Skill` tool once for each listed `skill_id`, in order, unless that exact skill is already loaded in the current task.',
      ' - If a selected skill cannot be called, state the blocker instead of silently skipping it.',
      ' - When multiple skills are listed, do not satisfy the request using only one selected skill.',
      '<selected_skills>',
      '  <skill skill_id="a&quot;b&apos;&amp;">',
      '    <name>x&lt;y&gt;</name>',
      '    <description>R&amp;D</description>',
      '  </skill>',
      '  <skill skill_id="plain">',
      '  </skill>',
      '</selected_skills>',
    ]);
  });
});
