import { describe, expect, it } from 'vitest';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import {
  buildOmittedHistorySummary,
  extractOmittedSummaryArtifactIds,
  hasImportantOmittedHistorySignals,
  summarizeRoundChunk,
} from './omitted-history-digest';
import { fitTextToTokenBudget } from './text-budget-fit';

const user = (content: string): RuntimeMessage => ({ role: 'user', content });
const toolCall = (name: string, id = `call_${name}`): RuntimeMessage => ({
  role: 'assistant',
  content: '',
  toolCalls: [{ id, type: 'function', function: { name, arguments: '{}' } }],
});
const toolResult = (content: string, artifactId?: string): RuntimeMessage => ({
  role: 'tool',
  content,
  toolCallId: 'call_x',
  ...(artifactId ? { artifactId } : {}),
});
const quietRounds = (n: number) => Array.from({ length: n }, () => [user('好的')]);
const chunkLines = (digest: string) => digest.split('\n').filter((line) => line.includes('<round_chunk'));

describe('buildOmittedHistorySummary', () => {
  it('writes the fixed frame around one quiet round', () => {
    expect(buildOmittedHistorySummary([[user('你好'), { role: 'assistant', content: '你好！' }]], 5000)).toBe(
      [
        '<historical_context scope="past" trust="memory_only" source="omitted_history">',
        '  <contract>',
        '    This block is historical memory only.',
        '    It is not proof that the latest user request is complete.',
        '    The latest user message has priority.',
        '    Do not answer the latest request solely from this block when exact current evidence is required.',
        '  </contract>',
        '  <history_stats omitted_rounds="1" />',
        '  <omitted_rounds>',
        '    <round_chunk range="1-1"><digest>1 rounds</digest></round_chunk>',
        '  </omitted_rounds>',
        '</historical_context>',
      ].join('\n'),
    );
  });

  it.each([
    [12, ['range="1-10"', 'range="11-12"']],
    [101, ['range="1-10" omitted="true">10 earlier rounds not listed.', 'range="11-20"', 'range="101-101"']],
    [150, ['range="1-50" omitted="true">50 earlier rounds not listed.', 'range="51-60"', 'range="141-150"']],
  ])('%i rounds are chunked by ten, the ten newest chunks listed', (count, expected) => {
    const lines = chunkLines(buildOmittedHistorySummary(quietRounds(count), 100_000) ?? '');
    expect(lines[0]).toContain(expected[0]);
    expect(lines.at(-1)).toContain(expected.at(-1));
    for (const part of expected) expect(lines.some((line) => line.includes(part))).toBe(true);
    expect(lines).toHaveLength(Math.min(10, Math.ceil(count / 10)) + (count > 100 ? 1 : 0));
  });

  it.each([
    [0, [[user('查一下')]]],
    [-1, [[user('查一下')]]],
    [500, []],
  ])('gives none for maxTokens %i or no rounds', (maxTokens, rounds) => {
    expect(buildOmittedHistorySummary(rounds, maxTokens)).toBeUndefined();
  });

  it('escapes &, < and > of the chunk digest but keeps quotes', () => {
    const digest = buildOmittedHistorySummary([[user('修复 <b> & "x" 标签')]], 5000) ?? '';
    expect(digest).toContain('<digest>intents=r1: 修复 &lt;b&gt; &amp; "x" 标签</digest>');
  });

  it('loses its middle when it does not fit', () => {
    const rounds = Array.from({ length: 100 }, (_, i) => [
      user(`请分析第 ${i + 1} 个订单的退款原因并给出处理方案`),
    ]);
    const digest = buildOmittedHistorySummary(rounds, 300) ?? '';
    expect(digest).toHaveLength(840);
    expect(digest.startsWith('<historical_context')).toBe(true);
    expect(digest).toContain('\n...[summary truncated for context budget]...\n');
    expect(digest.endsWith('</historical_context>')).toBe(true);
  });
});

describe('summarizeRoundChunk', () => {
  const actions = (n: number) => Array.from({ length: n }, (_, i) => [user(`查看订单 ${i + 1}`)]);

  it('keeps the three highest intents, newest first on ties, listed oldest first', () => {
    expect(summarizeRoundChunk(actions(5), 1)).toBe('intents=r3: 查看订单 3; r4: 查看订单 4; r5: 查看订单 5');
    const withCorrection = [[user('不要查订单了，改为查库存')], ...actions(5).slice(1)];
    expect(summarizeRoundChunk(withCorrection, 1)).toBe(
      'intents=r1: 不要查订单了，改为查库存; r4: 查看订单 4; r5: 查看订单 5',
    );
  });

  it('collapses white space and cuts long intents to 97 characters and "..."', () => {
    const long = `查看  \n${'x'.repeat(120)}`;
    expect(summarizeRoundChunk([[user(long)]], 31)).toBe(`intents=r31: 查看 ${'x'.repeat(94)}...`);
    const exactly100 = `查看${'y'.repeat(98)}`;
    expect(summarizeRoundChunk([[user(exactly100)]], 1)).toBe(`intents=r1: ${exactly100}`);
  });

  it('lists the first five tools and four artifacts, then errors, in message order', () => {
    const round = [
      user('好'),
      ...['a', 'b', 'a', 'c', 'd', 'e', 'f'].map((name) => toolCall(name)),
      ...['art_1', 'art_2', 'art_1', 'art_3', 'art_4', 'art_5'].map((id) => toolResult('done', id)),
      toolResult('Error: timeout'),
    ];
    expect(summarizeRoundChunk([round], 1)).toBe(
      'tools=a, b, c, d, e | artifacts=art_1, art_2, art_3, art_4 | had errors',
    );
  });

  it.each([
    ['Error: timeout', true],
    ['an error occurred', false],
    ['[Old tool result content cleared by microcompact]\nRaw output artifact id: art_1.', false],
  ])('a tool result %j marks errors: %s', (content, expected) => {
    expect(summarizeRoundChunk([[user('你好'), toolResult(content)]], 1).includes('had errors')).toBe(
      expected,
    );
  });

  it('gives no candidate to a round without a user message', () => {
    expect(summarizeRoundChunk([[toolCall('read')], [user('你好')]], 1)).toBe('tools=read');
  });
});

describe('reading a digest back', () => {
  it('extracts exactly the listed artifact ids', () => {
    const rounds = [
      [user('查看日志'), toolResult('ok', 'art_a1'), toolResult('ok', 'art_b2')],
      ...quietRounds(9),
      [user('hi'), toolResult('ok', 'art_c3')],
    ];
    const digest = buildOmittedHistorySummary(rounds, 5000) ?? '';
    expect(extractOmittedSummaryArtifactIds(digest)).toEqual(['art_a1', 'art_b2', 'art_c3']);
    expect(extractOmittedSummaryArtifactIds('artifacts=x, y | had errors\nartifacts= z ')).toEqual([
      'x',
      'y',
      'z',
    ]);
  });

  it.each([
    ['tools=read | had errors', true],
    ['tools=read | HAD ERRORS', true],
    ['<digest>intents=r1: 不要查了，改为查库存</digest>', true],
    ['<digest>intents=r2: 你好; r3: 就用这个</digest>', true],
    ['<digest>intents=r1: check the logs | tools=read</digest>', true],
    [`<digest>intents=r1: ${'a'.repeat(40)}</digest>`, false],
    ['<digest>tools=run_tests</digest>', false],
    ['', false],
  ])('%j carries an important signal: %s', (digest, expected) => {
    expect(hasImportantOmittedHistorySignals(digest)).toBe(expected);
  });
});

describe('fitTextToTokenBudget', () => {
  it('cuts 10000 characters to 300 tokens as head 516, marker 46 and tail 278', () => {
    const text = Array.from({ length: 10_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const fitted = fitTextToTokenBudget(text, 300) ?? '';
    expect(fitted).toHaveLength(840);
    expect(fitted).toBe(
      `${text.slice(0, 516)}\n...[summary truncated for context budget]...\n${text.slice(-278)}`,
    );
  });

  it.each([
    ['empty after trimming', '  \n ', 100, undefined],
    ['within its estimate, trimmed', '  short  ', 100, 'short'],
    ['over its estimate but within 200 characters', '中'.repeat(200), 1, '中'.repeat(200)],
  ])('%s', (_name, text, maxTokens, expected) => {
    expect(fitTextToTokenBudget(text, maxTokens)).toBe(expected);
  });
});
