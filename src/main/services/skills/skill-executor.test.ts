/*
 * Runs SkillExecutor against an in-memory router and assignment source, so registration,
 * permission checks and routing are tested without the real services. Two helpers feed most cases:
 * one makes a Markdown skill that echoes its arguments, the other builds an executor and records
 * what reaches the router. The calculator is tested through executeSkill, whereas the time
 * formatting and the marker removal are mostly called directly with fixed input. Executors are
 * built per test, except in the calculator group, which shares one.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import type { CapabilityExecutionRequest, CapabilityRouteResult } from '../../../shared/capabilities';
import { describeCurrentTime } from './builtin-code-skills';
import { removeSkillCallMarkers } from './skill-call-markers';
import { type SkillAssignmentEntry, SkillExecutor } from './skill-executor';
import type { ExecutableSkill } from './skill-types';

/**
 * The config source is what getAgentSkills filters on; without it the skill would still run by id
 * but drop out of an agent's list. The two-line description matters to the prompt test, which
 * expects both lines.
 */
function markdownSkill(id: string, name = id): ExecutableSkill {
  return {
    id,
    name,
    description: `${name} does things\nUse when: asked`,
    icon: 'book-open',
    category: 'productivity',
    version: '',
    isBuiltin: false,
    createdAt: 1,
    updatedAt: 1,
    parameters: [{ name: 'arguments', type: 'string', description: 'd', required: false }],
    config: { source: 'markdown-directory' },
    execute: async (parameters) => `prompt of ${id}: ${String(parameters.arguments ?? '')}`,
  };
}

/**
 * Passing an Error makes the assignment lookup reject. Routes are used up one per router call, in
 * order, and once the queue is empty the router answers "Capability not found".
 */
function executorWith(assignments: SkillAssignmentEntry[] | Error, routes: CapabilityRouteResult[] = []) {
  const requests: CapabilityExecutionRequest[] = [];
  const executor = new SkillExecutor({
    router: {
      async execute(request) {
        requests.push(request);
        return routes.shift() ?? { success: false, error: 'Capability not found: skill:browser_automation' };
      },
    },
    assignments: {
      async resolveEffectiveAgentSkills() {
        if (assignments instanceof Error) throw assignments;
        return assignments;
      },
    },
  });
  return { executor, requests };
}

describe('SkillExecutor registry', () => {
  it('logs its built-ins and lets a Markdown folder shadow one until restored', () => {
    // Capture has to start before the executor is built, because the expected lines are logged in
    // its constructor.
    const logs = captureLogs();
    const { executor } = executorWith([]);
    logs.stop();
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [Skill Executor] Default skills registered',
        'debug [SkillExecutor-DEBUG] Registered 3 skills: get_current_time, calculator, browser_automation',
      ]),
    );
    // Kept so the last steps can check that restoring brings back the very same object, not an
    // equal copy.
    const builtin = executor.getSkill('calculator');
    executor.registerSkill(markdownSkill('calculator'));
    expect(executor.getSkill('calculator')?.isBuiltin).toBe(false);
    executor.unregisterSkill('calculator');
    // Unregistering the shadow does not uncover the built-in; the id stays empty until
    // restoreBuiltinSkill is called, though isBuiltinSkill still knows it.
    expect(executor.hasSkill('calculator')).toBe(false);
    expect(executor.isBuiltinSkill('calculator')).toBe(true);
    // registering a built-in later leaves the fixed built-in entries alone
    executor.registerBuiltinSkill(markdownSkill('late'));
    expect(executor.isBuiltinSkill('late')).toBe(false);
    expect(executor.restoreBuiltinSkill('calculator')).toBe(true);
    expect(executor.getSkill('calculator')).toBe(builtin);
    expect(executor.restoreBuiltinSkill('late')).toBe(false);
  });
});

describe('getAgentSkills and executeSkill', () => {
  // Each dropped entry fails for its own reason: 'off' is disabled, 'unknown' and 'Alpha' are not
  // registered (ids are case-sensitive), and 'calculator' is registered but is no Markdown skill.
  const entries: SkillAssignmentEntry[] = [
    { skillId: 'zeta', enabled: true, config: { first: true } },
    { skillId: 'alpha', enabled: true },
    { skillId: 'zeta', enabled: true, config: { second: true } },
    { skillId: 'off', enabled: false },
    { skillId: 'unknown', enabled: true },
    { skillId: 'calculator', enabled: true },
    { skillId: 'Alpha', enabled: true },
  ];

  it('keeps one enabled, registered Markdown skill per id, sorted by id', async () => {
    const { executor } = executorWith(entries);
    // 'off' is registered too, so only its enabled flag can keep it out.
    for (const id of ['zeta', 'alpha', 'off']) executor.registerSkill(markdownSkill(id));
    const skills = await executor.getAgentSkills('a1', { teamId: 't1', userId: 'u1' });
    // The later 'zeta' entry replaces the earlier one whole: its config is { second: true }, with
    // no trace of first. 'alpha' has no config and gets an empty object.
    expect(skills.map(({ skill, config }) => [skill.id, config])).toEqual([
      ['alpha', {}],
      ['zeta', { second: true }],
    ]);
  });

  it('answers an empty list when the assignments cannot be read', async () => {
    const logs = captureLogs();
    const { executor } = executorWith(new Error('Agent not found: ghost'));
    expect(await executor.getAgentSkills('ghost')).toEqual([]);
    logs.stop();
    // toContain compares whole elements, so the captured line is expected to end at the colon,
    // without the error's text.
    expect(logs.lines()).toContain('error [Skill Executor] Failed to get agent skills for ghost:');
  });

  it('checks permission, registration, parameters and execute in that order, never throwing', async () => {
    // 'calculator' is left out on purpose of the case below: it is registered and its parameters
    // are valid, so the call made for 'a1' can fail on permission alone.
    const { executor } = executorWith([
      { skillId: 'alpha', enabled: true },
      { skillId: 'broken', enabled: true },
    ]);
    executor.registerSkill(markdownSkill('alpha'));
    executor.registerSkill({ ...markdownSkill('broken'), execute: undefined });
    // Each tuple holds skill id, parameters, agent id and expected error. An undefined agent id
    // skips the permission check. The required-parameter check asks only whether the key exists,
    // so an empty expression or action passes it and is refused by the skill itself.
    const cases: Array<[string, Record<string, unknown>, string | undefined, unknown]> = [
      ['calculator', { expression: '1+1' }, 'a1', 'Agent does not have permission to use skill: calculator'],
      ['missing', {}, undefined, 'Skill not found: missing'],
      ['calculator', {}, undefined, 'Missing required parameter: expression'],
      ['broken', {}, 'a1', 'Skill broken does not have an execute function'],
      ['calculator', { expression: '' }, undefined, 'Expression is required'],
      [
        'browser_automation',
        { action: '' },
        undefined,
        'Missing required parameter: action. Must be one of: navigate, snapshot, clickRef, clickText, typeRef, scrollRef, screenshot, evaluate, hoverRef, waitFor, setInputFiles.',
      ],
    ];
    for (const [id, parameters, agentId, error] of cases) {
      const result = await executor.executeSkill(id, parameters, agentId);
      // The id is passed as the assertion message, so a failure in the loop names its case.
      expect(result, id).toMatchObject({ success: false, error });
      expect(typeof result.executionTime).toBe('number');
    }
    expect(await executor.executeSkill('alpha', { arguments: 'x' }, 'a1')).toMatchObject({
      success: true,
      data: 'prompt of alpha: x',
    });
    // Multiplication binds first: 3 * 4 is 12, plus 2 is 14. Without an agent id, the built-in can
    // run although it would not be in an agent's list.
    expect(await executor.executeSkill('calculator', { expression: '2 + 3 * 4' })).toMatchObject({
      success: true,
      data: { expression: '2 + 3 * 4', result: 14, sanitized: '2 + 3 * 4' },
    });
    // Rejects with a plain string; only Error instances have their message passed on, so the text
    // 'plain' is replaced by 'Unknown error'.
    executor.registerSkill({ ...markdownSkill('thrower'), execute: async () => Promise.reject('plain') });
    expect(await executor.executeSkill('thrower', {})).toMatchObject({
      success: false,
      error: 'Unknown error',
    });
  });

  it('routes browser_automation through the capability router', async () => {
    // Three queued answers serve the first three calls below; the fourth finds the queue empty and
    // gets the helper's default. The order of the expectations therefore has to match the order of
    // this list.
    const { executor, requests } = executorWith(
      [],
      [
        {
          success: true,
          result: {
            success: true,
            output: { ok: 1 },
            durationMs: 1,
            capabilityId: 'skill:browser_automation',
          },
        },
        {
          success: false,
          result: { success: false, output: null, durationMs: 1, capabilityId: 'skill:browser_automation' },
        },
        { success: false },
      ],
    );
    const parameters = { action: 'navigate', url: 'http://127.0.0.1/' };
    expect(await executor.executeSkill('browser_automation', parameters)).toMatchObject({
      success: true,
      data: { ok: 1 },
    });
    expect(requests[0]).toMatchObject({
      capabilityId: 'skill:browser_automation',
      input: { arguments: parameters, agentId: 'skill-executor', source: 'skillExecutor' },
      context: {
        agentId: 'skill-executor',
        metadata: { entrypoint: 'skillExecutor.executeSkill', skillId: 'browser_automation' },
      },
    });
    // toMatchObject ignores keys it is not given, so the absent session id needs a check of its
    // own.
    expect(requests[0].context.sessionId).toBeUndefined();
    // Second answer: a result is present but no error text, which gives the execution message.
    expect((await executor.executeSkill('browser_automation', parameters)).error).toBe(
      'browser_automation execution failed',
    );
    // Third answer: neither result nor error, which gives the routing message instead.
    expect((await executor.executeSkill('browser_automation', parameters)).error).toBe(
      'browser_automation capability routing failed',
    );
    // An error text from the router is passed on unchanged.
    expect((await executor.executeSkill('browser_automation', parameters)).error).toBe(
      'Capability not found: skill:browser_automation',
    );
  });

  it('lists prompt-visible skills in the custom skills section', async () => {
    // Both skills are assigned and registered below, yet only 'report' is expected in the prompt:
    // web_search is filtered out by its id before the numbering.
    const { executor } = executorWith([
      { skillId: 'report', enabled: true },
      { skillId: 'web_search', enabled: true },
    ]);
    executor.registerSkill(markdownSkill('report', 'Report'));
    executor.registerSkill(markdownSkill('web_search'));
    // The whole text is compared, so any change of wording in buildSkillsPrompt has to be made
    // here as well. The line break inside the description puts "Use when: asked" on its own line.
    expect(await executor.buildSkillsPrompt('a1')).toBe(
      [
        '## Custom Skills',
        '1. Report (report): Report does things',
        'Use when: asked',
        '',
        '## When To Use The Skill Tool',
        'When the user task matches one of the custom skills listed above, calling the native `Skill` tool is a BLOCKING REQUIREMENT before answering or performing the task.',
        'Never mention, summarize, or claim to use a skill unless you actually call `Skill`.',
        'If the same skill has already loaded in the current task, do not call `Skill` again; follow the loaded skill instructions directly.',
        '',
        'Tool arguments:',
        '```json',
        '{"skill_id": "skill_id", "arguments": {"arguments": "task details or user request"}}',
        '```',
        '',
        'Rules:',
        '1. Call `Skill` before answering when a listed custom skill describes the workflow.',
        '2. Use valid JSON with double quotes.',
        '3. Do not emit pseudo-markup such as `<skill_call>` or tool-like JSON in normal text.',
        '4. If a formal runtime tool can do the job and no listed skill describes the workflow, use the formal runtime tool.',
        '5. Keep the original user task stable across all steps. Do not silently change the target website, file path, or extraction goal.',
      ].join('\n'),
    );
    expect(await executorWith([]).executor.buildSkillsPrompt('a1')).toBe('');
    // Markup in model text must not start a skill, even when it names a registered one.
    expect(executor.parseSkillRequest('<skill_call>{"skill":"report"}</skill_call>')).toBeNull();
    expect(executor.parseSkillRequests('[TOOL_CALL]x[/TOOL_CALL]')).toEqual([]);
  });
});

describe('calculator', () => {
  const { executor } = executorWith([]);
  const evaluate = async (expression: string) => executor.executeSkill('calculator', { expression });

  // Powers group from the right: 2^3^2 is 2^9 = 512, not 8^2 = 64. Halves round upward, so -2.5
  // gives -2 and 2.5 gives 3. The last row is 2.5 - 2 * 2 = -1.5.
  it.each([
    ['2 + 3 * 4', 14],
    ['2^3^2', 512],
    ['2**3', 8],
    ['(-2)^2', 4],
    ['2^-1', 0.5],
    ['sqrt(16)', 4],
    ['round(-2.5)', -2],
    ['round(2.5)', 3],
    ['PI*2', 6.283185307179586],
    ['E', Math.E],
    ['-(3) - -2', -1],
    ['.5 + 1.', 1.5],
    ['10 / 4 - 2 * (1 + 1)', -1.5],
  ])('%s gives %d', async (expression, result) => {
    expect((await evaluate(expression)).data).toMatchObject({ result });
  });

  // Expected texts are prefixes; where one stops after the colon, the rest is left open. -2^2 is
  // refused, as JavaScript's ** refuses a bare minus on its left, while (-2)^2 above gives 4. 1/0,
  // sqrt(-1) and log(0) have no finite result. Names are case-sensitive and take no space before
  // the bracket.
  it.each([
    ['-2^2', 'Failed to evaluate expression: '],
    ['1/0', 'Failed to evaluate expression: Invalid calculation result'],
    ['sqrt(-1)', 'Failed to evaluate expression: Invalid calculation result'],
    ['log(0)', 'Failed to evaluate expression: Invalid calculation result'],
    ['pow(2)', 'Invalid characters in expression'],
    ['max(1,2)', 'Invalid characters in expression'],
    ['process.exit()', 'Invalid characters in expression'],
    ['pi', 'Failed to evaluate expression: Expression contains unsafe characters after preparation'],
    ['SQRT(4)', 'Failed to evaluate expression: Expression contains unsafe characters after preparation'],
    ['sqrt (4)', 'Failed to evaluate expression: Expression contains unsafe characters after preparation'],
    ['constructor', 'Failed to evaluate expression: Expression contains unsafe characters after preparation'],
    ['(1 + 2', 'Failed to evaluate expression: '],
    ['1 +', 'Failed to evaluate expression: '],
  ])('%s fails', async (expression, message) => {
    const result = await evaluate(expression);
    expect(result.success).toBe(false);
    expect(result.error?.startsWith(message)).toBe(true);
  });
});

describe('get_current_time', () => {
  // Shanghai is eight hours ahead of UTC, so 06:03:05 becomes 14:03:05 on the same day. The
  // milliseconds appear only in iso and timestamp.
  const instant = new Date('2024-05-01T06:03:05.123Z');

  it.each([
    [{ timezone: 'Asia/Shanghai', format: 'date' }, '2024/5/1', 'Asia/Shanghai'],
    [{ timezone: 'Asia/Shanghai', format: 'time' }, '14:03:05', 'Asia/Shanghai'],
    [{ timezone: 'Asia/Shanghai' }, '2024/5/1 14:03:05', 'Asia/Shanghai'],
    [{ timezone: 'UTC', format: 'date' }, 'Wed, 01 May 2024 06:03:05 GMT', 'UTC'],
  ])('%j', (parameters, datetime, timezone) => {
    // timestamp and iso describe the instant itself and stay the same for every zone; only
    // datetime and timezone vary.
    expect(describeCurrentTime(parameters, instant)).toEqual({
      datetime,
      timestamp: instant.getTime(),
      timezone,
      iso: '2024-05-01T06:03:05.123Z',
    });
  });

  it('answers "local" for an absent zone and fails for an unknown one', async () => {
    // Only the zone label is checked, since the formatted time would depend on the machine running
    // the test.
    expect(describeCurrentTime({ timezone: '' }, instant).timezone).toBe('local');
    const { executor } = executorWith([]);
    const result = await executor.executeSkill('get_current_time', { timezone: 'Mars/Olympus' });
    expect(result.success).toBe(false);
    // Matched loosely because the wording comes from the JavaScript runtime; the skill's error
    // reaches the caller as a failed result, not as a throw.
    expect(result.error).toMatch(/time zone/i);
  });
});

describe('removeSkillCallMarkers', () => {
  // Only the markup goes and the outer whitespace is trimmed, so inner spaces on both sides
  // remain, as in 'a  b  c'. In the fence case the first block has no "skill", yet removal runs on
  // to the end of the second block and takes 'mid' with it.
  it.each([
    [
      'a reply that ends with a skill_call block',
      'Done.\n<skill_call>{"skill":"x"}\n</skill_call>  ',
      'Done.',
    ],
    [
      'tags in any letter case, nearest closer',
      'a <SKILL_CALL>1</skill_call> b <skill_call>2</Skill_Call> c',
      'a  b  c',
    ],
    ['bracketed tool calls', 'x [tool_call]{"a":1}[/TOOL_CALL] y', 'x  y'],
    ['an unclosed opener stays', 'keep <skill_call> this', 'keep <skill_call> this'],
    [
      'a json fence through the next block mentioning "skill"',
      'A\n```json\n{"data": 1}\n```\nmid\n```JSON\n{"SKILL": "report"}\n```\nB',
      'A\n\nB',
    ],
    ['a json fence without "skill" stays', '```json\n{"data": 1}\n```', '```json\n{"data": 1}\n```'],
  ])('%s', (_label, text, expected) => {
    expect(removeSkillCallMarkers(text)).toBe(expected);
  });

  it('handles many unmatched openers in one pass', () => {
    // 35 characters repeated 20000 times make 700,000 characters with 60,000 openers. Searching to
    // the end of the text again for each opener would take quadratic time and risk the test's time
    // limit.
    const text = '<skill_call> [TOOL_CALL] ```json x '.repeat(20000);
    // Nothing is closed, so only the trailing space may disappear.
    expect(removeSkillCallMarkers(text)).toBe(text.trim());
  });
});
