// What the service keeps per chat turn: 200 streamed turns, one after another
// in one session of the real chat page, signed in, the fake provider server
// as the agent's model, the service in this process. The JavaScript heap is
// read after forced garbage collections (the process runs with --expose-gc)
// after 20 turns, the baseline, and after 200; the figure is the difference.
// Target: at most 20 MB. With ROVID_BENCH_HEAP_SNAPSHOTS=<folder> a heap
// snapshot is written at both points, to compare what grew.
// `npm run bench -- chat-turn-heap [turns]`.
import path from 'node:path';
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
const SNAPSHOT_FOLDER = process.env.ROVID_BENCH_HEAP_SNAPSHOTS;

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** A reply of about 2,000 characters in tokens of four, different for every turn. */
function replyPieces(turn: number): string[] {
  const text = `第 ${turn} 轮回复：${'一段占满长度的说明文字，带 **重点** 和 `code`。'.repeat(80)}`.slice(
    0,
    REPLY_CHARS,
  );
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += 4) pieces.push(text.slice(at, at + 4));
  return pieces;
}

/** The heap once the writes a turn leaves behind have ended and two collections have run. */
async function settledHeap(label: string): Promise<number> {
  await sleep(2000);
  collect();
  await sleep(200);
  collect();
  const heap = process.memoryUsage().heapUsed;
  if (SNAPSHOT_FOLDER)
    v8.writeHeapSnapshot(path.join(SNAPSHOT_FOLDER, `chat-turn-heap-${label}.heapsnapshot`));
  return heap;
}

let chat: ChatPageService | undefined;
let failed = false;
try {
  chat = await startChatPageService();
  let baseline = 0;
  const started = performance.now();
  for (let turn = 1; turn <= TURNS; turn++) {
    chat.fake.enqueue({ textPieces: replyPieces(turn) });
    const before = await chat.send(`第 ${turn} 个问题`);
    await chat.turnEnded(before, TURN_CEILING_MS, `the end of turn ${turn} in the page`);
    // the fake provider keeps every request it answered, each with the whole conversation so far
    chat.fake.requests.length = 0;
    if (turn === BASELINE_TURNS) baseline = await settledHeap(`${turn}`);
  }
  const after = await settledHeap(`${TURNS}`);
  const grown = (after - baseline) / MB;
  console.log(
    `chat-turn-heap: ${TURNS} streamed turns in one session, ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  console.log(
    `  heap after ${BASELINE_TURNS} turns ${(baseline / MB).toFixed(1)} MB, after ${TURNS} turns ${(after / MB).toFixed(1)} MB: ` +
      `${grown >= 0 ? '+' : ''}${grown.toFixed(1)} MB (target at most +${TARGET_MB} MB)`,
  );
  failed = grown > TARGET_MB;
} catch (error) {
  console.error('chat-turn-heap failed:', error instanceof Error ? error.message : error);
  failed = true;
} finally {
  await chat?.stop();
}
console.log(failed ? 'FAIL' : 'PASS');
process.exitCode = failed ? 1 : 0;
