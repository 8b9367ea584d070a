// How a child's single run is read into its result, over a scripted prompt
// runner and the real task-state store: budgets, stops, questions and reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { PromptRunInput, PromptRunResult } from '../runtime/prompt-run-records';
import { SubagentCommunicationHub } from './subagent-channels';
import { SubagentContextManager } from './subagent-context-manager';
import { executeControlTool } from './subagent-control-tools';
import { SubagentManager } from './subagent-manager';
import { SubagentOutcomeSteps } from './subagent-outcomes';
import type { SubagentSpawnOptions } from './subagent-records';

/**
 * The three variables are shared by all tests here. The store must exist before makeManager runs,
 * because the manager takes the current store as an argument, not a getter.
 */
let store: OrchestrationTaskStateStore;
let manager: SubagentManager;
/**
 * The manager reaches this through an arrow that reads the variable at call time, so a test may
 * assign its script after the manager is built, as long as it does so before spawning.
 */
let script: (input: PromptRunInput) => Promise<PromptRunResult>;

/**
 * The two token figures differ on purpose of the checks: 150 in tokensUsed against 40 in the
 * metrics shows which one was read. No toolCalls list is given, so by default the 7 calls come
 * from the metrics alone and the delegated and control counts are both 0.
 */
const runResult = (partial: Partial<PromptRunResult> = {}): PromptRunResult => ({
  success: true,
  response: '',
  messages: [],
  metrics: {
    totalDurationMs: 5,
    llmCallCount: 3,
    toolCallCount: 7,
    skillCallCount: 0,
    totalTokensConsumed: 40,
    contextCompactCount: 0,
    retryCount: 0,
  },
  tokensUsed: 150,
  executionTime: 5,
  ...partial,
});

/**
 * Stays pending until the signal aborts, then resolves with a failed run instead of rejecting, so
 * the stop is read by the normal outcome path and not as an exception.
 */
const untilAborted = (input: PromptRunInput) =>
  new Promise<PromptRunResult>((resolve) => {
    input.abortSignal?.addEventListener('abort', () =>
      resolve(runResult({ success: false, error: 'Query aborted' })),
    );
  });

function makeManager() {
  manager = new SubagentManager({
    runPromptViaDialogEngine: (input) => script(input),
    taskStates: store,
    hub: new SubagentCommunicationHub(),
    contextManager: new SubagentContextManager(),
  });
}

const spawn = (options: Partial<SubagentSpawnOptions> = {}) =>
  manager.spawnSubagent({ parentAgentId: 'parent', task: 'Count rows', ...options });
/**
 * An unknown or missing id gives undefined, so a lost query state fails the assertion instead of
 * throwing here. The first task is the root, since the child's contract creates it before the
 * scripted run starts.
 */
const rootTaskOf = (queryId: string | undefined) => store.getQueryState(queryId ?? '')?.tasks[0];

beforeEach(() => {
  store = new OrchestrationTaskStateStore();
  makeManager();
});
afterEach(() => {
  manager.destroy();
  vi.useRealTimers();
});

describe('a failed run', () => {
  // Each row holds the label, the spawn options, the run's failure and the expected exhaustion. An
  // undefined last cell means the failure must stay an ordinary runtime failure, which guards the
  // token rule: 150 used with no limit, 150 below 200, and 150 over 100 without token wording.
  it.each([
    [
      'the tool-call limit',
      {},
      { error: 'Maximum tool call limit reached before the task completed.' },
      { by: 'budget', kind: 'tool_calls', summary: 'Subagent tool-call budget exhausted (7/500).' },
    ],
    [
      'the turn limit',
      {},
      { error: 'Maximum turns reached before the task completed.' },
      { by: 'budget', kind: 'turns', summary: 'Subagent turn budget exhausted (3/600).' },
    ],
    [
      'the token limit with a limit, the usage and the wording',
      { maxTokens: 100 },
      { error: 'Provider said: maximum token count exceeded' },
      { by: 'budget', kind: 'tokens', summary: 'Subagent token budget exhausted (150/100).' },
    ],
    ['token wording without a limit', {}, { error: 'token limit hit' }, undefined],
    ['token wording below the limit', { maxTokens: 200 }, { error: 'token limit hit' }, undefined],
    ['a token limit without the wording', { maxTokens: 100 }, { error: 'Provider refused' }, undefined],
  ])('by %s', async (_label, options, run, exhausted) => {
    // The empty response matters: it makes the output fall through to the run's error text, which
    // is what the assertions below compare with.
    script = async () => runResult({ success: false, response: '', ...run });
    const result = await spawn(options);
    if (exhausted) {
      expect(result).toMatchObject({
        status: 'cancelled',
        by: exhausted.by,
        completionReason: 'budget_exhausted',
        summary: exhausted.summary,
        output: run.error,
        error: { code: 'BUDGET_EXHAUSTED', recoverable: false, context: { budgetKind: exhausted.kind } },
      });
      // The exhaustion and the attribution are separate ledger entries, written at different
      // moments, so each is checked on its own.
      expect(result.metrics.budgetLedger?.exhausted).toMatchObject({ kind: exhausted.kind });
      expect(result.metrics.budgetLedger?.attribution).toMatchObject({
        status: 'cancelled',
        completionReason: 'budget_exhausted',
        code: 'BUDGET_EXHAUSTED',
      });
      // The task in the store has to tell the same story as the returned result, because other
      // readers see only the task.
      expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
        status: 'cancelled',
        resultSummary: exhausted.summary,
        metadata: { budgetExhausted: true, budgetKind: exhausted.kind },
      });
    } else {
      // Here the run's own error text is both the summary and the error message, with no budget
      // sentence put in its place.
      expect(result).toMatchObject({
        status: 'failed',
        completionReason: 'runtime_failed',
        summary: run.error,
        error: { code: 'RUNTIME_FAILED', message: run.error },
      });
      expect(rootTaskOf(result.runtimeQueryId)?.status).toBe('failed');
    }
  });

  it('counts the run into the ledger: delegated and control calls apart, tokens falling through a zero', async () => {
    // The scripted numbers disagree deliberately. The metrics say 7 calls while the list holds 2,
    // one of them a control tool, and tokensUsed is 0, which makes the reader take 40 from
    // totalTokensConsumed.
    script = async () =>
      runResult({
        success: false,
        error: 'network down',
        tokensUsed: 0,
        toolCalls: [
          { id: 'a', type: 'function', function: { name: 'Read', arguments: '{}' } },
          { id: 'b', type: 'function', function: { name: 'SubagentReportFailed', arguments: '{}' } },
        ],
      });
    const result = await spawn();
    expect(result.metrics).toMatchObject({
      turnsUsed: 3,
      toolCallCount: 7,
      delegatedToolCallCount: 1,
      controlToolCallCount: 1,
      tokensUsed: 40,
      executionTimeMs: 5,
    });
    // An exact comparison, so a usage field that is added or dropped in buildMetrics must be
    // reflected here.
    expect(result.metrics.budgetLedger?.usage).toEqual({
      turnsUsed: 3,
      toolCallsUsed: 7,
      delegatedToolCallsUsed: 1,
      controlToolCallsUsed: 1,
      tokensUsed: 40,
      elapsedMs: 5,
    });
    // the root task is written before the result stamps its attribution
    expect(rootTaskOf(result.runtimeQueryId)?.metadata?.subagentBudgetLedger).toEqual({
      limits: result.metrics.budgetLedger?.limits,
      usage: result.metrics.budgetLedger?.usage,
    });
  });
});

describe('questions and reports', () => {
  it('answers blocked on a pending question even when the time-out fired meanwhile', async () => {
    // Only timers and the clock are faked. Microtasks stay real, so awaited promises still settle
    // while the test moves time by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    makeManager();
    script = (input) => {
      // The question is stored under the child's own query id, the place parseSubagentOutcome
      // looks in, and stays pending since nobody answers it.
      store.createUserQuestion(
        { queryId: input.queryId as string, sessionId: input.sessionId, agentId: input.agentId },
        { question: 'Which file?', context: 'Two files match' },
      );
      return untilAborted(input);
    };
    const pending = spawn({ timeout: 1000 });
    // One millisecond past the limit of 1000 fires the time-out, whose abort lets the scripted run
    // resolve.
    await vi.advanceTimersByTimeAsync(1001);
    const result = await pending;
    // Blocked must win over cancelled here. The summary takes the question's context, while the
    // question itself goes into needed.
    expect(result).toMatchObject({
      status: 'blocked',
      completionReason: 'ask_user_blocked',
      needed: ['Which file?'],
      summary: 'Two files match',
      error: { code: 'BLOCKED', recoverable: true },
    });
    expect(rootTaskOf(result.runtimeQueryId)).toMatchObject({
      status: 'blocked',
      blockedReason: 'Two files match',
      notes: 'Which file?',
      metadata: { source: 'AskUserQuestion' },
    });
  });

  // Each row gives the tool, its arguments, the expected result fields and the expected error. The
  // failed report brings its own error code, whereas a blocked one gets the fixed code BLOCKED and
  // is recoverable.
  it.each([
    [
      'SubagentReportFailed',
      { errorCode: 'E_NO_DATA', reason: 'no file' },
      { status: 'failed', completionReason: 'subagent_control_failed', summary: 'no file' },
      { code: 'E_NO_DATA', message: 'no file', recoverable: false },
    ],
    [
      'SubagentReportBlocked',
      { reason: 'need the key', needed: ['api key'] },
      { status: 'blocked', completionReason: 'subagent_control_blocked', needed: ['api key'] },
      { code: 'BLOCKED', message: 'need the key', recoverable: true },
    ],
  ])(
    'reads a %s report without a partial: the output is the payload text',
    async (tool, args, fields, error) => {
      // Kept outside the script so the test can compare the result's output with the exact text
      // the run returned.
      let response = '';
      script = async (input) => {
        // The real control tool makes the payload, so the test covers the writer and the parser
        // together and breaks if their formats drift apart.
        const answer = await executeControlTool(
          { taskStates: store },
          tool as 'SubagentReportFailed',
          { arguments: args, agentId: input.agentId },
          { agentId: input.agentId, startTime: 0, metadata: { runtimeContext: input.runtimeContext } },
        );
        response = JSON.stringify(answer.output);
        return runResult({ response });
      };
      const result = await spawn();
      expect(result).toMatchObject({ ...fields, success: false, error, output: response });
      expect(response).toContain('"kind":"subagent_control"');
    },
  );
});

describe('error results', () => {
  it('sums a failed context up with the first 2000 characters of its last output', async () => {
    script = async () => runResult({ response: 'x'.repeat(5000) });
    await spawn();
    const context = manager.getAllSubagents()[0].context;
    // A second instance over the same store lets the test call createErrorResult directly on the
    // finished child's context. The spawn above served to leave a context whose last assistant
    // message is the long reply.
    const steps = new SubagentOutcomeSteps(store, {
      defaultMaxTurns: 600,
      defaultMaxToolCalls: 500,
      defaultTimeout: 1,
    });
    // The code TIMEOUT alone selects the time-out branch; the completion reason is left at its
    // default.
    const timeout = steps.createErrorResult(
      { code: 'TIMEOUT', message: 'too slow', recoverable: false },
      context,
    );
    expect(timeout).toMatchObject({
      status: 'cancelled',
      by: 'timeout',
      completionReason: 'execution_timeout',
    });
    // Parts are joined by blank lines, so the first is the reason and the second the quoted
    // output. A generated context summary may follow and is ignored here.
    const [reason, lastOutput] = timeout.summary.split('\n\n');
    expect(reason).toBe('Failed: too slow');
    expect(lastOutput).toBe(`Last output: ${'x'.repeat(2000)}`);
    // A plain failure takes the bare message as its summary, and its output keeps all 5000
    // characters because only the quoted copy in a cancellation summary is cut.
    const failed = steps.createErrorResult({ code: 'BOOM', message: 'broke', recoverable: false }, context);
    expect(failed).toMatchObject({ status: 'failed', completionReason: 'runtime_failed', summary: 'broke' });
    expect(failed.output).toHaveLength(5000);
  });
});
