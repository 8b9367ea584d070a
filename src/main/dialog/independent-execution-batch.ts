// The batch state machine behind the four independent-execution control tools.
// One process-wide map holds a batch per scope key; nothing is persisted. Each
// operation stores the transition it produced, and the run that executed the
// tool consumes it after the batch to rebuild the model's context.
import { randomBase36 } from '../../shared/ids';

export const INDEPENDENT_EXECUTION_NOT_STARTED_MESSAGE = 'Independent execution batch has not been started';

export const INDEPENDENT_ITEM_NEXT_ACTION = 'Process only current_item, then call IndependentItemDone.';
export const INDEPENDENT_AWAITING_ITEM_NEXT_ACTION =
  'Fetch or receive the next complete item. If one exists, call IndependentItemStart with the full item before processing it. If none exists, call IndependentBatchFinish.';
export const INDEPENDENT_FINAL_NEXT_ACTION =
  'All items are complete. Produce the final response from results only.';

/** One completed item, with exactly these keys in this order; absent optional values are left out. */
export interface IndependentItemResult {
  itemIndex: number;
  itemId?: string;
  item: unknown;
  result: unknown;
  summary?: string;
  completedAt: number;
}

export interface IndependentItemTransition {
  kind: 'item';
  batchId: string;
  currentIndex: number;
  /** Static: number of items; dynamic: currentIndex + 1. */
  total: number;
  dynamic: boolean;
  currentItem: unknown;
  itemId?: string;
  criteria?: unknown;
  instructions?: unknown;
}

export interface IndependentAwaitingItemTransition {
  kind: 'awaiting_item';
  batchId: string;
  completed: number;
  results: IndependentItemResult[];
  criteria?: unknown;
  instructions?: unknown;
}

export interface IndependentFinalTransition {
  kind: 'final';
  batchId: string;
  /** Number of items, whether or not all were completed. */
  total: number;
  results: IndependentItemResult[];
  criteria?: unknown;
  instructions?: unknown;
}

export type IndependentExecutionTransition =
  IndependentItemTransition | IndependentAwaitingItemTransition | IndependentFinalTransition;

export interface IndependentExecutionState {
  batchId: string;
  /** False for a batch started with a full list; true for one-item-at-a-time work. */
  dynamic: boolean;
  /** In a dynamic batch, the items started so far. */
  items: unknown[];
  /** Parallel to items; always empty in a static batch. */
  itemIds: Array<string | undefined>;
  /** Index of the item in progress; equals the number of completed items. */
  currentIndex: number;
  criteria?: unknown;
  instructions?: unknown;
  results: IndependentItemResult[];
  /** Produced by the last control-tool call and not yet consumed by the run. */
  transition?: IndependentExecutionTransition;
}

export interface StartIndependentBatchInput {
  items: unknown[];
  criteria?: unknown;
  instructions?: unknown;
  /** Accepted and otherwise unused. */
  task?: unknown;
}

export interface StartIndependentItemInput {
  item: unknown;
  itemId?: string;
  criteria?: unknown;
  instructions?: unknown;
  /** Accepted and otherwise unused. */
  task?: unknown;
}

export interface CompleteIndependentItemInput {
  itemId?: string;
  result: unknown;
  summary?: string;
}

/** The control-tool output: the keys of the transition's kind, in a fixed order. */
export type IndependentExecutionToolOutput = Record<string, unknown>;

/** Batch per scope key, shared by every run and control-tool call of the process. */
export const independentExecutionStates = new Map<string, IndependentExecutionState>();

/** "independent_batch_<ms in base 36>_<6 base-36>". */
export function createIndependentBatchId(now: number = Date.now()): string {
  return `independent_batch_${now.toString(36)}_${randomBase36(6)}`;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function itemTransition(state: IndependentExecutionState): IndependentItemTransition {
  const transition: IndependentItemTransition = {
    kind: 'item',
    batchId: state.batchId,
    currentIndex: state.currentIndex,
    total: state.dynamic ? state.currentIndex + 1 : state.items.length,
    dynamic: state.dynamic,
    currentItem: state.items[state.currentIndex],
    criteria: state.criteria,
    instructions: state.instructions,
  };
  const itemId = state.itemIds[state.currentIndex];
  if (itemId !== undefined) transition.itemId = itemId;
  return transition;
}

function finalTransition(state: IndependentExecutionState): IndependentFinalTransition {
  return {
    kind: 'final',
    batchId: state.batchId,
    total: state.items.length,
    results: [...state.results],
    criteria: state.criteria,
    instructions: state.instructions,
  };
}

function store<T extends IndependentExecutionTransition>(state: IndependentExecutionState, transition: T): T {
  state.transition = transition;
  return transition;
}

function requireState(scopeKey: string): IndependentExecutionState {
  const state = independentExecutionStates.get(scopeKey);
  if (!state) throw new Error(INDEPENDENT_EXECUTION_NOT_STARTED_MESSAGE);
  return state;
}

/** A new static batch replaces whatever the scope held; an empty list is final at once. */
export function startIndependentExecutionBatch(
  scopeKey: string,
  input: StartIndependentBatchInput,
): IndependentExecutionTransition {
  const state: IndependentExecutionState = {
    batchId: createIndependentBatchId(),
    dynamic: false,
    items: [...input.items],
    itemIds: [],
    currentIndex: 0,
    criteria: input.criteria,
    instructions: input.instructions,
    results: [],
  };
  independentExecutionStates.set(scopeKey, state);
  return store(state, state.items.length > 0 ? itemTransition(state) : finalTransition(state));
}

/**
 * Continues a dynamic batch, or replaces a static one (or none) with a new
 * dynamic batch. The item takes the current index, replacing one started there
 * and not completed.
 */
export function startIndependentExecutionItem(
  scopeKey: string,
  input: StartIndependentItemInput,
): IndependentItemTransition {
  let state = independentExecutionStates.get(scopeKey);
  if (!state?.dynamic) {
    state = {
      batchId: createIndependentBatchId(),
      dynamic: true,
      items: [],
      itemIds: [],
      currentIndex: 0,
      results: [],
    };
    independentExecutionStates.set(scopeKey, state);
  }
  if (isPresent(input.criteria)) state.criteria = input.criteria;
  if (isPresent(input.instructions)) state.instructions = input.instructions;
  state.items[state.currentIndex] = input.item;
  state.itemIds[state.currentIndex] = optionalText(input.itemId);
  return store(state, itemTransition(state));
}

/** Records the current item's result and moves on; past the last item it is final and records nothing. */
export function completeIndependentExecutionItem(
  scopeKey: string,
  input: CompleteIndependentItemInput,
  now: number = Date.now(),
): IndependentExecutionTransition {
  const state = requireState(scopeKey);
  if (state.currentIndex >= state.items.length) return store(state, finalTransition(state));
  const itemId = optionalText(input.itemId) ?? state.itemIds[state.currentIndex];
  const summary = optionalText(input.summary);
  state.results.push({
    itemIndex: state.currentIndex,
    ...(itemId !== undefined ? { itemId } : {}),
    item: state.items[state.currentIndex],
    result: input.result === undefined ? null : input.result,
    ...(summary !== undefined ? { summary } : {}),
    completedAt: now,
  });
  state.currentIndex += 1;
  if (state.dynamic) {
    return store(state, {
      kind: 'awaiting_item',
      batchId: state.batchId,
      completed: state.results.length,
      results: [...state.results],
      criteria: state.criteria,
      instructions: state.instructions,
    });
  }
  return store(
    state,
    state.currentIndex < state.items.length ? itemTransition(state) : finalTransition(state),
  );
}

/** Final, with the total of items started or given, whether or not all were completed. */
export function finishIndependentExecutionBatch(scopeKey: string): IndependentFinalTransition {
  const state = requireState(scopeKey);
  return store(state, finalTransition(state));
}

/** The stored transition, once; the state keeps everything else. */
export function consumeIndependentExecutionTransition(
  scopeKey: string,
): IndependentExecutionTransition | null {
  const state = independentExecutionStates.get(scopeKey);
  const transition = state?.transition;
  if (!state || !transition) return null;
  delete state.transition;
  return transition;
}

/** A new trigger starts from nothing. */
export function resetIndependentExecution(scopeKey: string): void {
  independentExecutionStates.delete(scopeKey);
}

/** The run consumed the final transition. */
export function cleanupIndependentExecution(scopeKey: string): void {
  independentExecutionStates.delete(scopeKey);
}

/** The object each control tool returns. */
export function formatIndependentExecutionToolOutput(
  transition: IndependentExecutionTransition,
): IndependentExecutionToolOutput {
  const criteria = transition.criteria ?? null;
  const instructions = transition.instructions ?? null;
  switch (transition.kind) {
    case 'item':
      return {
        independent_execution: true,
        all_done: false,
        batch_id: transition.batchId,
        current_index: transition.currentIndex,
        total: transition.total,
        dynamic: transition.dynamic,
        current_item: transition.currentItem,
        item_id: transition.itemId ?? null,
        criteria,
        instructions,
        next_action: INDEPENDENT_ITEM_NEXT_ACTION,
      };
    case 'awaiting_item':
      return {
        independent_execution: true,
        all_done: false,
        batch_id: transition.batchId,
        dynamic: true,
        completed: transition.completed,
        results: transition.results,
        criteria,
        instructions,
        next_action: INDEPENDENT_AWAITING_ITEM_NEXT_ACTION,
      };
    case 'final':
      return {
        independent_execution: true,
        all_done: true,
        batch_id: transition.batchId,
        total: transition.total,
        results: transition.results,
        criteria,
        instructions,
        next_action: INDEPENDENT_FINAL_NEXT_ACTION,
      };
  }
}
