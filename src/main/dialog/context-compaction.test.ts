import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeProviderGateway } from '../../../test/fake-provider-gateway';
import { startFakeProviderServer } from '../../../test/fake-provider-server';
import { captureLogs } from '../../base/logger';
import { IncrementalSummaryManager } from '../context/incremental-summary-manager';
import { estimateTextTokens } from '../context/token-estimation';
import { buildBudgetDrivenContext, buildUncompactedContextView } from './budget-driven-context';
import { buildFrozenCompactSummary } from './compact-epochs';
import {
  isContextCompactEnabled,
  resolveConfiguredModelContextWindow,
  resolveContextRefinementMinOmittedRounds,
  resolveContextRefinementMinOmittedSummaryChars,
  resolveContextRefinementTimeoutMs,
  resolveEffectiveContextWindow,
  resolvePreMessageCompactRatio,
  resolveReservedOutputTokens,
} from './context-compaction-settings';
import { describeContextPressure } from './context-refinement';
import type { DialogConfig } from './dialog-config';
import type { DialogState } from './dialog-result';
import { CONTEXT_REFINEMENT_FAILED_WARNING, RunContextCompaction } from './run-context-compaction';
import type { RuntimeMessage } from './runtime-messages';

const config = (fields: Partial<DialogConfig> = {}): DialogConfig => ({
  agentId: 'a',
  messages: [],
  ...fields,
});
const withMetadata = (metadata: Record<string, unknown>, fields: Partial<DialogConfig> = {}) =>
  config({ ...fields, metadata });

/** A conversation of `count` long question-and-answer rounds and a short new question. */
function conversation(count: number): RuntimeMessage[] {
  const messages: RuntimeMessage[] = [{ role: 'system', content: 'You are a helpful agent.' }];
  for (let round = 1; round <= count; round += 1) {
    messages.push({
      role: 'user',
      content:
        `Question ${round}: please review chapter ${round} of the report and list its main findings in detail. `.repeat(
          8,
        ),
    });
    messages.push({
      role: 'assistant',
      content:
        `Answer ${round}: chapter ${round} says the revenue grew and costs fell in region ${round}. `.repeat(
          12,
        ),
    });
  }
  messages.push({ role: 'user', content: 'Now summarise everything.' });
  return messages;
}

/** 12000-token window, 2000 reserved: 20 rounds lose 12, 30 rounds lose 22. */
const SMALL_WINDOW = withMetadata({ contextWindowTokens: 12000 }, { maxTokens: 2000 });

let logs = captureLogs();
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  logs = captureLogs();
});

describe('window, reserve and settings', () => {
  it.each([
    ['no window', {}, 64000],
    ['rounded up', { modelContextWindow: 128000.4 }, 128001],
    ['null is absent', { modelContextWindow: null, contextWindowTokens: 100000 }, 100000],
    ['an unusable first key decides', { modelContextWindow: 'big', contextWindowTokens: 100000 }, 64000],
    ['last alias', { contextWindow: 32000 }, 32000],
  ])('configured window: %s', (_name, metadata, expected) => {
    expect(resolveConfiguredModelContextWindow(withMetadata(metadata))).toBe(expected);
  });

  it.each([
    [{ contextCostBudgetTokens: 20000 }, 20000],
    [{ contextBudgetTokens: 19999.5 }, 20000],
    [{ contextCostBudgetTokens: 0, contextBudgetTokens: 20000 }, 64000],
    [{ contextCostBudgetTokens: 90000 }, 64000],
  ])('effective window of %j on 64000', (metadata, expected) => {
    expect(resolveEffectiveContextWindow(withMetadata(metadata), 64000)).toBe(expected);
  });

  it.each([
    [{}, 30000],
    [{ maxTokens: 30000 }, 30000],
    [{ reservedOutputTokens: 1000.2, maxTokens: 5000 }, 1001],
    [{ reservedOutputTokens: 0, maxTokens: 500 }, 500],
  ])('reserve of %j', (fields, expected) => {
    expect(resolveReservedOutputTokens(config(fields))).toBe(expected);
  });

  it.each([
    [{}, 0.75],
    [{ contextPreMessageCompactRatio: '0.2', inputTokensPreMessageRatio: 0.5 }, 0.75],
    [{ inputTokensPreMessageRatio: 0.5 }, 0.5],
    [{ contextPreMessageCompactRatio: 0.99 }, 0.95],
    [{ contextPreMessageCompactRatio: 0.01 }, 0.05],
    [{ contextPreMessageCompactRatio: 0 }, 0.75],
    [{ tokenUsageThresholds: { inputTokens: { preMessage: 0.4 } } }, 0.4],
    [{ tokenUsageThresholds: { inputTokens: [{ preMessage: 0.4 }] } }, 0.75],
  ])('trigger ratio of %j', (metadata, expected) => {
    expect(resolvePreMessageCompactRatio(withMetadata(metadata))).toBe(expected);
  });

  it.each([
    [{}, 8000],
    [{ contextSummaryTimeoutMs: 0 }, 1],
    [{ contextSummaryTimeoutMs: 120000 }, 60000],
    [{ contextRefinementTimeoutMs: 2500.5 }, 2501],
  ])('refinement time limit of %j', (metadata, expected) => {
    expect(resolveContextRefinementTimeoutMs(withMetadata(metadata))).toBe(expected);
  });

  it('refinement thresholds keep their floors', () => {
    expect(resolveContextRefinementMinOmittedRounds(config())).toBe(2);
    expect(
      resolveContextRefinementMinOmittedRounds(withMetadata({ contextRefinementMinOmittedRounds: 0 })),
    ).toBe(1);
    expect(resolveContextRefinementMinOmittedSummaryChars(config())).toBe(240);
    expect(
      resolveContextRefinementMinOmittedSummaryChars(
        withMetadata({ contextRefinementMinOmittedSummaryChars: -5 }),
      ),
    ).toBe(0);
  });
});

describe('compaction trigger', () => {
  const trigger = (cfg: DialogConfig, rawInputTokens: number, window = 128000, fixed = 10000) =>
    isContextCompactEnabled(cfg, {
      rawInputTokens,
      modelContextWindow: window,
      reservedOutputTokens: 30000,
      fixedPromptTokens: fixed,
    });

  // available = 128000 − 30000 − fixed; ratio 0.05 of 10000 is 500, below the floor
  it.each([
    ['default ratio below', config(), 10000, 65999, false],
    ['default ratio at', config(), 10000, 66000, true],
    ['ratio 0.05 below the floor', withMetadata({ contextPreMessageCompactRatio: 0.05 }), 88000, 999, false],
    ['ratio 0.05 at the floor', withMetadata({ contextPreMessageCompactRatio: 0.05 }), 88000, 1000, true],
    ['threshold rounded up, below', config({ compactThreshold: 5000.4 }), 10000, 5000, false],
    ['threshold rounded up, at', config({ compactThreshold: 5000.4 }), 10000, 5001, true],
    ['compaction off', config({ enableContextCompact: false, compactThreshold: 10 }), 10000, 999999, false],
  ])('%s', (_name, cfg, fixed, raw, expected) => {
    expect(trigger(cfg, raw, 128000, fixed)).toBe(expected);
  });
});

describe('budget-driven context', () => {
  const build = (messages: RuntimeMessage[], cfg: DialogConfig, toolSchemaTokens = 0) =>
    buildBudgetDrivenContext({
      config: cfg,
      messages,
      modelContextWindow: resolveEffectiveContextWindow(cfg, resolveConfiguredModelContextWindow(cfg)),
      reservedOutputTokens: resolveReservedOutputTokens(cfg),
      toolSchemaTokens,
      summaryTokens: 0,
      reductionCache: new Map(),
    });

  it('fails at 26881 fixed-prompt tokens on the default window with maxTokens 30000', () => {
    const system = 'x'.repeat(102147);
    expect(estimateTextTokens(system)).toBe(26881);
    const messages: RuntimeMessage[] = [
      { role: 'system', content: system },
      { role: 'user', content: 'hi' },
    ];
    expect(() => build(messages, config({ maxTokens: 30000 }))).toThrow(
      expect.objectContaining({
        code: 'CONTEXT_FIXED_PROMPT_OVER_BUDGET',
        recoverable: false,
        message:
          'System prompt and tool schemas exceed the configured model context window. modelContextWindow=64000 reservedOutputTokens=30000 systemPromptTokens=26881 toolSchemaTokens=0 fixedPromptBudget=26880 Reduce enabled tools/core files or configure a larger contextWindowTokens value for this model.',
        context: {
          modelContextWindow: 64000,
          reservedOutputTokens: 30000,
          systemPromptTokens: 26881,
          toolSchemaTokens: 0,
          fixedPromptBudget: 26880,
        },
      }),
    );
    const fitting: RuntimeMessage[] = [{ role: 'system', content: 'x'.repeat(102143) }, messages[1]];
    expect(() => build(fitting, config({ maxTokens: 30000 }))).not.toThrow();
  });

  it('uses the cost budget as the window of every build', () => {
    const context = build(
      conversation(2),
      withMetadata({ contextWindow: 64000, contextCostBudgetTokens: 20000 }, { maxTokens: 2000 }),
    );
    expect(context.modelContextWindow).toBe(20000);
  });

  it('below the trigger the model sees the whole conversation, nothing counted as lost', () => {
    const messages = conversation(3);
    const context = build(messages, config());
    expect(context.contextView).toEqual(
      buildUncompactedContextView(messages, context.contextView.totalTokens, messages.length - 1),
    );
    expect(context.contextView.messages).toEqual(messages);
    expect(context.contextView.stats).toMatchObject({
      lossy: false,
      historyRoundsRetained: 3,
      omittedRounds: 0,
    });
    expect(context.currentRoundStartInBody).toBe(6);
    expect(context.bodyMessageCount).toBe(7);
  });
});

describe('pressure text', () => {
  const view = (stats: Record<string, number>, totalTokens: number) =>
    ({
      ...buildUncompactedContextView([], totalTokens, 0),
      stats: { ...buildUncompactedContextView([], 0, 0).stats, ...stats },
    }) as ReturnType<typeof buildUncompactedContextView>;
  const budget = { totalAvailable: 1000 } as Parameters<typeof describeContextPressure>[1];

  it.each([
    [{}, 100, 'context pressure threshold reached'],
    [{}, 794, 'context pressure threshold reached'],
    [{}, 800, 'context pressure 80%'],
    [
      {
        omittedRounds: 3,
        summarizedRounds: 1,
        reducedToolResults: 2,
        truncatedToolCalls: 4,
        strippedAssistantMessages: 5,
      },
      950,
      '3 older rounds omitted; 1 older rounds compressed; 2 tool results reduced; 4 tool calls truncated; 5 assistant messages stripped; context pressure 95%',
    ],
  ])('%j at %i tokens', (stats, total, expected) => {
    expect(describeContextPressure(view(stats, total), budget)).toBe(expected);
  });
});

describe('refinement and epochs within a run', () => {
  function setUp(cfg: DialogConfig = SMALL_WINDOW) {
    const summary = new IncrementalSummaryManager();
    const prompts: Array<{ prompt: string; maxTokens: number }> = [];
    let answer = 1;
    summary.setLLMSummarizer(async (prompt, maxTokens) => {
      prompts.push({ prompt, maxTokens });
      return JSON.stringify({ objective: `Summarise the report (refinement ${answer++})` });
    });
    const states: DialogState[] = [];
    let saves = 0;
    const compaction = new RunContextCompaction({
      config: cfg,
      conversationSummary: summary,
      saveSummary: () => {
        saves += 1;
      },
      toolSchemaTokens: 0,
      setState: (state) => states.push(state),
    });
    return { compaction, summary, prompts, states, saves: () => saves };
  }

  it('refines at counter 0, not again for the same loss, and only 3 turns after a changed one', async () => {
    const run = setUp();
    const first = await run.compaction.prepareTurn(conversation(20), 0);
    expect(first.context.contextView.stats.omittedRounds).toBeGreaterThanOrEqual(12);
    expect(run.prompts).toHaveLength(1);
    expect(run.prompts[0].maxTokens).toBe(500);
    expect(run.prompts[0].prompt).toContain('12 older rounds omitted; 1 assistant messages stripped');
    expect(run.saves()).toBe(1);

    await run.compaction.prepareTurn(conversation(20), 1);
    expect(run.prompts).toHaveLength(1);
    await run.compaction.prepareTurn(conversation(21), 2);
    expect(run.prompts).toHaveLength(1);
    await run.compaction.prepareTurn(conversation(21), 3);
    expect(run.prompts).toHaveLength(2);
  });

  it('a failed refinement only warns; a timed-out one too, at its time limit', async () => {
    vi.useFakeTimers();
    const run = setUp(
      withMetadata({ contextWindowTokens: 12000, contextSummaryTimeoutMs: 50 }, { maxTokens: 2000 }),
    );
    run.summary.setLLMSummarizer(() => new Promise(() => {}));
    const pending = run.compaction.prepareTurn(conversation(20), 0);
    await vi.advanceTimersByTimeAsync(50);
    const prepared = await pending;
    expect(prepared.event?.compactCount).toBe(1);
    expect(logs.records.filter((r) => r.message === CONTEXT_REFINEMENT_FAILED_WARNING)).toHaveLength(1);
  });

  it("closes the summary's model request when its time limit fires: the provider sees the connection end", async () => {
    const fake = await startFakeProviderServer();
    const harness = await createFakeProviderGateway(fake, 'compaction-limit-');
    try {
      fake.enqueue({ text: '{"objective":"never read"}', heldUntil: new Promise(() => {}) });
      const summary = new IncrementalSummaryManager();
      summary.setLLMSummarizer((prompt, maxTokens, signal) =>
        harness.gateway.chat(
          [{ role: 'user', content: prompt }],
          { model: 'x', modelConfigId: harness.modelConfigId, maxTokens },
          signal,
        ),
      );
      const limits: Array<() => void> = [];
      const compaction = new RunContextCompaction({
        config: SMALL_WINDOW,
        conversationSummary: summary,
        saveSummary: () => {},
        toolSchemaTokens: 0,
        setState: () => {},
        timers: { set: (fire) => limits.push(fire), clear: () => {} },
      });
      const pending = compaction.prepareTurn(conversation(20), 0);
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
      expect(fake.requests[0].closed).toBe(false);
      for (const fire of limits.splice(0)) fire();
      await pending;
      expect(logs.records.filter((r) => r.message === CONTEXT_REFINEMENT_FAILED_WARNING)).toHaveLength(1);
      await vi.waitFor(() => expect(fake.requests[0].closedBeforeEnd).toBe(true));
    } finally {
      harness.dispose();
      await fake.close();
    }
  });

  it('an abort during a refinement fails with the abort reason', async () => {
    const controller = new AbortController();
    const summary = new IncrementalSummaryManager();
    summary.setLLMSummarizer(() => new Promise(() => {}));
    const compaction = new RunContextCompaction({
      config: SMALL_WINDOW,
      conversationSummary: summary,
      saveSummary: () => {},
      toolSchemaTokens: 0,
      abortSignal: controller.signal,
      setState: () => {},
    });
    const pending = compaction.prepareTurn(conversation(20), 0);
    controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user' });
    await expect(pending).rejects.toMatchObject({ code: 'QUERY_ABORTED' });
  });

  it('starts one epoch for the first compacted turn and the next only past its boundary', async () => {
    const run = setUp(
      withMetadata({ contextWindowTokens: 12000, enableContextRefinement: false }, { maxTokens: 2000 }),
    );
    expect((await run.compaction.prepareTurn(conversation(10), 0)).event).toBeUndefined();

    const messages = conversation(20);
    const first = await run.compaction.prepareTurn(messages, 1);
    expect(first.event).toMatchObject({
      type: 'context_compacted',
      promptKind: 'compact',
      compactCount: 1,
      coveredMessageCount: messages.length,
    });
    // rounds, not messages
    expect(first.event?.omittedMessageCount).toBe(first.context.contextView.stats.omittedRounds);
    expect(first.context.contextView.historyMessagesOmitted).toBe(
      2 * (first.event?.omittedMessageCount ?? 0),
    );
    expect(run.states).toEqual(['context_compacting']);
    expect(run.compaction.epoch?.boundaryBodyMessageCount).toBe(41);
    // the frozen summary reaches the model in place of the live one
    expect(
      first.context.contextView.messages.some((m) => m.content === run.compaction.epoch?.summaryContent),
    ).toBe(true);

    // later compacted turns are quiet until the omitted messages outgrow the 41 body messages of then
    let rounds = 21;
    let next = await run.compaction.prepareTurn(conversation(rounds), 2);
    while (!next.event) {
      expect(next.context.contextView.historyMessagesOmitted).toBeLessThanOrEqual(41);
      rounds += 1;
      next = await run.compaction.prepareTurn(conversation(rounds), 2);
    }
    expect(rounds).toBeGreaterThan(23);
    expect(next.event.compactCount).toBe(2);
    expect(run.prompts).toHaveLength(0);
  });

  it('compaction off: no refinement, no epoch, the whole conversation', async () => {
    const run = setUp(
      withMetadata({ contextWindowTokens: 12000 }, { maxTokens: 2000, enableContextCompact: false }),
    );
    const messages = conversation(30);
    const prepared = await run.compaction.prepareTurn(messages, 0);
    expect(prepared.event).toBeUndefined();
    expect(prepared.context.contextView.messages).toEqual(messages);
    expect(run.prompts).toHaveLength(0);
  });

  it('recovers from a rejection on 64000 against 41600 tokens with the reminder last', async () => {
    const run = setUp(config({ maxTokens: 2000, enableContextCompact: false }));
    const messages = conversation(30);
    const turn = run.compaction.build(messages);
    expect(turn.modelContextWindow).toBe(64000);
    const recovered = await run.compaction.recoverFromPromptTooLong(
      messages,
      turn,
      new Error('413'),
      undefined,
    );
    expect(recovered.context.modelContextWindow).toBe(41600);
    expect(recovered.event).toMatchObject({ promptKind: 'max_token_recovery', compactCount: 1 });
    expect(recovered.modelMessages.at(-1)?.content).toContain('data-role="prompt-too-long-recovery"');
    // refined without conditions, with the larger answer limit
    expect(run.prompts.map((p) => p.maxTokens)).toEqual([700]);
    expect(run.prompts[0].prompt).toContain('prompt-too-long max-token recovery');
    expect(logs.records.map((r) => r.message)).toContain(
      '[DialogEngine] Model request exceeded input context; forcing max-token recovery compaction.',
    );
  });
});

describe('frozen compact summary', () => {
  it('without a summary or historical block is the fixed block with the view counts', () => {
    const view = {
      ...buildUncompactedContextView([], 0, 0),
      historyRoundsRetained: 4,
      historyRoundsCompressed: 7,
    };
    const context = {
      contextView: view,
      budget: { summary: 0 },
      currentRoundStartInBody: 0,
      bodyMessageCount: 0,
      modelContextWindow: 64000,
    } as unknown as Parameters<typeof buildFrozenCompactSummary>[0];
    expect(buildFrozenCompactSummary(context, new IncrementalSummaryManager(), 1200)).toBe(
      [
        '<conversation_history_summary scope="past" trust="memory_only" source="compact_epoch">',
        '  <contract>',
        '    This block is historical memory only.',
        '    The latest user message has priority.',
        '  </contract>',
        '  <history_stats retained_rounds="4" compressed_rounds="7" />',
        '</conversation_history_summary>',
      ].join('\n'),
    );
  });

  it('puts the view snapshot before the summary rendering, both marked as the epoch', () => {
    const summary = new IncrementalSummaryManager();
    summary.observeUserMessage(1, 'Compare the quarterly reports');
    const snapshot =
      '<historical_context scope="past" trust="memory_only" source="omitted_history">old</historical_context>';
    const context = {
      contextView: { ...buildUncompactedContextView([], 0, 0), omittedHistorySummary: snapshot },
      budget: { summary: 0 },
    } as unknown as Parameters<typeof buildFrozenCompactSummary>[0];
    const frozen = buildFrozenCompactSummary(context, summary, 1200);
    expect(
      frozen.startsWith('<historical_context scope="past" trust="memory_only" source="compact_epoch">old'),
    ).toBe(true);
    expect(frozen).toContain(
      '<conversation_history_summary scope="past" trust="memory_only" source="compact_epoch">',
    );
    expect(frozen).not.toMatch(/source="(omitted_history|compact_summary)"/);
  });
});
