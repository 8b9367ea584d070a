/*
 * Checks the token estimates and the context budget against worked numbers. Text cases sit on both
 * sides of each threshold, so a changed ratio, a changed limit or a reordered check shows up as a
 * different count. The message and tool tests then build on the text estimate, using it to compute
 * part of their expected sums. Budget cases list complete results, because one input can move
 * several of the derived figures.
 */
import { describe, expect, it } from 'vitest';
import { resolveContextBudget } from './context-budget';
import { estimateMessageTokens, estimateTextTokens, estimateToolSchemaTokens } from './token-estimation';

/**
 * The character is a single UTF-16 unit inside the counted ideograph range, so `n` is both the
 * length and the ideograph count.
 */
const ideographs = (n: number) => '中'.repeat(n);
const latin = (n: number) => 'a'.repeat(n);

describe('estimateTextTokens', () => {
  // Expected values written as a division name the ratio that should win. Shares must exceed their
  // limit: 30 ideographs in 100 still use 2.2 (46 tokens), 31 use 1.5 (67). Base64 needs 1000
  // characters and one of "+", "/" or "=", unless a data-URL prefix is present, which works at any
  // length. White space is left out of the base64 share but stays in the length, hence 1003. Kana
  // and Hangul get the plain ratio.
  it.each([
    ['absent', undefined, 0],
    ['empty', '', 0],
    ['not text', 42, 0],
    ['one Latin character', 'a', 1],
    ['11 letters and spaces', 'hello world', 3],
    ['a seven-character JSON object', '{"a":1}', 3],
    ['four ideographs', ideographs(4), 3],
    ['a short data URL', 'see data:image/png;base64,AAAA', Math.ceil(30 / 1.2)],
    ['a data URL in capitals', 'DATA:Image/SVG+XML;BASE64,AA', Math.ceil(28 / 1.2)],
    ['999 base64 characters', `${'Ab1+'.repeat(249)}Ab1`, 263],
    ['1000 base64 characters', 'Ab1+'.repeat(250), Math.ceil(1000 / 1.2)],
    [
      '1000 base64 characters split by white space',
      `${'Ab1+'.repeat(125)}\n \t${'Ab1+'.repeat(125)}`,
      Math.ceil(1003 / 1.2),
    ],
    ['1000 letters and digits without + / =', 'Ab12'.repeat(250), Math.ceil(1000 / 3.8)],
    ['exactly 95 % base64 characters', `${'='.repeat(950)}${'!'.repeat(50)}`, Math.ceil(1000 / 3.8)],
    ['just over 95 % base64 characters', `${'='.repeat(951)}${'!'.repeat(49)}`, Math.ceil(1000 / 1.2)],
    ['30 of 100 characters ideographs', ideographs(30) + latin(70), 46],
    ['31 of 100 characters ideographs', ideographs(31) + latin(69), 67],
    ['10 of 100 characters ideographs', ideographs(10) + latin(90), Math.ceil(100 / 3.8)],
    ['11 of 100 characters ideographs', ideographs(11) + latin(89), Math.ceil(100 / 2.2)],
    ['kana and Hangul', 'ひらがなカタカナ한국어', Math.ceil(11 / 3.8)],
    ['leading white space then "["', '   [1, 2, 3]', 4],
    ['a tag-like span', 'text <b and later > end', Math.ceil(23 / 3)],
    ['a closing tag', 'x </div> y', Math.ceil(10 / 3)],
    ['"<" without a later ">"', 'a > b <c', Math.ceil(8 / 3.8)],
    ['quote comma quote', 'say "a","b" now', Math.ceil(15 / 3)],
    ['quote colon', 'key": value', Math.ceil(11 / 3)],
    ['a character outside the BMP counts two', '😀', 1],
  ])('%s', (_label, text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });
});

describe('estimateMessageTokens and estimateToolSchemaTokens', () => {
  it('sums content, non-empty reasoning and the compact tool-call list, each rounded on its own', () => {
    const toolCalls = [
      { id: 'call_1', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a.txt"}' } },
      { id: 'call_2', type: 'function', function: { name: 'Grep', arguments: '{"pattern":"中"}' } },
    ];
    const message = { role: 'assistant', content: 'hello world', reasoningContent: 'a', toolCalls };
    // The content gives ceil(11 / 3.8) = 3 and the reasoning 1; the call list is estimated as one
    // JSON text, not call by call.
    expect(estimateMessageTokens([message])).toBe(3 + 1 + estimateTextTokens(JSON.stringify(toolCalls)));
    expect(JSON.stringify(toolCalls)).toContain('中');
    // An empty call list has to be skipped before it is serialised, since "[]" alone would cost a
    // token. Roles cost nothing, and a message without content adds 0.
    expect(
      estimateMessageTokens([
        { role: 'assistant', content: 'hello world', reasoningContent: '', toolCalls: [] },
        { role: 'tool' },
      ]),
    ).toBe(3);
    expect(estimateMessageTokens(undefined)).toBe(0);
  });

  it('estimates each tool from its name, description and compact parameters joined', () => {
    const tools = [
      { name: 'Read', description: 'Read a file', parameters: { type: 'object', properties: {} } },
      { name: 'Grep', description: 'Search', parameters: { type: 'object' } },
    ];
    // The quoted keys make both texts structured, so they are divided by 3: 48 characters give 16
    // and 27 give 9, 25 in total. Rounding happens per tool, before the sum.
    const each = tools.map((t) =>
      estimateTextTokens(`${t.name}${t.description}${JSON.stringify(t.parameters)}`),
    );
    expect(estimateToolSchemaTokens(tools)).toBe(each[0] + each[1]);
    expect(estimateToolSchemaTokens([])).toBe(0);
    expect(estimateToolSchemaTokens(null)).toBe(0);
  });
});

describe('resolveContextBudget', () => {
  // Columns run window, reserved output, safety margin, input budget, trigger, target. With
  // nothing given, 15 % of 64000 is 9600, and 64000 - 30000 - 9600 leaves 24400, of which 75 % and
  // 50 % are 18300 and 12200. Where the subtraction goes negative, as with a window of 8000 raised
  // to 16000, the input budget is held at 4000. A compact threshold replaces the window and may
  // lie below 16000.
  it.each([
    ['nothing given', {}, [64000, 30000, 9600, 24400, 18300, 12200]],
    ['contextWindow 128000', { contextWindow: 128000 }, [128000, 30000, 19200, 78800, 59100, 39400]],
    [
      'with maxTokens 4096',
      { contextWindow: 128000, maxTokens: 4096 },
      [128000, 4096, 19200, 104704, 78528, 52352],
    ],
    ['contextWindow 131072', { contextWindow: 131072 }, [131072, 30000, 19661, 81411, 61058, 40705]],
    [
      'reservedOutputTokens 8192',
      { contextWindow: 200000, reservedOutputTokens: 8192 },
      [200000, 8192, 30000, 161808, 121356, 80904],
    ],
    ['contextWindow 8000', { contextWindow: 8000 }, [16000, 30000, 2400, 4000, 3000, 2000]],
    [
      'compactThreshold 5000',
      { compactThreshold: 5000, contextWindow: 200000 },
      [5000, 30000, 750, 4000, 3000, 2000],
    ],
    [
      'reserved wins, rounded up',
      { reservedOutputTokens: 4095.2, maxTokens: 100 },
      [64000, 4096, 9600, 50304, 37728, 25152],
    ],
    [
      'zero and negatives count as absent',
      { contextWindow: 0, maxTokens: -1, compactThreshold: -5 },
      [64000, 30000, 9600, 24400, 18300, 12200],
    ],
  ])('%s', (_label, input, [contextWindow, reserved, safety, inputBudget, trigger, target]) => {
    expect(resolveContextBudget(input)).toEqual({
      contextWindow,
      reservedOutputTokens: reserved,
      safetyMarginTokens: safety,
      inputBudget,
      triggerTokens: trigger,
      targetTokens: target,
    });
  });

  // Both null and undefined must yield the defaults, so callers without model settings need no
  // check of their own.
  it('takes an absent input as empty', () => {
    expect(resolveContextBudget(undefined)).toEqual(resolveContextBudget({}));
    expect(resolveContextBudget(null)).toEqual(resolveContextBudget({}));
  });
});
