// Opening a chat: the session read served by the caches, and the cost of
// filling the preloader's cache.
//
// 1. `getSession` of the unified storage served from its memory cache, and
//    the preloader's `getSession` served from its cache, against a
//    repository read of the same 100-message session (session row plus its
//    newest 100 messages). Target: a cache hit at most 0.1x the repository.
// 2. 13 preloader insertions of 100-message sessions (one cycle's worth)
//    while the cache holds 500 such entries, against the same insertions
//    into an empty cache. Target: at most 1.5x, which holds only when the
//    memory check after each insertion does not re-serialise every entry.
//
// Each figure is the median of several rounds, the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { initializeChatDatabaseSchema } from '../src/main/chat-storage/chat-database-schema';
import { ChatRepository } from '../src/main/chat-storage/chat-repository';
import { SessionPreloader } from '../src/main/chat-storage/session-preloader';
import { UnifiedChatStorage } from '../src/main/chat-storage/unified-chat-storage';
import { seedChatSession, timesEndingAt } from '../test/chat-session-seeds';
import { meetsTarget } from './bench-verdict';
import { runBench } from './run-bench';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-chat-cache-'));
const USER = 'user_bench';
const MESSAGES = 100;
const FILLED_ENTRIES = 500;
const CYCLE_LOADS = 13;
const ROUNDS = 9;
const READS_PER_ROUND = 500;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const db = openSqliteDatabase(path.join(root, 'chat_data.db'), { busyTimeoutMs: 10000 });
  await initializeChatDatabaseSchema(db);
  const now = Date.now();
  const content = (index: number) =>
    `message ${index}: please compare last week's orders with the forecast and list the gaps by region`;
  const sessionIds: string[] = [];
  for (let s = 0; s < FILLED_ENTRIES + CYCLE_LOADS + 1; s++) {
    const id = `session_${s}`;
    seedChatSession(db, {
      id,
      userId: USER,
      messageTimes: timesEndingAt(now - 3_600_000 - s * 1000, MESSAGES),
      content,
    });
    sessionIds.push(id);
  }
  const measured = sessionIds[0];

  // 1. reads
  const repository = new ChatRepository(db);
  const storage = new UnifiedChatStorage({ agents: { findById: async () => null } }, { enablePreload: true });
  await storage.initialize(db);
  storage.setCurrentUserId(USER);
  const preloader = new SessionPreloader(db);
  preloader.setCurrentUserId(USER);
  await preloader.getSession(measured);

  const timeRepository = async () => {
    const started = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      const session = await repository.getSession(measured, USER);
      const messages = await repository.getMessagesBySession(measured, MESSAGES, USER);
      if (!session || messages.length !== MESSAGES) throw new Error('short repository read');
    }
    return performance.now() - started;
  };
  const timeMemoryCache = async () => {
    // one read through the layers below writes a fresh memory entry, then the timed reads hit it
    storage.invalidateCache(measured);
    await storage.getSession(measured);
    const started = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      const read = await storage.getSession(measured);
      if (!read.fromCache || read.data?.messages.length !== MESSAGES) throw new Error('memory cache missed');
    }
    return performance.now() - started;
  };
  const timePreloader = async () => {
    const started = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      const read = await preloader.getSession(measured);
      if (!read?.fromCache || read.messages.length !== MESSAGES) throw new Error('preloader missed');
    }
    return performance.now() - started;
  };
  const reads = { repository: [] as number[], memory: [] as number[], preloader: [] as number[] };
  await timeRepository();
  await timeMemoryCache();
  await timePreloader();
  for (let round = 0; round < ROUNDS; round++) {
    reads.repository.push(await timeRepository());
    reads.memory.push(await timeMemoryCache());
    reads.preloader.push(await timePreloader());
  }
  const perRead = (ms: number) => `${((ms / READS_PER_ROUND) * 1000).toFixed(1)} µs`;
  console.log(
    `getSession of ${MESSAGES} messages: repository ${perRead(median(reads.repository))}, ` +
      `memory cache ${perRead(median(reads.memory))}, preloader ${perRead(median(reads.preloader))} per read`,
  );
  meetsTarget('memory cache hit vs repository', median(reads.memory) / median(reads.repository), 0.1, {
    digits: 3,
  });
  meetsTarget('preloader hit vs repository', median(reads.preloader) / median(reads.repository), 0.1, {
    digits: 3,
  });
  await storage.shutdown();
  preloader.stop();

  // 2. insertions
  const cycleIds = sessionIds.slice(1, 1 + CYCLE_LOADS);
  const fillerIds = sessionIds.slice(1 + CYCLE_LOADS);
  const empty = new SessionPreloader(db);
  const filled = new SessionPreloader(db);
  for (const p of [empty, filled]) p.setCurrentUserId(USER);
  for (const id of fillerIds) await filled.preloadSession(id);
  // reads since loading leave entries to be re-estimated, as in a running app
  for (const id of fillerIds.slice(0, 50)) await filled.getSession(id);
  const filledStats = filled.getStats();
  if (filledStats.totalSessions !== FILLED_ENTRIES) throw new Error('filler evicted');
  console.log(
    `filled cache: ${filledStats.totalSessions} entries, ${(filledStats.memoryUsage / 1048576).toFixed(1)} MiB estimated`,
  );
  const timeInsertions = async (target: SessionPreloader) => {
    for (const id of cycleIds) target.invalidate(id);
    const started = performance.now();
    for (const id of cycleIds) {
      if (!(await target.preloadSession(id))) throw new Error('insertion failed');
    }
    return performance.now() - started;
  };
  await timeInsertions(empty);
  await timeInsertions(filled);
  const inserts = { empty: [] as number[], filled: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    inserts.empty.push(await timeInsertions(empty));
    inserts.filled.push(await timeInsertions(filled));
  }
  console.log(
    `${CYCLE_LOADS} insertions: empty cache ${median(inserts.empty).toFixed(2)} ms, ` +
      `${FILLED_ENTRIES} entries ${median(inserts.filled).toFixed(2)} ms`,
  );
  meetsTarget('insertions into a full cache', median(inserts.filled) / median(inserts.empty), 1.5, {
    digits: 3,
  });
  empty.stop();
  filled.stop();
  db.close();
}

runBench(main, root);
