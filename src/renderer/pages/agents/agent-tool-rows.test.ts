/*
 * Pins down how an untrusted tool catalog and a list of selected ids become the editor's tool
 * rows, and how the user's switches are later laid over such rows. Most cases go through
 * buildAgentToolList, which filters the catalog, maps each entry with toAgentToolEntry and removes
 * repeated ids. The merge cases take their base from that same function. Two rules recur
 * throughout: "filesystem" stays on and locked, and "product" never appears, both whatever the
 * letter case.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAgentToolList,
  DEFAULT_AGENT_TOOL_GROUPS,
  getToolGroupLabelKey,
  mergeToolSelections,
  toAgentToolEntry,
} from './agent-tool-rows';

/**
 * Written out by hand, so adding, removing or reordering a default group makes the fallback test
 * fail.
 */
const DEFAULT_IDS = ['filesystem', 'websearch', 'terminal', 'media', 'utils', 'memory', 'collaboration'];
/**
 * Shortens a row to a text such as "filesystem:on:locked", so one comparison covers order, switch
 * and lock.
 */
const switches = (rows: { id: string; enabled: boolean; locked: boolean }[]) =>
  rows.map((r) => `${r.id}:${r.enabled ? 'on' : 'off'}${r.locked ? ':locked' : ''}`);

describe('buildAgentToolList', () => {
  // In the last case the first four entries fail the check for an object with a text id. " Product
  // " passes it but is hidden once trimmed and lower-cased, so no row is left and the defaults
  // take over.
  it.each([
    ['no catalog', undefined],
    ['an empty catalog', []],
    ['a catalog that is not a list', { filesystem: {} }],
    ['a catalog of unusable entries', [null, [], { id: 7 }, { name: 'no id' }, { id: ' Product ' }]],
  ])('falls back to the seven default groups for %s', (_case, catalog) => {
    expect(buildAgentToolList(catalog).map((r) => r.id)).toEqual(DEFAULT_IDS);
  });

  it('enables every default group, or only the locked filesystem, by the option', () => {
    expect(switches(buildAgentToolList([], [], { enableNonConnectorByDefault: true }))).toEqual([
      'filesystem:on:locked',
      'websearch:on',
      'terminal:on',
      'media:on',
      'utils:on',
      'memory:on',
      'collaboration:on',
    ]);
    expect(switches(buildAgentToolList(null, null, { enableNonConnectorByDefault: false }))[0]).toBe(
      'filesystem:on:locked',
    );
    expect(
      buildAgentToolList(null)
        .filter((r) => r.enabled)
        .map((r) => r.id),
    ).toEqual(['filesystem']);
  });

  it('counts the option only when it is exactly true', () => {
    const rows = buildAgentToolList([], [], { enableNonConnectorByDefault: 'yes' as unknown as boolean });
    expect(rows.filter((r) => r.enabled).map((r) => r.id)).toEqual(['filesystem']);
  });

  // Ids are normalized only for comparing, so the row keeps "FileSystem" as the catalog spells it.
  // "websearch" is off because it is neither selected nor enabled by an option.
  it('replaces the defaults with any catalog entry, drops product and locks filesystem in any letter case', () => {
    const rows = buildAgentToolList([
      { id: ' PRODUCT', name: 'Product' },
      { id: 'FileSystem', name: 'Files' },
      { id: 'websearch', name: 'Web' },
    ]);
    expect(switches(rows)).toEqual(['FileSystem:on:locked', 'websearch:off']);
  });

  // The category, not the id prefix, decides what counts as a connector. The padded
  // "connector:slack" is trimmed before matching, while 7 and the empty text are dropped from the
  // selection.
  it('leaves connector groups off under the option unless selected, and adds no row for unknown selections', () => {
    const catalog = [
      { id: 'connector:gmail', name: 'Gmail', category: 'connector' },
      { id: 'connector:slack', name: 'Slack', category: 'connector' },
      { id: 'terminal', name: 'Terminal', category: 'development' },
    ];
    const rows = buildAgentToolList(catalog, ['  connector:slack ', 'mcp:amazon_ads', 7, ''], {
      enableNonConnectorByDefault: true,
    });
    expect(switches(rows)).toEqual(['connector:gmail:off', 'connector:slack:on', 'terminal:on']);
  });

  it('keeps one row per id at its first position with the values of the last occurrence', () => {
    const rows = buildAgentToolList([
      { id: 'a', name: 'First A' },
      { id: 'b', name: 'B' },
      { id: 'a', name: 'Second A', icon: 'star' },
    ]);
    expect(rows.map((r) => [r.id, r.name, r.icon])).toEqual([
      ['a', 'Second A', 'star'],
      ['b', 'B', 'tools'],
    ]);
  });
});

describe('toAgentToolEntry', () => {
  // A blank category counts as none, so the entry is not a connector and the default switch turns
  // it on.
  it('fills blank texts with the defaults and keeps present texts untrimmed', () => {
    expect(
      toAgentToolEntry({ id: 'x', name: '   ', description: 3, icon: '', category: ' ' }, [], true),
    ).toEqual({
      id: 'x',
      name: 'x',
      description: 'Agent tool',
      icon: 'tools',
      enabled: true,
      locked: false,
    });
    expect(toAgentToolEntry({ id: 'x', name: ' Padded ', category: 'media ' }, [], false)).toMatchObject({
      name: ' Padded ',
      category: 'media ',
      enabled: false,
    });
  });
});

describe('mergeToolSelections', () => {
  // The first four default groups, of which only "filesystem" is on, so any other switch found on
  // must come from the merged rows.
  const base = buildAgentToolList([], [], { enableNonConnectorByDefault: false }).slice(0, 4);

  // The second "websearch" row has no switch and wipes out the earlier true, so the base value,
  // off, applies. For "terminal" the later true wins over false. "gone" and the numeric id match
  // no base row, and "product" is skipped as hidden.
  it('keeps the base order, takes the last switch per known id and forces filesystem on', () => {
    const current = [
      { id: 'media', enabled: true },
      { id: 'filesystem', enabled: false, locked: false },
      { id: 'websearch', enabled: true },
      { id: 'websearch' },
      { id: 'terminal', enabled: false },
      { id: 'terminal', enabled: true },
      { id: 'gone', enabled: true },
      { id: 5 as unknown as string, enabled: true },
      { id: 'product', enabled: true },
    ];
    expect(switches(mergeToolSelections(current, base))).toEqual([
      'filesystem:on:locked',
      'websearch:off',
      'terminal:on',
      'media:on',
    ]);
  });

  it('drops hidden ids from the base', () => {
    const withProduct = [...base, { ...base[1], id: 'Product' }];
    expect(mergeToolSelections([], withProduct).map((r) => r.id)).toEqual(base.map((r) => r.id));
  });
});

describe('getToolGroupLabelKey', () => {
  // Label keys need the exact id, unlike the hidden and always-on checks, so "Filesystem" gets
  // none. "toString" must not find the inherited object method.
  it.each([
    ...DEFAULT_AGENT_TOOL_GROUPS.map((g) => [g.id, `agentEditor.tool.${g.id}`]),
    ['connector:gmail', ''],
    ['Filesystem', ''],
    ['toString', ''],
  ])('%s → "%s"', (id, key) => {
    expect(getToolGroupLabelKey(id)).toBe(key);
  });
});
