import { describe, expect, it } from 'vitest';
import type { SkillRecord } from '../../../shared/skill-record';
import { getSkillPageCategory, groupByPageCategory } from './skill-page-categories';
import {
  type BuiltinSkillCatalogItem,
  catalogCountLabel,
  hasBuiltinUpdate,
  isZipFileName,
  matchesCatalogSearch,
  matchesInstalledSearch,
  searchQueryOf,
  zipFitsOneFrame,
} from './skills-page-model';

const skill = (fields: Partial<SkillRecord> & { id: string }): SkillRecord => ({
  name: fields.id,
  enabled: true,
  ...fields,
});
const item = (fields: Partial<BuiltinSkillCatalogItem> & { id: string }): BuiltinSkillCatalogItem => ({
  name: fields.id,
  ...fields,
});

describe('the update marker', () => {
  it.each([
    ['a newer shipped version', { type: 'builtin', version: '1.0.0' }, '1.1.0', true],
    ['an older shipped version', { type: 'builtin', version: '1.1.0' }, '1.0.0', true],
    ['the same version', { type: 'builtin', version: '1.0.0' }, '1.0.0', false],
    ['a shipped item without version', { type: 'builtin', version: '1.0.0' }, '', false],
    ['an installed skill without version', { type: 'builtin' }, '1.0.0', true],
    ['the isBuiltin flag alone', { isBuiltin: true, version: '1.0.0' }, '2.0.0', true],
    ['an imported skill', { type: 'imported', version: '1.0.0' }, '1.1.0', false],
  ])('%s', (_case, fields, shipped, marked) => {
    const installed = skill({ id: 'pdf', ...fields });
    expect(hasBuiltinUpdate(installed, [item({ id: 'pdf', version: shipped })])).toBe(marked);
  });

  it('marks nothing while no catalog is loaded or the catalog lacks the id', () => {
    const installed = skill({ id: 'pdf', type: 'builtin', version: '1.0.0' });
    expect(hasBuiltinUpdate(installed, [])).toBe(false);
    expect(hasBuiltinUpdate(installed, [item({ id: 'other', version: '9.0.0' })])).toBe(false);
  });
});

describe('category groups', () => {
  it('looks categories up case-sensitively and puts unknown ones after "其他"', () => {
    expect(getSkillPageCategory('Wechat')).toEqual({ id: 'Wechat', title: 'Wechat', letter: '微', order: 1 });
    expect(getSkillPageCategory('wechat')).toEqual({ id: 'wechat', title: 'wechat', letter: 'W', order: 99 });
    expect(getSkillPageCategory(undefined).id).toBe('other');
    expect(getSkillPageCategory('').title).toBe('其他');
  });

  it('orders groups by order then title and keeps the service order inside a group', () => {
    const groups = groupByPageCategory([
      skill({ id: 'z', category: 'wechat' }),
      skill({ id: 'b', category: 'Wechat' }),
      skill({ id: 'n' }),
      skill({ id: 'a', category: 'Wechat' }),
      skill({ id: 'y', category: 'beta' }),
      skill({ id: 's', category: 'shopify' }),
    ]);
    expect(groups.map((group) => [group.category.title, group.items.map((one) => one.id)])).toEqual([
      ['Shopify', ['s']],
      ['Wechat', ['b', 'a']],
      ['其他', ['n']],
      ['beta', ['y']],
      ['wechat', ['z']],
    ]);
  });
});

describe('search', () => {
  const pdf = skill({
    id: 'pdf-tools',
    name: 'Reader',
    description: 'Reads files',
    category: 'productivity',
  });
  const blank = skill({ id: 'notes', name: 'Notes', description: '  ' });

  it.each([
    ['  PDF ', pdf, true],
    ['reads', pdf, true],
    ['productivity', pdf, true],
    ['效率工具', pdf, false],
    ['暂无描述', blank, true],
    ['暂无描述', pdf, false],
    ['', pdf, true],
  ])('the installed tab finds %j: %s', (search, record, found) => {
    expect(matchesInstalledSearch(record, searchQueryOf(search))).toBe(found);
  });

  it('finds display names on the installed tab only', () => {
    const theme = skill({ id: 'shopify-theme-management', name: 'theme' });
    expect(matchesInstalledSearch(theme, searchQueryOf('主题管理'))).toBe(true);
    expect(matchesCatalogSearch(item({ id: theme.id, name: 'theme' }), searchQueryOf('主题管理'))).toBe(
      false,
    );
    expect(
      matchesCatalogSearch(item({ id: 'x', name: 'x', description: '' }), searchQueryOf('暂无描述')),
    ).toBe(false);
  });
});

describe('the store count and ZIP checks', () => {
  it('shows "..." only while loading with no item yet', () => {
    expect(catalogCountLabel([], true)).toBe('...');
    expect(catalogCountLabel([item({ id: 'a' })], true)).toBe('1');
    expect(catalogCountLabel([], false)).toBe('0');
  });

  it.each([
    ['skill.zip', true],
    ['Pack.ZIP', true],
    ['pack.tar.gz', false],
    ['zip', false],
  ])('%s is a ZIP name: %s', (name, zip) => {
    expect(isZipFileName(name)).toBe(zip);
  });

  it('lets an archive through only while its base64 fits one 64 MiB frame', () => {
    const mib = 1024 * 1024;
    expect(zipFitsOneFrame(47 * mib, 'a.zip')).toBe(true);
    expect(zipFitsOneFrame(48 * mib, 'a.zip')).toBe(false);
  });
});
