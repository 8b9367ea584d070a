// What the argument check costs on the chat send path: "chat:sendMessageStream:start"
// through the channel table with its declared shapes checked, against the
// same handler registered where nothing is declared (unchecked), in the same
// run. Behind both sits a chat service that does what every send does first:
// it stores the user's message and the assistant's placeholder in a real
// SQLite chat database. The send input is the one a page sends: text, the
// ids, the model and a runtime context.
// Rounds alternate and medians are compared. Target: at most 1.05x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureLogging } from '../src/base/logger';
import { type ChatService, registerChatSendHandlers } from '../src/main/app/chat-channels';
import { openSqliteDatabase } from '../src/main/app/database/sqlite-open';
import { setUserScopeSources } from '../src/main/app/feature-channels';
import { ChatFeatureFlags } from '../src/main/chat-storage/chat-feature-flags';
import { ChatPerformanceMonitor } from '../src/main/chat-storage/chat-performance-monitor';
import { ChatStorageFactory } from '../src/main/chat-storage/chat-storage-factory';
import { checkChannelInput } from '../src/platform/shell/channel-inputs';
import { IpcMain, type PageSender } from '../src/platform/shell/ipc-main';
import type { AuthSession } from '../src/shared/auth-session';

configureLogging({ file: null, console: false });

const USER = 'user_bench';
const SESSION = 'session_bench';
const ROUNDS = 11;
const SENDS = 400;
const TARGET = 1.05;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-channel-inputs-'));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const monitor = new ChatPerformanceMonitor();
  const factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => root,
    agents: { findById: async (id: string) => ({ id }) },
    featureFlags: () => new ChatFeatureFlags(),
    performanceMonitor: () => monitor,
  });
  const { storage } = await factory.createChatStorage({ storageOptions: { enablePreload: false } });
  storage.setCurrentUserId(USER);
  await storage.createSession({ id: SESSION, userId: USER, agentId: 'agent_bench', title: 'Bench' });

  let sent = 0;
  const chat: ChatService = {
    sendMessageViaDialogEngine: async () => {
      throw new Error('not used');
    },
    sendMessageStreamViaDialogEngine: async (input) => {
      sent += 1;
      const user = await storage.createMessage({
        sessionId: SESSION,
        userId: USER,
        role: 'user',
        content: String(input.content),
      });
      const assistant = await storage.createMessage({
        sessionId: SESSION,
        userId: USER,
        role: 'assistant',
        content: '',
        status: 'streaming',
      });
      if (!user.success || !assistant.success) throw new Error('the send was not stored');
      return {
        sessionId: SESSION,
        userMessageId: user.data as string,
        assistantMessageId: assistant.data as string,
        response: '',
      };
    },
    stopMessageStreamViaDialogEngine: async () => {},
  };

  const session: AuthSession = {
    initialized: true,
    authenticated: true,
    canEnterMain: true,
    loginInProgress: false,
    serverUrl: '',
    clientId: '',
    redirectUri: '',
    user: { id: USER, email: '', displayName: '' },
  };
  setUserScopeSources({
    getAuthSnapshot: () => session,
    getAuthenticatedUserId: async () => USER,
  });

  const checked = new IpcMain({ dataFolder: () => root });
  registerChatSendHandlers(checked, chat);
  // the same handler where its group's declaration never arrives
  const unchecked = new IpcMain({ dataFolder: () => root });
  unchecked.declareInputs = () => undefined;
  registerChatSendHandlers(unchecked, chat);
  if (!checked.inputOf('chat:sendMessageStream:start') || unchecked.inputOf('chat:sendMessageStream:start')) {
    throw new Error('the two sides are not checked and unchecked');
  }

  const sender: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };
  const request = (i: number) => ({
    streamId: `stream_${i}`,
    sessionId: SESSION,
    agentId: 'agent_bench',
    content: `turn ${i}: compare last week's orders with the forecast and tell me what to restock`,
    modelId: 'gpt-4o',
    modelConfigId: 'config_bench',
    systemPrompt: 'You help a shop owner with orders and stock.',
    runtimeContext: {
      permission: { mode: 'default' },
      projectPath: path.join(root, 'workspace'),
      attachmentPaths: [],
      selectedSkills: [],
    },
  });
  const input = checked.inputOf('chat:sendMessageStream:start');
  if (!checkChannelInput('chat:sendMessageStream:start', input, [request(0)]).ok) {
    throw new Error('the bench request does not fit the declared shapes');
  }

  const time = async (ipc: IpcMain) => {
    const started = performance.now();
    for (let i = 0; i < SENDS; i++) {
      const reply = (await ipc.invoke('chat:sendMessageStream:start', sender, [request(i)])) as {
        success: boolean;
      };
      if (!reply.success) throw new Error('a send failed');
    }
    return (performance.now() - started) / SENDS;
  };
  // the check alone, for scale
  const timeCheck = () => {
    const started = performance.now();
    for (let i = 0; i < SENDS; i++) checkChannelInput('chat:sendMessageStream:start', input, [request(i)]);
    return (performance.now() - started) / SENDS;
  };

  await time(unchecked);
  await time(checked);
  const plain: number[] = [];
  const guarded: number[] = [];
  const checks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      plain.push(await time(unchecked));
      guarded.push(await time(checked));
    } else {
      guarded.push(await time(checked));
      plain.push(await time(unchecked));
    }
    checks.push(timeCheck());
  }
  const ratio = median(guarded) / median(plain);
  console.log(
    `chat send: checked ${(median(guarded) * 1000).toFixed(1)} µs, unchecked ${(median(plain) * 1000).toFixed(1)} µs per send ` +
      `(the check alone ${(median(checks) * 1000).toFixed(1)} µs; ${sent} sends stored)`,
  );
  console.log(
    `channel-input-check: ${ratio.toFixed(3)}x (target <= ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
  );
  await factory.shutdownChatStorage();
  monitor.dispose();
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
