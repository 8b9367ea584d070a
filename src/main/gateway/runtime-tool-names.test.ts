import { describe, expect, it } from 'vitest';
import {
  buildRuntimeToolNameAliasMap,
  CANONICAL_RUNTIME_TOOL_NAMES,
  createBindableRuntimeToolName,
  createProviderBindableRuntimeToolName,
  createRuntimeToolNameHash,
  getModelVisibleRuntimeToolName,
  HIDDEN_RUNTIME_TOOL_NAMES,
  isCanonicalRuntimeToolName,
  isProviderBindableRuntimeToolName,
  MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP,
  MODEL_VISIBLE_TO_CANONICAL_RUNTIME_TOOL_NAME_MAP,
  shouldHideCompatibilitySkillFromPrompt,
  shouldSubmitRuntimeToolToModel,
  toCanonicalRuntimeToolName,
} from './runtime-tool-names';

const h = createRuntimeToolNameHash;

describe('runtime tool names', () => {
  it('keeps the fixed tables', () => {
    expect(CANONICAL_RUNTIME_TOOL_NAMES).toHaveLength(53);
    expect(new Set(CANONICAL_RUNTIME_TOOL_NAMES).size).toBe(53);
    expect(HIDDEN_RUNTIME_TOOL_NAMES).toHaveLength(5);
    expect(MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP.size).toBe(14);
    expect(MODEL_VISIBLE_RUNTIME_TOOL_NAME_MAP.get('browser:network_requests')).toBe(
      'browser_network_requests',
    );
    expect(MODEL_VISIBLE_TO_CANONICAL_RUNTIME_TOOL_NAME_MAP.get('browser_set_input_files')).toBe(
      'browser:set_input_files',
    );
  });

  it.each([
    ['', '0'],
    ['abc', '22ci'],
    ['mcp:docs:search', '13le7dz'],
  ])('hashes %j to %s', (text, hash) => {
    expect(createRuntimeToolNameHash(text)).toBe(hash);
  });

  // input, canonical, model-visible, submitted, provider-bindable (empty used-name set)
  const table: Array<[unknown, string | undefined, string | null | undefined, boolean, string | null]> = [
    ['Read', 'Read', 'Read', true, 'Read'],
    ['  Read  ', '  Read  ', '  Read  ', true, 'Read'],
    ['tool:Read', 'tool:Read', 'tool:Read', true, 'Read'],
    ['browser:navigate', 'browser:navigate', 'browser_navigate', true, 'browser_navigate'],
    ['browser_navigate', 'browser:navigate', 'browser_navigate', true, 'browser_navigate'],
    ['browser:fly', 'browser:fly', 'browser:fly', true, `browser_fly_${h('browser:fly')}`],
    [
      'connector:facebook:get_campaigns',
      'connector:facebook:get_campaigns',
      'connector_facebook_get_campaigns',
      true,
      'connector_facebook_get_campaigns',
    ],
    [
      'connector_facebook_get_campaigns',
      'connector:facebook:get_campaigns',
      'connector_facebook_get_campaigns',
      true,
      'connector_facebook_get_campaigns',
    ],
    [
      'tool:connector:facebook:get_campaigns',
      'tool:connector:facebook:get_campaigns',
      'tool:connector:facebook:get_campaigns',
      true,
      'connector_facebook_get_campaigns',
    ],
    ['mcp:docs:search', 'mcp:docs:search', 'mcp:docs:search', true, 'mcp_docs_search_13le7dz'],
    ['tool:mcp:docs:search', 'tool:mcp:docs:search', 'tool:mcp:docs:search', true, 'mcp_docs_search_13le7dz'],
    ['terminal:execute_command', 'terminal:execute_command', null, false, null],
    ['tool:terminal:get_status', 'tool:terminal:get_status', 'tool:terminal:get_status', false, null],
    ['skill:web_search', 'skill:web_search', null, false, null],
    ['skill_pdf', 'skill_pdf', null, false, null],
    ['my tool', 'my tool', 'my tool', true, `my_tool_${h('my tool')}`],
    ['', '', '', false, null],
    ['   ', '   ', '   ', false, null],
    [42, undefined, undefined, false, null],
    [null, undefined, undefined, false, null],
  ];

  it.each(table)(
    '%j: canonical %j, visible %j, submitted %j, bindable %j',
    (input, canonical, visible, submitted, bindable) => {
      if (typeof input === 'string') {
        expect(toCanonicalRuntimeToolName(input)).toBe(canonical);
        expect(getModelVisibleRuntimeToolName(input)).toBe(visible);
      }
      expect(shouldSubmitRuntimeToolToModel(input)).toBe(submitted);
      expect(createProviderBindableRuntimeToolName(input as string, new Set())).toBe(bindable);
    },
  );

  it('reads a visible connector type up to the first "_"', () => {
    expect(toCanonicalRuntimeToolName('connector_meta-ads_list_x')).toBe('connector:meta-ads:list_x');
    // a canonical type with "_" does not survive the round trip
    const visible = getModelVisibleRuntimeToolName('connector:meta_ads:list') as string;
    expect(toCanonicalRuntimeToolName(visible)).toBe('connector:meta:ads_list');
    expect(toCanonicalRuntimeToolName('connector_x')).toBe('connector_x');
    expect(toCanonicalRuntimeToolName('connector_a_b\nc')).toBe('connector_a_b\nc');
  });

  it('binds names in order with one used-name set', () => {
    const used = new Set<string>();
    expect(createProviderBindableRuntimeToolName('my_tool', used)).toBe('my_tool');
    expect(createProviderBindableRuntimeToolName('my tool', used)).toBe(`my_tool_${h('my tool')}`);

    const again = new Set<string>();
    expect(createProviderBindableRuntimeToolName('Read', again)).toBe('Read');
    expect(createProviderBindableRuntimeToolName('Read', again)).toBe(`Read_${h('Read')}`);
    expect(createProviderBindableRuntimeToolName('Read', again)).toBe('Read_1');
    expect([...again]).toEqual(['Read', `Read_${h('Read')}`, 'Read_1']);
  });

  it('cuts long names to exactly 64 characters and names outside the set to "tool"', () => {
    const long = `a${'b'.repeat(69)}`;
    const hash = h(long);
    expect(hash).toHaveLength(7);
    const bound = createProviderBindableRuntimeToolName(long, new Set()) as string;
    expect(bound).toBe(`${long.slice(0, 56)}_${hash}`);
    expect(bound).toHaveLength(64);
    expect(createProviderBindableRuntimeToolName('读取文件', new Set())).toBe(`tool_${h('读取文件')}`);
    // a bindable name with doubled "_" loses the doubling without a suffix
    expect(createBindableRuntimeToolName('a__b', 'a__b', new Set())).toBe('a_b');
    expect(createBindableRuntimeToolName('-x-', 'q', new Set())).toBe('-x-');
  });

  it('numbers collisions on a long base within 64 characters', () => {
    const long = 'x'.repeat(80);
    const used = new Set<string>();
    const first = createBindableRuntimeToolName(long, long, used);
    const second = createBindableRuntimeToolName(long, long, used);
    expect(first).toBe(`${'x'.repeat(63 - h(long).length)}_${h(long)}`);
    expect(second).toBe(`${'x'.repeat(62)}_1`);
    for (const name of used) {
      expect(name.length).toBeLessThanOrEqual(64);
      expect(isProviderBindableRuntimeToolName(name)).toBe(true);
    }
  });

  it('maps every spelling of submitted tools to the canonical name', () => {
    const aliases = buildRuntimeToolNameAliasMap([
      ' tool:browser:navigate ',
      'mcp:docs:search',
      'terminal:execute_command',
      'skill:pdf',
      '',
      7,
      'connector_slack_send',
    ]);
    expect(Object.fromEntries(aliases)).toEqual({
      'tool:browser:navigate': 'browser:navigate',
      'browser:navigate': 'browser:navigate',
      browser_navigate: 'browser:navigate',
      'mcp:docs:search': 'mcp:docs:search',
      mcp_docs_search_13le7dz: 'mcp:docs:search',
      connector_slack_send: 'connector:slack:send',
      'connector:slack:send': 'connector:slack:send',
    });
  });

  it('tells canonical names and compatibility skills', () => {
    expect(
      ['browser_navigate', 'tool:Read', 'read', 'browser:navigate', 'Read'].map(isCanonicalRuntimeToolName),
    ).toEqual([false, false, false, true, true]);
    expect(
      ['web_search', 'skill:web_search', 'skill_web_search', 'Web_search', ' calculator'].map(
        shouldHideCompatibilitySkillFromPrompt,
      ),
    ).toEqual([true, true, false, false, false]);
  });
});
