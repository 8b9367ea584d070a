/*
 * Checks how the capability catalog decides which MCP skills stay switched on, from a single
 * entry's tier to the notice on the screen. Entries give tiers, a summary reduces them to one
 * tier, that tier gives the MCP-managed skills a hint and possibly a block, and the gating
 * switches blocked rows off. The expected Chinese sentences are written out instead of built, so a
 * change of wording fails here; the last group checks that the same sentences are recognised for
 * translation.
 */
import { describe, expect, it } from 'vitest';
import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import { createTranslator } from '../../i18n';
import {
  CAPABILITY_SYNCING_SENTENCE,
  describeAvailabilityTier,
  describeCapabilityEntry,
  getCapabilityTier,
  getCapabilityTierLabel,
  isExecutableCapability,
  summarizeCapabilityAvailability,
} from './capability-tiers';
import {
  applyMcpSkillGating,
  buildMcpSkillGating,
  buildMcpSkillPolicy,
  createEmptyMcpSkillPolicy,
  disableBlockedSkills,
  EMPTY_MCP_SKILL_POLICY,
  getMcpSkillHint,
  isMcpManagedSkill,
  isMcpSkillBlocked,
  translateCapabilityNotice,
} from './mcp-skill-gating';

function entry(status: string, isEnabled = true, source = 'mcp', type = 'tool'): CapabilityCatalogEntry {
  return {
    id: `${source}:${status}`,
    type,
    source,
    status,
    name: status,
    description: '',
    isEnabled,
    metadata: {},
  };
}

const LIMITED = 'MCP 当前仅受限可用，执行面尚未完全闭合。';
const PLANNED = 'MCP 目前只有占位或规划能力，不能作为正式功能入口。';
const ABSENT = 'MCP 当前未接入真实 runtime capability，不能作为正式功能入口。';

describe('capability tiers', () => {
  // isEnabled is looked at before status, so a disabled implemented entry is only planned. The
  // unknown status 'beta' shares its label with planned_only and differs in the sentence alone.
  it.each([
    [entry('implemented', false), 'planned', '未启用', '该能力已注册但当前未启用，不能作为页面正式入口。'],
    [entry('implemented'), 'primary', '正式可用', '该能力已具备正式执行条件，可以作为主入口暴露。'],
    [entry('partial'), 'limited', '受限可用', '该能力可执行，但实现尚未完整，只能作为受限入口暴露。'],
    [entry('placeholder'), 'planned', '占位能力', '该能力当前仅为占位定义，不能暴露为可执行功能。'],
    [entry('planned_only'), 'planned', '规划中', '该能力仍处于规划阶段，当前只能展示说明，不能开放入口。'],
    [entry('beta'), 'planned', '规划中', '该能力状态未知，暂不作为正式入口暴露。'],
  ])('%j is %s, "%s"', (capability, tier, label, sentence) => {
    expect(getCapabilityTier(capability)).toBe(tier);
    expect(getCapabilityTierLabel(capability)).toBe(label);
    expect(describeCapabilityEntry(capability)).toBe(sentence);
  });

  it('summarises the entries of a type and source', () => {
    const entries = [
      entry('implemented', true, 'builtin'),
      entry('partial'),
      entry('placeholder'),
      entry('implemented', true, 'mcp', 'skill'),
    ];
    // The filter drops the builtin entry by source and the skill entry by type. Partial and
    // placeholder remain: total 2, limited 1, executable 0 + 1 = 1, planned 2 - 1 = 1.
    expect(summarizeCapabilityAvailability(entries, { source: 'mcp', type: 'tool' })).toEqual({
      total: 2,
      primaryCount: 0,
      limitedCount: 1,
      executableCount: 1,
      plannedCount: 1,
      availabilityTier: 'limited',
      hasPrimary: false,
      hasExecutable: true,
    });
    expect(summarizeCapabilityAvailability(entries).availabilityTier).toBe('primary');
    expect(summarizeCapabilityAvailability([], { source: 'mcp' }).availabilityTier).toBe('absent');
    expect(entries.filter(isExecutableCapability)).toHaveLength(3);
  });

  it('describes a tier in a sentence that starts with the label', () => {
    expect(describeAvailabilityTier({ availabilityTier: 'primary' }, 'Browser')).toBe(
      'Browser 已具备正式执行条件，可以作为正式能力使用。',
    );
  });
});

describe('MCP skill policy and gating', () => {
  // The first row mentions mcp only in its id, the second only in its icon and in capitals, the
  // third nowhere.
  const skills = [
    { id: 'mcp-shopify-dev', name: 'Shopify Dev', enabled: true },
    { id: 'amazon-ads', name: 'Amazon Ads', icon: 'MCP-server', enabled: true },
    { id: 'seo', name: 'SEO', icon: 'search', enabled: true },
  ];
  const mcpIds = ['mcp-shopify-dev', 'amazon-ads'];

  it('treats an id, name or icon mentioning mcp in any case as MCP-managed', () => {
    expect(skills.map(isMcpManagedSkill)).toEqual([true, true, false]);
    expect(isMcpManagedSkill({ id: 'x', name: 'Uses Mcp' })).toBe(true);
  });

  // Hint and block are separate: a partial-only catalog gives a hint yet leaves the skills on,
  // while planned and absent give both. In the first case the implemented entry outweighs the
  // placeholder, so there is neither.
  it.each([
    ['one implemented entry', [entry('implemented'), entry('placeholder')], null, false],
    ['a partial-only catalog', [entry('partial')], LIMITED, false],
    ['a placeholder-only catalog', [entry('placeholder')], PLANNED, true],
    ['no MCP entry', [entry('implemented', true, 'builtin')], ABSENT, true],
    ['an empty catalog', [], ABSENT, true],
  ])('gates for %s', (_case, catalog, hint, blocked) => {
    const policy = buildMcpSkillPolicy(skills, catalog);
    expect(mcpIds.map((id) => getMcpSkillHint(id, policy))).toEqual([hint, hint]);
    expect(getMcpSkillHint('seo', policy)).toBeNull();
    expect(mcpIds.map((id) => isMcpSkillBlocked(id, policy))).toEqual([blocked, blocked]);
    expect(isMcpSkillBlocked('seo', policy)).toBe(false);

    const gated = applyMcpSkillGating(skills, catalog);
    expect(gated.map((s) => s.enabled)).toEqual([!blocked, !blocked, true]);
    expect(gated[2]).toBe(skills[2]);

    const gating = buildMcpSkillGating(skills, catalog, false);
    expect(gating).toMatchObject({ hasMcpManagedSkills: true, notice: hint });
  });

  it('leaves rows alone until the catalog has loaded', () => {
    // null means no catalog yet, unlike [], which counts as a loaded catalog without MCP and
    // blocks.
    expect(applyMcpSkillGating(skills, null)).toBe(skills);
  });

  it('switches off only enabled blocked rows and keeps every other row as the same object', () => {
    // The test adds ids to this policy, so it needs one of its own; adding them to the shared
    // EMPTY_MCP_SKILL_POLICY would leak into later uses of it.
    const policy = createEmptyMcpSkillPolicy();
    policy.blockedSkillIds.add('a');
    policy.blockedSkillIds.add('b');
    const rows = [
      { id: 'a', enabled: true },
      { id: 'b', enabled: false },
      { id: 'c', enabled: true },
    ];
    const result = disableBlockedSkills(rows, policy);
    expect(result).toEqual([
      { id: 'a', enabled: false },
      { id: 'b', enabled: false },
      { id: 'c', enabled: true },
    ]);
    expect(result[0]).not.toBe(rows[0]);
    // Row b is blocked but already off, so nothing changes and its object is kept.
    expect(result[1]).toBe(rows[1]);
    expect(result[2]).toBe(rows[2]);
  });

  // Loading wins over the catalog: even with an implemented entry at hand, a reload shows the
  // syncing sentence. Once loading has ended without a catalog, the absent sentence appears. An
  // undefined policy leaves the object's identity unchecked.
  it.each([
    ['MCP skills, catalog loading', skills, null, true, EMPTY_MCP_SKILL_POLICY, CAPABILITY_SYNCING_SENTENCE],
    ['MCP skills, no catalog after loading', skills, null, false, EMPTY_MCP_SKILL_POLICY, ABSENT],
    [
      'MCP skills, catalog reloading',
      skills,
      [entry('implemented')],
      true,
      undefined,
      CAPABILITY_SYNCING_SENTENCE,
    ],
    ['no MCP skill, catalog loading', skills.slice(2), null, true, undefined, null],
  ])('notices for %s', (_case, list, catalog, loading, policy, notice) => {
    const gating = buildMcpSkillGating(list, catalog, loading);
    expect(gating.notice).toBe(notice);
    // None of these cases blocks a skill, not even the absent notice, because there no catalog was
    // loaded to judge by.
    expect(gating.policy.blockedSkillIds.size).toBe(0);
    if (policy) expect(gating.policy).toBe(policy);
  });

  it('gives a fresh empty policy when no skill is MCP-managed and nothing is loaded', () => {
    const gating = buildMcpSkillGating([], null, false);
    expect(gating).toMatchObject({ hasMcpManagedSkills: false, notice: null });
    // Separate objects keep ids added to one policy out of the shared empty one.
    expect(gating.policy).not.toBe(EMPTY_MCP_SKILL_POLICY);
    expect(createEmptyMcpSkillPolicy()).not.toBe(createEmptyMcpSkillPolicy());
  });
});

describe('translateCapabilityNotice', () => {
  const en = createTranslator('en');

  // A sentence without a translation comes back as it is; null and '' both become null, so neither
  // yields a notice.
  it.each([
    [
      ABSENT,
      'MCP is not connected to a real runtime capability yet and cannot be exposed as a formal entry point.',
    ],
    [
      PLANNED,
      'MCP currently has only placeholder or planned capabilities and cannot be exposed as a formal entry point.',
    ],
    [LIMITED, 'MCP is only partially available and the execution surface is not fully closed.'],
    [
      CAPABILITY_SYNCING_SENTENCE,
      'Syncing the runtime capability catalog. MCP skills will be aligned with actual runtime capabilities automatically.',
    ],
    ['Something else entirely', 'Something else entirely'],
    [null, null],
    ['', null],
  ])('%s → %s', (text, shown) => {
    expect(translateCapabilityNotice(text, en)).toBe(shown);
  });

  it('maps the absent sentence to its own key in Chinese too', () => {
    expect(translateCapabilityNotice(ABSENT, createTranslator('zh'))).toBe(ABSENT);
    // The sentence comes from describeAvailabilityTier here, so wording that the translation no
    // longer recognised would come back in Chinese and fail.
    expect(
      translateCapabilityNotice(describeAvailabilityTier({ availabilityTier: 'primary' }, 'MCP'), en),
    ).toBe('MCP is fully executable and can be used as a primary capability.');
  });
});
