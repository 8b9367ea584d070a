// The team storage on its hot paths. (1) One run event save (upsert plus
// prune) for an owner who already has 5,000 events, in a table of 20,000,
// against a plain single-row insert into a twin table (same columns, key,
// indexes and rows) in the same file; target at most 5x. (2) `getAllTeams` over 200 teams of 6
// members with 500 runs: median under 20 ms. Both sides alternate within
// each round and the medians are compared.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AsyncSqliteConnection } from '../src/main/app/database/async-connection';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { teamDatabase } from '../src/main/app/database/team-database';
import { createTeamDBStorage } from '../src/main/teams/team-db-storage';

const SAVES = 400;
const LOADS = 25;
const EVENT_TARGET = 5;
const LOAD_TARGET_MS = 20;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-teams-'));
const filePath = path.join(root, 'app_data.db');
const connection = new AsyncSqliteConnection(openSqliteDatabase(filePath), filePath);
const storage = createTeamDBStorage({ getDatabase: async () => teamDatabase(connection) });
const driver = connection.driver;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const eventValue = JSON.stringify({
  type: 'orchestration_progress',
  kind: 'step',
  stepId: 's',
  text: 'x'.repeat(200),
});

async function seed(): Promise<void> {
  await storage.runs.loadTeamRuns();
  await storage.teams.loadTeams();
  const insert = driver.prepare(
    "INSERT INTO team_run_events (id, user_id, run_id, team_id, type, kind, step_id, timestamp, event) VALUES (?, ?, ?, 't', 'orchestration_progress', 'step', 's', ?, ?)",
  );
  driver.transaction(() => {
    for (let i = 0; i < 20000; i += 1) {
      insert.run(`seed-${i}`, i < 5000 ? 'u1' : `u${2 + (i % 3)}`, `run-${i % 50}`, i, eventValue);
    }
  })();
  // the baseline table is a twin of team_run_events: same columns, key and indexes, same rows
  const twin = driver
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = 'team_run_events' AND sql IS NOT NULL")
    .all() as { sql: string }[];
  for (const { sql } of twin) {
    driver.exec(
      sql.replace(/team_run_events/g, 'baseline_events').replace(/INDEX (\w+)/, 'INDEX baseline_$1'),
    );
  }
  driver.exec('INSERT INTO baseline_events SELECT * FROM team_run_events');
  const teams = Array.from({ length: 200 }, (_, t) => ({
    id: `team-${t}`,
    name: `Team ${t}`,
    members: Array.from({ length: 6 }, (_, m) => ({
      id: `agent-${t}-${m}`,
      name: `Agent ${m}`,
      avatar: `a${m}.png`,
    })),
    createdAt: 1000 + t,
  }));
  await storage.teams.saveTeams(teams, 'u1');
  for (let r = 0; r < 500; r += 1) {
    await storage.runs.upsertTeamRun(
      {
        id: `run-${r}`,
        teamId: `team-${r % 200}`,
        status: r % 7 === 0 ? 'failed' : 'completed',
        startedAt: r,
      },
      'u1',
    );
  }
}

try {
  await seed();
  const plainInsert = driver.prepare(
    'INSERT INTO baseline_events (id, user_id, run_id, team_id, type, kind, step_id, timestamp, event) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const saves: number[] = [];
  const inserts: number[] = [];
  for (let i = 0; i < SAVES; i += 1) {
    let started = performance.now();
    plainInsert.run(
      `b-${i}`,
      'u1',
      'run-1',
      't',
      'orchestration_progress',
      'step',
      's',
      30000 + i,
      eventValue,
    );
    inserts.push(performance.now() - started);
    started = performance.now();
    await storage.runs.saveTeamRunEvent(
      { id: `e-${i}`, runId: 'run-1', teamId: 't', timestamp: 30000 + i, event: JSON.parse(eventValue) },
      'u1',
    );
    saves.push(performance.now() - started);
  }
  const owned = driver.prepare("SELECT COUNT(*) AS n FROM team_run_events WHERE user_id = 'u1'").get() as {
    n: number;
  };
  if (owned.n !== 5000) throw new Error(`pruning kept ${owned.n} events of the owner`);
  const ratio = median(saves) / median(inserts);
  console.log(
    `event save: median ${(median(saves) * 1000).toFixed(0)} µs, plain insert ${(median(inserts) * 1000).toFixed(0)} µs`,
  );
  console.log(
    `team-storage event save: ${ratio.toFixed(2)}x the insert (target <= ${EVENT_TARGET}x) ${ratio <= EVENT_TARGET ? 'ok' : 'OVER TARGET'}`,
  );

  const loads: number[] = [];
  for (let i = 0; i < LOADS; i += 1) {
    const started = performance.now();
    const teams = await storage.teams.getAllTeams('u1');
    loads.push(performance.now() - started);
    if (teams.length !== 200) throw new Error(`loaded ${teams.length} teams`);
  }
  const load = median(loads);
  console.log(
    `team-storage getAllTeams (200 teams x 6 members, 500 runs): median ${load.toFixed(2)} ms (target < ${LOAD_TARGET_MS} ms) ${load < LOAD_TARGET_MS ? 'ok' : 'OVER TARGET'}`,
  );
} finally {
  driver.close();
  fs.rmSync(root, { recursive: true, force: true });
}
