/*
 * Checks how stored skill assignments become switchable rows, then the display texts, language
 * defaults and Shopify pack values shown beside them. The shared skill records feed the row
 * builders, and the refreshed rows go on into the comparison and the pack collapse. No test
 * changes the records, and each builds its own rows, so the order of the tests does not matter.
 * Expectations use toEqual, which treats a key holding undefined like an absent one, so optional
 * fields such as version can be left out of the expected rows.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../i18n';
import { resolveDisplayLocale, resolvePreferredLanguage } from './agent-language-defaults';
import {
  type AgentSkillRow,
  refreshSkillRows,
  sameSkillRows,
  skillRowsFromAssignments,
  toSkillRowFromRuntime,
  toSkillSelectorOptions,
} from './agent-skill-rows';
import {
  collapseShopifyOfficialPackRows,
  createShopifyOfficialPackEntry,
  filterShopifyOfficialPackSkills,
} from './shopify-official-pack';
import { getSkillCategoryLabel, getSkillDisplayDescription, getSkillDisplayName } from './skill-display';

/**
 * The three records cover a full one with a padded description, one with an empty description and
 * no icon or version, and one marked as not installed. The first two have no installed flag and
 * still count as installed, because only an explicit false excludes a skill.
 */
const installed = [
  {
    id: 'seo',
    name: 'SEO',
    description: '  Search tuning  ',
    icon: 'search',
    version: '1.2.0',
    category: 'marketing',
  },
  { id: 'csv', name: 'Csv tools', description: '', category: 'data' },
  { id: 'old', name: 'Old', installed: false },
];

describe('skill rows', () => {
  // "old" has a record but is not installed, so it gets the same detached row as the unknown
  // "zeta-missing": its id as name and an empty description. The expected order shows that the
  // sort ignores letter case here: "old" comes before "SEO".
  it('builds rows from assignments against the installed skills, sorted by name', () => {
    const rows = skillRowsFromAssignments(installed, [
      { skillId: 'seo', enabled: false },
      { skillId: 'zeta-missing', enabled: true },
      { skillId: 'old', enabled: true },
      { skillId: 'csv', enabled: true },
    ]);
    expect(rows).toEqual([
      {
        id: 'csv',
        name: 'Csv tools',
        description: 'Csv tools',
        icon: 'default',
        enabled: true,
        category: 'data',
      },
      { id: 'old', name: 'old', description: '', icon: 'default', enabled: true },
      {
        id: 'seo',
        name: 'SEO',
        description: 'Search tuning',
        icon: 'search',
        enabled: false,
        version: '1.2.0',
        category: 'marketing',
      },
      { id: 'zeta-missing', name: 'zeta-missing', description: '', icon: 'default', enabled: true },
    ]);
  });

  // The two inputs take opposite paths. "gone" has no installed record, so its earlier texts are
  // trimmed and kept, and its empty icon becomes "default". "seo" has one, so the name "stale" is
  // overwritten from the record and only the switch survives.
  it('keeps a row whose skill was uninstalled with what it knew, and its switch', () => {
    const earlier: AgentSkillRow = {
      id: 'gone',
      name: ' Gone skill ',
      description: ' Did things ',
      icon: '',
      enabled: false,
      version: '0.9',
      category: 'custom',
    };
    const rows = refreshSkillRows(
      [earlier, { ...toSkillRowFromRuntime(installed[0]), name: 'stale' }],
      installed,
    );
    expect(rows).toEqual([
      {
        id: 'gone',
        name: 'Gone skill',
        description: 'Did things',
        icon: 'default',
        enabled: false,
        version: '0.9',
        category: 'custom',
      },
      toSkillRowFromRuntime(installed[0], true),
    ]);
  });

  it('offers the installed skills only, sorted by name with trimmed descriptions', () => {
    expect(toSkillSelectorOptions(installed).map((o) => [o.id, o.description])).toEqual([
      ['csv', 'Csv tools'],
      ['seo', 'Search tuning'],
    ]);
  });

  // The first refresh fills the blank row from the "seo" record, and refreshing again must change
  // nothing, or an editor would see a difference on every reload. The doubled list fails on length
  // alone, before any field is read.
  it('compares rows field by field and position by position', () => {
    const rows = refreshSkillRows(
      [{ id: 'seo', name: '', description: '', icon: '', enabled: true }],
      installed,
    );
    expect(sameSkillRows(rows, refreshSkillRows(rows, installed))).toBe(true);
    expect(sameSkillRows(rows, [{ ...rows[0], version: '2.0.0' }])).toBe(false);
    expect(sameSkillRows(rows, [...rows, ...rows])).toBe(false);
  });
});

describe('skill display', () => {
  // The id "constructor" is also a name that plain objects inherit, so a lookup that did not check
  // for own keys would find a function instead of falling back to the stored name.
  it.each([
    [{ id: 'weixin-video-publish', name: 'Stored name' }, '微信视频号发布'],
    [{ id: 'shopify-theme-management', name: 'Theme' }, 'Shopify 主题管理'],
    [{ id: 'seo', name: 'SEO' }, 'SEO'],
    [{ id: 'constructor', name: 'Ctor' }, 'Ctor'],
  ])('names %j "%s"', (skill, name) => {
    expect(getSkillDisplayName(skill)).toBe(name);
  });

  it('describes a skill by its trimmed description, else its name', () => {
    expect(getSkillDisplayDescription({ id: 'a', name: 'A', description: ' d ' })).toBe('d');
    expect(getSkillDisplayDescription({ id: 'a', name: 'A', description: '  ' })).toBe('A');
  });

  it('labels the eight known categories and shows others unchanged', () => {
    expect(getSkillCategoryLabel('sourcing', createTranslator('en'))).toBe('Product Sourcing');
    expect(getSkillCategoryLabel('all', createTranslator('zh'))).toBe('全部');
    expect(getSkillCategoryLabel('marketing', createTranslator('en'))).toBe('marketing');
  });
});

describe('language defaults', () => {
  // The keys are interface languages, not locale tags: "zh" maps to "zh-CN", but "zh-CN" itself is
  // unknown and falls back to English, just like "ja".
  it.each([
    ['zh', 'zh-CN', 'zh-CN'],
    ['en', 'en', 'en-US'],
    ['es', 'es', 'es-ES'],
    ['pt', 'pt', 'pt-PT'],
    ['fr', 'fr', 'fr-FR'],
    ['de', 'de', 'de-DE'],
    ['ja', 'en', 'en-US'],
    ['zh-CN', 'en', 'en-US'],
  ])('%s → preferred "%s", dates "%s"', (language, preferred, locale) => {
    expect(resolvePreferredLanguage(language)).toBe(preferred);
    expect(resolveDisplayLocale(language)).toBe(locale);
  });
});

describe('Shopify official skill pack', () => {
  // The toBe check asks for the very same array, not an equal copy, so collapsing without pack
  // members must hand its input back.
  it('answers neutral values while it has no members', () => {
    const rows = refreshSkillRows([], installed);
    expect(collapseShopifyOfficialPackRows(rows, 't', 'd')).toBe(rows);
    expect(filterShopifyOfficialPackSkills(installed)).toEqual([]);
    expect(createShopifyOfficialPackEntry('Pack', 'About', 0)).toEqual({
      id: 'shopify-official-skill-pack',
      name: 'Pack',
      description: 'About',
      icon: 'shopify',
      enabled: false,
      version: '0/0',
      category: 'shopify',
    });
  });
});
