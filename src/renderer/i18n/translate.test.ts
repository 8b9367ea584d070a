/*
 * Runs the page lookup against the real shared dictionaries, so a changed text there can fail a
 * case here. The cases follow a key through the fallback chain, from the chosen language to
 * English and at last to the key itself, and then through the filling of placeholders. Odd
 * language codes, keys and parameter names check that only own properties are read.
 */
import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES } from '../../shared/app-settings';
import { createTranslator, type TranslateParams } from './translate';

describe('t', () => {
  // Without params no filling takes place, so placeholders come out as written. A count of 0 is
  // still inserted, since only undefined and null count as missing, and "$& $1" arrives unchanged
  // because the replacement is a function, whose result is not read for dollar patterns.
  it.each<[language: string, key: string, params: TranslateParams | undefined, text: string]>([
    ['es', 'nav.agents', undefined, 'Agentes'],
    ['de', 'app.open', { appName: 'Rovid Erud' }, 'Rovid Erud öffnen'],
    ['zh', 'app.open', { appName: 'Rovid Erud' }, '打开 Rovid Erud'],
    ['en', 'app.open', undefined, 'Open {appName}'],
    // keys the four partial dictionaries lack read in English
    ['es', 'agentEditor.createTitle', undefined, 'Create Agent'],
    ['pt', 'agentHub.emptyTitle', undefined, 'Create your first agent'],
    ['fr', 'skillSelector.title', undefined, 'Select Skills'],
    ['fr', 'skillsPage.refreshCatalog', undefined, 'Actualiser le catalogue'],
    ['de', 'skillsPage.updateAvailableBadge', undefined, 'Update'],
    ['en', 'update.versionLine', { current: '1.2.0' }, 'Current version 1.2.0, latest version {latest}'],
    ['en', 'about.updateAvailable', undefined, 'Version {version} is available'],
    [
      'en',
      'agentHub.deletedWithSessions',
      { name: 'Ops', count: 2 },
      'Agent "Ops" deleted and 2 related conversations were cleaned up',
    ],
    [
      'zh',
      'agentHub.deletedWithSessions',
      { name: 'Ops', count: 2 },
      '智能体 "Ops" 已删除，同时清理了 2 个关联对话',
    ],
    ['en', 'agentSkills.count', { count: 0 }, '0 skills'],
    ['zh', 'agentSkills.count', { count: 0 }, '0 个技能'],
    ['en', 'settings.password.success', { count: 1.5 }, expect.stringContaining(' 1.5 login sessions')],
    // an inserted value is not scanned again
    ['en', 'agentHub.deleted', { name: '{count}', count: 3 }, 'Agent "{count}" deleted'],
    ['en', 'deleteDialog.confirmLabel', undefined, 'Type {name} to confirm deletion:'],
    ['en', 'skillsPage.updatedToast', { name: '$& $1' }, 'Updated $& $1'],
    [
      'en',
      'confirm.deleteItem',
      { name: 'Ops' },
      'Are you sure you want to delete "Ops"? This action cannot be undone.',
    ],
    ['en', 'nav.api', undefined, 'API'],
    ['zh', 'nav.api', undefined, 'AI模型配置'],
  ])('in %s, %s with %o gives %s', (language, key, params, text) => {
    // toEqual rather than toBe, because one row expects a stringContaining matcher instead of a
    // plain text.
    expect(createTranslator(language)(key, params)).toEqual(text);
  });

  // The separator belongs to the stored text, a colon with a trailing space in English and a
  // full-width colon in Chinese, so trimming either text would break the joined message.
  it('appends an error to the stored text of teamModal.saveFailed as the team dialog does', () => {
    expect(`${createTranslator('en')('teamModal.saveFailed')}name taken`).toBe(
      'Failed to save team: name taken',
    );
    expect(`${createTranslator('zh')('teamModal.saveFailed')}name taken`).toBe('保存团队失败：name taken');
  });

  it('titles the document "Rovid Erud" in all six languages', () => {
    expect(APP_LANGUAGES.map((language) => createTranslator(language)('app.title'))).toEqual(
      Array(6).fill('Rovid Erud'),
    );
  });

  // Codes are matched exactly, so "EN" is unknown although "en" exists, and "constructor" must not
  // find the member every object inherits.
  it('reads English for a language that names no dictionary', () => {
    for (const language of ['xx', '', 'EN', 'constructor', '__proto__']) {
      const t = createTranslator(language);
      expect([t('nav.agents'), t('agentEditor.createTitle'), t('lang.zh')]).toEqual([
        'Agents',
        'Create Agent',
        '中文',
      ]);
    }
  });

  it('answers an unknown key itself, with its placeholders filled, and never reads prototype members', () => {
    const t = createTranslator('fr');
    expect(t('nope.missing')).toBe('nope.missing');
    expect(t('hello {who}, {who} and {other}', { who: 'Ada' })).toBe('hello Ada, Ada and {other}');
    for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty']) expect(t(key)).toBe(key);
    expect(t('x {constructor} {toString}', {})).toBe('x {constructor} {toString}');
  });

  // The cast is needed because the parameter type allows neither undefined nor null.
  it('leaves a placeholder whose parameter is absent, undefined or null as written', () => {
    const t = createTranslator('en');
    const params = { count: undefined, name: null } as unknown as TranslateParams;
    expect(t('agentHub.deletedWithSessions', params)).toBe(
      'Agent "{name}" deleted and {count} related conversations were cleaned up',
    );
    expect(t('agentHub.deleted', {})).toBe('Agent "{name}" deleted');
  });
});
