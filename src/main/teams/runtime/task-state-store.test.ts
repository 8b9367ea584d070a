import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taskRecord } from '../../../../test/task-records';
import { removeTempFolder } from '../../../../test/temp-folder';
import {
  decideTaskRuntimeDispatch,
  mapStoredTaskToWorkGraphTask,
  type TaskRecord,
} from './task-board-records';
import {
  canDispatchTaskViaScheduler,
  createTaskOps,
  readStoredTaskBoard,
  resolveTaskRuntimeDispatch,
  TaskStateStore,
} from './task-state-store';

let folder: string;
let filePath: string;
let clock: number;

function openBoard(minJournalEntries?: number) {
  const store = new TaskStateStore({ getTasksDataPath: () => filePath, now: () => clock, minJournalEntries });
  return { store, ops: createTaskOps(store) };
}

/** The board file as the next process leaves it once it has loaded (and so folded in the journal). */
const readFile = () => {
  openBoard().store.getAllTasks();
  return JSON.parse(fs.readFileSync(filePath, 'utf8'));
};
const journalPath = () => `${filePath}.journal`;
const journalLines = () =>
  fs.existsSync(journalPath())
    ? fs
        .readFileSync(journalPath(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'task-board-'));
  filePath = path.join(folder, 'nested', 'tasks-data.json');
  clock = 1_000_000;
});
afterEach(() => {
  vi.restoreAllMocks();
  removeTempFolder(folder);
});

describe('task board reads and guards', () => {
  it('an empty board lists nothing and rejects guarded operations before writing', async () => {
    const { ops } = openBoard();
    expect(await ops.getAll()).toEqual([]);
    expect(await ops.getById('task_x')).toBeNull();
    for (const call of [
      () => ops.update('task_x', { title: 'a' }),
      () => ops.start('task_x'),
      () => ops.complete('task_x', 'r'),
      () => ops.fail('task_x', 'e'),
      () => ops.reschedule('task_x', {}),
      () => ops.cancel('task_x'),
    ]) {
      await expect(call()).rejects.toThrow('Task not found: task_x');
    }
    expect(fs.existsSync(filePath)).toBe(false);
  });

  it('limits to the owner, hides deleted tasks and never lists ownerless ones as pending', async () => {
    const { ops } = openBoard();
    const mine = await ops.create({ userId: 'u1', title: 'mine', description: '' });
    const theirs = await ops.create({ userId: 'u2', title: 'theirs', description: '' });
    const ownerless = await ops.create({ title: 'nobody', description: '' });
    const gone = await ops.create({ userId: 'u1', title: 'gone', description: '' });
    await ops.update(gone, { deletedAt: clock });

    expect((await ops.getAll('u1')).map((t) => t.id)).toEqual([mine]);
    expect(await ops.getById(theirs, 'u1')).toBeNull();
    await expect(ops.update(theirs, { title: 'x' }, 'u1')).rejects.toThrow(`Task not found: ${theirs}`);
    expect((await ops.getAll()).map((t) => t.id)).toEqual([mine, theirs, ownerless]);
    expect(await ops.getById(gone)).toBeNull();
    expect((await ops.getPendingTasks()).map((t) => t.id)).toEqual([mine, theirs]);
    expect((await ops.getClaimableTasks()).map((t) => t.id)).not.toContain(ownerless);
    expect(await ops.claim(ownerless, 'agent')).toBe(false);
  });

  it('creates with defaults and returns copies', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u1', title: 't', description: 'd', metadata: { a: 1 } });
    expect(id).toMatch(/^task_1000000_[0-9a-z]{9}$/);
    const task = (await ops.getById(id))!;
    expect(task).toMatchObject({
      status: 'pending',
      priority: 'medium',
      executionMode: 'local_desktop',
      syncStatus: 'local',
      runCount: 0,
      failCount: 0,
      createdAt: clock,
      updatedAt: clock,
    });
    task.metadata!.a = 2;
    expect((await ops.getById(id))!.metadata).toEqual({ a: 1 });
  });

  it.each([
    [
      'higher priority made later comes first',
      [
        ['medium', 10, undefined],
        ['high', 20, undefined],
      ],
      [1, 0],
    ],
    [
      'earlier scheduledAt wins between equal weights',
      [
        ['medium', 10, 500],
        ['medium', 20, 100],
      ],
      [1, 0],
    ],
    [
      'scheduledAt 0 falls back to createdAt',
      [
        ['medium', 30, 0],
        ['medium', 20, undefined],
      ],
      [1, 0],
    ],
    [
      'full ties keep store order',
      [
        ['low', 10, undefined],
        ['low', 10, undefined],
      ],
      [0, 1],
    ],
    [
      'unknown priority ranks as medium',
      [
        ['urgent', 10, undefined],
        ['low', 5, undefined],
        ['medium', 5, undefined],
      ],
      [2, 0, 1],
    ],
  ] as const)('board order: %s', async (_name, specs, expected) => {
    const { ops } = openBoard();
    const ids: string[] = [];
    for (const [priority, createdAt, scheduledAt] of specs) {
      clock = createdAt;
      ids.push(await ops.create({ userId: 'u', title: 't', description: '', priority, scheduledAt }));
    }
    clock = 10_000;
    expect((await ops.getPendingTasks('u')).map((t) => t.id)).toEqual(expected.map((i) => ids[i]));
  });

  it('update clears a field given as null or undefined instead of storing it', async () => {
    const { ops } = openBoard();
    const id = await ops.create({
      userId: 'u1',
      title: 't',
      description: 'd',
      agentId: 'agent_1',
      scheduledAt: 5,
    });
    clock += 10;
    await ops.update(
      id,
      { agentId: null, scheduledAt: undefined, status: 'pending', metadata: { a: 1 } },
      'u1',
    );
    const stored = (await ops.getById(id, 'u1'))!;
    expect(stored).not.toHaveProperty('agentId');
    expect(stored).not.toHaveProperty('scheduledAt');
    expect(stored).toMatchObject({ status: 'pending', metadata: { a: 1 }, updatedAt: clock });
    const onFile = readFile().tasks[0];
    expect(Object.keys(onFile)).not.toContain('agentId');
    expect(Object.keys(onFile)).not.toContain('scheduledAt');
  });

  it('update patches the metadata as stored at the write: keys given as null go, marks written meanwhile stay', async () => {
    const { ops } = openBoard();
    const id = await ops.create({
      userId: 'u1',
      title: 't',
      metadata: { prompt: 'old', targetSessionId: 's1' },
    });
    // the scheduler marks the task after a page read it
    await ops.changeMetadata(id, { waitingForRunPlace: true }, 'u1');
    await ops.update(id, { metadataChanges: { prompt: 'new', targetSessionId: null } }, 'u1');
    expect((await ops.getById(id, 'u1'))?.metadata).toEqual({ prompt: 'new', waitingForRunPlace: true });
    expect(readFile().tasks[0].metadata).toEqual({ prompt: 'new', waitingForRunPlace: true });
  });

  it('a task due a minute ahead becomes claimable at its time', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '', scheduledAt: clock + 60_000 });
    expect(await ops.getClaimableTasks('u')).toEqual([]);
    clock += 60_000;
    expect((await ops.getClaimableTasks('u')).map((t) => t.id)).toEqual([id]);
  });
});

describe('runs and executions', () => {
  it('complete without start opens and closes one zero-length execution', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    clock += 5;
    await ops.complete(id, 'done');
    const task = (await ops.getById(id))!;
    expect(task).toMatchObject({
      status: 'completed',
      runCount: 1,
      result: 'done',
      completedAt: clock,
      lastRunAt: clock,
    });
    expect(task.activeExecutionId).toBeUndefined();
    const [execution] = await ops.getExecutions(id);
    expect(execution).toMatchObject({
      status: 'completed',
      startedAt: clock,
      completedAt: clock,
      result: 'done',
    });
  });

  it('start twice leaves two executions, the first still running', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '', metadata: { k: 'v' } });
    await ops.start(id);
    clock += 10;
    await ops.start(id);
    const task = (await ops.getById(id))!;
    expect(task).toMatchObject({ status: 'in_progress', runCount: 2, startedAt: clock });
    const executions = await ops.getExecutions(id);
    expect(executions.map((e) => e.status)).toEqual(['running', 'running']);
    expect(executions[0].id).toBe(task.activeExecutionId);
    expect(executions[1].metadata).toEqual({ k: 'v' });
    expect(await ops.getExecutions(id, 1)).toHaveLength(1);
  });

  it('fail and reschedule with an error count failures and fail the execution', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '', agentId: 'a1' });
    await ops.start(id);
    await ops.reschedule(id, { scheduledAt: 9_000_000, error: 'boom', completedAt: 2_000_000 });
    let task = (await ops.getById(id))!;
    expect(task).toMatchObject({
      status: 'pending',
      failCount: 1,
      lastFailureAt: 2_000_000,
      completedAt: 2_000_000,
      scheduledAt: 9_000_000,
      error: 'boom',
      agentId: 'a1',
      runCount: 1,
    });
    expect(task.result).toBeUndefined();
    expect((await ops.getExecutions(id))[0]).toMatchObject({
      status: 'failed',
      error: 'boom',
      completedAt: 2_000_000,
    });

    await ops.fail(id, 'again');
    task = (await ops.getById(id))!;
    expect(task).toMatchObject({ status: 'failed', failCount: 2, runCount: 2, error: 'again' });
  });

  it('cancel without an active execution changes only status and updatedAt', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    const before = (await ops.getById(id))!;
    clock += 7;
    await ops.cancel(id);
    expect(await ops.getById(id)).toEqual({ ...before, status: 'cancelled', updatedAt: clock });
    expect(await ops.getExecutions(id)).toEqual([]);
  });

  it('cancel closes the active execution but never sets completedAt', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    await ops.start(id);
    await ops.cancel(id);
    const task = (await ops.getById(id))!;
    expect(task.completedAt).toBeUndefined();
    expect((await ops.getExecutions(id))[0].status).toBe('cancelled');
  });
});

describe('claims', () => {
  it('grants exactly one of two claims and refuses foreign or started releases', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    const results = await Promise.all([ops.claim(id, 'a1', 'u'), ops.claim(id, 'a2', 'u')]);
    expect(results.sort()).toEqual([false, true]);
    const claimant = (await ops.getById(id))!.agentId!;
    expect(await ops.releaseClaim(id, claimant === 'a1' ? 'a2' : 'a1')).toBe(false);
    await ops.start(id);
    expect(await ops.releaseClaim(id, claimant)).toBe(false);
  });

  it('a refused claim still writes the task it looked at', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    await ops.claim(id, 'a1');
    clock += 1;
    expect(await ops.claim(id, 'a2')).toBe(false);
    const last = journalLines().at(-1);
    expect(last.at).toBe(clock);
    expect(last.tasks.map((t: TaskRecord) => [t.id, t.agentId])).toEqual([[id, 'a1']]);
  });

  it('a held claim is not dispatchable; released it is claimable; reloaded it dispatches to the claimant', async () => {
    const { store, ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '', metadata: { prompt: 'do it' } });
    expect((await ops.getClaimableTasks('u')).map((t) => t.id)).toEqual([id]);
    expect(await ops.claim(id, 'a1', 'u')).toBe(true);
    expect(canDispatchTaskViaScheduler((await ops.getById(id))!, store)).toBe(false);
    expect(await ops.releaseClaim(id, 'a1', 'u')).toBe(true);
    expect((await ops.getClaimableTasks('u')).map((t) => t.id)).toEqual([id]);

    expect(await ops.claim(id, 'a1', 'u')).toBe(true);
    const reloaded = openBoard();
    const task = (await reloaded.ops.getById(id))!;
    expect(resolveTaskRuntimeDispatch(task, reloaded.store)).toEqual({
      kind: 'chat',
      prompt: 'do it',
      modelId: 'gpt-4o',
      agentId: 'a1',
    });
  });
});

describe('dispatch and work-graph view', () => {
  it.each([
    [
      'team with whole-number options',
      { metadata: { prompt: ' go ', teamId: 't1', maxParallelTasks: 2, timeout: 1.5 } },
      { kind: 'team', prompt: 'go', teamId: 't1', maxParallelTasks: 2 },
    ],
    ['session wanted without id', { metadata: { prompt: 'p', targetType: 'session' } }, null],
    [
      'agent from agentId',
      { agentId: 'a9', metadata: { prompt: 'p' } },
      { kind: 'chat', prompt: 'p', modelId: 'gpt-4o', agentId: 'a9' },
    ],
    ['workflow task without target', { metadata: { source: 'workflow-node' } }, null],
    [
      'list metadata counts as empty',
      { agentId: 'a', metadata: ['prompt'] as never },
      { kind: 'chat', prompt: 'Title', modelId: 'gpt-4o', agentId: 'a' },
    ],
    [
      'workflow prompt falls back to description; chat options filtered',
      {
        metadata: {
          workflowId: '',
          targetSessionId: 's1',
          temperature: 0.3,
          maxTokens: 0,
          scene: 'wild',
          runtimeContext: { a: 1 },
          modelId: 'm',
        },
      },
      {
        kind: 'chat',
        prompt: 'Description',
        modelId: 'm',
        sessionId: 's1',
        temperature: 0.3,
        runtimeContext: { a: 1 },
      },
    ],
    ['no target at all', { metadata: { prompt: 'p' } }, null],
  ])('%s', (_name, fields, expected) => {
    expect(decideTaskRuntimeDispatch(taskRecord(fields as Partial<TaskRecord>))).toEqual(expected);
  });

  it('maps the work-graph view', () => {
    expect(
      mapStoredTaskToWorkGraphTask(
        taskRecord({ status: 'cancelled', priority: 'low', agentId: 'a', startedAt: 10, completedAt: 5 }),
      ),
    ).toMatchObject({
      status: 'deleted',
      priority: 25,
      workflowId: 'task-store',
      workflowNodeId: 'task_1',
      owner: 'a',
      actualDuration: 0,
      blockedBy: [],
      metadata: {},
    });
    const view = mapStoredTaskToWorkGraphTask(
      taskRecord({
        status: 'odd',
        metadata: { blockedBy: ['x', 3], workflowNodeId: 'n', estimatedDuration: 60 },
        startedAt: 10,
      }),
    );
    expect(view).toMatchObject({
      status: 'pending',
      blockedBy: ['x'],
      workflowNodeId: 'n',
      estimatedDuration: 60,
    });
    expect(view.actualDuration).toBeUndefined();
  });
});

describe('the file', () => {
  it('writes pretty JSON that a fresh store reads back identically', async () => {
    const { ops, store } = openBoard();
    const a = await ops.create({ userId: 'u', title: 'a', description: '' });
    await ops.create({ userId: 'v', title: 'b', description: '', priority: 'high' });
    await ops.start(a);
    await ops.complete(a, 'ok');
    const reloaded = openBoard();
    expect(await reloaded.ops.getAll()).toEqual(await ops.getAll());
    expect(await reloaded.ops.getExecutions(a)).toEqual(await ops.getExecutions(a));
    store.compact();
    const text = fs.readFileSync(filePath, 'utf8');
    expect(text.startsWith('{\n  "version": 1,\n  "tasks": [')).toBe(true);
    expect(fs.statSync(filePath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(journalPath())).toBe(false);
    expect(await openBoard().ops.getAll()).toEqual(await ops.getAll());
  });

  it('a change writes only the records it touched, and the board file is rewritten whole once the journal is as long as the board', async () => {
    const { ops, store } = openBoard(4);
    const ids = [];
    for (const title of ['a', 'b', 'c']) ids.push(await ops.create({ userId: 'u', title, description: '' }));
    store.compact();
    const snapshot = fs.readFileSync(filePath, 'utf8');

    await ops.start(ids[1]);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(snapshot);
    const [line] = journalLines();
    expect(line.tasks.map((t: TaskRecord) => t.id)).toEqual([ids[1]]);
    expect(line.executions).toHaveLength(1);

    await ops.complete(ids[1], 'ok');
    await ops.delete(ids[2]);
    expect(journalLines().at(-1)).toMatchObject({ removedTasks: [ids[2]] });
    expect(fs.readFileSync(filePath, 'utf8')).toBe(snapshot);
    await ops.update(ids[0], { title: 'renamed' });
    // four lines, as many as the board's records: the board is written whole and the journal goes
    expect(fs.existsSync(journalPath())).toBe(false);
    const onFile = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    expect(onFile.tasks.map((t: TaskRecord) => t.title)).toEqual(['renamed', 'b']);
    expect(onFile.executions[0]).toMatchObject({ status: 'completed', result: 'ok' });
    expect(await openBoard().ops.getAll()).toEqual(await ops.getAll());
  });

  it('loads a board file written whole, replays its journal over it, skips a line cut short and replays safely twice', async () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    const old = taskRecord({ id: 'task_old', userId: 'u', title: 'from before' });
    fs.writeFileSync(
      filePath,
      JSON.stringify({ version: 1, tasks: [old], executions: [], updatedAt: 1 }, null, 2),
    );
    expect((await openBoard().ops.getAll()).map((t) => t.title)).toEqual(['from before']);

    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 'new', description: '' });
    await ops.update('task_old', { title: 'changed' });
    await ops.delete(id);
    const journal = fs.readFileSync(journalPath(), 'utf8');
    // a crash mid-append leaves a partial last line
    fs.appendFileSync(journalPath(), '{"at":5,"tasks":[{"id":"task_cut"');
    const expected = [{ ...old, title: 'changed', updatedAt: clock, syncStatus: 'local' }];
    // a reader beside the running service sees the same board without writing
    expect(readStoredTaskBoard(filePath).tasks).toEqual(expected);
    expect(await openBoard().ops.getAll()).toEqual(expected);
    expect(fs.existsSync(journalPath())).toBe(false);
    // a crash after the board was written whole but before the journal went
    fs.writeFileSync(journalPath(), journal);
    expect(await openBoard().ops.getAll()).toEqual(expected);
  });

  it('keeps a change acknowledged after a torn last line through the next start', async () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    // a crash in the first append: the journal holds nothing but part of a line
    fs.writeFileSync(journalPath(), '{"at":5,"tasks":[{"id":"task_cut"');
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 'after the crash', description: '' });
    expect(readStoredTaskBoard(filePath).tasks.map((task) => task.id)).toEqual([id]);
    expect((await openBoard().ops.getAll()).map((task) => task.title)).toEqual(['after the crash']);
  });

  it('skips bad entries and lets later duplicates win', async () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(
      filePath,
      JSON.stringify({
        tasks: [1, { id: 5 }, { id: 't', title: 'old' }, { id: 't', title: 'new' }],
        executions: [],
      }),
    );
    const { ops } = openBoard();
    expect((await ops.getAll()).map((t) => t.title)).toEqual(['new']);
  });

  it('sets a corrupt file aside before the first write', async () => {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, '{ not json');
    const { ops } = openBoard();
    expect(await ops.getAll()).toEqual([]);
    await ops.create({ userId: 'u', title: 't', description: '' });
    const aside = fs
      .readdirSync(path.dirname(filePath))
      .filter((name) => name.startsWith('tasks-data.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(filePath), aside[0]), 'utf8')).toBe('{ not json');
  });

  it('a failed write keeps the change in memory and leaves the files whole; the next write carries it', async () => {
    const { ops } = openBoard();
    const id = await ops.create({ userId: 'u', title: 't', description: '' });
    const before = fs.readFileSync(journalPath(), 'utf8');
    const write = vi.spyOn(fs, 'writeSync').mockImplementation(() => {
      throw new Error('disk gone');
    });
    await ops.update(id, { title: 'changed' });
    write.mockRestore();
    expect(fs.readFileSync(journalPath(), 'utf8')).toBe(before);
    expect((await ops.getById(id))!.title).toBe('changed');
    await ops.update(id, { priority: 'low' });
    expect(readFile().tasks[0]).toMatchObject({ title: 'changed', priority: 'low' });
  });
});
