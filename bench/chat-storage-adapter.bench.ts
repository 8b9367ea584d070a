// Opening a long session through the chat storage adapter, in a store that
// has grown: `getMessagesBySession(sessionId, 1000)` on a chat database of
// 2,000 sessions and 200,000 messages, with the preloader off (so the read
// goes through the storage's repository path), against a direct prepared
// SELECT of the same 1,000 rows on the same connection. The ratio is what
// the adapter, the storage's result record and the row mapping add.
// Target: at most 1.5x.
//
// Each figure is the median of several rounds, the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChatPersistentStore } from '../src/main/chat-storage/chat-persistent-store';
import { ChatStorageAdapter } from '../src/main/chat-storage/chat-storage-adapter';
import { openChatStorageIn } from '../test/runtime-chat-storage';
import { meetsTarget } from './bench-verdict';
import { runBench } from './run-bench';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-chat-adapter-'));
const USER = 'user_bench';
const SESSIONS = 2_000;
const MESSAGES = 200_000;
const MEASURED = 'session_0';
const LIMIT = 1000;
const ROUNDS = 9;
const READS_PER_ROUND = 40;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const agents = { findById: async () => null };
  const chatStorage = await openChatStorageIn(root, agents);
  const { db, factory } = chatStorage;
  const started = performance.now();
  const insertSession = db.prepare(
    "INSERT INTO chat_sessions (id, user_id, agent_id, title, created_at, updated_at) VALUES (?, ?, 'agent_1', 't', 1, 1)",
  );
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, user_id, session_id, role, content, status, metadata, partition_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'sent', ?, 202501, ?, ?)`,
  );
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) insertSession.run(`session_${s}`, USER);
  })();
  const CHUNK = 20_000;
  for (let offset = 0; offset < MESSAGES; offset += CHUNK) {
    db.transaction(() => {
      for (let i = offset; i < Math.min(MESSAGES, offset + CHUNK); i++) {
        const at = 1_700_000_000_000 + i * 1000;
        // every 100th message in the measured session: 2,000 there, 1,000 read
        const session = i % 100 === 0 ? MEASURED : `session_${1 + (i % (SESSIONS - 1))}`;
        const metadata = i % 2 ? JSON.stringify({ runtime: { queryId: `query_${i}` } }) : null;
        insertMessage.run(
          `msg_${i}`,
          USER,
          session,
          i % 2 ? 'assistant' : 'user',
          `message ${i}: please compare last week's orders with the forecast`,
          metadata,
          at,
          at,
        );
      }
    })();
  }
  db.exec('ANALYZE');
  console.log(
    `filled ${SESSIONS.toLocaleString('en')} sessions, ${MESSAGES.toLocaleString('en')} messages in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const json = new ChatPersistentStore({ dataDir: null, agents });
  const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  await adapter.initialize();
  await adapter.setCurrentUserId(USER);
  const direct = db.prepare(
    `SELECT * FROM chat_messages WHERE session_id = ? AND user_id = ?
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );

  const timeDirect = () => {
    const begun = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      if (direct.all(MEASURED, USER, LIMIT).length !== LIMIT) throw new Error('short direct read');
    }
    return performance.now() - begun;
  };
  const timeAdapter = async () => {
    const begun = performance.now();
    for (let i = 0; i < READS_PER_ROUND; i++) {
      if ((await adapter.getMessagesBySession(MEASURED, LIMIT)).length !== LIMIT) {
        throw new Error('short adapter read');
      }
    }
    return performance.now() - begun;
  };
  timeDirect();
  await timeAdapter();
  const directs: number[] = [];
  const adapters: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    directs.push(timeDirect());
    adapters.push(await timeAdapter());
  }
  console.log(
    `${LIMIT} messages: direct SELECT ${median(directs).toFixed(1)} ms, adapter ${median(adapters).toFixed(1)} ms per ${READS_PER_ROUND}`,
  );
  meetsTarget('chat-storage-adapter getMessagesBySession', median(adapters) / median(directs), 1.5);
  await chatStorage.close();
}

runBench(main, root);
