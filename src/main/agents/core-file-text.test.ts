/*
 * Pins down the string functions behind recall and core-file evolution: cutting text into tokens,
 * lines and sections, adding a bullet to a section, and turning a user's message into candidates.
 * Cases pass literal texts or message lists and share no state, so they can run in any order. The
 * matcher for explicit requests is compared with reference regular expressions rather than fixed
 * answers, first on chosen texts, then on generated ones. Exact spacing matters in the bullet
 * cases, because the coordinator compares the returned text with the stored one to decide whether
 * to write.
 */
import { describe, expect, it } from 'vitest';
import {
  extractExplicitMemoryCandidate,
  extractUserPreferenceCandidates,
} from './core-file-evolution-candidates';
import {
  composeConversationText,
  extractBulletLikeLines,
  extractMarkdownSections,
  getLatestUserMessage,
  normalizeKey,
  normalizeSnippet,
  tokenize,
  truncateSnippet,
} from './core-file-text';
import { findExplicitMemoryFact } from './explicit-memory-request';
import { upsertMarkdownSectionBullet } from './markdown-section-bullet';

describe('text helpers', () => {
  it('tokenizes letters, digits and ideograph runs, dropping one-unit pieces', () => {
    // "2" and "到" are one unit long and drop out. The spread shows the set in insertion order, so
    // the order of first appearance is checked too.
    expect([...tokenize('Ship 2 orders 到 上海仓库, ok?')]).toEqual(['ship', 'orders', '上海仓库', 'ok']);
  });

  it('keys a fact with "-" for every run of other characters, also at the ends', () => {
    // The two leading spaces become one "-", as do " @ " and the closing "! ".
    expect(normalizeKey('  Call Bob @ 9am! ')).toBe('-call-bob-9am-');
  });

  it('normalizes and cuts snippets at 220 units: 217 and "..."', () => {
    expect(normalizeSnippet('  -   buy\n\tmilk  ')).toBe('buy milk');
    // The marker goes before the cut: 300 x remain, and 217 of them plus three dots make 220. A
    // text of exactly 220 stays whole, as the next case shows.
    expect(truncateSnippet(`- ${'x'.repeat(300)}`)).toBe(`${'x'.repeat(217)}...`);
    expect(truncateSnippet('y'.repeat(220))).toBe('y'.repeat(220));
  });

  it('keeps lines without a marker and strips a marker only when white space follows', () => {
    expect(extractBulletLikeLines('- a\n\n* b\n-c\n  plain  ')).toEqual(['a', 'b', '-c', 'plain']);
  });

  it('reads only text contents of the conversation', () => {
    const messages = [
      { role: 'user', content: '  first ' },
      { role: 'assistant', content: [{ type: 'text', text: 'ignored' }] },
      { role: 'user', content: '   ' },
    ];
    expect(composeConversationText(messages, ' answer ')).toBe('first\nanswer');
    // The last user message is blank, so the search goes back to "first" and returns it trimmed.
    expect(getLatestUserMessage(messages)).toBe('first');
    expect(getLatestUserMessage([{ role: 'assistant', content: 'x' }])).toBeUndefined();
  });

  it('splits sections from "Root", heading levels one to six, dropping empty bodies', () => {
    // CRLF headings count here, unlike in `splitCoreFileSections`. "# A" has only a blank line
    // below it and vanishes, while seven "#" or a missing space leave a line in the body of B.
    expect(extractMarkdownSections('intro\r\n# A\r\n\r\n## B\nb1\n####### not a heading\n#nospace')).toEqual([
      { title: 'Root', body: 'intro' },
      { title: 'B', body: 'b1\n####### not a heading\n#nospace' },
    ]);
    expect(extractMarkdownSections('  \n ')).toEqual([]);
  });
});

describe('inserting a bullet into a section', () => {
  // Titles match without regard to case, but only at level one: a "##" heading of the same name
  // gets a new section after it. Blank lines that end a section stay above the new bullet.
  it.each([
    ['an empty text', '', '# Remembered Facts\n\n- milk'],
    ['a missing section', 'notes', 'notes\n\n# Remembered Facts\n\n- milk'],
    ['a heading-only section', '# Remembered Facts\n# Other\nx', '# Remembered Facts\n\n- milk\n# Other\nx'],
    ['a section with lines', '# remembered facts\n- eggs', '# remembered facts\n- eggs\n- milk'],
    [
      'a section ending in blank lines',
      '# Remembered Facts\n- eggs\n\n\n# Other',
      '# Remembered Facts\n- eggs\n\n\n- milk\n# Other',
    ],
    [
      'a level-two heading only',
      '## Remembered Facts\n- eggs',
      '## Remembered Facts\n- eggs\n\n# Remembered Facts\n\n- milk',
    ],
    ['a bullet already there', '# Remembered Facts\n  - milk  ', '# Remembered Facts\n  - milk'],
    ['carriage returns', '# Remembered Facts\r\n- milk\r\n', '# Remembered Facts\n- milk'],
  ])('handles %s', (_label, text, expected) => {
    expect(upsertMarkdownSectionBullet(text, 'Remembered Facts', 'milk')).toBe(expected);
  });
});

describe('explicit memory requests', () => {
  // the expressions as written; the matcher must find exactly what they find
  const expressions = [
    /(?:请)?记住[:：]?\s*([^\r\n]+)$/i,
    /remember\s*(?:that|this)?[:：]?\s*([^\r\n]+)$/i,
    /keep in mind[:：]?\s*([^\r\n]+)$/i,
    /note that[:：]?\s*([^\r\n]+)$/i,
  ];
  // The order of the expressions decides, not the position in the text. Without the m flag "$" is
  // the end of the text, so a fact must lie on the last line, though `\s*` may cross line breaks
  // to reach it. Optional parts are given back when nothing else is left: "remember:" yields ":",
  // and "rememberthis" yields "this".
  const byExpressions = (text: string) => {
    for (const expression of expressions) {
      const fact = expression.exec(text)?.[1];
      if (fact !== undefined && normalizeSnippet(fact) !== '') return fact;
    }
    return undefined;
  };

  it.each([
    '请记住：我们的仓库在上海',
    '记住 客户喜欢周五发货',
    'Please REMEMBER that the shop opens at 9',
    'remember:\nbuy milk',
    'remember\n\n   that\n: the code is 42',
    'remember that : spaced colon',
    'remember thatcher was here',
    'rememberthis',
    'remembering things: keep going',
    'remember the first line\nand a second line',
    'line one\nkeep in mind:   the budget is 500',
    'Note that prices rise in May',
    'remember -\nnote that the real fact',
    'remember:',
    'remember',
    'keep in mind\n',
    'remember x\nremember y\n  \nremember   z',
    'rememberemember me',
    'remember\ttab\there',
    '记住：\r\n第二行的事实',
    'nothing to keep here',
    '',
  ])('finds in %j what the expressions find', (text) => {
    expect(findExplicitMemoryFact(text, (fact) => normalizeSnippet(fact) !== '')).toBe(byExpressions(text));
  });

  it('stays with the expressions on long texts with many keywords and line breaks', () => {
    const parts = ['remember ', 'that', ':', ' ', '\n', '记住', 'x', 'note that', '\r\n', 'REMEMBER', '-'];
    // A fixed seed gives the same 300 texts on every run, so a failure can be repeated; the JSON
    // message makes its line breaks visible.
    let seed = 7;
    for (let round = 0; round < 300; round += 1) {
      let text = '';
      for (let i = 0; i < 12; i += 1) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += parts[seed % parts.length];
      }
      expect(
        findExplicitMemoryFact(text, (fact) => normalizeSnippet(fact) !== ''),
        JSON.stringify(text),
      ).toBe(byExpressions(text));
    }
  });

  it('builds the candidate from the normalised fact', () => {
    // The key comes from the trimmed fact, so it has no "-" at its ends, while the inner space
    // becomes one.
    expect(extractExplicitMemoryCandidate('记住：  仓库在 上海  ')).toEqual({
      fileType: 'memory',
      sectionTitle: 'Remembered Facts',
      key: '仓库在-上海',
      bullet: '- 仓库在 上海',
      confidence: 0.95,
      source: 'user',
      reason: 'explicit memory request',
    });
  });
});

describe('preference candidates', () => {
  // At most one language and one style come from a text: Chinese wins over English, and concise
  // over detailed. A "call me" followed by a comma gives no name, and the search moves on to the
  // next one.
  it.each<[string, string[]]>([
    ['请用中文回答, not english', ['- Preferred language: 中文']],
    ['use zh_CN please', ['- Preferred language: 中文']],
    ['zh--cn', []],
    [
      'Answer in English, brief and detailed',
      ['- Preferred language: English', '- Communication style: concise'],
    ],
    ['more detail please', ['- Communication style: detailed']],
    ['保持专业', ['- Communication style: professional']],
    ['call me, or call me Bob_2 later', ['- Preferred name: Bob_2']],
    ['以后叫我   小王吧', ['- Preferred name: 小王吧']],
    ['call me ,', []],
  ])('%j gives %j', (text, bullets) => {
    expect(extractUserPreferenceCandidates(text).map((candidate) => candidate.bullet)).toEqual(bullets);
  });
});
