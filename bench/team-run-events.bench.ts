// Team progress on its way to the pages: a burst of 2,000 "task.progress"
// events of one run whose owner already has 5,000 stored run events, timed
// from the first emit to the last push on "teams:run:event", against the same
// burst with storing switched off, in the same run. The store must never sit
// on the push path: target at most 1.5x. Afterwards the owner still has
// exactly 5,000 stored events.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncSqliteConnection } from '../src/main/app/database/async-connection';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { teamDatabase } from '../src/main/app/database/team-database';
import { createTeamDBStorage } from '../src/main/teams/team-db-storage';
import { TEAM_RUN_EVENT_CHANNEL, TeamEventForwarder } from '../src/main/teams/team-event-forwarding';

const BURST = 2000;
const ROUNDS = 7;
const TARGET = 1.5;
const OWNER = 'u1';
const RUN = 'run_bench';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-run-events-'));
const filePath = path.join(root, 'app_data.db');
const connection = new AsyncSqliteConnection(openSqliteDatabase(filePath), filePath);
const storage = createTeamDBStorage({ getDatabase: async () => teamDatabase(connection) });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function seed(): Promise<void> {
  await storage.runs.upsertTeamRun({ id: RUN, teamId: 'team_b', status: 'running', task: 't' }, OWNER);
  const insert = connection.driver.prepare(
    "INSERT INTO team_run_events (id, user_id, run_id, team_id, type, kind, step_id, timestamp, event) VALUES (?, ?, ?, 'team_b', 'orchestration_progress', 'task_progress', ?, ?, ?)",
  );
  const event = JSON.stringify({
    type: 'orchestration_progress',
    kind: 'task_progress',
    message: 'x'.repeat(120),
  });
  connection.driver.transaction(() => {
    for (let i = 0; i < 5000; i += 1) insert.run(`seed-${i}`, OWNER, RUN, `seed:${i}`, i, event);
  })();
}

function forwarder(storing: boolean, onPush: () => void): EventEmitter {
  const runtime = new EventEmitter();
  const runs = storing
    ? storage.runs
    : { ...storage.runs, saveTeamRunEvent: async () => true, recoverInterruptedTeamRuns: async () => 0 };
  new TeamEventForwarder({
    runtime,
    taskLifecycle: new EventEmitter(),
    runs: runs as typeof storage.runs,
    broadcast: (channel) => {
      if (channel === TEAM_RUN_EVENT_CHANNEL) onPush();
    },
    countWindows: () => 1,
  }).setupEventForwarding();
  return runtime;
}

/** ms from the first emit to the last push of the burst. */
function burst(runtime: EventEmitter, round: number, pushed: () => number): number {
  const before = pushed();
  const start = performance.now();
  for (let i = 0; i < BURST; i += 1) {
    runtime.emit('task.progress', {
      teamId: 'team_b',
      runId: RUN,
      taskId: `task_${round}_${i}`,
      teammateId: 'a1',
      teammateName: 'Ann',
      progress: (i % 100) + 0.4,
      message: 'working',
    });
  }
  const elapsed = performance.now() - start;
  if (pushed() - before !== BURST) throw new Error('not every event was pushed');
  return elapsed;
}

async function settle(): Promise<void> {
  await storage.context.teamRunEventsWrites.enqueue(async () => {});
}

async function main(): Promise<void> {
  await seed();
  let storedPushes = 0;
  let plainPushes = 0;
  const stored = forwarder(true, () => {
    storedPushes += 1;
  });
  const plain = forwarder(false, () => {
    plainPushes += 1;
  });
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(burst(plain, round, () => plainPushes));
    measured.push(burst(stored, round, () => storedPushes));
    await settle();
  }
  const count = connection.driver
    .prepare('SELECT COUNT(*) AS n FROM team_run_events WHERE user_id = ?')
    .get(OWNER) as { n: number };
  const ratio = median(measured) / median(baseline);
  console.log(
    `emit to push, ${BURST} events: ${median(measured).toFixed(1)} ms, without storing ${median(baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target <= ${TARGET.toFixed(2)}x); stored events of the owner: ${count.n} (expected 5000)`,
  );
  connection.driver.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
