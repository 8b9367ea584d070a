import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from './runtime-messages';
import { extractSkillLoadedEventsFromResults } from './skill-loaded-events';
import {
  buildActiveSkillBlockedToolResult,
  buildRepeatedSkillLoadBlockedToolResult,
  extractRequestedSkillIdFromSkillCall,
} from './skill-scope-checks';
import type { SkillToolScope } from './skill-scope-text';
import {
  extractSkillToolScopeFromText,
  normalizeSkillIdentity,
  parseToolListFromSkillText,
} from './skill-scope-text';
import {
  extractLatestSkillToolScope,
  extractSkillToolScopeFromResults,
  getSelectedSkillIdsFromRuntimeContext,
  withAccumulatedLoadedSkillIds,
  withActiveSkillToolScope,
  withModelSubmittedTools,
  withSelectedSkillIds,
} from './skill-tool-scope';

const TOOL_NAMES = ['Read', 'Grep', 'Bash', 'Write', 'Skill', 'browser:navigate'];

function tools(names: readonly string[] = TOOL_NAMES): RuntimeToolDefinition[] {
  return names.map((name) => ({ name, description: name, parameters: { type: 'object' } }));
}

/** The load result of a Markdown skill, in the lines the Skill tool writes. */
function skillLoadText(
  id: string,
  lists: { allowed?: string; disallowed?: string; name?: string } = {},
): string {
  return [
    `# Skill Loaded: ${id}`,
    `Skill ID: ${id}`,
    ...(lists.name ? [`Skill Name: ${lists.name}`] : []),
    `Base directory: /skills/${id}`,
    ...(lists.allowed ? [`Allowed tools: ${lists.allowed}`] : []),
    ...(lists.disallowed ? [`Disallowed tools: ${lists.disallowed}`] : []),
    '',
    `Follow the ${id} instructions.`,
  ].join('\n');
}

function call(name: string, args: Record<string, unknown> = {}, id = `call_${name}`): RuntimeToolCall {
  return { id, type: 'function', function: { name, arguments: JSON.stringify(args) } };
}

function result(name: string, content: string, toolCallId = `call_${name}`): DialogToolResult {
  return { toolCallId, name, content, isError: false };
}

function selected(...ids: string[]): RuntimeContext {
  return { metadata: { selectedSkillIds: ids } };
}

/** What the run does with a scope: the turn's tools, then the two pre-checks of each call. */
function offeredNames(scope: SkillToolScope | null, offered = tools()): string[] {
  return (withActiveSkillToolScope({ tools: offered }, scope).tools ?? []).map((tool) => tool.name);
}

function refusal(toolCall: RuntimeToolCall, scope: SkillToolScope | null): string | null {
  const blocked =
    buildRepeatedSkillLoadBlockedToolResult(toolCall, scope) ??
    buildActiveSkillBlockedToolResult(toolCall, scope);
  if (blocked)
    expect(blocked).toMatchObject({ toolCallId: toolCall.id, name: toolCall.function.name, isError: true });
  return blocked?.content ?? null;
}

/** The scope after a batch, as the run loop computes it. */
function afterBatch(previous: SkillToolScope | null, results: DialogToolResult[], context?: RuntimeContext) {
  return withSelectedSkillIds(
    withAccumulatedLoadedSkillIds(extractSkillToolScopeFromResults(results) ?? previous, previous),
    context,
  );
}

function scopeFromResult(content: string, toolName = 'Skill', context?: RuntimeContext) {
  return afterBatch(null, [result(toolName, content)], context);
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('active skill scope over a run', () => {
  const notAllowed = (name: string, skill: string) =>
    `Error: Tool ${name} is not allowed while skill ${skill} is active. Choose a tool that is not disallowed by the active skill. Continue with an allowed tool or explain the blocker.`;

  it.each([
    {
      case: 'Bash and Write disallowed: removed from the turn and refused',
      scope: () => scopeFromResult(skillLoadText('pdf', { disallowed: 'Bash, Write' })),
      offered: ['Read', 'Grep', 'Skill', 'browser:navigate'],
      calls: [
        [call('Bash', { command: 'ls' }), notAllowed('Bash', 'pdf')],
        [call('Write'), notAllowed('Write', 'pdf')],
        [call('Read'), null],
      ],
    },
    {
      case: 'an allowed-only list narrows nothing',
      scope: () => scopeFromResult(skillLoadText('pdf', { allowed: 'Read' })),
      offered: TOOL_NAMES,
      calls: [
        [call('Bash'), null],
        [call('Write'), null],
      ],
    },
    {
      case: 'a list covering every tool leaves all offered but still refuses',
      scope: () => scopeFromResult(skillLoadText('all', { disallowed: TOOL_NAMES.join(' ') })),
      offered: TOOL_NAMES,
      calls: [
        [call('Read'), notAllowed('Read', 'all')],
        [call('browser:navigate'), notAllowed('browser:navigate', 'all')],
      ],
    },
    {
      case: 'model-visible names reach the canonical tool',
      scope: () => scopeFromResult(skillLoadText('web', { disallowed: '`browser_navigate`' })),
      offered: ['Read', 'Grep', 'Bash', 'Write', 'Skill'],
      calls: [
        [call('browser:navigate'), notAllowed('browser:navigate', 'web')],
        [call('browser_navigate'), notAllowed('browser_navigate', 'web')],
      ],
    },
    {
      case: 'Skill disallowed while a selected skill is still to load',
      scope: () =>
        scopeFromResult(skillLoadText('pdf', { disallowed: 'Skill, Bash' }), 'Skill', selected('Docx')),
      offered: ['Read', 'Grep', 'Write', 'Skill', 'browser:navigate'],
      calls: [
        [call('Skill', { skill_id: 'skill:DOCX' }), null],
        [call('Skill', { skill_id: 'xlsx' }), notAllowed('Skill', 'pdf')],
        [call('Bash'), notAllowed('Bash', 'pdf')],
      ],
    },
    {
      case: 'a repeated load differing in case and "skill:"',
      scope: () => scopeFromResult(skillLoadText('PDF-Tools')),
      offered: TOOL_NAMES,
      calls: [
        [
          call('Skill', { skill_id: ' skill: pdf-tools ' }),
          'Error: Skill skill: pdf-tools is already loaded for the current task. Do not call Skill again for the same skill; continue by following the loaded skill instructions directly.',
        ],
        [call('Skill', { skillId: 'other' }), null],
        // only skill_id and skillId name the requested skill
        [call('Skill', { skill: 'pdf-tools' }), null],
      ],
    },
    {
      case: 'a scope with only selected skills refuses nothing',
      scope: () => withSelectedSkillIds(null, selected('pdf')),
      offered: TOOL_NAMES,
      calls: [[call('Skill', { skill_id: 'pdf' }), null]],
    },
  ])('$case', ({ scope: makeScope, offered, calls }) => {
    const scope = makeScope();
    expect(offeredNames(scope)).toEqual(offered);
    for (const [toolCall, expected] of calls as Array<[RuntimeToolCall, string | null]>) {
      expect(refusal(toolCall, scope), toolCall.function.arguments).toBe(expected);
    }
  });

  it('logs the applied scope whenever something is disallowed and a tool remains, and each refusal', () => {
    const scope = scopeFromResult(skillLoadText('pdf', { disallowed: 'Python' }));
    expect(offeredNames(scope)).toEqual(TOOL_NAMES);
    const applied = logs.records.find(
      (record) => record.message === '[DialogEngine] Applied active skill tool scope',
    );
    expect(applied?.level).toBe('info');
    expect(applied?.details[0]).toMatchObject({ skillId: 'pdf', beforeCount: 6, afterCount: 6 });

    refusal(call('Python'), scope);
    refusal(call('Skill', { skill_id: 'pdf' }), scope);
    expect(logs.records.filter((record) => record.level === 'warn').map((record) => record.message)).toEqual([
      '[DialogEngine] Blocked tool outside active skill scope',
      '[DialogEngine] Blocked repeated Skill load for active skill',
    ]);
  });

  it('two skills in one batch: the later is active, both are loaded, both announce themselves', () => {
    const before = scopeFromResult(skillLoadText('base'));
    const results = [
      result('Skill', skillLoadText('first', { disallowed: 'Write' }), 'c1'),
      result('Skill', skillLoadText('Second', { disallowed: 'Bash', name: 'Second Skill' }), 'c2'),
    ];
    // the checks of this batch used the scope before it: the Bash call beside the load ran
    expect(refusal(call('Bash'), before)).toBeNull();

    const after = afterBatch(before, results);
    expect(after).toMatchObject({
      skillId: 'Second',
      disallowedTools: ['Bash'],
      loadedSkillIds: ['base', 'second', 'first'],
    });
    expect(offeredNames(after)).toEqual(['Read', 'Grep', 'Write', 'Skill', 'browser:navigate']);
    expect(refusal(call('Skill', { skill_id: 'FIRST' }), after)).toMatch(
      /^Error: Skill FIRST is already loaded/,
    );

    const events = extractSkillLoadedEventsFromResults(results, 1234);
    expect(events).toEqual([
      {
        type: 'skill_loaded',
        skillId: 'first',
        skillName: 'first',
        content: results[0]?.content,
        baseDirectory: '/skills/first',
        allowedTools: [],
        disallowedTools: ['Write'],
        loadedAt: 1234,
        contentLength: results[0]?.content.length,
        toolCallId: 'c1',
      },
      expect.objectContaining({
        skillId: 'Second',
        skillName: 'Second Skill',
        loadedAt: 1234,
        toolCallId: 'c2',
      }),
    ]);
  });

  it('a Read result sets the scope only with a marker line', () => {
    const withMarker = '# Skill Loaded: notes\nDisallowed tools: Bash\nbody';
    const withIdOnly = 'Skill ID: notes\nDisallowed tools: Bash\nbody';
    expect(scopeFromResult(withMarker, 'Read')).toMatchObject({
      skillId: 'notes',
      disallowedTools: ['Bash'],
    });
    expect(extractSkillLoadedEventsFromResults([result('Read', withMarker)])).toHaveLength(1);
    expect(scopeFromResult(withIdOnly, 'Read')).toBeNull();
    expect(extractSkillLoadedEventsFromResults([result('Read', withIdOnly)])).toEqual([]);
    // the Skill tool's own result needs no marker
    expect(extractSkillLoadedEventsFromResults([result('Skill', withIdOnly)])).toHaveLength(1);
  });
});

describe('reading skill texts', () => {
  it('tool lists: same line or dash items, blank lines skipped, any other line ends the list', () => {
    const text = [
      'Allowed tools: `Read`, "Grep" [Glob]',
      '  allowed-tools:',
      '',
      '  - Grep',
      '- WebFetch, Read',
      'Then do the work.',
      '- NotAList',
      'allowedTools : |',
      '- Edit',
    ].join('\n');
    expect(parseToolListFromSkillText(text, ['Allowed tools', 'allowed-tools', 'allowedTools'])).toEqual([
      'Read',
      'Grep',
      'Glob',
      'WebFetch',
      'Edit',
    ]);
    const sameLine = parseToolListFromSkillText('Allowed tools: Read, Grep', ['Allowed tools']);
    expect(parseToolListFromSkillText('Allowed tools:\n- Read\n- Grep', ['Allowed tools'])).toEqual(sameLine);
  });

  it.each([
    ['user message with only a Skill ID line', 'user', 'Skill ID: a\nDisallowed tools: Bash', null],
    [
      'preloaded reminder with a Skill ID line',
      'user',
      '<skill-preloaded>\nSkill ID: a\nDisallowed tools: Bash\n</skill-preloaded>',
      { skillId: 'a', disallowedTools: ['Bash'] },
    ],
    ['user message with a marker in any case', 'system', '#skill loaded:  a  \nbody', { skillId: 'a' }],
    [
      'history tool reply with a label at line start',
      'tool',
      'Disallowed tools: Bash',
      { disallowedTools: ['Bash'] },
    ],
    ['history tool reply with an indented label', 'tool', '  Disallowed tools: Bash', null],
    ['history tool reply with only a Skill ID line', 'tool', 'Skill ID: a', null],
    [
      'a marker wins nothing over Skill ID',
      'tool',
      '# Skill Loaded: shown\nSkill ID: real',
      { skillId: 'real' },
    ],
    [
      'hidden tools leave the allowed list, never the disallowed one',
      'tool',
      '# Skill Loaded: t\nAllowed tools: Read terminal:execute_command skill:pdf\nDisallowed tools: skill:pdf',
      { allowedTools: ['Read'], disallowedTools: ['skill:pdf'] },
    ],
    ['a skill text naming neither a skill nor a tool', 'tool', '# Skill Loaded:   \nAllowed tools:', null],
  ])('%s', (_case, role, content, expected) => {
    const scope =
      role === 'tool'
        ? extractSkillToolScopeFromText(content)
        : extractSkillToolScopeFromText(content, null, { requireLoadedSkillMarker: true });
    if (expected === null) expect(scope).toBeNull();
    else expect(scope).toMatchObject(expected);
  });

  it.each([
    [' skill:PDF ', 'pdf'],
    ['skill: Docx', 'docx'],
    ['SKILL:x', 'skill:x'],
    ['   ', null],
  ])('normalizeSkillIdentity(%j) = %j', (input, expected) => {
    expect(normalizeSkillIdentity(input)).toBe(expected);
  });

  it('a Skill call whose arguments do not parse names no skill', () => {
    expect(
      extractRequestedSkillIdFromSkillCall({
        ...call('Skill'),
        function: { name: 'Skill', arguments: '{bad' },
      }),
    ).toBeNull();
  });
});

describe('scope at the start of a run', () => {
  const preloaded = [
    '<system-reminder data-role="loaded-skills">The following skills are already loaded in this session.</system-reminder>',
    '<skill-preloaded>',
    'Skill ID: Alpha',
    'Disallowed tools: Write',
    '# Skill Loaded: Alpha',
    '</skill-preloaded>',
    '<skill-preloaded>',
    'Skill ID: beta',
    '# Skill Loaded: beta',
    '</skill-preloaded>',
  ].join('\n');

  it('loaded ids come from every message; the newest non-assistant skill text is active; then the selection', () => {
    const messages: RuntimeMessage[] = [
      { role: 'system', content: 'You are helpful.' },
      { role: 'assistant', content: 'Earlier I used\nSkill ID: gamma' },
      { role: 'user', content: preloaded },
      { role: 'user', content: 'Please go on.' },
      { role: 'assistant', content: '# Skill Loaded: delta\nDisallowed tools: Read' },
    ];
    const scope = extractLatestSkillToolScope(messages);
    expect(scope).toMatchObject({ skillId: 'Alpha', disallowedTools: ['Write'] });
    expect(scope?.loadedSkillIds).toEqual(['gamma', 'Alpha', 'beta', 'delta']);

    // callers build the context from loose input
    const context = {
      metadata: {
        selectedSkillIds: [' Zeta ', ''],
        selectedSkills: [{ id: 'skill:Eta' }, { id: 'zeta' }, { id: 3 }],
      },
    } as unknown as RuntimeContext;
    expect(getSelectedSkillIdsFromRuntimeContext(context)).toEqual(['zeta', 'eta']);
    expect(withSelectedSkillIds(scope, context)?.selectedSkillIds).toEqual(['zeta', 'eta']);
    // selected skills are read from the metadata only
    expect(getSelectedSkillIdsFromRuntimeContext({ selectedSkillIds: ['x'] } as RuntimeContext)).toEqual([]);
  });

  it('loaded skills without a readable scope give a scope of loaded ids only; nothing loaded gives none', () => {
    expect(extractLatestSkillToolScope([{ role: 'assistant', content: 'Skill ID: a' }])).toEqual({
      allowedTools: [],
      disallowedTools: [],
      selectedSkillIds: [],
      loadedSkillIds: ['a'],
    });
    expect(extractLatestSkillToolScope([{ role: 'user', content: 'hello' }])).toBeNull();
    expect(withSelectedSkillIds(null, {})).toBeNull();
  });
});

describe('withModelSubmittedTools', () => {
  it('keeps the same config when nothing is hidden and drops the tools key when nothing is left', () => {
    const visible = { agentId: 'a', tools: tools(['Read', 'browser:navigate']) };
    expect(withModelSubmittedTools(visible)).toBe(visible);
    const mixed = withModelSubmittedTools({
      agentId: 'a',
      tools: tools(['Read', 'skill:pdf', 'terminal:get_status']),
    });
    expect(mixed.tools?.map((tool) => tool.name)).toEqual(['Read']);
    const hidden = withModelSubmittedTools({ agentId: 'a', tools: tools(['skill_pdf']) });
    expect(hidden).toEqual({ agentId: 'a' });
    expect('tools' in hidden).toBe(false);
  });
});
