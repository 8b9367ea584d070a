// What a task-board change costs on the service event loop, two figures:
// - one start + complete pair over a board of 10,000 tasks and 50,000
//   executions, against two whole-board writes (JSON.stringify plus a plain
//   synchronous write) of the same board, the cost a change had when every
//   change rewrote the file;
// - the mean create on a board of 10,000 tasks, over as many creates as the
//   board held (so the rewrite of the board file that they cause is
//   counted), against the mean of 1,000 creates on an empty board: creates
//   stay flat as the board grows.
// Both run in the same process; the run exits non-zero when either misses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTaskOps, TaskStateStore } from '../src/main/teams/runtime/task-state-store';
import { runBench } from './run-bench';

const ROUNDS = 9;
const PAIR_TARGET = 1.3;
const FLAT_TARGET = 1.5;
const BOARD_TASKS = 10_000;
const EMPTY_BOARD_CREATES = 1_000;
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

/** Mean milliseconds of `count` creates. */
async function meanCreate(ops: ReturnType<typeof createTaskOps>, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i += 1) {
    await ops.create({
      userId: 'user-0',
      title: `New task ${i}`,
      description: 'Collect the weekly numbers and write the summary for the team.',
      metadata: { prompt: 'Collect the weekly numbers' },
    });
  }
  return (performance.now() - start) / count;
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

async function flatCreates(): Promise<boolean> {
  // a board of its own first, so neither figure carries the warm-up of the code path
  await meanCreate(openBoard('warm-up'), 300);
  const empty = await meanCreate(openBoard('empty'), EMPTY_BOARD_CREATES);
  const full = openBoard('full', { tasks, executions: [] });
  await full.getAll();
  const atBoardSize = await meanCreate(full, BOARD_TASKS);
  const ratio = atBoardSize / empty;
  console.log(
    `task create at ${BOARD_TASKS.toLocaleString('en')} tasks: ${atBoardSize.toFixed(3)} ms, ` +
      `on an empty board ${empty.toFixed(3)} ms, ratio ${ratio.toFixed(2)}x (target <= ${FLAT_TARGET.toFixed(2)}x)`,
  );
  return ratio <= FLAT_TARGET;
}

runBench(async () => {
  const pairMet = await startComplete();
  const flatMet = await flatCreates();
  if (!pairMet || !flatMet) {
    console.error('task-board-writes: missed its target');
    process.exitCode = 1;
  }
}, root);
