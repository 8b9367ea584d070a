// The long-list render path in Chromium: 300 stored messages of mixed
// markdown and a live bubble into which 2000 tokens stream, one throttled
// snapshot of the live stream store per 80 ms of simulated time. Measured:
// render-and-commit time per snapshot with the memoised MessageContent and
// MarkdownMessage, against the same run with memoisation disabled (the
// baseline), in the same page. Targets: at least 5x less time per snapshot,
// and no render of an unchanged stored message. The baseline keeps nothing
// from one render to the next, so it renders only every tenth snapshot, and
// the ratio compares the two at those same snapshots: one baseline pass over
// every snapshot outlasted the bench's own ceiling for one step.
import { meetsTarget } from './bench-verdict';
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/message-list/index.html';
const TOKENS = 2000;
const ROUNDS = 3;
const TARGET = 5;
/** The baseline renders every BASELINE_STRIDE-th snapshot. */
const BASELINE_STRIDE = 10;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const host = await openChromiumPageHost(PAGE);
const memoised: number[] = [];
const memoisedAll: number[] = [];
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
  await page.evaluate((stride) => window.runStream(false, 200, stride), BASELINE_STRIDE);
  for (let round = 0; round < ROUNDS; round++) {
    const on = await page.evaluate((tokens) => window.runStream(true, tokens), TOKENS);
    const off = await page.evaluate(([tokens, stride]) => window.runStream(false, tokens, stride), [
      TOKENS,
      BASELINE_STRIDE,
    ] as const);
    // the memoised snapshots the baseline rendered too
    memoised.push(mean(on.snapshotMs.filter((_ms, index) => (index + 1) % BASELINE_STRIDE === 0)));
    memoisedAll.push(mean(on.snapshotMs));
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
  `  memoised     ${memoisedMs.toFixed(2)} ms per snapshot at every ${BASELINE_STRIDE}th ` +
    `(${median(memoisedAll).toFixed(2)} ms over all), unchanged messages rendered ${unchangedMemoised} times`,
);
console.log(
  `  not memoised ${plainMs.toFixed(2)} ms per snapshot at every ${BASELINE_STRIDE}th, ` +
    `unchanged messages rendered ${unchangedPlain} times`,
);
meetsTarget('message-list, less time per snapshot with memoisation', ratio, TARGET, {
  atLeast: true,
  digits: 1,
});
meetsTarget('message-list, renders of unchanged stored messages when memoised', unchangedMemoised, 0, {
  unit: '',
  digits: 0,
});
