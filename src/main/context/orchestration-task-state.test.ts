/*
 * Drives the task-state store through its public methods and checks what it returns, stores and
 * announces. A helper gives every case its own store, a clock that moves by hand and a listener
 * that collects the change events, so no case sees another's state. Because the store announces
 * synchronously, assertions can read the collected events right after a call, without waiting.
 * Cases read the state again after a mutation, since a state fetched earlier is a detached copy
 * and would still show the old values.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import type {
  OrchestrationTaskState,
  OrchestrationTaskStateChange,
} from '../../shared/orchestration-task-state';
import { OrchestrationTaskStateStore } from './orchestration-task-state';

/**
 * Subscribes before any operation runs, so the "initialized" event of a query's creation is
 * recorded too.
 */
function setup() {
  // Time stands still until tick is called, so operations between two ticks share one timestamp.
  let clock = 1_000;
  const store = new OrchestrationTaskStateStore({ now: () => clock });
  const events: OrchestrationTaskStateChange[] = [];
  store.on('changed', (change) => events.push(change));
  return {
    store,
    events,
    // A function, not a list: callers destructure it before any event exists, and a list built
    // here would stay empty.
    reasons: () => events.map((event) => event.reason),
    // Returns the new time, which a case can keep as the expected updatedAt of the next operation.
    tick: (ms = 10) => {
      clock += ms;
      return clock;
    },
  };
}

/**
 * Session and agent count only for the call that creates "q1"; after that the query id alone finds
 * the state.
 */
const scope = { queryId: 'q1', sessionId: 's1', agentId: 'a1' };

describe('OrchestrationTaskStateStore', () => {
  it('creates an unknown query on its first mutation and announces "initialized" before the change', () => {
    const { store, events, reasons } = setup();
    const logs = captureLogs();
    const task = store.createTask({ queryId: 'q-new' }, { title: 'Collect the invoices' });
    logs.stop();

    // The state is created and announced inside the lookup that createTask starts with, so two
    // events come out of one call, in this order.
    expect(reasons()).toEqual(['initialized', 'TaskCreate']);
    expect(task).toMatchObject({
      status: 'pending',
      priority: 'medium',
      source: 'TaskCreate',
      artifacts: [],
    });
    // 1000 is the clock's start value, as tick was not called.
    expect(task.id).toMatch(/^task_1000_[0-9a-z]{8}$/);
    const state = store.getQueryState('q-new') as OrchestrationTaskState;
    expect(state).toMatchObject({ sessionId: 'unknown', agentId: 'unknown', lastMutation: 'TaskCreate' });
    // Snapshots are taken at announce time: the first precedes the task's insertion and stays at
    // zero tasks, although the live state gains one afterwards.
    expect(events[1]?.snapshot.tasks).toHaveLength(1);
    expect(events[0]?.snapshot.tasks).toHaveLength(0);
    expect(
      logs.lines().filter((line) => line.includes('[OrchestrationTaskStateStore] State changed')),
    ).toHaveLength(2);
  });

  // Covers both directions: objects passed in are changed after the call, and objects handed out
  // as results, event snapshots or reads are changed too. The nested values matter most, because a
  // shallow copy would still share them with the store.
  it('hands out copies only: changing a result, a snapshot or an input leaves the store as it was', () => {
    const { store, events } = setup();
    const metadata = { nested: { step: 1 }, list: [1] };
    const options = [{ value: 'a', label: 'A' }];
    const task = store.createTask(scope, { title: 'Draft', metadata });
    store.addArtifact(scope, { name: 'notes', type: 'text', taskId: task.id, metadata: { a: [1] } });
    const question = store.createUserQuestion(scope, { question: 'Which shop?', options });

    metadata.nested.step = 99;
    options[0] = { value: 'x', label: 'X' };
    task.title = 'changed';
    (task.metadata as { nested: { step: number } }).nested.step = 42;
    question.options.push({ value: 'b', label: 'B' });
    const snapshot = events.at(-1)?.snapshot as OrchestrationTaskState;
    // The task holds its own copy of the artifact beside the one in the query's list, so the two
    // lists are emptied and checked separately.
    snapshot.tasks[0]?.artifacts.pop();
    snapshot.artifacts.length = 0;
    snapshot.todos.push({
      id: 'x',
      content: 'x',
      status: 'pending',
      priority: 'low',
      order: 0,
      createdAt: 0,
      updatedAt: 0,
    });
    const read = store.getQueryState('q1') as OrchestrationTaskState;
    const readMetadata = read.artifacts[0]?.metadata as { a: number[] };
    readMetadata.a.push(2);

    // A fresh read is needed here: the earlier one was changed on purpose and says nothing about
    // what the store holds.
    const state = store.getQueryState('q1') as OrchestrationTaskState;
    expect(state.tasks[0]).toMatchObject({ title: 'Draft', metadata: { nested: { step: 1 }, list: [1] } });
    expect(state.tasks[0]?.artifacts).toHaveLength(1);
    expect(state.artifacts).toHaveLength(1);
    expect(state.artifacts[0]?.metadata).toEqual({ a: [1] });
    expect(state.todos).toHaveLength(0);
    expect(state.pendingQuestion?.options).toEqual([{ value: 'a', label: 'A' }]);
  });

  it('keeps ensureQueryState idempotent and lists session states in first-stored order', () => {
    const { store, reasons } = setup();
    store.ensureQueryState({ queryId: 'q1', sessionId: 's1', agentId: 'a1' });
    store.ensureQueryState({ queryId: 'q2', sessionId: 's2', agentId: 'a1' });
    store.ensureQueryState({ queryId: 'q3', sessionId: 's1', agentId: 'a1' });
    // The query exists, so the differing session and agent are ignored and no fourth "initialized"
    // is announced.
    const again = store.ensureQueryState({ queryId: 'q1', sessionId: 'other', agentId: 'other' });

    expect(again).toMatchObject({ sessionId: 's1', agentId: 'a1' });
    expect(reasons()).toEqual(['initialized', 'initialized', 'initialized']);
    // "q2" lies between the two in storage order but belongs to "s2", so the filter leaves "q1"
    // and "q3" in their relative order.
    expect(store.listSessionStates('s1').map((state) => state.queryId)).toEqual(['q1', 'q3']);
    expect(store.getQueryState('missing')).toBeUndefined();
  });

  it('replaces the whole to-do list with fresh ids and defaults, an empty list included', () => {
    const { store, reasons } = setup();
    const items = [{ content: 'one' }, { content: 'two', status: 'completed', priority: 'high' }];
    const first = store.writeTodos(scope, items);
    const second = store.writeTodos(scope, items);

    expect(first.todos).toMatchObject([
      { content: 'one', status: 'pending', priority: 'medium', order: 0 },
      { content: 'two', status: 'completed', priority: 'high', order: 1 },
    ]);
    expect(first.todos[0]?.id).toMatch(/^todo_\d+_[0-9a-z]{8}$/);
    // The clock has not moved, so both writes put the same milliseconds in their ids and the
    // random suffix alone tells them apart.
    expect(second.todos.map((todo) => todo.id)).not.toContain(first.todos[0]?.id);
    expect(store.writeTodos(scope, []).todos).toEqual([]);
    expect(reasons()).toEqual(['initialized', 'TodoWrite', 'TodoWrite', 'TodoWrite']);
  });

  // Separates three forms of an update: a key with a value, a key present without a value, and a
  // key left out. Metadata differs from the other fields in that it is merged, so "keep" survives
  // an update that names just another key.
  it.each([
    {
      name: 'metadata only keeps every other field and key',
      update: { metadata: { awaitingUserInput: true } },
      expected: {
        title: 'T',
        blockedReason: 'waiting',
        notes: 'n',
        metadata: { keep: 1, awaitingUserInput: true },
      },
      absent: [] as string[],
    },
    {
      name: 'an empty blocked reason removes it',
      update: { blockedReason: '' },
      expected: { title: 'T', notes: 'n' },
      absent: ['blockedReason'],
    },
    {
      name: 'a field carried without a value clears it, a left-out one stays',
      update: { notes: undefined, progress: 50 },
      expected: { title: 'T', blockedReason: 'waiting', progress: 50 },
      absent: ['notes'],
    },
  ])('updateTask: $name', ({ update, expected, absent }) => {
    const { store, tick } = setup();
    const task = store.createTask(scope, {
      title: 'T',
      blockedReason: 'waiting',
      notes: 'n',
      metadata: { keep: 1 },
    });
    // Moves the clock from 1000 to 1010 so that the update's timestamp differs from the
    // creation's; without it a stale updatedAt would pass.
    const at = tick();
    // Spreading keeps a key whose value is undefined, so "notes: undefined" reaches the store as a
    // present key and clears the field.
    const updated = store.updateTask(scope, { taskId: task.id, ...update });

    expect(updated).toMatchObject({ ...expected, updatedAt: at });
    // toMatchObject tolerates extra keys, so a cleared field has to be checked for absence on its
    // own.
    for (const key of absent) expect(updated).not.toHaveProperty(key);
    expect(store.getQueryState('q1')).toMatchObject({ updatedAt: at, lastMutation: 'TaskUpdate' });
  });

  it('fails on unknown tasks and questions, keeping a state the lookup created', () => {
    const { store, reasons } = setup();
    expect(() => store.updateTask({ queryId: 'q9' }, { taskId: 'task_x', title: 'x' })).toThrow(
      'Task not found: task_x',
    );
    expect(() =>
      store.answerUserQuestion({ queryId: 'q8' }, { questionId: 'question_x', answer: 'a', answeredBy: 'u' }),
    ).toThrow('Pending question not found: question_x');
    // The lookup creates and announces the state before the task search throws, and the throw
    // comes before any "TaskUpdate" is announced, so "initialized" remains the last mutation.
    expect(store.getQueryState('q9')).toMatchObject({ lastMutation: 'initialized', tasks: [] });
    expect(store.getQueryState('q8')).toBeDefined();
    expect(reasons()).toEqual(['initialized', 'initialized']);
  });

  it('lists tasks as they stood and announces the read only for a known query', () => {
    const { store, reasons, tick } = setup();
    // Unlike the mutating calls, listing does not create a missing query, and it announces nothing
    // for one.
    expect(store.listTasks('unknown')).toEqual([]);
    expect(store.getQueryState('unknown')).toBeUndefined();

    store.createTask(scope, { title: 'A' });
    const at = tick();
    expect(store.listTasks('q1').map((task) => task.title)).toEqual(['A']);
    // Listing a known query is itself recorded: it moves updatedAt from 1000 to 1010 and replaces
    // "TaskCreate" as the last mutation.
    expect(store.getQueryState('q1')).toMatchObject({ lastMutation: 'TaskList', updatedAt: at });
    expect(reasons()).toEqual(['initialized', 'TaskCreate', 'TaskList']);
  });

  it('keeps one question per query and unblocks exactly the tasks that wait for the answered one', () => {
    const { store } = setup();
    const first = store.createUserQuestion(scope, { question: 'Old?' });
    const question = store.createUserQuestion(scope, {
      question: 'Which shop?',
      context: 'Two shops are linked',
    });
    expect(question).toMatchObject({ status: 'pending', options: [], allowFreeText: true });
    expect(question.id).toMatch(/^question_\d+_[0-9a-z]{8}$/);
    expect(store.getQueryState('q1')?.blockedReason).toBe('waiting_for_user_input');
    // The second question took the place of the first, so the first id no longer matches the one
    // held.
    expect(() =>
      store.answerUserQuestion(scope, { questionId: first.id, answer: 'x', answeredBy: 'chat-user' }),
    ).toThrow(`Pending question not found: ${first.id}`);

    // Returns the id alone, because the task has to be looked up again in a state read after the
    // answer.
    const blocked = (title: string, blockedReason: string, metadata: Record<string, unknown>) =>
      store.createTask(scope, { title, status: 'blocked', blockedReason, metadata }).id;
    // A matching question id is enough by itself; the blocked reason "anything" matches neither
    // the question's text nor its context.
    const byId = blocked('by id', 'anything', { pendingQuestionId: question.id });
    const byText = blocked('by text', 'Which shop?', { awaitingUserInput: true });
    const byContext = blocked('by context', 'Two shops are linked', { awaitingUserInput: true });
    // The reason equals the question's text, but without the awaiting flag that match does not
    // count, so the task must stay blocked.
    const notAwaiting = blocked('flag missing', 'Which shop?', {});
    const otherQuestion = blocked('other', 'x', { pendingQuestionId: 'question_other' });

    const answered = store.answerUserQuestion(scope, {
      questionId: question.id,
      answer: 'Main',
      answeredBy: 'u1',
    });
    expect(answered).toMatchObject({ status: 'answered', answer: 'Main', answeredBy: 'u1' });
    const state = store.getQueryState('q1') as OrchestrationTaskState;
    // Yields the whole task, not just its status, so the metadata and the removed reason can be
    // checked as well.
    const statusOf = (id: string) => state.tasks.find((task) => task.id === id);
    for (const id of [byId, byText, byContext]) {
      expect(statusOf(id)).toMatchObject({
        status: 'pending',
        metadata: { awaitingUserInput: false, resumedFromQuestionId: question.id },
      });
      expect(statusOf(id)).not.toHaveProperty('blockedReason');
    }
    expect(statusOf(notAwaiting)?.status).toBe('blocked');
    expect(statusOf(otherQuestion)?.status).toBe('blocked');
    expect(state).not.toHaveProperty('blockedReason');
    // The answered question stays in its slot instead of being removed, which is what lets the
    // same id be answered a second time below.
    expect(state.pendingQuestion?.status).toBe('answered');
    // the same id may be answered again
    expect(
      store.answerUserQuestion(scope, { questionId: question.id, answer: 'Second', answeredBy: 'u1' }).answer,
    ).toBe('Second');
  });

  it('records an artifact on the query only when its task is unknown', () => {
    const { store, reasons } = setup();
    const task = store.createTask(scope, { title: 'A' });
    const onTask = store.addArtifact(scope, {
      name: 'Read output',
      type: 'text',
      taskId: task.id,
      uri: 'artifact://s1/x',
    });
    // An unknown task id does not throw: the artifact is still stored on the query and announced,
    // and no task receives it.
    const onQuery = store.addArtifact(scope, { name: 'other', type: 'json', taskId: 'task_missing' });

    expect(onTask.id).toMatch(/^artifact_\d+_[0-9a-z]{8}$/);
    const state = store.getQueryState('q1') as OrchestrationTaskState;
    expect(state.artifacts.map((artifact) => artifact.id)).toEqual([onTask.id, onQuery.id]);
    expect(state.tasks[0]?.artifacts.map((artifact) => artifact.id)).toEqual([onTask.id]);
    expect(reasons()).toEqual(['initialized', 'TaskCreate', 'artifact_added', 'artifact_added']);
  });

  it('restores a snapshot with its own updatedAt as "hydrated", replacing the held state', () => {
    const { store, events } = setup();
    store.createTask(scope, { title: 'live' });
    const snapshot: OrchestrationTaskState = {
      queryId: 'q1',
      sessionId: 's1',
      agentId: 'a1',
      todos: [],
      tasks: [],
      artifacts: [],
      updatedAt: 123,
      lastMutation: 'TaskUpdate',
    };
    // The snapshot carries the same query id as the live state, so it takes that entry's place and
    // the "live" task is gone.
    const restored = store.restoreQueryState(snapshot);

    // 123 is the snapshot's own time; taking the clock instead would give 1000.
    expect(restored).toMatchObject({ updatedAt: 123, lastMutation: 'hydrated', tasks: [] });
    // The "hydrated" mark is set on the store's copy, so the caller's snapshot keeps its old
    // value.
    expect(snapshot.lastMutation).toBe('TaskUpdate');
    expect(events.at(-1)).toMatchObject({
      reason: 'hydrated',
      queryId: 'q1',
      sessionId: 's1',
      agentId: 'a1',
    });
    expect(store.listSessionStates('s1')).toHaveLength(1);
  });

  it('sets no limit on subscribers', () => {
    const { store } = setup();
    // In Node's EventEmitter 0 means unlimited, which also turns off the warning about too many
    // listeners for one event.
    expect(store.getMaxListeners()).toBe(0);
  });
});
