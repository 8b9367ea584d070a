/*
 * Runs independent execution through its real batch store and message builders: trigger detection,
 * the messages rebuilt after each step, and the guard for turns without tool calls. A batch
 * operation stores its state and a pending transition under a scope key; the run helper then
 * consumes that transition and replaces its message list with the rebuilt one. The two sides meet
 * only through the shared state map, so the key used in direct calls has to equal the key the run
 * resolves. Within a test the operation comes first and `batch()` second, because applying a
 * transition uses it up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  completeIndependentExecutionItem,
  consumeIndependentExecutionTransition,
  finishIndependentExecutionBatch,
  formatIndependentExecutionToolOutput,
  independentExecutionStates,
  startIndependentExecutionBatch,
  startIndependentExecutionItem,
} from './independent-execution-batch';
import {
  buildIndependentExecutionTaskUserMessage,
  INDEPENDENT_EXECUTION_MODE_SYSTEM_MESSAGE,
  isIndependentExecutionFinalPrompt,
  isIndependentExecutionMode,
  isIndependentExecutionModeMessage,
  resolveIndependentExecutionScopeKey,
} from './independent-execution-messages';
import {
  applyIndependentExecutionTransition,
  decideIndependentExecutionNoToolTurn,
  startIndependentExecutionRun,
} from './independent-execution-run';
import type { RuntimeMessage } from './runtime-messages';

/**
 * Has to match what `startRun` resolves from its session id `s1`. With any other key `batch()`
 * would find no transition and return null.
 */
const SCOPE = 'session:s1';
const SYSTEM: RuntimeMessage = { role: 'system', content: 'You are the shop assistant.' };
/**
 * The two leading spaces matter: the phrase still counts as a trigger, and the exact comparisons
 * below expect the task text to keep them.
 */
const TRIGGER = '  使用独立任务模式 评估以下商品';

// The state map outlives a single test, and several tests end with an unfinished batch. Without
// the clear, a later test on the same scope would inherit it.
afterEach(() => independentExecutionStates.clear());

function user(content: string): RuntimeMessage {
  return { role: 'user', content };
}

/** A run's start followed by the steps its control tools produce, as the run loop drives them. */
function startRun(messages: RuntimeMessage[]) {
  // The agent and query ids are given too, yet the session id decides the scope key, so this run
  // works on `session:s1`.
  const start = startIndependentExecutionRun({
    messages,
    sessionId: 's1',
    agentId: 'a1',
    metadata: { queryId: 'q1' },
  });
  // `baseMessages` is null outside the mode; the empty list only stands in for that case.
  let base = start.baseMessages ?? [];
  let current = start.messages;
  return {
    start,
    // A getter, so that `run.messages` read after `batch()` gives the rebuilt list. A plain
    // property would keep the list from the start of the run.
    get messages() {
      return current;
    },
    /** Tool traffic of one batch appended, then the transition applied. */
    batch(extra: RuntimeMessage[] = []) {
      // The traffic has to be in the list before the transition is applied, because the refresh
      // looks through the current messages for loaded skills to carry over.
      current = [...current, ...extra];
      const step = applyIndependentExecutionTransition(start.scopeKey, base, current);
      // Base and current list move on together: skills found in this step live on in the new base,
      // from which the next rebuild starts. Without a transition both stay as they are.
      if (step) {
        base = step.baseMessages;
        current = step.messages;
      }
      return step;
    },
  };
}

function lastContent(messages: RuntimeMessage[]): string {
  return messages.at(-1)?.content ?? '';
}

describe('trigger and task', () => {
  // A trigger has to open the message, apart from leading whitespace, so the third row fails. The
  // last row opens with the phrase but carries the sections of an item prompt, which marks it as
  // generated text.
  it.each([
    [TRIGGER, true],
    ['\n使用独立执行模式：逐个处理', true],
    ['请使用独立执行模式处理', false],
    ['使用独立执行模式\n\nOriginal task:\nx\n\nCurrent item data:\n{}', false],
  ])('%j is a trigger: %s', (content, expected) => {
    expect(isIndependentExecutionModeMessage(content)).toBe(expected);
  });

  it('a runtime item prompt in the history is neither a trigger nor part of the task', () => {
    const prompt = '使用独立执行模式\n\nOriginal task:\nold\n\nCompleted item results:\n[]';
    expect(isIndependentExecutionMode([user(prompt)])).toBe(false);
    // The prompt between trigger and confirmation is skipped and takes no number, so the third
    // message is listed as `[1]`.
    const task = buildIndependentExecutionTaskUserMessage([user(TRIGGER), user(prompt), user('只看价格')]);
    expect(task?.content).toBe(
      [
        'Explicit independent execution task:',
        TRIGGER,
        '',
        'Subsequent user confirmations and constraints for the same task:',
        '[1] 只看价格',
      ].join('\n'),
    );
  });

  it('a confirmation after the trigger keeps the batch; a trigger as the newest message resets it', () => {
    // The batch is stored before the run starts, so the start itself decides whether it survives.
    startIndependentExecutionBatch(SCOPE, { items: [1, 2] });
    const confirmed = startRun([
      SYSTEM,
      user(TRIGGER),
      { role: 'assistant', content: '要开始吗？' },
      user('确认'),
    ]);
    expect(confirmed.start.scopeKey).toBe(SCOPE);
    expect(independentExecutionStates.has(SCOPE)).toBe(true);
    // The history collapses to the system prompt, the mode's own system message and one user
    // message holding task and confirmation. The assistant's question is gone.
    expect(confirmed.messages.map((message) => message.role)).toEqual(['system', 'system', 'user']);
    expect(confirmed.messages[1]?.content).toBe(INDEPENDENT_EXECUTION_MODE_SYSTEM_MESSAGE);
    expect(lastContent(confirmed.messages)).toMatch(
      /^Explicit independent execution task:\n.*\n\n.*\n\[1\] 确认$/s,
    );

    // Now the trigger is itself the newest user message, so the start resets the scope and the
    // stored batch disappears.
    startRun([SYSTEM, user(TRIGGER)]);
    expect(independentExecutionStates.has(SCOPE)).toBe(false);

    const plain = startIndependentExecutionRun({ messages: [user('hello')], sessionId: 's1' });
    expect(plain.baseMessages).toBeNull();
  });

  // The order is session, agent, query, then a fixed default. A blank id counts as absent, and
  // surrounding spaces are trimmed: ` s1 ` gives `session:s1`.
  it.each([
    [{ sessionId: ' s1 ', agentId: 'a', queryId: 'q' }, 'session:s1'],
    [{ sessionId: ' ', agentId: 'a', queryId: 'q' }, 'agent:a'],
    [{ queryId: 'q' }, 'query:q'],
    [{}, 'agent:default'],
  ])('scope key of %j is %s', (input, expected) => {
    expect(resolveIndependentExecutionScopeKey(input)).toBe(expected);
  });
});

describe('batch operations and the messages after each transition', () => {
  it('three items: each step starts from the task with one item prompt', () => {
    // The run has to start before the batch. Its newest user message is the trigger, so starting
    // it afterwards would delete the batch just stored.
    const run = startRun([SYSTEM, user(TRIGGER)]);
    const transition = startIndependentExecutionBatch(SCOPE, {
      items: [{ sku: 'A' }, { sku: 'B' }, { sku: 'C' }],
      criteria: '价格低于 100',
    });
    // Values that were not given, here the item id and the instructions, show up as null. The
    // batch id differs from run to run, so only its pattern is checked.
    expect(formatIndependentExecutionToolOutput(transition)).toEqual({
      independent_execution: true,
      all_done: false,
      batch_id: expect.stringMatching(/^independent_batch_[0-9a-z]+_[0-9a-z]{6}$/),
      current_index: 0,
      total: 3,
      dynamic: false,
      current_item: { sku: 'A' },
      item_id: null,
      criteria: '价格低于 100',
      instructions: null,
      next_action: 'Process only current_item, then call IndependentItemDone.',
    });

    const step = run.batch([
      {
        role: 'assistant',
        content: '',
        toolCalls: [
          { id: 'c1', type: 'function', function: { name: 'IndependentBatchStart', arguments: '{}' } },
        ],
      },
      { role: 'tool', toolCallId: 'c1', content: '{"independent_execution":true}' },
    ]);
    expect(step?.transition.kind).toBe('item');
    // The call and its tool result were appended just before, yet neither is left: the step begins
    // again from system prompt, mode message and one prompt.
    expect(run.messages.map((message) => message.role)).toEqual(['system', 'system', 'user']);
    // The stored index 0 is shown as item 1 of 3, and absent instructions are printed as the word
    // `null`.
    expect(lastContent(run.messages)).toBe(
      [
        '使用独立执行模式',
        '',
        'Original task:',
        TRIGGER,
        '',
        'Current item: 1 / 3',
        '',
        'Criteria:',
        '价格低于 100',
        '',
        'Additional instructions:',
        'null',
        '',
        'Current item data:',
        '{\n  "sku": "A"\n}',
        '',
        'When this item is complete, call IndependentItemDone with the result.',
      ].join('\n'),
    );
    // the prompt is not a new task: the next rebuild still names the trigger
    completeIndependentExecutionItem(SCOPE, { result: { ok: true } });
    // Completing index 0 moves the batch to index 1, shown as 2 / 3. The list being refreshed ends
    // with the prompt for item 1, so this also checks that prompts do not nest.
    run.batch();
    expect(lastContent(run.messages)).toContain(`Original task:\n${TRIGGER}\n\nCurrent item: 2 / 3`);
    expect(isIndependentExecutionFinalPrompt(run.messages)).toBe(false);
  });

  it('an empty list is final at once; consuming it removes the entry', () => {
    const run = startRun([SYSTEM, user(TRIGGER)]);
    // With no item to hand out, the start itself yields the final transition with empty results.
    const transition = startIndependentExecutionBatch(SCOPE, { items: [] });
    expect(formatIndependentExecutionToolOutput(transition)).toMatchObject({
      all_done: true,
      total: 0,
      results: [],
    });
    expect(run.batch()?.transition.kind).toBe('final');
    expect(lastContent(run.messages)).toContain('All independent items are complete. Total items: 0');
    expect(lastContent(run.messages)).toContain(
      'Independent item results:\n[]\n\nProduce the final response from these results only.',
    );
    // This is the check that lets the no-tool guard accept the next plain reply as the answer.
    expect(isIndependentExecutionFinalPrompt(run.messages)).toBe(true);
    expect(independentExecutionStates.has(SCOPE)).toBe(false);
  });

  it('static batch of two: two results, then a third IndependentItemDone fails and stores nothing', () => {
    const run = startRun([SYSTEM, user(TRIGGER)]);
    startIndependentExecutionBatch(SCOPE, { items: ['a', 'b'] });
    run.batch();
    // The last argument is the completion time; fixed values of 100 and 200 make `completedAt`
    // comparable.
    completeIndependentExecutionItem(SCOPE, { result: 1, summary: '好', itemId: 'x' }, 100);
    run.batch();
    const final = completeIndependentExecutionItem(SCOPE, { result: 2 }, 200);
    expect(final).toMatchObject({
      kind: 'final',
      total: 2,
      results: [
        { itemIndex: 0, itemId: 'x', item: 'a', result: 1, summary: '好', completedAt: 100 },
        { itemIndex: 1, item: 'b', result: 2, completedAt: 200 },
      ],
    });
    // `toMatchObject` ignores extra keys, so the key list is compared separately: an item id or
    // summary that was not given must be absent, not present as undefined. The check on `kind`
    // narrows the union so that `results` can be read.
    expect(Object.keys(final.kind === 'final' ? (final.results[1] ?? {}) : {})).toEqual([
      'itemIndex',
      'item',
      'result',
      'completedAt',
    ]);
    // The final transition is only pending until here; applying it builds the last prompt and
    // removes the batch, which is why the calls below throw.
    run.batch();
    expect(lastContent(run.messages)).toContain('"itemIndex": 1');
    expect(independentExecutionStates.has(SCOPE)).toBe(false);

    expect(() => completeIndependentExecutionItem(SCOPE, { result: 3 })).toThrow(
      'Independent execution batch has not been started',
    );
    expect(() => finishIndependentExecutionBatch(SCOPE)).toThrow(
      'Independent execution batch has not been started',
    );
    const before = run.messages;
    // The failed calls left no transition behind, so the step is null and the messages stay
    // unchanged.
    expect(run.batch()).toBeNull();
    expect(run.messages).toEqual(before);
  });

  it('dynamic batch: done, then done again without a start is final and records nothing', () => {
    // Starting an item without a batch opens a dynamic one. Its total counts the items started so
    // far, hence 1.
    const first = startIndependentExecutionItem(SCOPE, {
      item: { n: 1 },
      itemId: 'p1',
      instructions: '逐个',
    });
    expect(formatIndependentExecutionToolOutput(first)).toMatchObject({
      total: 1,
      dynamic: true,
      item_id: 'p1',
    });
    // A dynamic batch cannot tell whether more items follow, so completing one asks for the next
    // instead of ending the batch.
    const awaiting = completeIndependentExecutionItem(SCOPE, { result: 'r1' });
    expect(formatIndependentExecutionToolOutput(awaiting)).toEqual({
      independent_execution: true,
      all_done: false,
      batch_id: first.batchId,
      dynamic: true,
      completed: 1,
      results: [expect.objectContaining({ itemIndex: 0, itemId: 'p1', result: 'r1' })],
      criteria: null,
      instructions: '逐个',
      next_action:
        'Fetch or receive the next complete item. If one exists, call IndependentItemStart with the full item before processing it. If none exists, call IndependentBatchFinish.',
    });
    // No item is open at this point, so `r2` has nothing to belong to and is dropped; the results
    // still hold only `r1`.
    const again = completeIndependentExecutionItem(SCOPE, { result: 'r2' });
    expect(again).toMatchObject({ kind: 'final', total: 1, results: [{ result: 'r1' }] });

    // criteria and instructions change only when given
    const next = startIndependentExecutionItem(SCOPE, { item: { n: 2 }, criteria: '新', instructions: null });
    // The final transition above was not applied by a run, so the batch still exists and goes on:
    // one stored result puts the new item at index 1. The null instructions leave the earlier text
    // in place.
    expect(next).toMatchObject({
      batchId: first.batchId,
      currentIndex: 1,
      total: 2,
      criteria: '新',
      instructions: '逐个',
    });
    // The total is 2 although the second item was started but not completed.
    expect(finishIndependentExecutionBatch(SCOPE)).toMatchObject({ kind: 'final', total: 2 });
  });

  it('IndependentItemStart replaces a static batch, and a second start replaces the unfinished item', () => {
    const staticStart = startIndependentExecutionBatch(SCOPE, { items: ['a', 'b'] });
    completeIndependentExecutionItem(SCOPE, { result: 1 });
    // A static batch does not turn into a dynamic one: a new batch id is issued and the result
    // already stored for `a` is dropped.
    const dynamic = startIndependentExecutionItem(SCOPE, { item: 'x' });
    expect(dynamic.batchId).not.toBe(staticStart.batchId);
    expect(independentExecutionStates.get(SCOPE)).toMatchObject({ dynamic: true, results: [], items: ['x'] });

    // Item `x` has no result yet, so `y` takes over its index 0 within the same batch instead of
    // becoming a second item.
    const replaced = startIndependentExecutionItem(SCOPE, { item: 'y', itemId: 'id-y' });
    expect(replaced).toMatchObject({
      batchId: dynamic.batchId,
      currentIndex: 0,
      currentItem: 'y',
      itemId: 'id-y',
    });
    expect(completeIndependentExecutionItem(SCOPE, { result: 2 })).toMatchObject({
      kind: 'awaiting_item',
      results: [{ itemIndex: 0, itemId: 'id-y', item: 'y' }],
    });
    // the last stored transition wins; consuming it leaves the rest
    expect(consumeIndependentExecutionTransition(SCOPE)?.kind).toBe('awaiting_item');
    // Consuming clears the pending transition but not the batch, so a second read gives null while
    // the stored result remains.
    expect(consumeIndependentExecutionTransition(SCOPE)).toBeNull();
    expect(independentExecutionStates.get(SCOPE)?.results).toHaveLength(1);
  });
});

describe('skill context across items', () => {
  const preloaded = (extra = '') =>
    user(
      `<system-reminder data-role="loaded-skills">loaded</system-reminder>\n<skill-preloaded>\nSkill ID: shop\n# Skill Loaded: shop\n${extra}</skill-preloaded>`,
    );

  it('keeps a skill loaded during item 1 as its call and result, and a repeated preloaded message once', () => {
    // The two preloaded messages differ in text but name the same skill id, and one of them
    // survives.
    const run = startRun([SYSTEM, preloaded(), user('之前的问题'), preloaded('again\n'), user(TRIGGER)]);
    expect(run.messages.filter((message) => message.content.includes('<skill-preloaded>'))).toHaveLength(1);

    startIndependentExecutionBatch(SCOPE, { items: ['a', 'b'] });
    run.batch();
    const skillCall = {
      id: 'k1',
      type: 'function' as const,
      function: { name: 'Skill', arguments: '{"skill_id":"pricing"}' },
    };
    completeIndependentExecutionItem(SCOPE, { result: 'a done' });
    // Two call and result pairs arrive together. Only the `Skill` pair may outlive the step; the
    // item's conclusion and its done call belong to the finished item.
    run.batch([
      { role: 'assistant', content: '加载技能', reasoningContent: 'need pricing', toolCalls: [skillCall] },
      { role: 'tool', toolCallId: 'k1', content: '# Skill Loaded: pricing\nSkill ID: pricing\nPrice rules.' },
      {
        role: 'assistant',
        content: 'a 的结论',
        toolCalls: [
          { id: 'd1', type: 'function', function: { name: 'IndependentItemDone', arguments: '{}' } },
        ],
      },
      { role: 'tool', toolCallId: 'd1', content: '{"all_done":false}' },
    ]);

    // In order: system prompt, mode message, preloaded skill, skill call, skill result, item
    // prompt. The question asked before the trigger is not carried over.
    expect(run.messages.map((message) => message.role)).toEqual([
      'system',
      'system',
      'user',
      'assistant',
      'tool',
      'user',
    ]);
    expect(run.messages[3]).toEqual({
      role: 'assistant',
      content: '加载技能',
      toolCalls: [skillCall],
      reasoningContent: 'need pricing',
    });
    expect(run.messages[4]).toMatchObject({ role: 'tool', toolCallId: 'k1' });
    // Searching the serialized list covers every field, so item 1's conclusion cannot slip through
    // in any message.
    expect(JSON.stringify(run.messages)).not.toContain('a 的结论');
    expect(lastContent(run.messages)).toContain('Current item: 2 / 2');

    // a load result whose call is gone is kept as a system message, once
    completeIndependentExecutionItem(SCOPE, { result: 'b done' });
    // A tool message needs an assistant message with the matching call before it, which this one
    // lacks; as a system message its text can still be sent.
    run.batch([
      { role: 'tool', toolCallId: 'gone', content: '# Skill Loaded: extra\nSkill ID: extra\nMore.' },
    ]);
    expect(run.messages.filter((message) => message.content.startsWith('# Skill Loaded: extra'))).toEqual([
      { role: 'system', content: '# Skill Loaded: extra\nSkill ID: extra\nMore.' },
    ]);
    // The pair from item 1 goes through a second rebuild and must not be doubled.
    expect(run.messages.filter((message) => message.toolCallId === 'k1')).toHaveLength(1);
  });
});

describe('no-tool continuation guard', () => {
  it('three reminders per run, the fourth premature answer stops; after the final prompt an answer ends the run', () => {
    const logs = captureLogs();
    const working = [user('使用独立执行模式\n\nOriginal task:\nx\n\nCurrent item data:\n1')];
    // The counter holds the reminders already given: 0, 1 and 2 are below the limit of 3, while 3
    // reaches it and stops.
    expect(
      [0, 1, 2, 3].map((retries) => decideIndependentExecutionNoToolTurn(true, working, retries)),
    ).toEqual(['continue', 'continue', 'continue', 'stop']);
    expect(logs.records.at(-1)?.message).toBe(
      '[DialogEngine] Independent execution no-tool final retry limit reached before batch finish.',
    );
    logs.stop();
    const final = [
      user('使用独立执行模式\n\nOriginal task:\nx\n\nAll independent items are complete. Total items: 1'),
    ];
    // The final prompt is checked before the counter, so a used-up limit does not block the real
    // answer.
    expect(decideIndependentExecutionNoToolTurn(true, final, 3)).toBe('answer');
    expect(decideIndependentExecutionNoToolTurn(false, working, 9)).toBe('answer');
  });
});
