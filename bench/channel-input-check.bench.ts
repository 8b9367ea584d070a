// What the argument check costs on the chat send path: "chat:sendMessageStream:start"
// through the channel table with its declared shapes checked, against the
// same handler in the same table with the declaration taken away (unchecked),
// in the same run. Behind both sits a chat service that does what every send does first:
// it stores the user's message and the assistant's placeholder in a real
// SQLite chat database. The send input is the one a page sends: text, the
// ids, the model and a runtime context.
// The sends of the two sides interleave one by one; the medians of their
// send times are compared. Target: at most 1.05x.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureLogging } from '../src/base/logger';
import { type ChatService, registerChatSendHandlers } from '../src/main/app/chat-channels';
import { setUserScopeSources } from '../src/main/app/feature-channels';
import { type ChannelInput, checkChannelInput } from '../src/platform/shell/channel-inputs';
import { IpcMain, type PageSender } from '../src/platform/shell/ipc-main';
import { openChatStorageIn } from '../test/runtime-chat-storage';
import { meetsTarget } from './bench-verdict';
import { runBench } from './run-bench';
import { signedInSession } from './signed-in-session';

configureLogging({ file: null, console: false });

const USER = 'user_bench';
const SESSION = 'session_bench';
const ROUNDS = 11;
const SENDS = 400;
/** The recent messages a send reads. */
const HISTORY = 20;
const TARGET = 1.05;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-channel-inputs-'));

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function main(): Promise<void> {
  const chatStorage = await openChatStorageIn(root, { findById: async (id: string) => ({ id }) });
  const { storage } = chatStorage;
  storage.setCurrentUserId(USER);
  await storage.createSession({ id: SESSION, userId: USER, agentId: 'agent_bench', title: 'Bench' });

  let sent = 0;
  const chat: ChatService = {
    sendMessageViaDialogEngine: async () => {
      throw new Error('not used');
    },
    sendMessageStreamViaDialogEngine: async (input) => {
      sent += 1;
      // the session and its recent turns, which every turn reads before it writes
      const session = await storage.getSession(SESSION, USER);
      const history = await storage.getMessages(SESSION, { limit: HISTORY }, USER);
      if (!session.success || !history.success) throw new Error('the session could not be read');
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

  const session = signedInSession(USER);
  setUserScopeSources({
    getAuthSnapshot: () => session,
    getAuthenticatedUserId: async () => USER,
  });

  // one channel table and one handler; only the declaration is there or not
  const CHANNEL = 'chat:sendMessageStream:start';
  const ipc = new IpcMain({ dataFolder: () => root });
  registerChatSendHandlers(ipc, chat);
  const declared = ipc.inputOf(CHANNEL) as ChannelInput;
  if (!declared) throw new Error('the send channel declares no shapes');
  const declare = (checked: boolean) =>
    ipc.declareInputs({ [CHANNEL]: (checked ? declared : undefined) as ChannelInput });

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
  if (!checkChannelInput(CHANNEL, declared, [request(0)]).ok) {
    throw new Error('the bench request does not fit the declared shapes');
  }

  const send = async (checked: boolean, i: number) => {
    declare(checked);
    const started = performance.now();
    const reply = (await ipc.invoke(CHANNEL, sender, [request(i)])) as {
      success: boolean;
    };
    if (!reply.success) throw new Error('a send failed');
    return performance.now() - started;
  };
  /**
   * One round: the sends of both sides interleaved one by one, which goes
   * first drawn at random, so that neither a slow moment of the disk nor a
   * rhythm of the storage's own work falls on one side. Each send's time is
   * kept: the medians over all sends leave out the disk's rare long waits.
   */
  const guarded: number[] = [];
  const plain: number[] = [];
  const round = async () => {
    for (let i = 0; i < SENDS; i++) {
      if (Math.random() < 0.5) {
        plain.push(await send(false, i));
        guarded.push(await send(true, i));
      } else {
        guarded.push(await send(true, i));
        plain.push(await send(false, i));
      }
    }
  };
  // the check alone, for scale
  const timeCheck = () => {
    const started = performance.now();
    for (let i = 0; i < SENDS; i++) checkChannelInput(CHANNEL, declared, [request(i)]);
    return (performance.now() - started) / SENDS;
  };

  await round();
  guarded.length = 0;
  plain.length = 0;
  const checks: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await round();
    checks.push(timeCheck());
  }
  const ratio = median(guarded) / median(plain);
  console.log(
    `chat send: checked ${(median(guarded) * 1000).toFixed(1)} µs, unchecked ${(median(plain) * 1000).toFixed(1)} µs per send ` +
      `(the check alone ${(median(checks) * 1000).toFixed(1)} µs; ${sent} sends stored)`,
  );
  meetsTarget('channel-input-check, checked / unchecked', ratio, TARGET, { digits: 3 });
  await chatStorage.close();
}

runBench(main, root);
