// What a task-board change costs on the service event loop, two figures:
// - one start + complete pair over a board of 10,000 tasks and 50,000
//   executions, against two whole-board writes (JSON.stringify plus a plain
//   synchronous write) of the same board, the cost a change had when every
//   change rewrote the file;
// - the mean create on a board of 10,000 tasks, over as many creates as the
//   board held (so the rewrite of the board file that they cause is
//   counted), against the same job done the bare way: each created record
//   appended as its journal line (appendJsonLine), and the board with them
//   written whole once (writeJsonFileAtomicSync), as those creates do.
// Both run in the same process; the creates alternate with their bare writes
// over five rounds and medians are compared. The run exits non-zero when
// either misses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeJsonFileAtomicSync } from '../src/base/json-file';
import { appendJsonLine } from '../src/base/json-lines-journal';
import { createTaskOps, TaskStateStore } from '../src/main/teams/runtime/task-state-store';
import { runBench } from './run-bench';

const ROUNDS = 9;
const PAIR_TARGET = 1.3;
const CREATE_TARGET = 1.75;
const CREATE_ROUNDS = 5;
const BOARD_TASKS = 10_000;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-task-board-'));
const now = 1_735_344_000_000;

const tasks = Array.from({ length: BOARD_TASKS }, (_, i) => ({
  id: `task_${now + i}_abcdefghi`,
  userId: `user-${i % 5}`,
  title: `Task ${i}`,
  description: 'Collect the weekly numbers and write the summary for the team.',
  status: 'completed',
  priority: 'medium',
  metadata: { prompt: 'Collect the weekly numbers', targetAgentId: `agent-${i % 20}` },
  executionMode: 'local_desktop',
  syncStatus: 'local',
  runCount: 5,
  failCount: 0,
  createdAt: now + i,
  updatedAt: now + i,
}));
const executions = Array.from({ length: 50_000 }, (_, i) => ({
  id: `task_exec_${now + i}_abcdefghi`,
  taskId: tasks[i % tasks.length].id,
  userId: tasks[i % tasks.length].userId,
  syncStatus: 'local',
  status: 'completed',
  startedAt: now + i,
  completedAt: now + i + 1000,
  result: 'Summary written.',
}));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A board opened on its own file, which holds `seed` first, written whole as the board file always was. */
function openBoard(name: string, seed?: { tasks: unknown[]; executions: unknown[] }) {
  const filePath = path.join(root, name, 'tasks-data.json');
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  if (seed) fs.writeFileSync(filePath, JSON.stringify({ version: 1, ...seed, updatedAt: now }, null, 2));
  return createTaskOps(new TaskStateStore({ getTasksDataPath: () => filePath }));
}

const newTask = (i: number) => ({
  userId: 'user-0',
  title: `New task ${i}`,
  description: 'Collect the weekly numbers and write the summary for the team.',
  metadata: { prompt: 'Collect the weekly numbers' },
});

/** Mean milliseconds of `count` creates. */
async function meanCreate(ops: ReturnType<typeof createTaskOps>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await ops.create(newTask(i));
  return (performance.now() - start) / count;
}

/** The records `count` creates leave, as the board stores them. */
function createdRecords(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: `task_${now + BOARD_TASKS + i}_abcdefghi`,
    ...newTask(i),
    status: 'pending',
    priority: 'medium',
    executionMode: 'local_desktop',
    syncStatus: 'local',
    runCount: 0,
    failCount: 0,
    createdAt: now + i,
    updatedAt: now + i,
  }));
}

/** Mean milliseconds a create costs done the bare way: its journal line, and its share of the one whole write. */
function meanBareCreate(name: string, records: ReturnType<typeof createdRecords>): number {
  const boardPath = path.join(root, name, 'tasks-data.json');
  fs.mkdirSync(path.dirname(boardPath), { recursive: true });
  const start = performance.now();
  for (const record of records)
    appendJsonLine(`${boardPath}.journal`, { at: record.createdAt, tasks: [record] });
  const board = { version: 1, tasks: [...tasks, ...records], executions: [], updatedAt: now };
  writeJsonFileAtomicSync(boardPath, board, 0o600);
  return (performance.now() - start) / records.length;
}

async function startComplete(): Promise<boolean> {
  const ops = openBoard('pair', { tasks, executions });
  const loaded = await ops.getAll(); // the one load
  if (loaded.length !== BOARD_TASKS) throw new Error(`The board file loaded ${loaded.length} tasks`);
  const baseline: number[] = [];
  const measured: number[] = [];
  const baselineFile = path.join(root, 'baseline.json');
  for (let round = 0; round < ROUNDS; round += 1) {
    const board = { version: 1, tasks: loaded, executions, updatedAt: now };
    let start = performance.now();
    for (let i = 0; i < 2; i += 1) fs.writeFileSync(baselineFile, JSON.stringify(board, null, 2));
    baseline.push(performance.now() - start);

    const id = tasks[round].id;
    start = performance.now();
    await ops.start(id);
    await ops.complete(id, 'done');
    measured.push(performance.now() - start);
  }
  const ratio = median(measured) / median(baseline);
  console.log(
    `task board start + complete: ${median(measured).toFixed(2)} ms, baseline ${median(baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(3)}x (target <= ${PAIR_TARGET.toFixed(2)}x)`,
  );
  return ratio <= PAIR_TARGET;
}

async function creates(): Promise<boolean> {
  // a board of its own first, so neither figure carries the warm-up of the code path
  await meanCreate(openBoard('warm-up'), 300);
  const records = createdRecords(BOARD_TASKS);
  meanBareCreate('bare-warm-up', records.slice(0, 300));
  // rounds alternate and medians are compared: the disk's flush time wanders on a shared machine
  const bare: number[] = [];
  const measured: number[] = [];
  for (let round = 0; round < CREATE_ROUNDS; round += 1) {
    bare.push(meanBareCreate(`bare-${round}`, records));
    const full = openBoard(`full-${round}`, { tasks, executions: [] });
    await full.getAll();
    measured.push(await meanCreate(full, BOARD_TASKS));
  }
  const ratio = median(measured) / median(bare);
  console.log(
    `task create at ${BOARD_TASKS.toLocaleString('en')} tasks: ${median(measured).toFixed(3)} ms, ` +
      `its writes the bare way ${median(bare).toFixed(3)} ms, ratio ${ratio.toFixed(2)}x ` +
      `(target <= ${CREATE_TARGET.toFixed(2)}x)`,
  );
  return ratio <= CREATE_TARGET;
}

runBench(async () => {
  const pairMet = await startComplete();
  const createMet = await creates();
  if (!pairMet || !createMet) {
    console.error('task-board-writes: missed its target');
    process.exitCode = 1;
  }
}, root);
