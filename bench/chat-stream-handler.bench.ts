// The per-token path of a streamed chat reply: a 200,000-character answer as
// 20,000 token events through the chat service's streaming handler, with the
// real chat storage adapter on SQLite taking a partial write every 20 events,
// and the stream channel's emitter delivering them to the page (tokens that
// follow closely share one stamped envelope, serialised as the page transport
// sends it), against the least a per-token delivery costs: one stamped
// envelope serialised for each token, without handler or storage. Target: at
// most 1.3x. The handler's time for 40,000 events must also stay within 2.5x
// of its time for 20,000, so nothing in it rescans the growing text.
//
// The answer opens with a thinking block that stays open for half of it, so
// the thinking text is derived after every token all along. Events arrive in
// bursts of 200 with a turn of the event loop between them, as network reads
// do; the partial writes, issued without waiting, run in those turns. Only
// the time spent inside the handler is counted; the time the writes take to
// settle is printed beside it. The sides run back to back in each of several
// rounds, and the median of the rounds' ratios is the figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-stream-handler-'));
process.env.ROVID_TEST_ROOT = root;
process.env.ROVID_USER_DATA_DIR = root;

const { configureLogging } = await import('../src/base/logger');
const { openRuntimeChatStorage } = await import('../test/runtime-chat-storage');
const { ChatStreamHandler } = await import('../src/main/runtime/chat-stream-handler');
const { ChatStreamMessageWrites } = await import('../src/main/runtime/chat-stream-message-writes');
const { ChatStreamEmitter } = await import('../src/main/app/chat-channels/chat-stream-emitter');

const TOKEN_CHARS = 10;
const EVENTS = 20_000;
const BURST = 200;
const ROUNDS = 9;
const TARGET = 1.3;
const GROWTH_TARGET = 2.5;

const WORDS = 'margin ledger invoice supplier quarter region growth channel budget cohort'.split(' ');

type TokenEvent = { type: 'token'; content: string };

/** `count` token events of TOKEN_CHARS characters: an open thinking block for the first half, then the answer. */
function buildTokens(count: number): TokenEvent[] {
  const tokens: string[] = [];
  let seed = 11;
  let pending = '<think>';
  while (tokens.length < count) {
    if (tokens.length === Math.floor(count / 2)) pending += '</think>';
    while (pending.length < TOKEN_CHARS) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      pending += `${WORDS[seed % WORDS.length]} `;
    }
    tokens.push(pending.slice(0, TOKEN_CHARS));
    pending = pending.slice(TOKEN_CHARS);
  }
  return tokens.map((content) => ({ type: 'token', content }));
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

configureLogging({ file: null, console: false });
const storage = await openRuntimeChatStorage();
const adapter = storage.adapter;
const writes = new ChatStreamMessageWrites(adapter);
const sessionId = await adapter.createSession({ title: 'bench', agentId: 'bench-agent' });
let sent = 0;

/** A page's stream: every payload stamped with the ids and serialised, as the page transport sends it. */
function pageStream(messageId: string) {
  const emitter = new ChatStreamEmitter('bench-stream', (envelope) => {
    sent += JSON.stringify(envelope).length;
  });
  emitter.open({ sessionId, userMessageId: 'bench-user', assistantMessageId: messageId, response: '' });
  return emitter.callbacks();
}

/** Milliseconds spent delivering the tokens, bursts apart. */
async function deliver(tokens: readonly TokenEvent[], handle: (event: TokenEvent) => void): Promise<number> {
  let inside = 0;
  for (let at = 0; at < tokens.length; at += BURST) {
    const started = performance.now();
    const end = Math.min(at + BURST, tokens.length);
    for (let index = at; index < end; index++) handle(tokens[index] as TokenEvent);
    inside += performance.now() - started;
    await nextTurn();
  }
  return inside;
}

async function measureBaseline(tokens: readonly TokenEvent[]): Promise<number> {
  const ids = {
    streamId: 'bench-stream',
    messageId: 'bench-baseline',
    sessionId,
    userMessageId: 'bench-user',
    assistantMessageId: 'bench-baseline',
  };
  return deliver(tokens, (event) => {
    sent += JSON.stringify({ ...ids, token: event.content }).length;
  });
}

async function measureHandler(tokens: readonly TokenEvent[]): Promise<{ inside: number; settle: number }> {
  const messageId = await adapter.createMessage({ sessionId, role: 'assistant', content: '' });
  const page = pageStream(messageId);
  const handler = new ChatStreamHandler({
    sessionId,
    assistantMessageId: messageId,
    userMessageId: 'bench-user',
    callbacks: page,
    writes,
  });
  const inside = await deliver(tokens, (event) => handler.handle(event));
  const started = performance.now();
  // the final write lands after every partial one
  await writes.persistFinalStreamMessage(messageId, sessionId, {
    content: handler.answerText,
    status: 'sent',
  });
  const settle = performance.now() - started;
  const stored = await adapter.getMessage(messageId, sessionId);
  if (stored?.content.length !== tokens.length * TOKEN_CHARS) {
    throw new Error(`stored ${stored?.content.length} characters`);
  }
  if (handler.thinking.length === 0 || handler.insideThinking)
    throw new Error('the thinking block was not closed');
  return { inside, settle };
}

try {
  const short = buildTokens(EVENTS);
  const long = buildTokens(EVENTS * 2);
  const baseline: number[] = [];
  const handled: number[] = [];
  const handledLong: number[] = [];
  const settled: number[] = [];
  const ratios: number[] = [];
  const growths: number[] = [];
  // the first round warms the JIT and the database pages; the sides swap order each round
  for (let round = 0; round <= ROUNDS; round += 1) {
    let base: number;
    let through: { inside: number; settle: number };
    if (round % 2 === 0) {
      base = await measureBaseline(short);
      through = await measureHandler(short);
    } else {
      through = await measureHandler(short);
      base = await measureBaseline(short);
    }
    const throughLong = await measureHandler(long);
    if (round === 0) continue;
    baseline.push(base);
    handled.push(through.inside);
    settled.push(through.settle);
    handledLong.push(throughLong.inside);
    ratios.push(through.inside / base);
    growths.push(throughLong.inside / through.inside);
  }
  // ratios of the same round, so a round the busy machine slows counts on both sides
  const ratio = median(ratios);
  const growth = median(growths);
  const pass = ratio <= TARGET && growth <= GROWTH_TARGET;
  console.log(
    `${EVENTS} token events of ${TOKEN_CHARS} characters, a partial write every 20: ` +
      `handler ${median(handled).toFixed(1)} ms, one envelope per token only ${median(baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target ${TARGET}x); ` +
      `${EVENTS * 2} events ${median(handledLong).toFixed(1)} ms, growth ${growth.toFixed(2)}x ` +
      `(target ${GROWTH_TARGET}x); writes settled ${median(settled).toFixed(1)} ms after the last token ` +
      `${pass ? 'PASS' : 'FAIL'}`,
  );
  if (sent === 0) throw new Error('nothing reached the page');
  process.exitCode = pass ? 0 : 1;
} finally {
  await storage.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
