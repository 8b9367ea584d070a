// The service's memory over a long session: 200 streamed turns of about
// 2,000 characters each, one after another in one session of the real chat
// page (signed in, the fake provider server as the agent's model). The
// service runs in this process (the fake provider server too, whose record of
// requests is emptied after every turn); the process's resident memory is
// read after a garbage collection and a short rest. Baseline, in the same run: the same reading
// after the first 20 turns. Target: after 200 turns at most 20 MB above it.
// `npm run bench -- chat-session-memory [turns]`.
import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { type ChatPageService, startChatPageService } from './chat-page-service';

const TURNS = Number(process.argv[2] ?? 200);
const BASELINE_TURNS = 20;
const REPLY_CHARS = 2000;
const TARGET_MB = 20;
const TURN_CEILING_MS = 120_000;
const MB = 1024 * 1024;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** A reply of about 2,000 characters in tokens of four, different for every turn. */
function replyPieces(turn: number): string[] {
  const text =
    `第 ${turn} 轮回复：${'这是一段用来占满长度的说明文字，包含 **重点** 和 `code`。'.repeat(60)}`.slice(
      0,
      REPLY_CHARS,
    );
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 4) pieces.push(text.slice(at, at + 4));
  return pieces;
}

async function settledMemory(): Promise<{ rss: number; heap: number }> {
  await sleep(2000);
  collect();
  await sleep(500);
  collect();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed };
}

let chat: ChatPageService | undefined;
let failed = false;
try {
  chat = await startChatPageService();
  let baseline: { rss: number; heap: number } | undefined;
  const started = performance.now();
  for (let turn = 1; turn <= TURNS; turn++) {
    chat.fake.enqueue({ textPieces: replyPieces(turn) });
    const before = await chat.send(`第 ${turn} 个问题`);
    await chat.turnEnded(before, TURN_CEILING_MS, `the end of turn ${turn} in the page`);
    // the fake provider keeps every request it answered, each with the whole conversation so far
    chat.fake.requests.length = 0;
    if (turn === BASELINE_TURNS) baseline = await settledMemory();
  }
  const after = await settledMemory();
  const base = baseline as { rss: number; heap: number };
  const grown = (after.rss - base.rss) / MB;
  console.log(
    `chat-session-memory: ${TURNS} streamed turns of ${REPLY_CHARS} characters in one session, ` +
      `${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `  after ${BASELINE_TURNS} turns  resident ${(base.rss / MB).toFixed(1)} MB, heap ${(base.heap / MB).toFixed(1)} MB`,
  );
  console.log(
    `  after ${TURNS} turns resident ${(after.rss / MB).toFixed(1)} MB, heap ${(after.heap / MB).toFixed(1)} MB: ` +
      `${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (target at most +${TARGET_MB} MB)`,
  );
  // memory given back (the page build of the start-up, in this process) is no fault
  failed = grown > TARGET_MB;
} catch (error) {
  console.error('chat-session-memory failed:', error instanceof Error ? error.message : error);
  failed = true;
} finally {
  await chat?.stop();
}
console.log(failed ? 'FAIL' : 'PASS');
process.exitCode = failed ? 1 : 0;
