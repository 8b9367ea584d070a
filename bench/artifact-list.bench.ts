// The side panel's artifact list of a large session in Chromium: 5000
// records scrolled through step by step, against the same view with 50
// records in the same page. Measured: time per scroll step (the scroll
// handled, React's commit, layout of the drawn rows). Target: no more than
// 1.5x the 50-record time, because the window bounds the drawn rows.
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/artifact-list/index.html';
const LARGE = 5000;
const SMALL = 50;
const STEPS = 400;
const ROUNDS = 5;
const TARGET = 1.5;

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const host = await openChromiumPageHost(PAGE);
const large: number[] = [];
const small: number[] = [];
let drawnLarge = 0;
let drawnSmall = 0;
try {
  const page = await host.browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${host.origin}/${PAGE}`);
  await page.waitForFunction(() => typeof window.runScroll === 'function');
  // warm both paths
  await page.evaluate(() => window.runScroll(50, 100));
  await page.evaluate(() => window.runScroll(5000, 100));
  for (let round = 0; round < ROUNDS; round++) {
    const big = await page.evaluate(([count, steps]) => window.runScroll(count, steps), [LARGE, STEPS]);
    const few = await page.evaluate(([count, steps]) => window.runScroll(count, steps), [SMALL, STEPS]);
    large.push(mean(big.stepMs));
    small.push(mean(few.stepMs));
    drawnLarge = big.drawnRows;
    drawnSmall = few.drawnRows;
  }
  await page.close();
} finally {
  await host.close();
}

const largeMs = median(large);
const smallMs = median(small);
const ratio = largeMs / smallMs;
console.log(`artifact-list: ${STEPS} scroll steps, median of ${ROUNDS} rounds`);
console.log(`  ${LARGE} records ${largeMs.toFixed(3)} ms per step, ${drawnLarge} rows drawn`);
console.log(`  ${SMALL} records   ${smallMs.toFixed(3)} ms per step, ${drawnSmall} rows drawn`);
console.log(`  ratio ${ratio.toFixed(2)}x the 50-record time (target at most ${TARGET}x)`);
const failed = ratio > TARGET;
console.log(failed ? 'FAIL' : 'PASS');
if (failed) process.exitCode = 1;
