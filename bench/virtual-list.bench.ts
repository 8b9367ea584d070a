// The virtualised list scrolling in Chromium: 10,000 rows against a baseline
// of the same list with 100 rows, measured in the same run. Each frame
// scrolls 120 px and times the list's update and the layout it forces.
// Figure: mean work per frame, 10,000 rows / 100 rows (target <= 1.5x): the
// cost follows the rows in view, not the rows in the list.
import { meetsTarget } from './bench-verdict';
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/virtual-list/index.html';
const FRAMES = 300;
const WARM_UP_FRAMES = 60;
const ROUNDS = 3;
const SIZES = [100, 10_000] as const;

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

const host = await openChromiumPageHost(PAGE);
const { browser } = host;

const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: { width: 800, height: 700 } });
      await page.goto(`${host.origin}/${PAGE}?rows=${size}`);
      await page.waitForSelector('.ui-virtual-list li');
      await page.evaluate((count) => window.scrollFrames(count), WARM_UP_FRAMES);
      const frames = await page.evaluate((count) => window.scrollFrames(count), FRAMES);
      times.get(size)?.push(...frames);
      await page.close();
    }
  }
} finally {
  await host.close();
}

const [small, large] = SIZES.map((size) => times.get(size) as number[]) as [number[], number[]];
const ratio = mean(large) / mean(small);
const describe = (values: number[]) =>
  `mean ${mean(values).toFixed(3)} ms, p95 ${percentile(values, 0.95).toFixed(3)} ms`;
console.log(
  `virtual-list: ${ROUNDS} × ${FRAMES} frames of 120 px; 100 rows ${describe(small)}; ` +
    `10,000 rows ${describe(large)}`,
);
meetsTarget('virtual-list, 10,000 / 100 rows', ratio, 1.5);
