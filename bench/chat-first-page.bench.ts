// The chat screen's first page of a session whose newest messages share one
// millisecond (a batch of 1,000 written at once), in a database of 300,000
// messages over 200 sessions, through the real schema.
//
// Measured: `ChatRepository.queryMessages` (limit 50: newest first, ties
// broken by insertion order, mapped to records) against the bare query an
// index serves on the same data, run on the same connection and mapped the
// same way: `ORDER BY created_at DESC` alone. Target: at most 1.2x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { initializeChatDatabaseSchema } from '../src/main/chat-storage/chat-database-schema';
import { ChatRepository } from '../src/main/chat-storage/chat-repository';
import { type ChatMessageRow, mapMessageRow } from '../src/main/chat-storage/chat-row-mapping';
import { runBench } from './run-bench';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-first-page-'));
const USER = 'user_bench';
const SESSIONS = 200;
const TOTAL = 300_000;
const TIED = 1_000;
const MEASURED = 'session_0';
const ROUNDS = 9;
const READS_PER_ROUND = 500;
const TARGET = 1.2;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const db = openSqliteDatabase(path.join(root, 'chat_data.db'), { busyTimeoutMs: 10000 });
  await initializeChatDatabaseSchema(db);
  const insertSession = db.prepare(
    "INSERT INTO chat_sessions (id, user_id, agent_id, title, created_at, updated_at) VALUES (?, ?, 'agent_1', 't', 1, 1)",
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, user_id, session_id, role, content, status, partition_key, created_at, updated_at)
     VALUES (?, ?, ?, 'user', ?, 'sent', 202501, ?, ?)`,
  );
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) insertSession.run(`session_${s}`, USER);
  })();
  const base = 1_700_000_000_000;
  for (let offset = 0; offset < TOTAL; offset += 20_000) {
    db.transaction(() => {
      for (let i = offset; i < Math.min(TOTAL, offset + 20_000); i++) {
        const session = `session_${i % SESSIONS}`;
        // the measured session's last TIED messages were written in one millisecond
        const tied = session === MEASURED && i >= TOTAL - TIED * SESSIONS;
        const at = tied ? base + TOTAL * 10 : base + i * 10;
        insertMessage.run(`msg_${i}`, USER, session, `message ${i} about the weekly report`, at, at);
      }
    })();
  }
  db.exec('ANALYZE');

  const repo = new ChatRepository(db);
  const bare = db.prepare(
    'SELECT * FROM chat_messages WHERE session_id = ? AND user_id = ? ORDER BY created_at DESC LIMIT ?',
  );
  const repositoryPage = async () => {
    const page = await repo.queryMessages({ sessionId: MEASURED, userId: USER, limit: 50 });
    if (page.data.length !== 50) throw new Error('short page');
  };
  const barePage = () => {
    const rows = bare.all(MEASURED, USER, 51) as ChatMessageRow[];
    const data = rows.slice(0, 50).reverse().map(mapMessageRow);
    if (data.length !== 50) throw new Error('short bare page');
  };
  const timeRepository = async () => {
    const started = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) await repositoryPage();
    return performance.now() - started;
  };
  const timeBare = async () => {
    const started = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      // awaited as the repository's reads are, so both sides pay the same turn of the event loop
      await Promise.resolve();
      barePage();
    }
    return performance.now() - started;
  };
  await timeRepository();
  await timeBare();
  const repository: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    repository.push(await timeRepository());
    baseline.push(await timeBare());
  }
  db.close();
  const repositoryMs = median(repository) / READS_PER_ROUND;
  const bareMs = median(baseline) / READS_PER_ROUND;
  const ratio = repositoryMs / bareMs;
  console.log(
    `chat-first-page: ${TOTAL.toLocaleString('en')} messages, the newest ${TIED} of the session in one millisecond, median of ${ROUNDS} rounds`,
  );
  console.log(`  queryMessages(50)        ${repositoryMs.toFixed(3)} ms a page`);
  console.log(`  bare index-served query  ${bareMs.toFixed(3)} ms a page`);
  console.log(`  ratio ${ratio.toFixed(2)}x (target at most ${TARGET}x)`);
  const failed = ratio > TARGET;
  console.log(failed ? 'FAIL' : 'PASS');
  if (failed) process.exitCode = 1;
}

runBench(main, root);
