// The current round view built twice with one reduction cache over 20 HTML
// tool results of 200 KB each. The first build runs the reducers; the second
// finds every result in the cache and still pays for kind detection, content
// signatures and estimates. Figure: second build / first build (target < 1).
import {
  buildCurrentRoundView,
  type ToolResultReductionCache,
} from '../src/main/context/context-view-reduction';
import type { RuntimeMessage, RuntimeToolCall } from '../src/main/dialog/runtime-messages';
import { meetsTarget } from './bench-verdict';

const RESULTS = 20;
const RESULT_CHARS = 200 * 1024;
const ROUNDS = 5;

function page(seed: number): string {
  const block =
    `<script>var state${seed} = { items: [1, 2, 3], ready: true };</script>` +
    `<style>.card-${seed} { color: #333; padding: 4px; }</style>` +
    `<div><div class="card-${seed}"><span>Order ${seed}</span>  <div><span style="color:red">Total</span>` +
    `<div><p>Shipped to the customer in two parcels, tracked and insured.</p></div></div></div></div>\n`;
  let html = '<!DOCTYPE html><html><head><title>Orders</title></head><body>';
  while (html.length < RESULT_CHARS) html += block;
  return `${html.slice(0, RESULT_CHARS - 14)}</body></html>`;
}

function buildRound(): RuntimeMessage[] {
  const calls: RuntimeToolCall[] = [];
  const results: RuntimeMessage[] = [];
  for (let i = 0; i < RESULTS; i++) {
    const id = `call_${i}`;
    calls.push({
      id,
      type: 'function',
      function: { name: 'WebFetch', arguments: `{"url":"https://shop.example/${i}"}` },
    });
    const content = page(i);
    results.push({
      role: 'tool',
      toolCallId: id,
      content,
      artifactId: `art_1735344000000_${i.toString(36).padStart(8, '0')}`,
      artifactUri: `artifact://session/art_${i}`,
      originalLength: content.length,
      contentKind: 'html',
    });
  }
  return [
    { role: 'user', content: 'Compare the order pages.' },
    { role: 'assistant', content: '', toolCalls: calls },
    ...results,
  ];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const messages = buildRound();
const firstTimes: number[] = [];
const secondTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const cache: ToolResultReductionCache = new Map();
  let start = performance.now();
  buildCurrentRoundView(messages, 30000, 1500, cache);
  firstTimes.push(performance.now() - start);
  start = performance.now();
  buildCurrentRoundView(messages, 30000, 1500, cache);
  secondTimes.push(performance.now() - start);
}

const ratio = median(secondTimes) / median(firstTimes);
console.log(
  `context-view-reduction: ${RESULTS} HTML results of ${RESULT_CHARS / 1024} KB, first build ${median(firstTimes).toFixed(1)} ms, ` +
    `second build from the cache ${median(secondTimes).toFixed(1)} ms`,
);
meetsTarget('context-view-reduction, second build / first', ratio, 1);
