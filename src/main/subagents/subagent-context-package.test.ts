/*
 * Checks how a child's message list is turned into a budgeted package, from the trigger decision
 * down to the text of the summary. Small factories build messages, tool pairs and a minimal
 * context, and the cases run them through the real token estimator and not a mock, so sizes are
 * chosen against the default budget of 18300 trigger and 12200 target tokens. The first groups
 * cover the trigger and the choice of units, and the later ones call the reduction and summary
 * functions directly. Apart from a counter that numbers the messages, the cases share no changing
 * state.
 */
import { describe, expect, it } from 'vitest';
import { estimateMessageTokens, estimateTextTokens } from '../context/token-estimation';
import type { RuntimeToolCall } from '../dialog/runtime-messages';
import { buildContextPackage, resolveSubagentContextBudget } from './subagent-context-package';
import {
  buildStructuredSummaryMessage,
  collectFilePaths,
  findPathLikeTokens,
  fitTextToTokenBudget,
  generateSummary,
} from './subagent-context-summary';
import { normalizeMessageForContextPackage, SUBAGENT_CONTEXT_SUMMARY_PREFIX } from './subagent-context-units';
import type { SubagentContext, SubagentMessage } from './subagent-records';

/**
 * A fixed time makes the summary message's id predictable.
 */
const NOW = 1_767_000_000_000;
const TASK = 'Audit the invoices';
/**
 * Never reset between cases, so two messages with the same role and text still have different ids.
 */
let seq = 0;
const msg = (
  role: SubagentMessage['role'],
  content: string,
  extra: Partial<SubagentMessage> = {},
): SubagentMessage => {
  // The increment comes before the id is read, so numbering starts at m1; a field in extra may
  // override any default.
  seq += 1;
  return {
    id: `m${seq}`,
    role,
    content,
    ...extra,
  };
};
/**
 * The arguments stay an empty object because the cases depend only on the id and the tool name.
 */
const call = (id: string, name = 'Read'): RuntimeToolCall => ({
  id,
  type: 'function',
  function: { name, arguments: '{}' },
});
/**
 * Three messages that compaction has to keep: they fill positions 0 to 2 of a compacted package,
 * which is why a summary is looked for at index 3.
 */
const contract = () => [
  msg('system', 'You are a subagent.'),
  msg('system', '## Delegated Task Contract'),
  msg('user', `Please complete: ${TASK}`),
];

/** Plain text whose estimate is exactly `tokens`. */
function plainOfTokens(tokens: number): string {
  // The ratio of 3.8 only gives the search a starting length. The two loops then correct it
  // against the estimator until the count matches.
  let length = Math.floor(tokens * 3.8);
  while (estimateTextTokens('w'.repeat(length)) < tokens) length += 1;
  while (estimateTextTokens('w'.repeat(length)) > tokens) length -= 1;
  return 'w'.repeat(length);
}

/**
 * Only the four fields given here exist at run time, and the cast hides the rest from the type
 * checker. With maxTokens and runtimeContext absent, the budget falls back to its defaults.
 */
function contextOf(messages: SubagentMessage[]): SubagentContext {
  return { messages, task: TASK, currentTurn: 0, maxTurns: 600 } as unknown as SubagentContext;
}

/**
 * The shared id, such as c2, is what joins the assistant's call to its tool result.
 */
const pair = (n: number) => [
  msg('assistant', '', { toolCalls: [call(`c${n}`)] }),
  msg('tool', `result ${n}`, { toolCallId: `c${n}` }),
];

describe('the trigger', () => {
  // The figures fit together: 64000 - 30000 - 9600 = 24400 of input budget, of which 18300 is
  // three quarters and 12200 is half.
  it('defaults to a 64000 window with trigger 18300 and target 12200', () => {
    expect(resolveSubagentContextBudget({})).toMatchObject({
      contextWindow: 64000,
      reservedOutputTokens: 30000,
      safetyMarginTokens: 9600,
      inputBudget: 24400,
      triggerTokens: 18300,
      targetTokens: 12200,
    });
  });

  it('leaves an estimate exactly at the trigger unchanged, with the last three tool pairs of the whole context', () => {
    const messages = [...contract(), ...pair(1), ...pair(2), ...pair(3), ...pair(4)];
    // The filler makes up whatever the other messages leave, so the total lands exactly on the
    // trigger.
    messages.push(msg('user', plainOfTokens(18300 - estimateMessageTokens(messages))));
    const result = buildContextPackage(contextOf(messages), NOW);
    expect(result.budget).toMatchObject({ beforeTokens: 18300, afterTokens: 18300, compacted: false });
    // Identity, not equality: below or at the trigger the caller's own array comes back.
    expect(result.messages).toBe(messages);
    // Each id appears twice, once for the call and once for the result. Pair c1 falls outside the
    // limit of three, and the user message at the end does not count against it.
    expect(result.layers.recentToolPairs.map((m) => m.toolCallId ?? m.toolCalls?.[0].id)).toEqual([
      'c2',
      'c2',
      'c3',
      'c3',
      'c4',
      'c4',
    ]);
    expect(result.summary).toEqual({
      omittedMessageCount: 0,
      filePaths: [],
      artifactRefs: [],
      keyFindings: [],
      decisions: [],
    });

    // This grows the same array that the earlier result refers to, so it has to follow the
    // assertions above.
    messages.push(msg('user', 'one more'));
    expect(buildContextPackage(contextOf(messages), NOW).budget.compacted).toBe(true);
  });
});

describe('compaction', () => {
  it('keeps every unit once reduced: no summary layer, still compacted, and drops an earlier summary', () => {
    const messages = [
      ...contract(),
      msg('system', `${SUBAGENT_CONTEXT_SUMMARY_PREFIX}\nold`),
      msg('assistant', '', { toolCalls: [call('big', 'Bash')] }),
      msg('tool', `{"rows": [${'1,'.repeat(40000)}1]}`, { toolCallId: 'big' }),
    ];
    // The raw rows alone are 80000 characters, which crosses the trigger, yet the reduced result
    // fits the target and nothing has to be left out.
    const result = buildContextPackage(contextOf(messages), NOW);
    expect(result.budget.compacted).toBe(true);
    expect(result.layers.structuredSummary).toBeUndefined();
    expect(result.summary.omittedMessageCount).toBe(0);
    // The old summary disappears without being counted as omitted, as the zero above shows.
    expect(result.messages.some((m) => m.content.startsWith(`${SUBAGENT_CONTEXT_SUMMARY_PREFIX}\nold`))).toBe(
      false,
    );
    expect(
      result.messages.at(-1)?.content.startsWith('[Large tool result reduced for subagent context budget]'),
    ).toBe(true);
    // The call and its reduced result stay together as one unit.
    expect(result.layers.recentToolPairs.map((m) => m.role)).toEqual(['assistant', 'tool']);
  });

  it('takes at most six standalone units and summarises the oldest', () => {
    // Text this long forces compaction. It is also the oldest of seven standalone units, so the
    // limit of six is what excludes it.
    const big = msg('assistant', `{"data": "${'x'.repeat(60000)}"}`);
    const standalone = [big, ...Array.from({ length: 6 }, (_, i) => msg('assistant', `note ${i}`))];
    const result = buildContextPackage(contextOf([...contract(), ...standalone]), NOW);
    expect(result.summary.omittedMessageCount).toBe(1);
    expect(result.messages.map((m) => m.content).slice(-6)).toEqual([
      'note 0',
      'note 1',
      'note 2',
      'note 3',
      'note 4',
      'note 5',
    ]);
    // The id carries the injected time, and the summary sits straight after the three contract
    // messages.
    expect(result.layers.structuredSummary?.id).toBe(`subagent_context_package_${NOW}`);
    expect(result.messages[3]).toBe(result.layers.structuredSummary);
  });

  it('skips a large middle unit and keeps the smaller older one', () => {
    // At 20000 tokens this exceeds both the trigger and the target, and plain user text is not
    // shortened, so it can never be selected.
    const large = msg('user', plainOfTokens(20000));
    const messages = [
      ...contract(),
      msg('assistant', 'older small'),
      large,
      msg('assistant', 'newest small'),
    ];
    const result = buildContextPackage(contextOf(messages), NOW);
    // Selection carries on past a unit that does not fit, and the survivors keep their original
    // order.
    expect(result.messages.map((m) => m.content).slice(-2)).toEqual(['older small', 'newest small']);
    expect(result.messages.includes(large)).toBe(false);
    expect(result.summary.omittedMessageCount).toBe(1);
    expect(result.layers.structuredSummary?.content).toContain('Omitted messages: 1');
  });
});

describe('reduction', () => {
  // The html row and the plain row share this tool name and the same length, so only their content
  // kind can explain the different outcome.
  const names = new Map([['t1', 'browser_get_html']]);
  // Length alone does not decide: plain user text of 50400 characters stays, while 4001 characters
  // opening with a brace are reduced. In the last row the recorded original length counts, not the
  // five characters present.
  it.each([
    ['a 50000-character plain user text', msg('user', 'plain words '.repeat(4200)), false],
    ['a 4001-character text starting with "{"', msg('assistant', `{${'a'.repeat(4000)}`), true],
    [
      'a 2000-character html tool result',
      msg('tool', 'x'.repeat(2000), { toolCallId: 't1', contentKind: 'html' }),
      true,
    ],
    [
      'a 2000-character plain tool result',
      msg('tool', 'x'.repeat(2000), { toolCallId: 't1', contentKind: 'text' }),
      false,
    ],
    [
      'a short tool result recorded at 9000 characters',
      msg('tool', 'short', { toolCallId: 't1', originalLength: 9000 }),
      true,
    ],
  ])('%s is reduced: %s', (_label, message, reduced) => {
    const out = normalizeMessageForContextPackage(message, names);
    // The strict comparison treats a missing flag as not reduced.
    expect(out.truncated === true).toBe(reduced);
    // An untouched message comes back as the same object, not as a copy.
    if (!reduced) expect(out).toBe(message);
  });

  it('writes the artifact form of a tool result with a stored raw output', () => {
    // The content has 5000 characters but the recorded length is 8000, and the header must report
    // the recorded one.
    const out = normalizeMessageForContextPackage(
      msg('tool', 'y'.repeat(5000), {
        toolCallId: 't1',
        artifactId: 'art1',
        artifactUri: 'artifact://s/art1',
        originalLength: 8000,
      }),
      names,
    );
    const lines = out.content.split('\n');
    // The content kind is read back from the result because the input names none. The empty eighth
    // line ends the header.
    expect(lines.slice(0, 8)).toEqual([
      '[Tool result represented by artifact reference for subagent context budget]',
      'Raw output artifact id: art1.',
      'Artifact URI: artifact://s/art1.',
      'Tool call id: t1.',
      `Content kind: ${out.contentKind}.`,
      'Original length: 8000 characters.',
      'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
      '',
    ]);
    expect(out).toMatchObject({ originalLength: 8000, truncated: true, artifactId: 'art1' });
  });
});

describe('the structured summary', () => {
  it('lists the last 18 omitted messages and counts the earlier ones', () => {
    const omitted = Array.from({ length: 20 }, (_, i) => msg('user', `question ${i}`));
    // An empty context is enough, since only its task is read.
    const content = buildStructuredSummaryMessage(contextOf([]), omitted, 12200, NOW)?.content ?? '';
    const lines = content.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '## Structured Subagent Context Summary',
      'Layer: structured_summary',
      `Task: ${TASK}`,
      'Omitted messages: 20',
      'Older subagent context was summarized because the estimated prompt crossed the token budget trigger.',
    ]);
    expect(lines.filter((line) => line.startsWith('- User: '))).toHaveLength(18);
    // With 20 messages and 18 lines, questions 0 and 1 are merely counted, and that count closes
    // the text.
    expect(lines.at(-2)).toBe('- User: question 19');
    expect(lines.at(-1)).toBe('- 2 earlier messages omitted from this structured summary.');
  });

  it('cuts an over-long summary and appends the marker after an empty line', () => {
    // 400 tokens allow 1120 characters, of which the marker takes 72, leaving 1048 for the text.
    const fitted = fitTextToTokenBudget('word '.repeat(5000), 400);
    expect(
      fitted.endsWith('\n\n[Structured summary truncated to fit subagent context package budget.]'),
    ).toBe(true);
    expect(fitted.length).toBe(400 * 2.8 - 72 + 72);
  });

  it('collects file paths from keys and path-like tokens, cleaned and de-duplicated', () => {
    const paths = collectFilePaths([
      msg('tool', 'created: out/report.csv), see ./src/app.ts and C:\\Users\\me\\a.txt|x', {
        artifactPath: '/tmp/raw.log',
      }),
      msg('assistant', 'again ./src/app.ts.'),
    ]);
    // The keyed value arrives as "out/report.csv)," and loses its tail, the drive path stops at
    // the bar, and the repeat with a full stop adds nothing.
    expect(paths).toEqual(['/tmp/raw.log', 'out/report.csv', './src/app.ts', 'C:\\Users\\me\\a.txt']);
  });

  it('finds path-like tokens in one pass over a long run without a dot', () => {
    // The 200000-character run has no dot and yields no token, while the second run shows the
    // extension cut after 12 characters.
    expect(findPathLikeTokens(`${'a/'.repeat(100000)} x.abcdefghijklmnop`)).toEqual(['x.abcdefghijkl']);
  });

  it('has no last response line without an assistant message', () => {
    // The text ends at the conversation line, with no empty line left behind.
    expect(generateSummary(contextOf([msg('user', 'hi')]))).toBe(
      `Task: ${TASK}\nStatus: In progress\nProgress: 0/600 turns\n\nConversation: 1 user, 0 assistant, 0 tool messages`,
    );
  });
});
