// Telegram customers at a shop's pace, against the loopback Bot API stand-in.
//
// 1. Update to send: the time from an update appearing at the Bot API to the
//    reply's sendMessage reaching it, through the real Telegram handler, the
//    channel manager over real stores and an instant model, against a bare
//    long-polling client that answers each update at once over the same
//    stand-in. Rounds alternate; the medians are compared. Target: at most
//    1.5x.
// 2. A conversation: twenty messages of one customer on one connection, each
//    sent once the answer to the one before arrived, against the bare
//    client's median above. A poll that brought an update must be followed
//    by the next at once, so these answers are as quick as the first.
//    Target: at most 1.5x.
// 3. A burst: 200 messages of 20 customers at once, each turn counting one
//    model call against the default rate-limit rules as the governance hook
//    does. Every message must be answered (none with the rate-limit text),
//    each customer's answers in the order of their messages, within a minute.
//
// Exits non-zero when either misses. Every wait has a ceiling.
import { performance } from 'node:perf_hooks';
import { DEFAULT_RATE_LIMIT_RULES, RateLimitHook } from '../src/main/capabilities/governance/rate-limit-hook';
import { TelegramHandler } from '../src/main/channels/handlers/telegram-handler';
import type { ChatSendInput } from '../src/shared/chat-stream';
import { channelAgent, startChannelManagerKit } from '../test/fake-channels/channel-manager-kit';
import {
  FAKE_TELEGRAM_TOKEN,
  type FakePlatformRequest,
  startFakeTelegramApi,
} from '../test/fake-channels/fake-chat-platform-apis';
import { ScriptedChatService } from '../test/fake-channels/scripted-chat-service';
import { withinDeadline } from './bench-deadline';

const ROUNDS = 30;
const CONVERSATION_MESSAGES = 20;
const TARGET = 1.5;
const BURST_CUSTOMERS = 20;
const BURST_PER_CUSTOMER = 10;
const BURST_LIMIT_MS = 60_000;
const STEP_DEADLINE_MS = 30_000;

const api = await startFakeTelegramApi();
let nextUpdateId = 1;

function update(text: string, userId: number) {
  const id = nextUpdateId++;
  return {
    update_id: id,
    message: {
      message_id: id,
      text,
      from: { id: userId, first_name: 'Cus' },
      chat: { id: userId, type: 'private' },
    },
  };
}

/** Resolves with the time the next sendMessage for `chatId` arrives. */
function nextSend(chatId: number): Promise<number> {
  return new Promise((resolve) => {
    const stop = api.onRequest((request: FakePlatformRequest) => {
      if (!request.path.endsWith('/sendMessage')) return;
      if ((request.body as { chat_id?: unknown })?.chat_id !== chatId) return;
      stop();
      resolve(performance.now());
    });
  });
}

/** Puts one update at the Bot API and answers how long until its reply was sent. */
async function updateToSend(userId: number): Promise<number> {
  const sent = nextSend(userId);
  const startedAt = performance.now();
  api.updates = [update('ping', userId)];
  return (await withinDeadline(sent, STEP_DEADLINE_MS, 'the reply of one update')) - startedAt;
}

// ---- the bare client: getUpdates with a timeout, then sendMessage, nothing else ----

let bareRunning = true;
let bareOffset = 0;
const base = `${api.url}/bot${FAKE_TELEGRAM_TOKEN}`;
async function bareClient(): Promise<void> {
  while (bareRunning) {
    const response = await fetch(`${base}/getUpdates?offset=${bareOffset + 1}&limit=100&timeout=1`, {
      headers: { 'Content-Type': 'application/json' },
    });
    const reply = (await response.json()) as {
      result?: Array<{ update_id: number; message: { chat: { id: number } } }>;
    };
    for (const item of reply.result ?? []) {
      bareOffset = Math.max(bareOffset, item.update_id);
      await fetch(`${base}/sendMessage`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chat_id: item.message.chat.id, text: 'pong', parse_mode: 'HTML' }),
      });
    }
  }
}

// ---- the system: the real handler and manager with an instant model ----

const hook = new RateLimitHook();
for (const rule of DEFAULT_RATE_LIMIT_RULES) hook.addRule({ ...rule });
const governance = (input: ChatSendInput) => ({
  userId: input.runtimeContext?.userId,
  permissionLevel: 'default' as const,
  auditTraceId: 'bench',
  timestamp: Date.now(),
  metadata: input.runtimeContext?.metadata as Record<string, unknown> | undefined,
});
const chat = new ScriptedChatService();
chat.stream = (callbacks, input) => {
  if (!hook.checkLimit('before_llm_call', governance(input)).allowed) {
    callbacks.onError(new Error('LLM 调用过于频繁，请稍后再试。'));
    return;
  }
  hook.recordRequest('before_llm_call', governance(input));
  callbacks.onToken(`re ${input.content}`);
  callbacks.onComplete(`re ${input.content}`);
};
const kit = await startChannelManagerKit({
  chatService: chat,
  rateLimit: {
    waitMs: (context) => {
      const status = hook.peekLimit('before_llm_call', {
        ...context,
        permissionLevel: 'default',
        auditTraceId: 'bench',
        timestamp: Date.now(),
      });
      return status.allowed ? 0 : (status.retryAfterMs ?? 0);
    },
  },
});
kit.agents.set('a1', channelAgent({ id: 'a1' }));
kit.manager.registerHandler('telegram', () => new TelegramHandler({ apiBaseUrl: api.url }));
await kit.manager.updateChannel('4', { agentId: 'a1' });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

let failed = false;
try {
  // the two clients take turns on the stand-in, so neither holds a poll open during the other's round
  const bare: number[] = [];
  const system: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bareRunning = true;
    bareOffset = nextUpdateId - 1;
    const loop = bareClient();
    bare.push(await updateToSend(5000 + round));
    bareRunning = false;
    await withinDeadline(loop, STEP_DEADLINE_MS, 'the bare client to stop');

    api.updates = [];
    const connected = await kit.manager.connectChannelById('4', { clientId: FAKE_TELEGRAM_TOKEN });
    if (!connected.success) throw new Error(`the channel did not connect: ${connected.error}`);
    system.push(await updateToSend(6000 + round));
    await kit.manager.disconnectChannel('4');
  }
  const bareMedian = median(bare);
  const systemMedian = median(system);
  const ratio = systemMedian / bareMedian;
  console.log(
    `Telegram update to send: ${systemMedian.toFixed(2)} ms median (p95 ${[...system].sort((a, b) => a - b)[Math.floor(ROUNDS * 0.95)]?.toFixed(2)} ms) against ${bareMedian.toFixed(2)} ms bare: ${ratio.toFixed(2)}x (target <= ${TARGET}x)`,
  );
  if (!(ratio <= TARGET)) failed = true;

  // ---- a conversation: one message after the answer to the one before ----
  api.updates = [];
  const chatting = await kit.manager.connectChannelById('4', { clientId: FAKE_TELEGRAM_TOKEN });
  if (!chatting.success) throw new Error(`the channel did not connect: ${chatting.error}`);
  const conversation: number[] = [];
  for (let n = 0; n < CONVERSATION_MESSAGES; n++) conversation.push(await updateToSend(6500));
  await kit.manager.disconnectChannel('4');
  const conversationMedian = median(conversation);
  const conversationRatio = conversationMedian / bareMedian;
  console.log(
    `Telegram conversation, ${CONVERSATION_MESSAGES} messages one after another: ${conversationMedian.toFixed(2)} ms median (max ${Math.max(...conversation).toFixed(2)} ms) against ${bareMedian.toFixed(2)} ms bare: ${conversationRatio.toFixed(2)}x (target <= ${TARGET}x)`,
  );
  if (!(conversationRatio <= TARGET)) failed = true;

  // ---- the burst ----
  api.updates = [];
  const connected = await kit.manager.connectChannelById('4', { clientId: FAKE_TELEGRAM_TOKEN });
  if (!connected.success) throw new Error(`the channel did not connect: ${connected.error}`);
  const replies = new Map<number, string[]>();
  let answered = 0;
  const total = BURST_CUSTOMERS * BURST_PER_CUSTOMER;
  const allAnswered = new Promise<void>((resolve) => {
    const stop = api.onRequest((request) => {
      if (!request.path.endsWith('/sendMessage')) return;
      const body = request.body as { chat_id: number; text: string };
      const list = replies.get(body.chat_id) ?? [];
      list.push(body.text);
      replies.set(body.chat_id, list);
      answered += 1;
      if (answered === total) {
        stop();
        resolve();
      }
    });
  });
  const burst: ReturnType<typeof update>[] = [];
  for (let n = 0; n < BURST_PER_CUSTOMER; n++) {
    for (let c = 0; c < BURST_CUSTOMERS; c++) burst.push(update(`message ${n}`, 7000 + c));
  }
  const burstStart = performance.now();
  api.updates = burst;
  await withinDeadline(allAnswered, BURST_LIMIT_MS, `${total} answers (${answered} so far)`);
  const burstMs = performance.now() - burstStart;
  const inOrder = [...replies.values()].every((texts) =>
    texts.every((text, n) => text === `re message ${n}`),
  );
  const refused = [...replies.values()].flat().filter((text) => text.includes('请稍后再试')).length;
  console.log(
    `Burst: ${answered}/${total} messages of ${BURST_CUSTOMERS} customers answered in ${burstMs.toFixed(0)} ms, ${inOrder ? 'each customer in order' : 'OUT OF ORDER'}, ${refused} refused (limit ${BURST_LIMIT_MS} ms)`,
  );
  if (!inOrder || refused > 0 || answered !== total || burstMs > BURST_LIMIT_MS) failed = true;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  bareRunning = false;
  await kit.dispose();
  await api.close();
}
process.exit(failed ? 1 : 0);
