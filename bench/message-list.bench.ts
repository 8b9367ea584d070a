// The long-list render path in Chromium: 300 stored messages of mixed
// markdown and a live bubble into which 2000 tokens stream, one throttled
// snapshot of the live stream store per 80 ms of simulated time. Measured:
// render-and-commit time per snapshot with the memoised MessageContent and
// MarkdownMessage, against the same run with memoisation disabled (the
// baseline), in the same page. Targets: at least 5x less time per snapshot,
// and no render of an unchanged stored message.
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/message-list/index.html';
const TOKENS = 2000;
const ROUNDS = 3;
const TARGET = 5;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const host = await openChromiumPageHost(PAGE);
const memoised: number[] = [];
const plain: number[] = [];
let unchangedMemoised = 0;
let unchangedPlain = 0;
let snapshots = 0;
try {
  const page = await host.browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(`${host.origin}/${PAGE}`);
  await page.waitForFunction(() => typeof window.runStream === 'function');
  // warm both paths
  await page.evaluate(() => window.runStream(true, 200));
  await page.evaluate(() => window.runStream(false, 200));
  for (let round = 0; round < ROUNDS; round++) {
    const on = await page.evaluate((tokens) => window.runStream(true, tokens), TOKENS);
    const off = await page.evaluate((tokens) => window.runStream(false, tokens), TOKENS);
    memoised.push(mean(on.snapshotMs));
    plain.push(mean(off.snapshotMs));
    unchangedMemoised += on.unchangedRenders;
    unchangedPlain += off.unchangedRenders;
    snapshots = on.snapshotMs.length;
  }
  await page.close();
} finally {
  await host.close();
}

const memoisedMs = median(memoised);
const plainMs = median(plain);
const ratio = plainMs / memoisedMs;
console.log(
  `message-list: 300 stored messages, ${TOKENS} tokens in ${snapshots} snapshots, median of ${ROUNDS} rounds`,
);
console.log(
  `  memoised     ${memoisedMs.toFixed(2)} ms per snapshot, unchanged messages rendered ${unchangedMemoised} times`,
);
console.log(
  `  not memoised ${plainMs.toFixed(2)} ms per snapshot, unchanged messages rendered ${unchangedPlain} times`,
);
console.log(`  ratio ${ratio.toFixed(1)}x less time with memoisation (target at least ${TARGET}x)`);
const failed = ratio < TARGET || unchangedMemoised > 0;
console.log(failed ? 'FAIL' : 'PASS');
if (failed) process.exitCode = 1;
