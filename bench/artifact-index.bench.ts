// The artifact index listing of the chat page's side panel.
//
// One session of 20,000 records in a database that also holds 20,000 records
// of 40 other sessions. Timed: `listSessionArtifacts` for a 500-row page at
// offset 0 and at offset 19,500 (session row, count and page, rows mapped to
// records), against a bare `SELECT COUNT(*)` of the same session. Every
// statement of the page must be served by idx_artifact_records_session_updated
// (checked in the query plans), and the page must equal the one-statement
// ORDER BY of the same rows. Target: each page at most 5x the count query.
//
// Each figure is the median of several rounds, the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import {
  COUNT_ARTIFACT_RECORDS_AT_TIME_SQL,
  COUNT_ARTIFACT_RECORDS_NEWER_SQL,
  SELECT_ARTIFACT_PAGE_IN_SPAN_SQL,
  SELECT_ARTIFACT_PAGE_SQL,
  SELECT_ARTIFACT_PAGE_TIMES_SQL,
} from '../src/main/tools/artifact-index-schema';
import { ArtifactIndexStore } from '../src/main/tools/artifact-index-store';
import type { ArtifactRecord } from '../src/main/tools/artifact-record';
import { meetsTarget } from './bench-verdict';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-artifacts-'));
const SESSION = 'session_measured';
/**
 * The fill loop adds 5,000 records at a time and the last page is requested at a literal offset of
 * 19,500, so a new value here needs both adjusted.
 */
const RECORDS = 20_000;
/**
 * Must divide RECORDS evenly, because the quotient is the number of records per other session:
 * 20,000 / 40 = 500.
 */
const OTHER_SESSIONS = 40;
const ROUNDS = 9;
const CALLS_PER_ROUND = 50;
const TARGET = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Builds the same record for the same index. Index 25 gives folder run-2, origin 'generated', role
 * 'supporting', a creation time 25 seconds after the base and an update time 2 seconds after it.
 */
function record(sessionId: string, index: number): ArtifactRecord {
  const relativePath = `deliverables/run-${Math.floor(index / 10)}/file-${index}.md`;
  return {
    artifactId: '',
    sessionId,
    queryId: `query_${Math.floor(index / 10)}`,
    assistantMessageId: `message_${Math.floor(index / 10)}`,
    workspacePath: '/home/user/.rirez-work/agents/demo/project',
    relativePath,
    uri: `file:///home/user/.rirez-work/agents/demo/project/${relativePath}`,
    name: `file-${index}.md`,
    title: `Deliverable ${index}`,
    origin: index % 3 === 0 ? 'modified' : 'generated',
    role: index % 10 === 0 ? 'primary' : 'supporting',
    mimeType: 'text/markdown',
    createdAt: 1_700_000_000_000 + index * 1000,
    // runs of ten files share one update time, so the id breaks the ties
    updatedAt: 1_700_000_000_000 + Math.floor(index / 10) * 1000,
    baseline: { size: 2048 + index, mtimeMs: 1_700_000_000_000.25 + index },
    source: { mode: 'present_files', toolCallIds: [`call_${index}`], evidence: ['structured-output'] },
  };
}

async function main(): Promise<void> {
  const store = new ArtifactIndexStore({
    rootDir: root,
    openDatabase: (file) => openSqliteDatabase(file, { foreignKeys: false }),
  });
  const started = performance.now();
  // Four batches, with the index carried on across them, so the second starts at file-5000 and no
  // path repeats within the session.
  for (let chunk = 0; chunk < RECORDS; chunk += 5000) {
    await store.upsertArtifacts(
      SESSION,
      '/home/user/.rirez-work/agents/demo/project',
      Array.from({ length: 5000 }, (_, i) => record(SESSION, chunk + i)),
    );
  }
  // These sessions reuse the paths and update times of the measured session's first 500 records,
  // so only the session id tells the rows apart.
  for (let s = 0; s < OTHER_SESSIONS; s++) {
    const sessionId = `session_other_${s}`;
    await store.upsertArtifacts(
      sessionId,
      '/elsewhere',
      Array.from({ length: RECORDS / OTHER_SESSIONS }, (_, i) => record(sessionId, i)),
    );
  }
  console.log(`filled: ${RECORDS * 2} records in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // A second connection to the store's file, opened with the same options, for the plans and bare
  // statements that bypass the store.
  const db = openSqliteDatabase(path.join(root, 'artifacts.sqlite'), { foreignKeys: false });
  // Joins the detail of every plan step into one string. EXPLAIN QUERY PLAN does not run the
  // statement, so the bound values only have to fill the placeholders.
  const planOf = (sql: string, ...args: unknown[]) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>)
      .map((step) => step.detail)
      .join(' | ');
  const plans = [
    planOf(SELECT_ARTIFACT_PAGE_TIMES_SQL, SESSION, 500, 19_500),
    planOf(COUNT_ARTIFACT_RECORDS_AT_TIME_SQL, SESSION, 0),
    planOf(COUNT_ARTIFACT_RECORDS_NEWER_SQL, SESSION, 0),
    planOf(SELECT_ARTIFACT_PAGE_IN_SPAN_SQL, SESSION, 1, 0, 500, 0),
  ];
  for (const plan of plans) console.log(`page statement plan: ${plan}`);
  // One statement whose plan lacks the index name makes this false; the result is reported after
  // the timings.
  const usesIndex = plans.every((plan) => plan.includes('idx_artifact_records_session_updated'));
  const count = db.prepare('SELECT COUNT(*) AS total FROM artifact_records WHERE session_id = ?');

  const plainPage = db.prepare(SELECT_ARTIFACT_PAGE_SQL);
  // Raw mode returns each row as an array of columns, which keeps the building of keyed objects
  // out of this reference figure.
  const spanRows = db.prepare(SELECT_ARTIFACT_PAGE_IN_SPAN_SQL).raw();
  const lastSpan = (await store.listSessionArtifacts(SESSION, { offset: 19_500, limit: 500 })).artifacts;
  // Ten records share each update time, and both 19,500 and 500 are multiples of ten, so the page
  // begins and ends on whole runs. The span between its first and last times therefore holds
  // exactly its 500 rows, and the offset inside it is 0.
  const spanArgs = [SESSION, lastSpan[0]?.updatedAt, lastSpan.at(-1)?.updatedAt, 500, 0];

  const page0: number[] = [];
  const pageLast: number[] = [];
  const counts: number[] = [];
  const plainLast: number[] = [];
  const rowsOnly: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let at = performance.now();
    for (let i = 0; i < CALLS_PER_ROUND; i++) count.get(SESSION);
    // Fifty calls are timed as one span and divided, since a single count may be too short to time
    // well: 10 ms for the span would be 0.2 ms per call.
    counts.push((performance.now() - at) / CALLS_PER_ROUND);
    at = performance.now();
    for (let i = 0; i < CALLS_PER_ROUND; i++)
      await store.listSessionArtifacts(SESSION, { offset: 0, limit: 500 });
    page0.push((performance.now() - at) / CALLS_PER_ROUND);
    at = performance.now();
    for (let i = 0; i < CALLS_PER_ROUND; i++)
      await store.listSessionArtifacts(SESSION, { offset: 19_500, limit: 500 });
    pageLast.push((performance.now() - at) / CALLS_PER_ROUND);
    at = performance.now();
    // This statement and the raw span read below are timed for reference only; neither is held to
    // a target.
    for (let i = 0; i < CALLS_PER_ROUND; i++) plainPage.all(SESSION, 500, 19_500);
    plainLast.push((performance.now() - at) / CALLS_PER_ROUND);
    at = performance.now();
    for (let i = 0; i < CALLS_PER_ROUND; i++) spanRows.all(...spanArgs);
    rowsOnly.push((performance.now() - at) / CALLS_PER_ROUND);
  }
  const last = await store.listSessionArtifacts(SESSION, { offset: 19_500, limit: 500 });
  const oneStatement = (
    db.prepare(SELECT_ARTIFACT_PAGE_SQL).all(SESSION, 500, 19_500) as Array<{
      artifact_id: string;
    }>
  ).map((row) => row.artifact_id);
  // Joining the ids in sequence makes the comparison cover order as well as membership, so ties
  // broken differently would fail.
  const sameRows = last.artifacts.map((entry) => entry.artifactId).join() === oneStatement.join();
  // 19,500 + 500 reaches the session's 20,000 records, so nothing may follow, and the total must
  // leave out the other sessions' rows.
  if (last.artifacts.length !== 500 || last.total !== RECORDS || last.hasMore || !sameRows) {
    throw new Error('The last page is not the last 500 records in the one-statement order');
  }
  // Both connections are closed before the folder is deleted, because some platforms refuse to
  // remove open files.
  db.close();
  await store.close();
  fs.rmSync(root, { recursive: true, force: true });

  const baseline = median(counts);
  console.log(`count query (baseline): ${baseline.toFixed(3)} ms`);
  console.log(
    `page of 500: ${median(page0).toFixed(3)} ms at offset 0, ${median(pageLast).toFixed(3)} ms at 19500`,
  );
  // With a count of 0.4 ms, a page passes up to 2 ms.
  meetsTarget('page of 500 at offset 0 / count', median(page0) / baseline, TARGET);
  meetsTarget('page of 500 at offset 19500 / count', median(pageLast) / baseline, TARGET);
  console.log(`page served by idx_artifact_records_session_updated: ${usesIndex ? 'yes PASS' : 'NO FAIL'}`);
  // The index check does not go through `meetsTarget`, so it sets the exit code itself; a passing
  // ratio never resets it.
  if (!usesIndex) process.exitCode = 1;
  const ratio = (ms: number) => `${ms.toFixed(3)} ms, ${(ms / baseline).toFixed(2)}x`;
  console.log(`for reference, one ORDER BY over the session at offset 19500: ${ratio(median(plainLast))}`);
  console.log(`for reference, the driver reading the 500 rows alone: ${ratio(median(rowsOnly))}`);
}

// Awaited at the top level, so an error thrown in `main` ends the run as a failure.
await main();
