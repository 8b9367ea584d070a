// The chat repository on the per-message path of every chat.
//
// 1. Reads: `queryMessages` (limit 50) and `getMessagesBySession` (1000) for
//    one session of 2,500 messages, in a database of 500,000 messages over
//    200 sessions, against the same session in a database of 10,000
//    messages. The measured session is the same size in both, so the ratio
//    shows only what the table size costs. Target: at most 2x.
//    The same for changing and deleting single messages, which touch the
//    full-text index. Target: at most 2x.
// 2. `createMessage` with its triggers and full-text index against a plain
//    insert into a trigger-less copy of chat_messages with the same indexes.
//    Target: at most 4x.
// 3. One batch of 1,000 messages against 1,000 single creates.
//    Target: at most 0.2x.
//
// Both read databases are filled through the real schema (triggers and
// full-text index included). `-- writes` or `-- reads` runs one half. Each figure is the median of several rounds,
// the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqliteDatabase, type SqliteDriver } from '../src/main/app/database/sqlite-open';
import { CHAT_DATABASE_INDEXES } from '../src/main/chat-storage/chat-database-indexes';
import { initializeChatDatabaseSchema } from '../src/main/chat-storage/chat-database-schema';
import { ChatRepository } from '../src/main/chat-storage/chat-repository';
import { meetsTarget } from './bench-verdict';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-chat-'));
const USER = 'user_bench';
const SESSIONS = 200;
const MEASURED_SESSION_MESSAGES = 2_500;
const ROUNDS = 9;
const READS_PER_ROUND = 200;
const WRITES_PER_ROUND = 1_000;
const CHANGES_PER_ROUND = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function openChatDatabase(name: string): Promise<SqliteDriver> {
  const db = openSqliteDatabase(path.join(root, name, 'chat_data.db'), { busyTimeoutMs: 10000 });
  await initializeChatDatabaseSchema(db);
  return db;
}

/** A database of `total` messages; session_0 holds the measured messages, the rest are spread over the others. */
async function filledDatabase(name: string, total: number): Promise<SqliteDriver> {
  const db = await openChatDatabase(name);
  const insertSession = db.prepare(
    "INSERT INTO chat_sessions (id, user_id, agent_id, title, created_at, updated_at) VALUES (?, ?, 'agent_1', 't', 1, 1)",
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, user_id, session_id, role, content, status, partition_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'sent', 202501, ?, ?)`,
  );
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) insertSession.run(`session_${s}`, USER);
  })();
  const started = performance.now();
  const CHUNK = 20_000;
  for (let offset = 0; offset < total; offset += CHUNK) {
    db.transaction(() => {
      for (let i = offset; i < Math.min(total, offset + CHUNK); i++) {
        const at = 1_700_000_000_000 + i * 1000;
        insertMessage.run(
          `msg_${i}`,
          USER,
          sessionOf(i),
          i % 2 ? 'assistant' : 'user',
          `message ${i} about running builds`,
          at,
          at,
        );
      }
    })();
  }
  db.exec('ANALYZE');
  console.log(
    `filled ${name}: ${total.toLocaleString('en')} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return db;
}

async function timeReads(repo: ChatRepository): Promise<{ page: number; session: number }> {
  let started = performance.now();
  for (let i = 0; i < READS_PER_ROUND; i++) {
    const page = await repo.queryMessages({ sessionId: 'session_0', userId: USER, limit: 50 });
    if (page.data.length !== 50) throw new Error('short page');
  }
  const page = performance.now() - started;
  started = performance.now();
  for (let i = 0; i < READS_PER_ROUND / 10; i++) {
    const messages = await repo.getMessagesBySession('session_0', 1000, USER);
    if (messages.length !== 1000) throw new Error('short session read');
  }
  return { page, session: performance.now() - started };
}

/** The session a filled database put message `i` in. */
const sessionOf = (i: number) =>
  i < MEASURED_SESSION_MESSAGES
    ? 'session_0'
    : `session_${1 + ((i - MEASURED_SESSION_MESSAGES) % (SESSIONS - 1))}`;

/** Changes the content of, then deletes, CHANGES_PER_ROUND messages outside the measured session. */
async function timeChanges(repo: ChatRepository, round: number): Promise<number> {
  const first = MEASURED_SESSION_MESSAGES + round * CHANGES_PER_ROUND;
  const started = performance.now();
  for (let i = first; i < first + CHANGES_PER_ROUND; i++) {
    await repo.updateMessage(`msg_${i}`, sessionOf(i), { content: `edited message ${i}` });
    await repo.deleteMessage(`msg_${i}`, sessionOf(i));
  }
  return performance.now() - started;
}

async function measureReads(): Promise<void> {
  const small = await filledDatabase('small', 10_000);
  const large = await filledDatabase('large', 500_000);
  const smallRepo = new ChatRepository(small);
  const largeRepo = new ChatRepository(large);
  await timeReads(smallRepo);
  await timeReads(largeRepo);
  const rounds = {
    smallPage: [] as number[],
    largePage: [] as number[],
    smallSession: [] as number[],
    largeSession: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const s = await timeReads(smallRepo);
    const l = await timeReads(largeRepo);
    rounds.smallPage.push(s.page);
    rounds.largePage.push(l.page);
    rounds.smallSession.push(s.session);
    rounds.largeSession.push(l.session);
  }
  const smallChanges: number[] = [];
  const largeChanges: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    smallChanges.push(await timeChanges(smallRepo, round));
    largeChanges.push(await timeChanges(largeRepo, round));
  }
  const pageRatio = median(rounds.largePage) / median(rounds.smallPage);
  const sessionRatio = median(rounds.largeSession) / median(rounds.smallSession);
  console.log(
    `queryMessages(50): 10k ${median(rounds.smallPage).toFixed(1)} ms, 500k ${median(rounds.largePage).toFixed(1)} ms per ${READS_PER_ROUND}`,
  );
  meetsTarget('chat-repository reads, queryMessages', pageRatio, 2);
  console.log(
    `getMessagesBySession(1000): 10k ${median(rounds.smallSession).toFixed(1)} ms, 500k ${median(rounds.largeSession).toFixed(1)} ms per ${READS_PER_ROUND / 10}`,
  );
  meetsTarget('chat-repository reads, getMessagesBySession', sessionRatio, 2);
  console.log(
    `updateMessage + deleteMessage: 10k ${median(smallChanges).toFixed(1)} ms, 500k ${median(largeChanges).toFixed(1)} ms per ${CHANGES_PER_ROUND}`,
  );
  meetsTarget('chat-repository message changes', median(largeChanges) / median(smallChanges), 2);
  small.close();
  large.close();
}

async function measureWrites(): Promise<void> {
  const db = await openChatDatabase('writes');
  const repo = new ChatRepository(db);
  const sessionId = await repo.createSession({ userId: USER, title: 'bench' });
  // the baseline: the same table and indexes, no triggers, no full-text index
  db.exec(
    (
      db.prepare("SELECT sql FROM sqlite_master WHERE name = 'chat_messages'").get() as { sql: string }
    ).sql.replace('chat_messages', 'plain_messages'),
  );
  for (const statement of Object.values(CHAT_DATABASE_INDEXES)) {
    if (!statement.includes(' ON chat_messages(')) continue;
    db.exec(
      statement.replace(/idx_messages_/, 'idx_plain_').replace(' ON chat_messages(', ' ON plain_messages('),
    );
  }
  const plainInsert = db.prepare(
    `INSERT INTO plain_messages (id, user_id, session_id, role, content, status, partition_key, created_at, updated_at)
     VALUES (?, ?, ?, 'user', ?, 'sending', 202501, ?, ?)`,
  );
  let serial = 0;
  const content = 'a message of ordinary length, asking the agent to run the weekly report again';
  const singles: number[] = [];
  const plains: number[] = [];
  const batches: number[] = [];
  // an automatic checkpoint landing inside one side would be charged to it alone
  const checkpoint = () => db.pragma('wal_checkpoint(TRUNCATE)');
  for (let round = 0; round < ROUNDS; round++) {
    checkpoint();
    let started = performance.now();
    for (let i = 0; i < WRITES_PER_ROUND; i++) {
      const now = Date.now();
      plainInsert.run(`plain_${serial++}`, USER, sessionId, content, now, now);
    }
    plains.push(performance.now() - started);

    checkpoint();
    started = performance.now();
    for (let i = 0; i < WRITES_PER_ROUND; i++) {
      await repo.createMessage({ userId: USER, sessionId, role: 'user', content });
    }
    singles.push(performance.now() - started);

    const batch = Array.from({ length: WRITES_PER_ROUND }, () => ({
      userId: USER,
      sessionId,
      role: 'user' as const,
      content,
    }));
    checkpoint();
    started = performance.now();
    await repo.createMessagesBatch(batch);
    batches.push(performance.now() - started);
  }
  const single = median(singles);
  const plain = median(plains);
  const batch = median(batches);
  console.log(
    `${WRITES_PER_ROUND} writes: plain insert ${plain.toFixed(1)} ms, createMessage ${single.toFixed(1)} ms, one batch ${batch.toFixed(1)} ms`,
  );
  meetsTarget('chat-repository createMessage vs plain insert', single / plain, 4);
  meetsTarget('chat-repository batch vs single creates', batch / single, 0.2);
  db.close();
}

// `npm run bench -- chat-repository writes` (or reads) runs one half
const only = process.argv[2];
try {
  if (only !== 'reads') await measureWrites();
  if (only !== 'writes') await measureReads();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
