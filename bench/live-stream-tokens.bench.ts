// The per-token path of the page's live-stream store: 100,000 tokens into one
// session whose run trace holds 300 steps, with a subscriber attached, on a
// simulated clock of one token every 2 ms. Baseline, in the same run: the
// least any store can do, a plain string append onto a record that holds
// the same 300-step trace, with the same throttled notice handing the
// record to the same subscriber. Targets: appendToken within 2x of the
// baseline, the last tokens no slower than 2x the first (nothing grows with
// the text streamed or the trace), and at most one notice per notice time of
// simulated time. Measured robustly on a shared machine: the two paths run
// in interleaved rounds whose order alternates, each round gives its own
// ratio, and the figures are medians over the rounds.
import {
  LIVE_STREAM_TOKEN_NOTICE_MS,
  type LiveStreamScheduler,
  LiveStreamStore,
} from '../src/renderer/chat/live-stream-store';

const TOKENS = 100_000;
const STEPS = 300;
const TOKEN_INTERVAL_MS = 2;
const ROUNDS = 21;
const WARM_ROUNDS = 3;
const TARGET = 2;

/** Timers that fire only when the benchmark moves the clock. */
class SimulatedClock implements LiveStreamScheduler {
  time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, callback });
    return id as unknown as ReturnType<typeof setTimeout>;
  }
  clearTimeout(handle: ReturnType<typeof setTimeout>): void {
    this.timers.delete(handle as unknown as number);
  }
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of this.timers) {
      if (timer.at > this.time) continue;
      this.timers.delete(id);
      timer.callback();
    }
  }
}

function storeWithTrace(): { store: LiveStreamStore; clock: SimulatedClock; notices: () => number } {
  const clock = new SimulatedClock();
  const store = new LiveStreamStore(clock);
  store.start({ sessionId: 'session_1', agentId: 'agent_1', userMessageId: 'u', assistantMessageId: 'm' });
  const calls = Array.from({ length: STEPS }, (_, i) => ({
    id: `call_${i}`,
    function: { name: 'Read', arguments: '{}' },
    details: { agentId: `agent_${i % 3}`, agentName: `Agent ${i % 3}` },
  }));
  store.applyRuntimeEvent('session_1', { type: 'tool_call', calls });
  let count = 0;
  store.subscribe('session_1', () => count++);
  const start = count;
  return { store, clock, notices: () => count - start };
}

function token(i: number): string {
  return `tok${i % 97} `;
}

function runAppend(): { ms: number; firstMs: number; lastMs: number; notices: number; simulatedMs: number } {
  const { store, clock, notices } = storeWithTrace();
  const slice = TOKENS / 10;
  let firstMs = 0;
  let lastMs = 0;
  const began = performance.now();
  let mark = began;
  for (let i = 0; i < TOKENS; i++) {
    store.appendToken('session_1', token(i));
    clock.advance(TOKEN_INTERVAL_MS);
    if (i === slice - 1) firstMs = performance.now() - mark;
    if (i === TOKENS - slice - 1) mark = performance.now();
  }
  const ended = performance.now();
  lastMs = ended - mark;
  store.dispose();
  return { ms: ended - began, firstMs, lastMs, notices: notices(), simulatedMs: clock.time };
}

function runBaseline(): number {
  const { store, clock } = storeWithTrace();
  const copy = store.get('session_1');
  if (!copy) throw new Error('no state to append to');
  const record = { ...copy };
  let notices = 0;
  const subscriber = (state: typeof record) => {
    if (state.content.length > 0) notices++;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const began = performance.now();
  for (let i = 0; i < TOKENS; i++) {
    record.content += token(i);
    record.updatedAt = clock.now();
    if (timer === undefined) {
      timer = clock.setTimeout(() => {
        timer = undefined;
        subscriber(record);
      }, LIVE_STREAM_TOKEN_NOTICE_MS);
    }
    clock.advance(TOKEN_INTERVAL_MS);
  }
  const ms = performance.now() - began;
  if (notices === 0) throw new Error('the baseline sent no notice');
  store.dispose();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// warm both paths before measuring
for (let round = 0; round < WARM_ROUNDS; round++) {
  runAppend();
  runBaseline();
}
const appends: ReturnType<typeof runAppend>[] = [];
const baselines: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // neither path always runs right after a collection the other left behind
  if (round % 2 === 0) {
    appends.push(runAppend());
    baselines.push(runBaseline());
  } else {
    baselines.push(runBaseline());
    appends.push(runAppend());
  }
}

const appendMs = median(appends.map((a) => a.ms));
const baselineMs = median(baselines);
const roundRatios = appends.map((a, round) => a.ms / (baselines[round] as number));
const ratio = median(roundRatios);
const spread = [...roundRatios].sort((a, b) => a - b);
const growth = median(appends.map((a) => a.lastMs / a.firstMs));
const { notices, simulatedMs } = appends[0];
const maxNotices = Math.ceil(simulatedMs / LIVE_STREAM_TOKEN_NOTICE_MS);

console.log(
  `live-stream tokens: ${TOKENS} appends into a trace of ${STEPS} steps, median of ${ROUNDS} rounds`,
);
console.log(`  appendToken      ${((appendMs * 1000) / TOKENS).toFixed(2)} µs per token`);
console.log(`  plain append     ${((baselineMs * 1000) / TOKENS).toFixed(2)} µs per token`);
console.log(
  `  ratio ${ratio.toFixed(2)}x, median of the rounds' own ratios (quartiles ` +
    `${(spread[Math.floor(ROUNDS / 4)] as number).toFixed(2)}x to ${(spread[Math.floor((3 * ROUNDS) / 4)] as number).toFixed(2)}x; ` +
    `target at most ${TARGET}x)`,
);
console.log(`  last tenth against first tenth: ${growth.toFixed(2)}x (target at most ${TARGET}x)`);
console.log(`  notices ${notices} over ${simulatedMs} simulated ms (at most ${maxNotices})`);
const failed = ratio > TARGET || growth > TARGET || notices > maxNotices;
console.log(failed ? 'FAIL' : 'PASS');
if (failed) process.exitCode = 1;
