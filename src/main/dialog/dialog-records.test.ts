/*
 * Calls the dialog module's record builders and its withTimeout helper directly on hand-made input
 * and compares what comes back; no dialog is run and no model is asked. Tables of rows pair an
 * input with its expected record, while longer cases build a small conversation first. Where a
 * whole record matters the check is toEqual, which fails on an extra defined field; toMatchObject
 * looks only at the fields listed. Clock values are passed in as arguments, and the cases that
 * need time to pass install fake timers, which must be removed before other tests run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { estimateMessageTokens } from '../context/token-estimation';
import {
  buildDialogResult,
  buildToolResultIndex,
  createContextCompactedEvent,
  createGovernanceBlockedError,
  createMaxToolCallsError,
  createMaxTurnsError,
  normalizeError,
  type RuntimeMessage,
  type RuntimeToolCall,
  resolveAbortReason,
  resolveDialogRunSettings,
  resolveTurnStopReason,
  toToolProgressEvents,
  withTimeout,
} from './index';

/**
 * The rest parameter tells "no argument" from an argument that is undefined, so a caller can
 * choose between a bare abort() and one with a reason. The signal comes back already aborted, so
 * nothing here tests an abort that arrives later.
 */
function abortedWith(...reason: unknown[]): AbortSignal {
  const controller = new AbortController();
  // A bare abort() makes the platform set a DOMException as the signal's reason. The table expects
  // the default user message for that case, not the exception's own text, although other
  // exceptions do pass on their message.
  if (reason.length === 0) controller.abort();
  else controller.abort(reason[0]);
  return controller.signal;
}

describe('resolveAbortReason', () => {
  // Shared by the input and the expected row, because a stack text belongs to one exception; a
  // second Error built in place would have a different stack and could not match.
  const stackError = new Error('stopped by the scheduler');
  it.each([
    [
      'a typed query time-out passes unchanged',
      abortedWith({
        code: 'QUERY_TIMEOUT',
        message: 'Query timed out after 5 seconds',
        recoverable: false,
        context: { timeout: 5000, elapsedMs: 5003 },
      }),
      {
        code: 'QUERY_TIMEOUT',
        message: 'Query timed out after 5 seconds',
        recoverable: false,
        context: { timeout: 5000, elapsedMs: 5003 },
      },
    ],
    [
      'a record keeps only an exactly true recoverable',
      abortedWith({ code: 'QUERY_ABORTED', message: 'Query was aborted by user', recoverable: 'yes' }),
      { code: 'QUERY_ABORTED', message: 'Query was aborted by user', recoverable: false, context: undefined },
    ],
    [
      'a record with a non-text code and message',
      abortedWith({ code: 7, message: null, recoverable: true }),
      { code: 'ABORTED', message: 'Dialog was aborted', recoverable: true, context: undefined },
    ],
    [
      'an exception',
      abortedWith(stackError),
      {
        code: 'ABORTED',
        message: 'stopped by the scheduler',
        recoverable: false,
        context: { stack: stackError.stack },
      },
    ],
    [
      'a text is trimmed',
      abortedWith('  user pressed stop  '),
      { code: 'ABORTED', message: 'user pressed stop' },
    ],
    ['a blank text', abortedWith('   '), { code: 'ABORTED', message: 'Dialog was aborted by user' }],
    ['abort() without a reason', abortedWith(), { code: 'ABORTED', message: 'Dialog was aborted by user' }],
    [
      'no signal at all',
      undefined,
      { code: 'ABORTED', message: 'Dialog was aborted by user', recoverable: false },
    ],
  ])('%s', (_name, signal, expected) => {
    // Only the fields a row lists are compared. The rows for texts and for the bare abort
    // therefore leave recoverable and context open, while the rows that list them pin them down.
    expect(resolveAbortReason(signal)).toMatchObject(expected);
  });
});

describe('normalizeError', () => {
  // A TypeError, to show that subclasses of Error take the exception branch too. Its message is
  // kept, but its type is lost in the UNKNOWN_ERROR record.
  const failure = new TypeError('boom');
  it.each([
    [
      'an exception',
      failure,
      { code: 'UNKNOWN_ERROR', message: 'boom', recoverable: true, context: { stack: failure.stack } },
    ],
    [
      'a record with a code keeps all four fields',
      { code: 'CONTEXT_FIXED_PROMPT_OVER_BUDGET', message: 'too big', recoverable: false, context: { a: 1 } },
      { code: 'CONTEXT_FIXED_PROMPT_OVER_BUDGET', message: 'too big', recoverable: false, context: { a: 1 } },
    ],
    [
      'a record without recoverable',
      { code: 'X', message: 'm' },
      { code: 'X', message: 'm', recoverable: undefined },
    ],
    ['a text', 'plain failure', { code: 'UNKNOWN_ERROR', message: 'plain failure', recoverable: true }],
    ['a number', 42, { code: 'UNKNOWN_ERROR', message: '42', recoverable: true }],
    [
      'a record without a code',
      { message: 'm' },
      { code: 'UNKNOWN_ERROR', message: '[object Object]', recoverable: true },
    ],
  ])('%s', (_name, value, expected) => {
    // The row is spread last, so its own context replaces the undefined default. Because toEqual
    // treats an undefined field like an absent one, a row without a context still fails if
    // normalizeError adds one.
    expect(normalizeError(value)).toEqual({ context: undefined, ...expected });
  });
});

describe('withTimeout', () => {
  // Fake timers stay installed until they are taken away, even when a case fails halfway.
  // Restoring them here keeps the last case, which relies on real timers, and the later blocks
  // unaffected.
  afterEach(() => vi.useRealTimers());

  it('rejects at once when already aborted, without starting the operation', async () => {
    // Passed as a function, not as a promise, since only a function can be left uncalled. The
    // cases below pass promises, whose work has begun before withTimeout sees them.
    const operation = vi.fn(async () => 'never');
    await expect(withTimeout(operation, 1000, 'slow', abortedWith('stop'))).rejects.toMatchObject({
      code: 'ABORTED',
      message: 'stop',
    });
    expect(operation).not.toHaveBeenCalled();
  });

  it('times out with its message, removes its listener and ignores the late outcome', async () => {
    // Must come before withTimeout is called, or the limit would be set on the real clock and
    // advancing the fake one would not reach it.
    vi.useFakeTimers();
    const controller = new AbortController();
    const remove = vi.spyOn(controller.signal, 'removeEventListener');
    let finish: (value: string) => void = () => {};
    // The promise executor runs synchronously, so finish holds the real resolver by the next
    // statement. The empty function it starts with only gives the variable a value before that.
    const late = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const pending = withTimeout(late, 1000, 'Summary refinement timed out', controller.signal);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires; otherwise it would surface as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('Summary refinement timed out');
    await vi.advanceTimersByTimeAsync(1000);
    await outcome;
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    // Both late events arrive after the promise has settled: the operation's own value and an
    // abort. Awaiting the same promise again shows that the time-out is still its outcome.
    finish('late');
    controller.abort('after the fact');
    await expect(pending).rejects.toThrow('Summary refinement timed out');
  });

  it('rejects with the abort reason while waiting and clears its timer', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    // The operation never settles and the limit is a minute of fake time that nobody advances, so
    // the abort is the only thing that can end the wait.
    const pending = withTimeout(new Promise(() => {}), 60_000, 'slow', controller.signal);
    controller.abort({ code: 'QUERY_ABORTED', message: 'Query was aborted by user' });
    await expect(pending).rejects.toMatchObject({ code: 'QUERY_ABORTED' });
    // Zero pending timers proves the 60-second timer was cleared on abort; left in place, it would
    // stay scheduled long after the caller had its answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("settles with the operation's own outcome when it comes first", async () => {
    await expect(withTimeout(Promise.resolve(3), 1000, 'slow')).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new Error('own')), 1000, 'slow')).rejects.toThrow('own');
  });
});

describe('run records', () => {
  it('applies the configuration defaults', () => {
    // The second argument is the clock value, and it becomes part of the generated session id.
    // With toEqual the whole set of defaults is fixed, so a new or changed default has to be
    // entered here.
    expect(resolveDialogRunSettings({ agentId: 'a', messages: [] }, 1735344000000)).toEqual({
      sessionId: 'session_1735344000000',
      maxTurns: 600,
      maxToolCalls: 500,
      maxRetries: 2,
      toolTimeout: 200000,
      enableStreaming: false,
      enableErrorRecovery: true,
      enableContextCompact: true,
      reservedOutputTokens: 30000,
    });
    // A falsy 0 leaves error recovery on, while false does turn context compaction off, so these
    // switches cannot be read by plain truthiness. The maxTokens of 4000 takes the place of the
    // 30000 default for reserved output.
    const settings = resolveDialogRunSettings({
      agentId: 'a',
      messages: [],
      sessionId: 's1',
      maxTokens: 4000,
      enableErrorRecovery: 0 as unknown as boolean,
      enableContextCompact: false,
    });
    expect(settings).toMatchObject({
      sessionId: 's1',
      reservedOutputTokens: 4000,
      enableErrorRecovery: true,
      enableContextCompact: false,
    });
  });

  it('takes missing progress ids from the details and adds approval_required while awaiting approval', () => {
    // The report has no ids of its own, so the details are consulted: the text req_1 is taken, but
    // the number 7 is no valid auditId and the text 1735344120000 no valid expiresAt. Both end up
    // undefined rather than converted.
    const [progress, approval, ...rest] = toToolProgressEvents({
      toolCallId: 'c1',
      toolName: 'Bash',
      stage: 'awaiting_approval',
      message: 'Waiting',
      progress: 40,
      details: { requestId: 'req_1', auditId: 7, expiresAt: '1735344120000' },
    });
    expect(rest).toEqual([]);
    expect(progress).toMatchObject({ type: 'tool_progress', stage: 'awaiting_approval', requestId: 'req_1' });
    expect(progress).toMatchObject({ auditId: undefined, expiresAt: undefined });
    expect(approval).toEqual({
      type: 'approval_required',
      toolCallId: 'c1',
      toolName: 'Bash',
      message: 'Waiting',
      progress: 40,
      requestId: 'req_1',
      auditId: undefined,
      expiresAt: undefined,
      details: { requestId: 'req_1', auditId: 7, expiresAt: '1735344120000' },
    });
    // The opposite case: the report's own auditId wins over the one in the details, and expiresAt
    // is taken from there because 99 is a number. Another stage than awaiting_approval gives a
    // single event.
    const own = toToolProgressEvents({
      toolCallId: 'c1',
      toolName: 'Bash',
      stage: 'executing',
      message: '',
      progress: 50,
      auditId: 'audit_own',
      details: { auditId: 'audit_details', expiresAt: 99 },
    });
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ auditId: 'audit_own', expiresAt: 99 });
  });

  // Tool calls outrank the finish reason, so a reply cut at the length limit that still has calls
  // is tool_use. An empty call list counts as no calls, and the finish reason is compared without
  // regard to case.
  it.each([
    [{ toolCalls: [{}], finishReason: 'length' }, 'tool_use'],
    [{ toolCalls: [], finishReason: 'LENGTH' }, 'max_tokens'],
    [{ finishReason: 'stop' }, 'end_turn'],
    [{}, 'end_turn'],
  ] as const)('stop reason of %j is %s', (reply, expected) => {
    expect(resolveTurnStopReason(reply)).toBe(expected);
  });

  it('indexes each stored tool output once, naming its call from anywhere in the conversation', () => {
    // Of the four tool messages two are indexed: the second art_1 repeats an artifact, and c2 has
    // none. No assistant message holds a call c9, so that entry gets the fallback name "tool".
    const messages: RuntimeMessage[] = [
      { role: 'tool', content: 'early', toolCallId: 'c9', artifactId: 'art_0' },
      {
        role: 'assistant',
        content: '',
        toolCalls: [{ id: 'c1', type: 'function', function: { name: 'Bash', arguments: '{}' } }],
      },
      {
        role: 'tool',
        content: `  first\n\tline   ${'x'.repeat(300)}`,
        toolCallId: 'c1',
        artifactId: 'art_1',
        artifactUri: 'artifact://s/art_1',
        contentKind: 'log',
        originalLength: 9000,
      },
      { role: 'tool', content: 'again', toolCallId: 'c1', artifactId: 'art_1' },
      { role: 'tool', content: 'no artifact', toolCallId: 'c2' },
    ];
    const index = buildToolResultIndex(messages);
    expect(index.map((entry) => [entry.toolCallId, entry.toolName, entry.artifactId])).toEqual([
      ['c9', 'tool', 'art_0'],
      ['c1', 'Bash', 'art_1'],
    ]);
    // visibleLength is the length of the message text as it stands, 16 characters before the x run
    // plus 300, so 316. It is neither the preview's length nor the originalLength of 9000.
    expect(index[1]).toMatchObject({
      artifactUri: 'artifact://s/art_1',
      contentKind: 'log',
      originalLength: 9000,
      visibleLength: messages[2].content.length,
      recoveryTools: ['InspectArtifact', 'ReadArtifact', 'SearchArtifact'],
    });
    // Runs of spaces, tabs and line breaks shrink to one space and the leading ones vanish,
    // leaving "first line " and 300 x, 311 characters, which are then cut to 240.
    expect(index[1].preview).toHaveLength(240);
    expect(index[1].preview.startsWith('first line xxx')).toBe(true);
  });

  it('counts omitted rounds, not messages, and the whole conversation in a compaction event', () => {
    const messages: RuntimeMessage[] = Array.from({ length: 9 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `m${i}`,
    }));
    // Three omitted rounds against nine messages: the two numbers differ on purpose, so that
    // mixing up the event's two counts would fail the check below.
    const stats = {
      lossy: true,
      historyRoundsRetained: 1,
      summarizedRounds: 0,
      omittedRounds: 3,
      reducedToolResults: 0,
      truncatedToolCalls: 0,
      strippedAssistantMessages: 0,
      initialSummaryInjected: true,
    };
    const event = createContextCompactedEvent({
      view: { beforeTokens: 900, totalTokens: 300, stats },
      compactCount: 1,
      summaryContent: 'summary',
      promptKind: 'compact',
      snapshot: {
        allUserMessages: [{ round: 1, content: 'm0' }],
        pendingTasks: [],
        currentWork: '',
        artifactIndex: [],
      },
      messages,
    });
    expect(event).toMatchObject({
      type: 'context_compacted',
      beforeTokens: 900,
      afterTokens: 300,
      coveredMessageCount: 9,
      omittedMessageCount: 3,
      toolResultIndex: [],
    });
    // The view has no omitted-history digest, and the key must then be missing altogether, which
    // the subset match above would not notice.
    expect(event).not.toHaveProperty('omittedHistorySummary');
  });

  // The rows cover the optional parts of the message: a reason is trimmed and preferred to the
  // code, a blank reason gives way to the code, and a blank interceptor name drops its "by" part.
  // An absent recoverable becomes false.
  it.each([
    [
      'Dialog start',
      { allowed: false, interceptorName: 'permission-hook', reason: '  denied  ', code: 'DENIED' },
      'Dialog start blocked by governance policy by permission-hook: denied',
      false,
    ],
    [
      'LLM call',
      { allowed: false, code: 'RATE_LIMIT_EXCEEDED', reason: ' ', recoverable: true },
      'LLM call blocked by governance policy: RATE_LIMIT_EXCEEDED',
      true,
    ],
    ['LLM call', { allowed: false, interceptorName: ' ' }, 'LLM call blocked by governance policy', false],
  ])('governance refusal of %s', (operation, decision, message, recoverable) => {
    const error = createGovernanceBlockedError(operation, decision);
    expect(error).toMatchObject({ code: 'GOVERNANCE_BLOCKED', message, recoverable });
    // Comparing key names catches what value checks miss: the reduced decision has all six keys in
    // this order, even where a row's decision lacks the field and the value is undefined.
    expect(Object.keys(error.context?.governanceDecision as object)).toEqual([
      'allowed',
      'interceptorName',
      'code',
      'reason',
      'recoverable',
      'details',
    ]);
  });

  it('gives the limit errors their contexts', () => {
    // One call already made plus four requested gives 5 attempted, over the limit of 3. The empty
    // partial response must not appear in the context.
    expect(
      createMaxToolCallsError({
        maxToolCalls: 3,
        currentToolCallCount: 1,
        requestedToolCalls: 4,
        partialResponse: '',
      }),
    ).toEqual({
      code: 'MAX_TOOL_CALLS_REACHED',
      message: 'Maximum tool call limit reached before the task completed.',
      recoverable: false,
      context: { maxToolCalls: 3, currentToolCallCount: 1, requestedToolCalls: 4, attemptedToolCalls: 5 },
    });
    // A final response equal to the limit's own message is no work of the model, so it is not kept
    // as a partial response. The zeros must survive as numbers.
    expect(
      createMaxTurnsError({
        maxTurns: 0,
        turns: 0,
        finalResponse: 'Maximum turns reached before the task completed.',
      }).context,
    ).toEqual({ maxTurns: 0, turns: 0 });
    expect(createMaxTurnsError({ maxTurns: 2, turns: 2, finalResponse: 'half done' }).context).toEqual({
      maxTurns: 2,
      turns: 2,
      partialResponse: 'half done',
    });
  });

  it('builds the result from the newest 40 calls, compacted, and the final conversation', () => {
    // Five more calls than the result keeps, so the oldest five, c0 to c4, fall away and c5 comes
    // first. The 5000-character content gives compaction something to shorten.
    const calls: RuntimeToolCall[] = Array.from({ length: 45 }, (_, i) => ({
      id: `c${i}`,
      type: 'function',
      function: {
        name: 'Write',
        arguments: JSON.stringify({ file_path: `f${i}.txt`, content: 'y'.repeat(5000) }),
      },
    }));
    const messages: RuntimeMessage[] = [{ role: 'assistant', content: 'done' }];
    const result = buildDialogResult({
      state: 'completed',
      messages,
      finalResponse: 'done',
      turnCount: 2,
      retainedToolCalls: calls,
      observedResults: [],
      startedAt: 1000,
      endedAt: 1250,
      totalTurnCount: 5,
      totalToolCallCount: 45,
      contextCompactCount: 1,
      retryCount: 0,
    });
    expect(result.success).toBe(true);
    expect(result.toolCalls).toHaveLength(40);
    expect(result.toolCalls[0].id).toBe('c5');
    expect(result.toolCalls[0].function.arguments.length).toBeLessThan(calls[5].function.arguments.length);
    // The metrics use the run's totals: llmCallCount is the total turn count 5, not the turnCount
    // of 2, and toolCallCount stays 45 although only 40 calls are kept. The duration is 1250 minus
    // 1000.
    expect(result.metrics).toEqual({
      totalDurationMs: 250,
      llmCallCount: 5,
      toolCallCount: 45,
      skillCallCount: 0,
      totalTokensConsumed: estimateMessageTokens(messages),
      contextCompactCount: 1,
      retryCount: 0,
    });
    expect(result).not.toHaveProperty('error');
    // The state is placed after the spread so that it replaces "completed"; with the rest of the
    // input unchanged, success depends on the state here.
    expect(buildDialogResult({ ...resultInputOf(result), state: 'max_turns_reached' }).success).toBe(false);
  });
});

/**
 * Turns a result back into builder input, mapping response to finalResponse and toolCalls to
 * retainedToolCalls. Times and counters are zero because the caller looks only at success, so
 * metrics of such a rebuilt result mean nothing.
 */
function resultInputOf(result: ReturnType<typeof buildDialogResult>) {
  return {
    state: 'completed' as const,
    messages: result.messages,
    finalResponse: result.response,
    turnCount: result.turnCount,
    retainedToolCalls: result.toolCalls,
    observedResults: result.toolResults,
    startedAt: 0,
    endedAt: 0,
    totalTurnCount: 0,
    totalToolCallCount: 0,
    contextCompactCount: 0,
    retryCount: 0,
  };
}
