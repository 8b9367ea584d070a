// The per-turn preparation of a long chat: `prepareSession` in a session of
// 5,000 stored messages (real SQLite through the chat storage adapter),
// against the adapter's plain `getMessagesBySession(sessionId, 5000)` on the
// same file in the same run. The ratio is what the preparation adds to the
// one history read it cannot avoid: the session guard, the two message
// writes, the ordering and cleaning of 5,000 messages, the task-state restore
// walk, the run context and the system prompt.
// Target: at most 2x.
//
// Each figure is the median of several rounds, the sides alternating.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureLogging } from '../src/base/logger';
import { ChatPersistentStore } from '../src/main/chat-storage/chat-persistent-store';
import { ChatStorageAdapter } from '../src/main/chat-storage/chat-storage-adapter';
import { OrchestrationTaskStateStore } from '../src/main/context/orchestration-task-state';
import { CHAT_CONTEXT_HISTORY_LOAD_LIMIT } from '../src/main/runtime/chat-turn-history';
import { createChatTurnServices } from '../src/main/runtime/chat-turn-services';
import { RuntimeAppAuthorization } from '../src/main/runtime/runtime-app-authorization';
import { openChatStorageIn } from '../test/runtime-chat-storage';
import { meetsTarget } from './bench-verdict';
import { runBench } from './run-bench';

configureLogging({ file: null, console: false });

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-chat-turn-'));
const USER = 'user_bench';
const AGENT = 'agent_bench';
const SESSION = 'session_long';
const STORED = 5_000;
const ROUNDS = 9;
const TURNS_PER_ROUND = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function traceOf(i: number): string {
  const queryId = `query_${i}`;
  return JSON.stringify({
    runtime: {
      entrypoint: 'main:chatAdapter:sendMessageStream',
      queryId,
      sessionId: SESSION,
      steps: [],
      approvals: [],
      taskState: {
        queryId,
        sessionId: SESSION,
        agentId: AGENT,
        todos: [
          {
            id: `todo_${i}`,
            content: 'Compare orders',
            status: 'completed',
            priority: 'medium',
            order: 0,
            createdAt: 1,
            updatedAt: 1,
          },
        ],
        tasks: [],
        artifacts: [],
        updatedAt: 1_700_000_000_000 + i,
        lastMutation: 'TodoWrite',
      },
    },
  });
}

async function main(): Promise<void> {
  const agents = { findById: async (id: string) => ({ id }) };
  const chatStorage = await openChatStorageIn(root, agents);
  const { db, factory } = chatStorage;
  db.prepare(
    'INSERT INTO chat_sessions (id, user_id, agent_id, title, system_prompt, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 1)',
  ).run(SESSION, USER, AGENT, 'Long chat', 'You help a shop owner with orders and stock.');
  const insertMessage = db.prepare(
    `INSERT INTO chat_messages (id, user_id, session_id, role, content, status, metadata, partition_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 202501, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      const at = 1_700_000_000_000 + i * 1000;
      const assistant = i % 2 === 1;
      const content = assistant
        ? `${i % 10 === 1 ? '<think>check the numbers first</think>' : ''}Order ${i}: 14 shipped, 2 delayed; stock of blue mugs is low in the north warehouse.`
        : `message ${i}: please compare last week's orders with the forecast and tell me what to restock`;
      const status = i % 97 === 3 ? 'error' : 'sent';
      insertMessage.run(
        `msg_${i}`,
        USER,
        SESSION,
        assistant ? 'assistant' : 'user',
        content,
        status,
        assistant && i % 5 === 1 ? traceOf(i) : null,
        at,
        at,
      );
    }
  })();

  const json = new ChatPersistentStore({ dataDir: null, agents });
  const adapter = new ChatStorageAdapter({ factory, jsonStore: json });
  await adapter.initialize();
  await adapter.setCurrentUserId(USER);
  const taskStates = new OrchestrationTaskStateStore();
  const appAuthorization = new RuntimeAppAuthorization({
    sessions: adapter,
    taskStates,
    mcp: { listConnectedAmazonAdsAuthorizations: async () => [] },
    connectorProviders: () => [],
  });
  const agent = {
    id: AGENT,
    name: 'Shop Helper',
    workspace: path.join(root, 'workspace'),
    createdAt: 1,
    updatedAt: 1,
  };
  const { preparation } = createChatTurnServices({
    storage: adapter,
    agents: {
      getAgentById: async () => agent as never,
      getAgentTools: async () => [
        { agentId: AGENT, toolId: 'filesystem', enabled: true, createdAt: 1, updatedAt: 1 },
      ],
    },
    getUserDataPath: () => root,
    attachmentFolders: (userData) => [
      path.join(userData, 'chat-attachments'),
      path.join(userData, 'screenshots'),
    ],
    appAuthorization,
    toolResolution: { buildRuntimeToolUseContextForAgent: async () => undefined },
    taskStates,
    env: {},
  });

  let turn = 0;
  const timeRead = async () => {
    const begun = performance.now();
    for (let i = 0; i < TURNS_PER_ROUND; i++) {
      const messages = await adapter.getMessagesBySession(SESSION, CHAT_CONTEXT_HISTORY_LOAD_LIMIT);
      if (messages.length !== CHAT_CONTEXT_HISTORY_LOAD_LIMIT) throw new Error('short history read');
    }
    return performance.now() - begun;
  };
  const timePrepare = async () => {
    const begun = performance.now();
    for (let i = 0; i < TURNS_PER_ROUND; i++) {
      turn += 1;
      const prepared = await preparation.prepareSession({
        sessionId: SESSION,
        agentId: AGENT,
        content: `turn ${turn}: what should I restock this week?`,
        modelId: 'gpt-4o',
        runtimeContext: { userId: USER },
      });
      if (prepared.messages.length < 4000) throw new Error('short prepared history');
    }
    return performance.now() - begun;
  };
  await timeRead();
  await timePrepare();
  const reads: number[] = [];
  const prepares: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    reads.push(await timeRead());
    prepares.push(await timePrepare());
  }
  console.log(
    `${CHAT_CONTEXT_HISTORY_LOAD_LIMIT} messages: getMessagesBySession ${(median(reads) / TURNS_PER_ROUND).toFixed(1)} ms, prepareSession ${(median(prepares) / TURNS_PER_ROUND).toFixed(1)} ms per turn`,
  );
  meetsTarget('chat-turn-preparation prepareSession', median(prepares) / median(reads), 2);
  await chatStorage.close();
}

runBench(main, root);
