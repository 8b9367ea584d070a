/*
 * Drives the independent execution tools through the real registry, governance and router, and
 * checks the state each call hands to the next. A batch lives in a map shared by the whole module
 * and keyed by session, so successive calls in a test continue the same batch. Static batches know
 * their items from the start and move on with each finished item; dynamic ones receive items one
 * at a time and wait in between. Both end in a final answer that carries the collected results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import {
  consumeIndependentExecutionTransition,
  INDEPENDENT_AWAITING_ITEM_NEXT_ACTION,
  INDEPENDENT_FINAL_NEXT_ACTION,
  INDEPENDENT_ITEM_NEXT_ACTION,
  independentExecutionStates,
} from '../dialog/independent-execution-batch';
import { RuntimeTaskManager } from '../runtime/runtime-task-manager';
import { registerOrchestrationCapabilities } from './orchestration-capabilities';

// biome-ignore lint/suspicious/noExplicitAny: tool outputs are read ad hoc
type Output = any;

let router: CapabilityRouter;
let runtimeTasks: RuntimeTaskManager;

// Each test gets its own registry, task store and router, so the batch map is the one piece of
// state that could carry over.
beforeEach(() => {
  const registry = new CapabilityRegistry();
  runtimeTasks = new RuntimeTaskManager({ outputDir: process.env.ROVID_TEST_ROOT as string });
  registerOrchestrationCapabilities({
    registry,
    taskStates: new OrchestrationTaskStateStore(),
    runtimeTasks,
  });
  router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  // The map outlives the objects built above. Since every test uses the same session, a leftover
  // batch would be continued by the next one.
  independentExecutionStates.clear();
});
// Clears the map again so that nothing remains for other code using it in the same process.
afterEach(() => {
  runtimeTasks.dispose();
  independentExecutionStates.clear();
});

/**
 * Calls a tool by its bare name with fixed agent, session and query ids, and returns only its
 * output. A tool error fails the test right here, so callers needn't check for one.
 */
async function call(name: string, args: Record<string, unknown> = {}): Promise<Output> {
  const routed = await router.execute({
    capabilityId: `tool:${name}`,
    input: { arguments: args, agentId: 'agent-1', sessionId: 'session-1' },
    context: {
      agentId: 'agent-1',
      sessionId: 'session-1',
      startTime: Date.now(),
      metadata: { queryId: 'query-1' },
    },
  });
  expect(routed.result?.error).toBeUndefined();
  return routed.result?.output;
}

/**
 * The batch key is derived from the session id that call passes; the two must be changed together.
 */
const KEY = 'session:session-1';

describe('static batches', () => {
  it('three items: indexes and totals, then the final answer with the results in order', async () => {
    const items = [{ sku: 'A' }, { sku: 'B' }, { sku: 'C' }];
    const start = await call('IndependentBatchStart', { items, criteria: 'cheap first' });
    // Compared with toEqual so that the full shape is fixed, including null for an absent item id
    // and absent instructions.
    expect(start).toEqual({
      independent_execution: true,
      all_done: false,
      batch_id: expect.stringMatching(/^independent_batch_[0-9a-z]+_[0-9a-z]{6}$/),
      current_index: 0,
      total: 3,
      dynamic: false,
      current_item: { sku: 'A' },
      item_id: null,
      criteria: 'cheap first',
      instructions: null,
      next_action: INDEPENDENT_ITEM_NEXT_ACTION,
    });
    // Finishing an item answers with the next one, so index 1 here belongs to B while the result
    // is stored for A.
    const second = await call('IndependentItemDone', { result: { ok: 'A' }, summary: 'A fine' });
    expect(second).toMatchObject({ current_index: 1, total: 3, current_item: { sku: 'B' } });
    // The item id is given when B is finished, not when it starts, and is stored trimmed as b-1.
    const third = await call('IndependentItemDone', { result: { ok: 'B' }, item_id: ' b-1 ' });
    expect(third).toMatchObject({ current_index: 2, total: 3, batch_id: start.batch_id });
    const final = await call('IndependentItemDone', {});
    expect(final).toMatchObject({
      independent_execution: true,
      all_done: true,
      batch_id: start.batch_id,
      total: 3,
      criteria: 'cheap first',
      instructions: null,
      next_action: INDEPENDENT_FINAL_NEXT_ACTION,
    });
    // The third item was finished without a result, which is recorded as null, while a missing id
    // or summary stays undefined.
    expect(final.results.map((r: Output) => [r.itemIndex, r.itemId, r.item, r.result, r.summary])).toEqual([
      [0, undefined, { sku: 'A' }, { ok: 'A' }, 'A fine'],
      [1, 'b-1', { sku: 'B' }, { ok: 'B' }, undefined],
      [2, undefined, { sku: 'C' }, null, undefined],
    ]);

    // before the engine consumes the final transition, another done records nothing
    const again = await call('IndependentItemDone', { result: 'late' });
    expect(again).toMatchObject({ all_done: true, total: 3 });
    expect(again.results).toHaveLength(3);
    // Consuming hands out the final transition once; the second attempt finds nothing.
    expect(consumeIndependentExecutionTransition(KEY)).toMatchObject({ kind: 'final' });
    expect(consumeIndependentExecutionTransition(KEY)).toBeNull();
  });

  // With no item to work on there is no step at which a done call could end the batch, so the
  // start itself must answer final.
  it('an empty list is final at once', async () => {
    expect(await call('IndependentBatchStart', { items: [] })).toMatchObject({
      all_done: true,
      total: 0,
      results: [],
    });
  });

  // One of three items is done: the total still reports 3, but the results hold a single entry and
  // no placeholders for the other two.
  it('finishing mid-batch is final with the total of items and only the results so far', async () => {
    await call('IndependentBatchStart', { items: [1, 2, 3], instructions: { format: 'json' } });
    await call('IndependentItemDone', { result: 'one' });
    const final = await call('IndependentBatchFinish');
    expect(final).toMatchObject({ all_done: true, total: 3, instructions: { format: 'json' } });
    expect(final.results.map((r: Output) => r.result)).toEqual(['one']);
  });
});

describe('dynamic batches', () => {
  // The total of a dynamic batch counts the items started so far, so it grows from 1 to 2 with the
  // second start.
  it('start, done, start: awaiting_item with completed 1, then index 1 of total 2', async () => {
    const first = await call('IndependentItemStart', {
      item: { order: 7 },
      item_id: 'o-7',
      criteria: 'refund?',
    });
    expect(first).toMatchObject({
      current_index: 0,
      total: 1,
      dynamic: true,
      item_id: 'o-7',
      current_item: { order: 7 },
      criteria: 'refund?',
    });
    // Unlike a static batch, running out of items here isn't the end: the answer is not final,
    // shows the results so far and asks for another item.
    const awaiting = await call('IndependentItemDone', { result: 'no refund' });
    expect(awaiting).toEqual({
      independent_execution: true,
      all_done: false,
      batch_id: first.batch_id,
      dynamic: true,
      completed: 1,
      results: [expect.objectContaining({ itemIndex: 0, itemId: 'o-7', result: 'no refund' })],
      criteria: 'refund?',
      instructions: null,
      next_action: INDEPENDENT_AWAITING_ITEM_NEXT_ACTION,
    });
    // A null item is a valid item and still advances the index. The criteria from the first start
    // carry over when the second start names none.
    const next = await call('IndependentItemStart', { item: null });
    expect(next).toMatchObject({
      batch_id: first.batch_id,
      current_index: 1,
      total: 2,
      current_item: null,
      item_id: null,
      criteria: 'refund?',
    });
    await call('IndependentItemDone', { result: 'second' });
    // done while no item is current answers final and records nothing
    const final = await call('IndependentItemDone', { result: 'third' });
    // The late result leaves both numbers at 2, the count of items that were actually started.
    expect(final).toMatchObject({ all_done: true, total: 2 });
    expect(final.results).toHaveLength(2);
  });

  // One session holds one batch, so the unfinished static items a and b are discarded instead of
  // being merged with x.
  it('starting an item during a static batch replaces it with a dynamic batch under a new id', async () => {
    const batch = await call('IndependentBatchStart', { items: ['a', 'b'] });
    const item = await call('IndependentItemStart', { item: 'x' });
    expect(item).toMatchObject({ dynamic: true, current_index: 0, total: 1, current_item: 'x' });
    expect(item.batch_id).not.toBe(batch.batch_id);
    // Looks into the map itself to confirm that the old items are gone, which the tool's answer
    // alone would not show.
    expect(independentExecutionStates.get(KEY)).toMatchObject({ dynamic: true, items: ['x'] });
  });
});
