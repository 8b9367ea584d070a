import { describe, expect, it } from 'vitest';
import { APP_LANGUAGES } from '../app-settings';
import { UI_DICTIONARIES } from './ui-dictionaries';

// Areas in the dictionaries' order with their key counts in zh and en.
const AREA_COUNTS: [area: string, keys: number][] = [
  ['app', 4],
  ['nav', 17],
  ['sidebar', 1],
  ['common', 19],
  ['chat', 1],
  ['status', 13],
  ['confirm', 2],
  ['user', 1],
  ['userMenu', 11],
  ['about', 10],
  ['update', 10],
  ['help', 8],
  ['settings', 67],
  ['theme', 5],
  ['accent', 2],
  ['background', 3],
  ['lang', 6],
  ['searchEngine', 4],
  ['agentHub', 38],
  ['agentCapability', 5],
  ['deleteDialog', 27],
  ['agentSkills', 24],
  ['teamModal', 25],
  ['agentEditor', 69],
  ['skillSelector', 17],
  ['skillsPage', 10],
  ['skillDisplay', 2],
  ['skillUpload', 38],
];

// es, pt, fr and de hold these areas whole, and of the agent areas only these keys.
const WHOLE_AREAS = new Set([
  ...AREA_COUNTS.slice(
    0,
    AREA_COUNTS.findIndex(([area]) => area === 'agentHub'),
  ).map(([area]) => area),
  'skillsPage',
]);
const HELD_AGENT_KEYS = new Set([
  'agentHub.emptyBadge',
  'agentHub.emptyTitle',
  'agentHub.emptyDesc',
  'agentHub.emptyPrimary',
  'agentHub.systemAgentRemoved',
  'deleteDialog.managedSystemTitle',
  'deleteDialog.managedSystemWarning',
  'deleteDialog.managedConsequence.visibility',
  'deleteDialog.managedConsequence.data',
  'deleteDialog.managedWarningText',
  'deleteDialog.removing',
  'deleteDialog.confirmRemoveSystem',
]);
const PARTIAL_LANGUAGES = ['es', 'pt', 'fr', 'de'] as const;

const areaOf = (key: string) => key.slice(0, key.indexOf('.'));
const placeholders = (text: string) => (text.match(/\{[A-Za-z0-9_]+\}/g) ?? []).sort();
const texts = (language: (typeof APP_LANGUAGES)[number]) =>
  Object.entries(UI_DICTIONARIES[language]) as [string, string][];
const textsOf = (language: (typeof APP_LANGUAGES)[number]) =>
  UI_DICTIONARIES[language] as Readonly<Record<string, string>>;
const en = textsOf('en');

describe('the six dictionaries', () => {
  it('hold every key in zh and en, in the same order, area by area', () => {
    const keys = Object.keys(en);
    expect(Object.keys(UI_DICTIONARIES.zh)).toEqual(keys);
    expect(keys).toHaveLength(439);
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(areaOf(key), (counts.get(areaOf(key)) ?? 0) + 1);
    expect([...counts]).toEqual(AREA_COUNTS);
    expect(keys.filter((key) => !/^[a-z][A-Za-z0-9]*(\.[a-z0-9][A-Za-z0-9]*)+$/.test(key))).toEqual([]);
  });

  it('hold the same subset in es, pt, fr and de: frame, settings, skills page and twelve agent keys', () => {
    const expected = Object.keys(en).filter(
      (key) => WHOLE_AREAS.has(areaOf(key)) || HELD_AGENT_KEYS.has(key),
    );
    expect(expected).toHaveLength(97 + 87 + 10 + 12);
    for (const language of PARTIAL_LANGUAGES)
      expect(Object.keys(UI_DICTIONARIES[language])).toEqual(expected);
  });

  it('store every text non-empty, on one line, with the placeholders of its English text', () => {
    const faults: string[] = [];
    for (const language of APP_LANGUAGES) {
      for (const [key, text] of texts(language)) {
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${language} ${key}: empty`);
        else if (/[\r\n]/.test(text)) faults.push(`${language} ${key}: line break`);
        else if (placeholders(text).join() !== placeholders(en[key] ?? '').join())
          faults.push(`${language} ${key}: placeholders ${placeholders(text)}`);
        else if (/[{}]/.test(text.replace(/\{[A-Za-z0-9_]+\}/g, '')))
          faults.push(`${language} ${key}: stray brace`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keep texts exactly as written, trailing blanks and inner quotes included', () => {
    expect([en['teamModal.saveFailed'], en['teamModal.createFailed']]).toEqual([
      'Failed to save team: ',
      'Failed to create team: ',
    ]);
    expect([
      UI_DICTIONARIES.zh['teamModal.saveFailed'],
      UI_DICTIONARIES.zh['teamModal.createFailed'],
    ]).toEqual(['保存团队失败：', '创建团队失败：']);
    for (const language of APP_LANGUAGES) {
      expect(UI_DICTIONARIES[language]['confirm.deleteItem']).toContain('"{name}"');
    }
    expect(UI_DICTIONARIES.zh['skillsPage.updateSkillConfirmMessage']).toContain('「{name}」');
    expect(en['skillsPage.updateSkillConfirmMessage']).toContain('"{name}"');
  });

  it('give es, pt, fr and de the English text for the agent keys they hold', () => {
    for (const language of PARTIAL_LANGUAGES) {
      const held = Object.fromEntries(texts(language).filter(([key]) => HELD_AGENT_KEYS.has(key)));
      expect(held).toEqual(Object.fromEntries([...HELD_AGENT_KEYS].map((key) => [key, en[key]])));
    }
  });

  it('keep names, figures and fixed words in every language', () => {
    const faults: string[] = [];
    for (const language of APP_LANGUAGES) {
      const dictionary = textsOf(language);
      for (const [key, text] of Object.entries(dictionary)) {
        for (const word of ['Rovid Erud', 'Rirez', 'CDP', 'LLM']) {
          if (en[key]?.includes(word) && !text.includes(word) && language !== 'zh')
            faults.push(`${language} ${key}: ${word}`);
        }
        if (areaOf(key) === 'lang' || areaOf(key) === 'searchEngine') {
          if (text !== en[key]) faults.push(`${language} ${key}: ${text}`);
        }
      }
      expect(dictionary['app.title']).toBe('Rovid Erud');
      expect(dictionary['about.description']?.startsWith('Rovid Erud ')).toBe(true);
      expect(dictionary['about.copyright']).toContain('Rovid Erud');
      expect(dictionary['user.name']).toBe('Diraz Edoze');
      expect(dictionary['settings.screenshotCompressionDesc']).toContain(
        language === 'fr' ? '5Mo/2000px' : '5MB/2000px',
      );
    }
    expect(faults).toEqual([]);
    expect(Object.values(UI_DICTIONARIES).map((dictionary) => dictionary['searchEngine.baidu'])).toEqual(
      Array(6).fill('百度'),
    );
  });

  it.each<[key: string, es: string, pt: string, fr: string, de: string]>([
    ['nav.messages', 'MENSAJES', 'MENSAGENS', 'MESSAGES', 'NACHRICHTEN'],
    ['nav.api', 'API', 'API', 'API', 'API'],
    ['nav.agents', 'Agentes', 'Agentes', 'Agents', 'Agenten'],
    ['status.online', 'En línea', 'Online', 'En ligne', 'Online'],
    ['help.feedback', 'Comentarios', 'Feedback', 'Retour', 'Feedback'],
    ['settings.system', 'Sistema', 'Sistema', 'Système', 'System'],
    ['settings.notifications', 'Notificaciones', 'Notificações', 'Notifications', 'Benachrichtigungen'],
    ['skillsPage.updateAvailableBadge', 'Actualización', 'Atualização', 'Mise à jour', 'Update'],
  ])('give %s its fixed texts in es, pt, fr and de', (key, ...expected) => {
    expect(PARTIAL_LANGUAGES.map((language) => textsOf(language)[key])).toEqual(expected);
  });

  it('are constant data', () => {
    expect(Object.isFrozen(UI_DICTIONARIES)).toBe(true);
    expect(APP_LANGUAGES.filter((language) => !Object.isFrozen(UI_DICTIONARIES[language]))).toEqual([]);
  });
});
