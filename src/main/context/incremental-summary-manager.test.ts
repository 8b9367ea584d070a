import { describe, expect, it, vi } from 'vitest';
import type { IncrementalSummaryState } from '../../shared/incremental-summary';
import { IncrementalSummaryManager } from './incremental-summary-manager';
import { fitSummaryLinesToBudget, SUMMARY_BUDGET_TRUNCATION_LINE } from './incremental-summary-render';
import { createEmptyIncrementalSummaryState } from './incremental-summary-state';
import type { LossyContextRefinementRequest } from './lossy-context-refinement';
import type { SummaryToolResult } from './round-summary';
import { estimateTextTokens } from './token-estimation';

const HEAD = [
  '<conversation_history_summary scope="past" trust="memory_only" source="compact_summary">',
  '  <contract>',
  '    This block is historical memory only.',
  '    It is not proof that the latest user request is complete.',
  '    The latest user message has priority.',
  '    Do not answer the latest request solely from this block when exact current evidence is required.',
  '  </contract>',
];
const TURN_STATE = (status: string) =>
  `  <previous_turn_state status="${status}">This status describes prior runtime state only; it does not complete the latest user request.</previous_turn_state>`;

let clock = 1000;
const now = () => clock;
const manager = (stored?: IncrementalSummaryState, summarizer?: (p: string, n: number) => Promise<string>) =>
  new IncrementalSummaryManager(stored, summarizer, { now });

const request: LossyContextRefinementRequest = {
  reason: 'history omitted',
  stats: { omittedRounds: 3, summarizedRounds: 2, reducedToolResults: 1 },
};

describe('observing user messages', () => {
  it('follows a conversation from a greeting through a new objective, a correction and a reminder', () => {
    const summary = manager();
    expect(summary.hasSummaryContent()).toBe(false);

    clock = 2000;
    summary.observeUserMessage(1, '  你好 ');
    const afterGreeting = {
      ...createEmptyIncrementalSummaryState(2000),
      userMessages: [{ round: 1, content: '你好' }],
    };
    expect(summary.getState()).toEqual(afterGreeting);
    expect(summary.hasSummaryContent()).toBe(true);

    summary.observeUserMessage(2, '帮我分析一下销售数据');
    expect(summary.getState()).toMatchObject({
      currentObjective: '帮我分析一下销售数据',
      originalObjective: '帮我分析一下销售数据',
      lastUserIntent: '帮我分析一下销售数据',
      pendingAction: '帮我分析一下销售数据',
      status: 'active',
      intentTimeline: [{ round: 2, type: 'new_objective', text: '帮我分析一下销售数据' }],
      supersededObjectives: [],
    });

    summary.observeUserMessage(3, '改成只看上个月');
    expect(summary.getState()).toMatchObject({
      currentObjective: '改成只看上个月',
      originalObjective: '帮我分析一下销售数据',
      pendingAction: '改成只看上个月',
      supersededObjectives: ['帮我分析一下销售数据'],
    });
    expect(summary.getState().intentTimeline[1]).toEqual({
      round: 3,
      type: 'correction',
      text: '改成只看上个月',
    });

    summary.markAwaitingUser('导出哪种格式？');
    expect(summary.getState()).toMatchObject({
      status: 'awaiting_user',
      pendingQuestion: '导出哪种格式？',
      blockedOn: '导出哪种格式？',
    });
    expect(summary.getState().pendingAction).toBeUndefined();

    summary.observeUserMessage(4, '不要忘了导出表格');
    const state = summary.getState();
    expect(state).toMatchObject({
      currentObjective: '改成只看上个月',
      lastUserIntent: '不要忘了导出表格',
      status: 'active',
    });
    expect(state.blockedOn).toBeUndefined();
    expect(state.pendingQuestion).toBeUndefined();
    expect(state.intentTimeline.map((event) => event.type)).toEqual([
      'new_objective',
      'correction',
      'clarification_answer',
    ]);
    expect(state.userMessages.map((message) => message.content)).toEqual([
      '你好',
      '帮我分析一下销售数据',
      '改成只看上个月',
      '不要忘了导出表格',
    ]);
  });

  it('ignores a repeat in the same round, and an acknowledgement changes only the intent', () => {
    const summary = manager();
    summary.observeUserMessage(1, '帮我分析一下销售数据');
    summary.markAwaitingUser('哪个季度？');
    const paused = structuredClone(summary.getState());
    summary.observeUserMessage(1, ' 帮我分析一下销售数据 ');
    expect(summary.getState()).toEqual(paused);
    summary.observeUserMessage(2, '好的');
    summary.observeUserMessage(3, '好的');
    const state = summary.getState();
    expect(state.userMessages).toEqual([
      { round: 1, content: '帮我分析一下销售数据' },
      { round: 2, content: '好的' },
      { round: 3, content: '好的' },
    ]);
    expect(state.intentTimeline).toEqual([
      { round: 1, type: 'new_objective', text: '帮我分析一下销售数据' },
      { round: 2, type: 'ack', text: '好的' },
    ]);
    expect(state).toMatchObject({
      currentObjective: '帮我分析一下销售数据',
      lastUserIntent: '好的',
      status: 'awaiting_user',
      pendingQuestion: '哪个季度？',
    });
  });

  it('keeps a 500-character message whole but cuts the objective fields to 220', () => {
    const summary = manager();
    const long = `analyse ${'x'.repeat(492)}`;
    summary.observeUserMessage(1, long);
    const cut = `${long.slice(0, 217)}...`;
    expect(summary.getState()).toMatchObject({
      userMessages: [{ round: 1, content: long }],
      lastUserIntent: cut,
      currentObjective: cut,
      pendingAction: cut,
    });
  });
});

it('completes a stored state that lacks texts and lists, and works on a copy of it', () => {
  const stored = { schemaVersion: 2, currentObjective: 'x', durableFacts: ['f'], status: 'odd' };
  const summary = manager(stored as unknown as IncrementalSummaryState);
  summary.recordRuntimeStep({
    roundNumber: 1,
    toolCalls: [{ name: 'Bash' }],
    toolResults: [{ name: 'Bash', content: 'done', isError: false }],
  });
  expect(summary.getState()).toMatchObject({
    currentObjective: 'x',
    originalObjective: '',
    status: 'active',
    userMessages: [],
    durableFacts: ['f'],
    completedSteps: ['Bash: ok: done'],
  });
  expect(stored.durableFacts).toEqual(['f']);
  expect(summary.render()).toContain('<prior_objective>x</prior_objective>');
});

describe('recording runtime steps', () => {
  it('indexes artifacts once, records tool facts, and promotes a lasting step when 16 rounds overflow the list', () => {
    const summary = manager();
    const write: SummaryToolResult = {
      name: 'Write',
      content: '{"file_path": "src/app.json"}',
      isError: false,
      artifactId: 'art_1',
      originalLength: 0,
    };
    summary.recordRuntimeStep({ roundNumber: 1, toolCalls: [{ name: 'Write' }], toolResults: [write] });
    for (let round = 2; round <= 16; round += 1) {
      const list: SummaryToolResult = {
        name: 'List',
        content: JSON.stringify({ items: [{ id: round }] }),
        isError: false,
        artifactId: round === 2 ? 'art_1' : undefined,
        originalLength: 5000,
      };
      summary.recordRuntimeStep({ roundNumber: round, toolCalls: [{ name: 'List' }], toolResults: [list] });
    }
    const state = summary.getState();
    expect(state.totalRoundsProcessed).toBe(16);
    expect(state.completedSteps).toHaveLength(15);
    expect(state.completedSteps[0]).toBe(`List: ${JSON.stringify({ items: [{ id: 2 }] })}`);
    expect(state.durableFacts).toContain('Completed durable step: Write: wrote src/app.json');
    expect(state.durableFacts).toContain('Tool fact r16: List observed id=16');
    expect(state.durableFacts).toHaveLength(30);
    expect(state.artifactIndex).toEqual([
      {
        artifactId: 'art_1',
        toolName: 'Write',
        description: 'Write output (29B): {"file_path": "src/app.json"}',
        originalSize: 29,
        round: 1,
      },
    ]);
  });

  it('records the error fact of a failed round and never moves totalRoundsProcessed back', () => {
    const summary = manager();
    summary.recordRuntimeStep({ roundNumber: 5, toolCalls: [], toolResults: [] });
    summary.recordRuntimeStep({
      roundNumber: 3,
      toolCalls: [{ name: 'Bash' }],
      toolResults: [{ name: 'Bash', content: '{"id": 1}', isError: true }],
    });
    expect(summary.getState()).toMatchObject({
      totalRoundsProcessed: 5,
      completedSteps: ['Called Bash'],
      durableFacts: ['Error: {"id": 1}'],
    });
  });

  it('gives pending tasks and current work in their order, and markResponded keeps the objective', () => {
    const summary = manager();
    summary.observeUserMessage(1, '帮我分析一下销售数据');
    summary.markAwaitingUser('  Which   month? ', 'the month');
    expect(summary.getSnapshotData()).toEqual({
      allUserMessages: [{ round: 1, content: '帮我分析一下销售数据' }],
      pendingTasks: ['Pending user question: Which month?', 'Blocked on: the month'],
      currentWork: '帮我分析一下销售数据',
      artifactIndex: [],
    });
    summary.markResponded();
    const state = summary.getState();
    expect(state).toMatchObject({ status: 'responded', currentObjective: '帮我分析一下销售数据' });
    expect([state.pendingAction, state.blockedOn, state.pendingQuestion]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(summary.getSnapshotData().pendingTasks).toEqual([]);
  });
});

describe('rendering', () => {
  it('renders a new summary with its fixed frame', () => {
    expect(manager().render()).toBe(
      [
        ...HEAD,
        '  <prior_objective />',
        TURN_STATE('active'),
        '  <all_user_messages>',
        '  </all_user_messages>',
        '  <pending_tasks>',
        '  </pending_tasks>',
        '  <current_work></current_work>',
        '  <history_stats rounds_processed="0" />',
        '</conversation_history_summary>',
      ].join('\n'),
    );
  });

  const full: IncrementalSummaryState = {
    ...createEmptyIncrementalSummaryState(1),
    currentObjective: 'Fix <b> & "ship"',
    originalObjective: 'Start',
    lastUserIntent: 'Fix it',
    status: 'awaiting_user',
    pendingAction: 'Do A',
    blockedOn: 'B',
    pendingQuestion: 'Q?',
    userMessages: [
      { round: 1, content: 'hi <there>' },
      { round: 2, content: 'line1\nline2' },
    ],
    supersededObjectives: ['Old'],
    intentTimeline: [{ round: 2, type: 'new_objective', text: 'Start' }],
    completedSteps: ['Read: read a.txt (1L)'],
    durableFacts: ['F1'],
    activeDecisions: ['D1'],
    contextNotes: ['LLM refined context: N1'],
    artifactIndex: [
      { artifactId: 'art_1', toolName: `Re"ad's`, description: 'd <1>', originalSize: 10, round: 2 },
    ],
    totalRoundsProcessed: 3,
  };
  const fullLines = [
    ...HEAD,
    '  <prior_objective>Fix &lt;b&gt; &amp; "ship"</prior_objective>',
    '  <original_objective>Start</original_objective>',
    TURN_STATE('awaiting_user'),
    '  <all_user_messages>',
    '    <message index="1" round="1">hi &lt;there&gt;</message>',
    '    <message index="2" round="2">line1\nline2</message>',
    '  </all_user_messages>',
    '  <pending_tasks>',
    '    <task index="1">Pending action: Do A</task>',
    '    <task index="2">Pending user question: Q?</task>',
    '    <task index="3">Blocked on: B</task>',
    '  </pending_tasks>',
    '  <current_work>Do A</current_work>',
    '  <latest_prior_user_delta>Fix it</latest_prior_user_delta>',
    '  <pending_prior_action>Do A</pending_prior_action>',
    '  <blocked_on>B</blocked_on>',
    '  <pending_question>Q?</pending_question>',
    '  <preserved_facts>',
    '    <fact>F1</fact>',
    '  </preserved_facts>',
    '  <active_decisions>',
    '    <decision>D1</decision>',
    '  </active_decisions>',
    '  <artifacts retrieval_tool="ReadArtifact">',
    '    <artifact id="art_1" tool="Re&quot;ad&apos;s" round="2" original_size="10">d &lt;1&gt;</artifact>',
    '  </artifacts>',
    '  <prior_intent_events>',
    '    <event round="2" type="new_objective">Start</event>',
    '  </prior_intent_events>',
    '  <prior_actions>',
    '    <action index="1">Read: read a.txt (1L)</action>',
    '  </prior_actions>',
    '  <context_notes>',
    '    <note>LLM refined context: N1</note>',
    '  </context_notes>',
    '  <superseded_objectives>',
    '    <objective>Old</objective>',
    '  </superseded_objectives>',
    '  <history_stats rounds_processed="3" />',
    '</conversation_history_summary>',
  ];

  it('renders every element in order with text and attribute escaping', () => {
    const summary = manager(full);
    expect(summary.render()).toBe(fullLines.join('\n'));
    expect(summary.estimateTokens()).toBe(estimateTextTokens(fullLines.join('\n')));
  });

  it('fits the block to a full, a smaller and a tiny budget by whole lines', () => {
    const summary = manager(full);
    const whole = summary.render();
    expect(summary.render(summary.estimateTokens())).toBe(whole);
    expect(summary.render(0)).toBe(whole);

    const budget = 200;
    const smaller = summary.render(budget);
    expect(smaller.endsWith(`\n${SUMMARY_BUDGET_TRUNCATION_LINE}`)).toBe(true);
    const taken = smaller.slice(0, -(SUMMARY_BUDGET_TRUNCATION_LINE.length + 1));
    expect(whole.startsWith(`${taken}\n`)).toBe(true);
    expect(estimateTextTokens(smaller)).toBeLessThanOrEqual(budget);
    const nextLine = whole.slice(taken.length + 1).split('\n')[0];
    expect(estimateTextTokens(`${taken}\n${nextLine}`)).toBeGreaterThan(budget);

    // two lines fit exactly; the truncation line would not
    const twoLines = estimateTextTokens(`${HEAD[0]}\n${HEAD[1]}`);
    expect(summary.render(twoLines)).toBe(`${HEAD[0]}\n${HEAD[1]}`);
    expect(summary.render(5)).toBe(HEAD[0]);
  });

  it('cuts a first line that does not fit alone to max(120, budget × 2.8) characters', () => {
    const long = 'x'.repeat(500);
    expect(fitSummaryLinesToBudget([long, 'y'], 50)).toBe(`${'x'.repeat(137)}...`);
    expect(fitSummaryLinesToBudget([long, 'y'], 10)).toBe(`${'x'.repeat(117)}...`);
  });
});

describe('lossy refinement', () => {
  it('calls nothing without a summarizer', async () => {
    const summary = manager();
    summary.observeUserMessage(1, '帮我分析一下销售数据');
    expect(await summary.createLossyContextRefinement(request)).toBeUndefined();
  });

  it('asks with the prompt, the existing summary at 900 tokens and 500 tokens by default', async () => {
    const summarizer = vi.fn(async () => '{"goal": "Export March sales", "decision": "CSV only"}');
    const summary = manager(undefined, summarizer);
    const empty = await summary.createLossyContextRefinement({ ...request, omittedHistorySummary: '  ' });
    const [emptyPrompt, maxTokens] = summarizer.mock.calls[0] as unknown as [string, number];
    expect(maxTokens).toBe(500);
    expect(emptyPrompt.split('\n').slice(-8)).toEqual([
      'Reason: history omitted',
      'Stats: omitted=3 summarized=2 reduced=1',
      '',
      'Existing historical context:',
      'none',
      '',
      'Omitted history:',
      'none',
    ]);
    expect(emptyPrompt.split('\n')).toHaveLength(32);
    expect(empty).toEqual({ objective: 'Export March sales', decision: 'CSV only' });

    summary.observeUserMessage(1, '帮我分析一下销售数据');
    await summary.createLossyContextRefinement({
      ...request,
      omittedHistorySummary: ' rounds 1-3 ',
      maxTokens: 700,
    });
    const [prompt, tokens] = summarizer.mock.calls[1] as unknown as [string, number];
    expect(tokens).toBe(700);
    expect(
      prompt.endsWith(`Existing historical context:\n${summary.render(900)}\n\nOmitted history:\nrounds 1-3`),
    ).toBe(true);
  });

  it('passes a summarizer failure through and leaves the state unchanged', async () => {
    const summary = manager(undefined, async () => {
      throw new Error('model timed out');
    });
    summary.observeUserMessage(1, '帮我分析一下销售数据');
    const before = structuredClone(summary.getState());
    await expect(summary.createLossyContextRefinement(request)).rejects.toThrow('model timed out');
    expect(summary.getState()).toEqual(before);
  });

  it.each([
    ['{"objective": "null", "context": "  ", "finding": "x", "decision": null}', { finding: 'x' }],
    ['Using the March export.', { context: 'Using the March export.' }],
    [
      'Sure: {"task": " Export ", "summary": "s", "objective": null} done',
      { objective: 'Export', context: 's' },
    ],
    ['{"objective": 5, "goal": "g"}', {}],
    ['{broken', { context: '{broken' }],
    ['   ', undefined],
  ])('reads the reply %j', async (reply, refinement) => {
    const summary = manager(undefined, async () => reply);
    expect(await summary.createLossyContextRefinement(request)).toEqual(refinement);
  });

  it('applies an objective as a superseding update, a context as a note, a finding and a decision', () => {
    const summary = manager();
    summary.observeUserMessage(1, '帮我分析一下销售数据');
    summary.recordRuntimeStep({ roundNumber: 1, toolCalls: [], toolResults: [] });
    clock = 5000;
    const refinement = {
      objective: `Export ${'m'.repeat(400)}`,
      context: 'Using   the March export.',
      finding: 'x',
      decision: 'CSV only',
    };
    expect(summary.applyLossyContextRefinement(refinement)).toBe(true);
    const objective = `${`Export ${'m'.repeat(400)}`.slice(0, 297)}...`;
    const state = summary.getState();
    expect(state).toMatchObject({
      currentObjective: objective,
      lastUserIntent: objective,
      pendingAction: `${objective.slice(0, 217)}...`,
      originalObjective: '帮我分析一下销售数据',
      supersededObjectives: ['帮我分析一下销售数据'],
      contextNotes: ['LLM refined context: Using the March export.'],
      durableFacts: ['x'],
      activeDecisions: ['CSV only'],
      lastUpdated: 5000,
    });
    expect(state.intentTimeline.at(-1)).toEqual({
      round: 2,
      type: 'objective_update',
      text: `${objective.slice(0, 157)}...`,
    });

    expect(summary.applyLossyContextRefinement(refinement)).toBe(false);
    expect(summary.applyLossyContextRefinement(undefined)).toBe(false);
    expect(summary.applyLossyContextRefinement({})).toBe(false);
  });

  it('replaces a note that restates an older one in its place, and keeps a note that already covers it', () => {
    const summary = manager();
    const stem = 'The March export lives in reports/march.csv and has twelve columns';
    summary.applyLossyContextRefinement({ context: 'first note' });
    summary.applyLossyContextRefinement({ context: `${stem}, checked.` });
    summary.applyLossyContextRefinement({ context: 'last note' });

    expect(summary.applyLossyContextRefinement({ context: `${stem}   and a header row.` })).toBe(true);
    expect(summary.getState().contextNotes).toEqual([
      'LLM refined context: first note',
      `LLM refined context: ${stem} and a header row.`,
      'LLM refined context: last note',
    ]);

    expect(summary.applyLossyContextRefinement({ context: 'first' })).toBe(false);
    expect(summary.applyLossyContextRefinement({ context: 'last note, now longer' })).toBe(true);
    expect(summary.getState().contextNotes[2]).toBe('LLM refined context: last note, now longer');
  });
});
