// Every task-board change rewrites the whole tasks-data.json on the service
// event loop. One start + complete pair (two whole-file atomic writes) over a
// board of 10,000 tasks and 50,000 executions, against two rounds of
// JSON.stringify plus a plain synchronous write of the same board, in the
// same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTaskOps, TaskStateStore } from '../src/main/teams/runtime/task-state-store';

const ROUNDS = 5;
const TARGET = 1.3;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-task-board-'));
const filePath = path.join(root, 'tasks-data.json');
const now = 1_735_344_000_000;

const tasks = Array.from({ length: 10000 }, (_, i) => ({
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
const executions = Array.from({ length: 50000 }, (_, i) => ({
  id: `task_exec_${now + i}_abcdefghi`,
  taskId: tasks[i % tasks.length].id,
  userId: tasks[i % tasks.length].userId,
  syncStatus: 'local',
  status: 'completed',
  startedAt: now + i,
  completedAt: now + i + 1000,
  result: 'Summary written.',
}));
fs.writeFileSync(filePath, JSON.stringify({ version: 1, tasks, executions, updatedAt: now }, null, 2));

const store = new TaskStateStore({ getTasksDataPath: () => filePath });
const ops = createTaskOps(store);

async function main() {
  await ops.getAll(); // the one load
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const baseline: number[] = [];
  const measured: number[] = [];
  const baselineFile = path.join(root, 'baseline.json');
  for (let round = 0; round < ROUNDS; round += 1) {
    const board = { version: 1, tasks: await ops.getAll(), executions, updatedAt: now };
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
    `task board start + complete: ${median(measured).toFixed(1)} ms, baseline ${median(baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x)`,
  );
  fs.rmSync(root, { recursive: true, force: true });
}

void main();
