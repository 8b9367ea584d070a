// Opening the agents page in Chromium with 1,000 agents against a baseline
// of 10 agents, measured in the same run: the time from the page's
// navigation start to its first agent card. The page fetches every agent in
// one call and pages locally, nine cards at a time, so the cost should not
// follow the number of agents. Figure: median time, 1,000 / 10 (target <= 3x).
import { meetsTarget } from './bench-verdict';
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/agents-page/index.html';
const ROUNDS = 15;
const WARM_UP_ROUNDS = 3;
const SIZES = [10, 1000] as const;
const TARGET = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const host = await openChromiumPageHost(PAGE);
const { browser } = host;

const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    for (const size of SIZES) {
      const page = await context.newPage();
      await page.goto(`${host.origin}/${PAGE}?agents=${size}`);
      const ms = (await (await page.waitForFunction(() => window.firstCardMs)).jsonValue()) as number;
      const cards = await page.locator('article.agent-card').count();
      if (cards !== Math.min(size, 9)) throw new Error(`${size} agents showed ${cards} cards`);
      if (round >= WARM_UP_ROUNDS) times.get(size)?.push(ms);
      await page.close();
    }
  }
} finally {
  await host.close();
}

const [small, large] = SIZES.map((size) => times.get(size) as number[]) as [number[], number[]];
const ratio = median(large) / median(small);
console.log(
  `agents-page: ${ROUNDS} openings each; 10 agents median ${median(small).toFixed(1)} ms, ` +
    `1,000 agents median ${median(large).toFixed(1)} ms to the first card`,
);
meetsTarget('agents-page, 1,000 / 10 agents', ratio, TARGET);
