import { describe, expect, it } from 'vitest';
import {
  buildLoadedSkillContextMessage,
  createLoadedSkillSnapshot,
  extractLoadedSkillIdsFromText,
  getLoadedSkillSnapshots,
  injectLoadedSkillContext,
  type LoadedSkillSnapshot,
  mergeLoadedSkillSnapshots,
} from './loaded-skill-snapshots';

function skill(skillId: string, extra: Partial<LoadedSkillSnapshot> = {}): LoadedSkillSnapshot {
  return {
    version: 1,
    source: 'dialog_runtime',
    skillId,
    content: `# Skill Loaded: ${skillId}\nSkill ID: ${skillId}\nDo the thing.`,
    allowedTools: [],
    disallowedTools: [],
    loadedAt: 10,
    contentLength: 20,
    ...extra,
  };
}

describe('createLoadedSkillSnapshot', () => {
  it('normalises the event and fills defaults for numbers that are not finite', () => {
    expect(
      createLoadedSkillSnapshot(
        {
          skillId: '  skill: Report ',
          skillName: ' ',
          content: ' body ',
          baseDirectory: ' /skills/report ',
          allowedTools: [' Read ', '', 'Write'],
          disallowedTools: 'Bash',
          loadedAt: Number.NaN,
          contentLength: 'long',
          toolCallId: '  ',
        },
        500,
      ),
    ).toEqual({
      version: 1,
      source: 'dialog_runtime',
      skillId: 'Report',
      content: 'body',
      baseDirectory: '/skills/report',
      allowedTools: ['Read', 'Write'],
      disallowedTools: [],
      loadedAt: 500,
      contentLength: 4,
    });
  });

  it.each([
    ['no id', { skillId: 'skill:', content: 'x' }],
    ['no content', { skillId: 'a', content: '  ' }],
  ])('gives none with %s', (_label, event) => {
    expect(createLoadedSkillSnapshot(event)).toBeUndefined();
  });
});

describe('getLoadedSkillSnapshots', () => {
  it('drops stored entries that are not ours and reads a non-list as empty', () => {
    const stored = [
      skill('a'),
      { ...skill('b'), version: 2 },
      { ...skill('c'), source: 'x' },
      'junk',
      { ...skill('d'), content: '' },
    ];
    expect(getLoadedSkillSnapshots({ loadedSkills: stored }).map((entry) => entry.skillId)).toEqual(['a']);
    expect(getLoadedSkillSnapshots({ loadedSkills: 'a' as never })).toEqual([]);
    expect(getLoadedSkillSnapshots(undefined)).toEqual([]);
  });
});

describe('mergeLoadedSkillSnapshots', () => {
  it('keeps one entry per skill ignoring case and the "skill:" prefix, the newest at the end', () => {
    const merged = mergeLoadedSkillSnapshots(
      [skill('skill:Foo', { loadedAt: 1 }), skill('bar')],
      [skill('foo', { loadedAt: 2 })],
    );
    expect(merged.map((entry) => [entry.skillId, entry.loadedAt])).toEqual([
      ['bar', 10],
      ['foo', 2],
    ]);
  });

  it('a later stored duplicate replaces the earlier one in its place', () => {
    const merged = mergeLoadedSkillSnapshots(
      [skill('a', { loadedAt: 1 }), skill('b'), skill('A', { loadedAt: 3 })],
      [],
    );
    expect(merged.map((entry) => [entry.skillId, entry.loadedAt])).toEqual([
      ['A', 3],
      ['b', 10],
    ]);
  });
});

describe('extractLoadedSkillIdsFromText', () => {
  it('reads both line forms in any case, lower-cased and without "skill:"', () => {
    const text =
      'intro\nskill id:  skill:Alpha\n#   SKILL LOADED: Beta\nnot a Skill ID: gamma\n# Skill Loaded:\n';
    expect(extractLoadedSkillIdsFromText(text).sort()).toEqual(['alpha', 'beta']);
  });
});

describe('buildLoadedSkillContextMessage', () => {
  it('writes the exact context text', () => {
    const text = buildLoadedSkillContextMessage([
      skill('r&d"<x>', {
        skillName: 'R&D',
        baseDirectory: '/skills/rd',
        allowedTools: ['Read', 'skill:other', 'terminal:create_session', 'browser:navigate'],
        disallowedTools: ['Bash'],
        content: 'RD BODY',
      }),
      skill('plain', { skillName: 'plain', allowedTools: ['skill:x'], content: 'PLAIN BODY' }),
    ]);
    expect(text).toBe(
      [
        '<system-reminder data-role="loaded-skills">',
        'The following skills are already loaded in this session. Do not call the Skill tool again for the same skill. Follow the loaded skill instructions directly.',
        '</system-reminder>',
        '<skill-preloaded name="r&amp;d&quot;&lt;x&gt;">',
        'Skill ID: r&d"<x>',
        'Skill Name: R&D',
        'Base directory: /skills/rd',
        'Allowed tools: Read, browser:navigate',
        'Disallowed tools: Bash',
        'RD BODY',
        '</skill-preloaded>',
        '<skill-preloaded name="plain">',
        'Skill ID: plain',
        'PLAIN BODY',
        '</skill-preloaded>',
      ].join('\n'),
    );
  });
});

describe('injectLoadedSkillContext', () => {
  const messages = [
    { role: 'user', content: 'first question' },
    { role: 'assistant', content: 'Skill ID: alpha\nanswer' },
    { role: 'user', content: 'second question' },
  ];

  it('adds one message before the last user message, only for skills no message names', () => {
    const out = injectLoadedSkillContext(messages, [skill('Alpha'), skill('beta')]);
    expect(out.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'user']);
    expect(out[2]?.content).toBe(buildLoadedSkillContextMessage([skill('beta')]));
    expect(out[3]).toBe(messages[2]);
  });

  it('appends without a user message and leaves the messages alone when nothing is missing', () => {
    const onlyAssistant = [{ role: 'assistant', content: 'hi' }];
    expect(injectLoadedSkillContext(onlyAssistant, [skill('a')]).map((message) => message.role)).toEqual([
      'assistant',
      'user',
    ]);
    expect(injectLoadedSkillContext(messages, [skill('alpha')])).toEqual(messages);
    expect(injectLoadedSkillContext(messages, [])).toEqual(messages);
  });
});
