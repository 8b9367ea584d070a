// One 100,000-token reply (prose, code blocks, tables) streamed in real time
// into the live bubble of a conversation of 300 stored messages, in the real
// Chromium page, read over the DevTools protocol. Figures: the work of each
// frame that carries a snapshot (p95, target under 16 ms), the JavaScript
// heap for the whole reply (target under 200 MB) and after the reply is
// stored (target within 20 MB of the heap before it). Baseline, in the same
// run: the same page showing the finished message at once, without streaming.
// The stored messages lay out only in view (bench.css), as the chat page's
// virtualised list does. `npm run bench -- long-reply [tokens]`.
import type { CDPSession } from 'playwright-core';
import { openChromiumPageHost } from './chromium-page-host';

const PAGE = 'bench/long-reply/index.html';
const TOKENS = Number(process.argv[2] ?? 100_000);
const TOKENS_PER_TICK = 4;
const MB = 1024 * 1024;

const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))] as number;

async function heapUsed(cdp: CDPSession, collect = false): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const host = await openChromiumPageHost(PAGE);
let result: {
  frameWorkMs: number[];
  storeRenderMs: number;
  peakHeap: number;
  heapBefore: number;
  heapAfter: number;
  baselineRenderMs: number;
  baselineHeap: number;
  baselineHeapBefore: number;
};
try {
  const page = await host.browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(`${host.origin}/${PAGE}`);
  await page.waitForFunction(() => typeof window.streamLongReply === 'function');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  // baseline: the finished message shown at once
  await page.evaluate(() => window.mountConversation());
  const baselineHeapBefore = await heapUsed(cdp, true);
  const { renderMs: baselineRenderMs } = await page.evaluate((tokens) => window.showFinished(tokens), TOKENS);
  const baselineHeap = await heapUsed(cdp, true);
  await page.evaluate(() => window.clearConversation());

  const heapBefore = await heapUsed(cdp, true);
  let peakHeap = heapBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peakHeap = Math.max(peakHeap, await heapUsed(cdp));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  const streamed = await page.evaluate(({ tokens, perTick }) => window.streamLongReply(tokens, perTick), {
    tokens: TOKENS,
    perTick: TOKENS_PER_TICK,
  });
  sampling = false;
  await sampler;
  const heapAfter = await heapUsed(cdp, true);
  result = {
    ...streamed,
    peakHeap,
    heapBefore,
    heapAfter,
    baselineRenderMs,
    baselineHeap,
    baselineHeapBefore,
  };
  await page.close();
} finally {
  await host.close();
}

const p95 = percentile(result.frameWorkMs, 0.95);
const returned = (result.heapAfter - result.heapBefore) / MB;
console.log(
  `long-reply: ${TOKENS} tokens into the live bubble of 300 stored messages, ${result.frameWorkMs.length} snapshots`,
);
console.log(
  `  streaming  frame work p95 ${p95.toFixed(2)} ms, max ${Math.max(...result.frameWorkMs).toFixed(1)} ms (target p95 < 16 ms); ` +
    `heap peak ${(result.peakHeap / MB).toFixed(1)} MB (target < 200 MB)`,
);
console.log(
  `  stored     render ${result.storeRenderMs.toFixed(1)} ms; heap ${(result.heapAfter / MB).toFixed(1)} MB, ` +
    `${returned >= 0 ? '+' : ''}${returned.toFixed(1)} MB against before the reply (target within 20 MB), ` +
    `${((result.heapAfter - result.baselineHeap) / MB).toFixed(1)} MB against the baseline`,
);
console.log(
  `  baseline   finished message shown at once: render ${result.baselineRenderMs.toFixed(1)} ms, ` +
    `heap ${(result.baselineHeap / MB).toFixed(1)} MB (${((result.baselineHeap - result.baselineHeapBefore) / MB).toFixed(1)} MB for the message)`,
);
const failed = p95 >= 16 || result.peakHeap >= 200 * MB || Math.abs(returned) > 20;
console.log(failed ? 'FAIL' : 'PASS');
if (failed) process.exitCode = 1;
