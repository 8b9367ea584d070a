/*
 * Checks buildContextView through its returned messages and statistics, then
 * microcompactHistoricalToolResults on its own. The helpers build rounds of messages and a roomy
 * budget; a test narrows just the limits it is about, so the loss it sees comes from those. Loss
 * happens in a fixed order: tool results of an over-budget history shrink first, then rounds are
 * kept newest first or omitted, and finally the summary and digest are injected depending on what
 * was lost. Token estimates come from the real estimator, so budgets and text lengths here are
 * tuned to each other, and changing one can move a test onto another path.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import type { ContextBudgetAllocation } from './context-budget-allocation';
import { buildContextView } from './context-view';
import { microcompactHistoricalToolResults } from './history-microcompaction';
import { estimateMessageTokens, estimateTextTokens } from './token-estimation';

// A small message builder: rounds of a user message, an assistant turn that
// calls tools, and their results.
const user = (content: string): RuntimeMessage => ({ role: 'user', content });
/**
 * The reasoningContent key exists only when an argument is given, so plain assistant turns have
 * nothing for the reasoning cut to act on.
 */
const assistant = (content: string, reasoningContent?: string): RuntimeMessage => ({
  role: 'assistant',
  content,
  ...(reasoningContent !== undefined ? { reasoningContent } : {}),
});
interface ToolSpec {
  content: string;
  /**
   * Without an id the message gets no artifactId key. Microcompaction then skips the result, and a
   * later reduction that cannot avoid it throws.
   */
  artifactId?: string;
}
/**
 * Shared by the whole module and never reset, so call ids stay unique across rounds and tests.
 * Expectations therefore read the id from the message or match it by pattern instead of naming a
 * number.
 */
let callCounter = 0;
/**
 * Yields the user message, one assistant turn with a call for each tool, then the results in the
 * same order. With one tool, the result sits at index 2 of the round.
 */
function toolRound(text: string, ...tools: ToolSpec[]): RuntimeMessage[] {
  // Ids are drawn once, before the messages are built, because the call and its result must carry
  // the same id; they are paired by position.
  const ids = tools.map(() => `call_${++callCounter}`);
  return [
    user(text),
    {
      role: 'assistant',
      content: '',
      toolCalls: ids.map((id) => ({ id, type: 'function', function: { name: 'ReadFile', arguments: '{}' } })),
    },
    ...tools.map(
      (tool, i): RuntimeMessage => ({
        role: 'tool',
        toolCallId: ids[i],
        content: tool.content,
        ...(tool.artifactId ? { artifactId: tool.artifactId } : {}),
      }),
    ),
  ];
}
/**
 * The defaults are large enough that small histories lose nothing. A summary of 0 does not switch
 * summary or digest off: buildContextView raises both budgets to at least 300 tokens.
 */
const budget = (over: Partial<ContextBudgetAllocation> = {}): ContextBudgetAllocation => ({
  totalAvailable: 100_000,
  fixedPromptTokens: 1000,
  fixedPromptBudget: 100_000,
  fixedPromptOverBudget: false,
  currentRound: 50_000,
  perToolResult: 10_000,
  history: 40_000,
  summary: 0,
  artifactIndex: 0,
  headroom: 2000,
  ...over,
});
/** History rounds followed by a current round of one user message. */
function view(
  history: RuntimeMessage[][],
  over: Partial<ContextBudgetAllocation> = {},
  summaryContent?: string,
) {
  // The appended message has to stay last, since its index is passed as the start of the current
  // round and everything before it counts as history.
  const messages = [...history.flat(), user('现在继续')];
  return buildContextView({
    systemPrompt: 'You are helpful.',
    summaryContent,
    messages,
    budget: budget(over),
    currentRoundStartIndex: messages.length - 1,
  });
}
const DIGEST_OPENING = '<historical_context scope="past" trust="memory_only" source="omitted_history">';
/**
 * The rounds built here contain no system messages, so this lists just what the builder put in
 * front: prompt, summary and digest, in that order.
 */
const systemTexts = (messages: RuntimeMessage[]) =>
  messages.filter((message) => message.role === 'system').map((message) => message.content);

describe('buildContextView', () => {
  // An index of -1 is clamped to 0, which leaves the history slice empty and hands both messages
  // to the current round.
  it('takes the whole list as the current round without a user message', () => {
    const messages = [
      assistant('starting'),
      { role: 'tool', content: 'ok', toolCallId: 'c1' } as RuntimeMessage,
    ];
    const result = buildContextView({
      systemPrompt: 'sys',
      messages,
      budget: budget(),
      currentRoundStartIndex: -1,
    });
    expect(result.messages).toEqual([{ role: 'system', content: 'sys' }, ...messages]);
    expect(result).toMatchObject({
      historyRoundsRetained: 0,
      historyRoundsCompressed: 0,
      historyMessagesOmitted: 0,
    });
    expect(result.omittedHistorySummary).toBeUndefined();
    expect(result.stats.lossy).toBe(false);
  });

  it('keeps a history within budget but cuts newest reasoning and age-1 narration', () => {
    // Three paragraphs of 800 characters, 2404 with the blank lines, well over the 300 above which
    // age-1 content goes through narration stripping.
    const narration = ['a', 'b', 'c'].map((letter) => letter.repeat(800)).join('\n\n');
    const history = [
      [user('第一步'), assistant('x'.repeat(250)), assistant(narration)],
      [user('第二步'), assistant(narration, 'r'.repeat(1001))],
    ];
    const result = view(history, { summary: 1000 }, 'Earlier: the user asked for a report.');
    // The skipped slots are the system prompt and the two user messages.
    const [, summary, , age1Short, age1Long, , age0] = result.messages;
    expect(summary).toEqual({ role: 'system', content: 'Earlier: the user asked for a report.' });
    // At 250 characters this content is under the stripping threshold and passes through as it
    // was.
    expect(age1Short.content).toBe('x'.repeat(250));
    // Stripping drops the first paragraph and keeps the last two. The same text at age 0 stays
    // whole, where only the reasoning is cut, from 1001 to 1000 characters plus the marker.
    expect(age1Long.content).toBe(`${'b'.repeat(800)}\n\n${'c'.repeat(800)}`);
    expect(age0).toEqual({
      role: 'assistant',
      content: narration,
      reasoningContent: `${'r'.repeat(1000)}...[truncated]`,
    });
    // The two stripped messages are one narration at age 1 and one reasoning at age 0. These cuts
    // apply even though the history fits its budget, and they alone make the view lossy, which
    // lets the summary in.
    expect(result.stats).toEqual({
      lossy: true,
      historyRoundsRetained: 2,
      summarizedRounds: 0,
      omittedRounds: 0,
      reducedToolResults: 0,
      truncatedToolCalls: 0,
      strippedAssistantMessages: 2,
      initialSummaryInjected: true,
    });
    expect(result.historyRoundsRetained).toBe(2);
    // Index 4 is the age-0 assistant message. The cut must land on a new record and leave the
    // caller's message at full length.
    expect(history.flat()[4].reasoningContent).toHaveLength(1001);
  });

  it('does not inject a summary when nothing was lost', () => {
    const result = view([[user('你好'), assistant('你好！')]], { summary: 1000 }, 'A summary.');
    expect(systemTexts(result.messages)).toEqual(['You are helpful.']);
    expect(result.stats).toMatchObject({ lossy: false, initialSummaryInjected: false });
    // The summary counts towards beforeTokens although it is not injected, while totalTokens
    // covers just the messages sent.
    expect(result.beforeTokens).toBe(
      estimateTextTokens('You are helpful.') +
        estimateTextTokens('A summary.') +
        estimateMessageTokens([user('你好'), assistant('你好！'), user('现在继续')]),
    );
    expect(result.totalTokens).toBe(estimateMessageTokens(result.messages));
  });

  it('injects the summary when only the current round lost something', () => {
    const messages: RuntimeMessage[] = [
      user('写入报告'),
      {
        role: 'assistant',
        content: '',
        toolCalls: [
          {
            id: 'c1',
            type: 'function',
            function: { name: 'Write', arguments: JSON.stringify({ text: 'p'.repeat(5000) }) },
          },
        ],
      },
      { role: 'tool', toolCallId: 'c1', content: 's'.repeat(9000), artifactId: 'art_w' },
    ];
    // Starting at 0 leaves no history, so the loss can come only from the current round. The empty
    // system prompt adds no message, which puts the summary at index 0 and the tool result at
    // index 3.
    const result = buildContextView({
      systemPrompt: '',
      summaryContent: 'A summary.',
      messages,
      budget: budget({ currentRound: 1000, perToolResult: 500, summary: 1000 }),
      currentRoundStartIndex: 0,
    });
    expect(result.stats).toMatchObject({ truncatedToolCalls: 1, reducedToolResults: 1, lossy: true });
    expect(result.messages[0]).toEqual({ role: 'system', content: 'A summary.' });
    expect(result.messages[3].content.startsWith('[Tool result reduced for context budget]')).toBe(true);
  });

  it('clears all but the eight newest tool results of an over-budget history', () => {
    const history = [
      toolRound('看看说明', { content: 'n'.repeat(500) }),
      ...Array.from({ length: 10 }, (_, i) =>
        toolRound(`读取文件 ${i}`, { content: `${i}`.repeat(4000), artifactId: `art_${i}` }),
      ),
    ];
    // Of 11 tool results the first three fall outside the newest eight. The first of them has no
    // artifact and stays; art_0 and art_1 are cleared. That brings the total within 9500, so none
    // of the recent eight is cut.
    const result = view(history, { history: 9500 });
    const tools = result.messages.filter((message) => message.role === 'tool');
    expect(tools[0].content).toBe('n'.repeat(500));
    expect(tools[1].content).toBe(
      [
        '[Old tool result content cleared by microcompact]',
        'Raw output artifact id: art_0.',
        `Tool call id: ${tools[1].toolCallId}.`,
        'Original length: 4000 characters.',
        'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
      ].join('\n'),
    );
    expect(tools[2].content).toContain('Raw output artifact id: art_1.');
    expect(tools.slice(3).map((tool) => tool.content.length)).toEqual(Array(8).fill(4000));
    expect(result.stats).toMatchObject({
      reducedToolResults: 2,
      omittedRounds: 0,
      historyRoundsRetained: 11,
    });
    expect(history[1][2].content).toHaveLength(4000);
  });

  it('omits a non-fitting round of age 3 and every older round, even one that would fit', () => {
    const history = [
      [user('hi')],
      [user('查看订单'), assistant('好')],
      [user('y'.repeat(20_000))],
      [user('one'), assistant('1')],
      [user('two'), assistant('2')],
      [user('three'), assistant('3')],
    ];
    // The y round has age 3 and exceeds the budget alone, so the walk stops at index 2 and omits 2
    // + 1 = 3 rounds holding 1 + 2 + 1 = 4 messages. The "hi" round is never tried.
    const result = view(history, { history: 1000 });
    expect(result).toMatchObject({
      historyRoundsRetained: 3,
      historyRoundsCompressed: 3,
      historyMessagesOmitted: 4,
    });
    // No summary was passed; initialSummaryInjected is also true when the digest alone was
    // injected.
    expect(result.stats).toMatchObject({ omittedRounds: 3, lossy: true, initialSummaryInjected: true });
    const digest = result.omittedHistorySummary ?? '';
    expect(digest).toContain('<history_stats omitted_rounds="3" />');
    expect(digest).toContain('range="1-3"><digest>intents=r2: 查看订单; r3: yyy');
    expect(result.messages.map((message) => message.content)).toEqual([
      'You are helpful.',
      digest,
      'one',
      '1',
      'two',
      '2',
      'three',
      '3',
      '现在继续',
    ]);
  });

  it('omits every round with an estimate when budget.history is 0, without clearing anything', () => {
    const history = [
      toolRound('检查日志', { content: 'Error: timeout', artifactId: 'art_e' }),
      [user('好的')],
    ];
    // Microcompaction returns early unless the budget is positive, so the error text reaches the
    // digest intact and "had errors" appears. Compare the next test, where clearing comes first.
    const result = view(history, { history: 0 });
    expect(result.stats).toMatchObject({ omittedRounds: 2, historyRoundsRetained: 0, reducedToolResults: 0 });
    expect(result.omittedHistorySummary).toContain('artifacts=art_e | had errors');
  });

  it('digests a microcompacted error result without marking its chunk', () => {
    const history = [
      toolRound('查看日志', { content: `Error: timeout ${'e'.repeat(3000)}`, artifactId: 'art_err' }),
      ...Array.from({ length: 8 }, (_, i) =>
        toolRound(`step ${i}`, { content: 'z'.repeat(4000), artifactId: `art_${i}` }),
      ),
    ];
    // Nine results put the oldest, the error, outside the newest eight. Clearing replaces its text
    // before the digest is built, so the error wording is gone, but the record keeps its
    // artifactId and the digest can still list it.
    const result = view(history, { history: 2000 });
    expect(result.stats.omittedRounds).toBeGreaterThan(0);
    expect(result.omittedHistorySummary).toContain('artifacts=art_err');
    expect(result.omittedHistorySummary).not.toContain('had errors');
  });

  it('reduces tool results of a recent round that does not fit, and fails without an artifact', () => {
    const round = (artifactId?: string) =>
      toolRound(
        'run it',
        { content: 'ok', artifactId: 'art_small' },
        { content: 'q'.repeat(5000), artifactId },
      );
    // The long result is reduced twice: microcompaction cuts it to 1500 characters plus a trailer,
    // and as the round still does not fit, it is reduced again to an equal share of the remaining
    // budget. Both steps count, hence 2 reduced results from one message, while "ok" stays
    // untouched.
    const reduced = view([round('art_big')], { history: 450 });
    const big = reduced.messages.find((message) => message.artifactId === 'art_big');
    expect(
      big?.content.startsWith('[Tool result reduced for context budget]\nRaw output artifact id: art_big.'),
    ).toBe(true);
    expect(reduced.stats).toMatchObject({
      historyRoundsRetained: 1,
      omittedRounds: 0,
      reducedToolResults: 2,
    });
    // Microcompaction skips a result without an artifact, but the recent-round reduction cannot,
    // and the error ends the whole build.
    expect(() => view([round()], { history: 450 })).toThrow(
      /^Cannot reduce oversized tool result without a recovery artifact \(toolCallId=call_\d+\)$/,
    );
  });

  describe('digest beside an injected summary', () => {
    const quiet = [[user('hi'), assistant('hello')]];
    const withArtifact = [toolRound('好的', { content: 'fine', artifactId: 'art_k1' })];
    const important = [toolRound('查看日志', { content: 'fine', artifactId: 'art_k1' })];
    // The order of checks decides: an artifact id missing from the summary, then an important
    // signal, then the refined mark, and last whether the digest lists no artifacts. The final row
    // shows a signal outranking a refined summary that already holds the id.
    it.each([
      ['no artifact, no signal', quiet, 'Summary text.', true],
      ['no artifact, no signal, refined summary', quiet, 'LLM refined context: all done.', false],
      ['its artifact id held by the summary', withArtifact, 'Saw art_k1 earlier.', false],
      ['an artifact id the summary lacks', withArtifact, 'Summary text.', true],
      ['an important intent', important, 'LLM refined context: art_k1.', true],
    ])('%s: injected %s', (_name, history, summary, injected) => {
      const result = view(history, { history: 0, summary: 1000 }, summary);
      expect(systemTexts(result.messages)).toEqual(
        injected
          ? ['You are helpful.', summary, result.omittedHistorySummary]
          : ['You are helpful.', summary],
      );
      // The digest is returned even when it was not injected, and the flag below is true in each
      // row because the summary itself went in.
      expect(result.omittedHistorySummary?.startsWith(DIGEST_OPENING)).toBe(true);
      expect(result.stats.initialSummaryInjected).toBe(true);
    });
  });
});

describe('microcompactHistoricalToolResults', () => {
  const results = (count: number, chars: number) =>
    Array.from({ length: count }, (_, i) =>
      toolRound(`r${i}`, { content: 'w'.repeat(chars), artifactId: `art_${i}` }),
    ).flat();

  // Each row meets a different early return: no messages, a budget that is not positive, a total
  // that fits, and nothing with the tool role.
  it.each([
    ['an empty history', [], 10],
    ['a budget of 0', results(2, 4000), 0],
    ['a history within budget', results(2, 4000), 100_000],
    ['a history without tool messages', [user('x'.repeat(9000))], 10],
  ])('leaves %s alone', (_name, history, historyBudget) => {
    expect(microcompactHistoricalToolResults(history, historyBudget)).toEqual({
      messages: history,
      reducedToolResults: 0,
    });
  });

  it('cuts the newest results oldest first until the history fits', () => {
    const history = results(8, 4000);
    const full = estimateMessageTokens(history);
    // Eight results are all recent, so none is cleared. One cut saves less than the 1000 tokens to
    // be shed and two save enough, so the loop stops before the third.
    const result = microcompactHistoricalToolResults(history, full - 1000);
    const tools = result.messages.filter((message) => message.role === 'tool');
    expect(result.reducedToolResults).toBe(2);
    expect(tools[0].content).toBe(
      [
        'w'.repeat(1500),
        '',
        '[... content truncated by microcompact to fit context limit]',
        'Raw output artifact id: art_0.',
        `Tool call id: ${tools[0].toolCallId}.`,
        'Original length: 4000 characters.',
      ].join('\n'),
    );
    expect(tools.slice(2).every((tool) => tool.content === 'w'.repeat(4000))).toBe(true);
  });
});
