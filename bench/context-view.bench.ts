// The context view of a long run: 300 rounds with 1500 tool results of 8 KB,
// each with its artifact id, under the allocation of a 128k window. Baseline:
// one estimateMessageTokens over the whole conversation in the same run.
// Figure: buildContextView / baseline (target <= 15x). The builder estimates
// the whole history only a few times, never again after each single change.
import { allocateContextBudget } from '../src/main/context/context-budget-allocation';
import { buildContextView } from '../src/main/context/context-view';
import { estimateMessageTokens } from '../src/main/context/token-estimation';
import type { RuntimeMessage, RuntimeToolCall } from '../src/main/dialog/runtime-messages';
import { meetsTarget } from './bench-verdict';

/**
 * The script builds one synthetic conversation and one budget, then times a whole-history estimate
 * and a view build over that same array in each repeat. Both sides share a process and input, so
 * their ratio depends far less on machine speed than the raw milliseconds do. The medians of the
 * two timing lists go to the log and, as a ratio, to the target check.
 */
const ROUNDS = 300;
const RESULTS_PER_ROUND = 5;
const RESULT_CHARS = 8 * 1024;
const REPEATS = 7;

function result(seed: number): string {
  // The row is repeated past the wanted size and then cut, so the text has exactly 8192 characters
  // whatever the digits of the seed, and originalLength below holds true.
  const line = `row ${seed}: order shipped, parcel tracked, customer notified, total ${seed * 7} units\n`;
  return line.repeat(Math.ceil(RESULT_CHARS / line.length)).slice(0, RESULT_CHARS);
}

function buildConversation(): RuntimeMessage[] {
  const messages: RuntimeMessage[] = [];
  let call = 0;
  for (let round = 0; round < ROUNDS; round++) {
    messages.push({ role: 'user', content: `请检查第 ${round + 1} 批订单的发货状态并总结异常` });
    const calls: RuntimeToolCall[] = [];
    const results: RuntimeMessage[] = [];
    for (let i = 0; i < RESULTS_PER_ROUND; i++) {
      // The counter runs on across rounds, giving call_1 to call_1500 with no duplicates. It is
      // raised here first, so the path, the text and the artifact id below use the same number.
      const id = `call_${++call}`;
      calls.push({
        id,
        type: 'function',
        function: { name: 'ReadFile', arguments: `{"path":"orders/${call}.csv"}` },
      });
      results.push({
        role: 'tool',
        toolCallId: id,
        content: result(call),
        artifactId: `art_1735344000000_${call.toString(36).padStart(8, '0')}`,
        originalLength: RESULT_CHARS,
      });
    }
    // The assistant message with the calls must precede the results that answer its ids. Each
    // round adds 8 messages: one user, two assistant and five tool.
    messages.push({ role: 'assistant', content: '', toolCalls: calls }, ...results);
    messages.push({ role: 'assistant', content: `第 ${round + 1} 批已检查，没有发现异常。` });
  }
  // This last message alone is the current round: 300 × 8 = 2400 history messages lie before it,
  // so it sits at index 2400.
  messages.push({ role: 'user', content: '继续下一批' });
  return messages;
}

function median(values: number[]): number {
  // Sorting a copy leaves the timings in run order. With 7 values, index 3 is the true middle.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const messages = buildConversation();
const budget = allocateContextBudget({
  modelContextWindow: 128000,
  reservedOutputTokens: 4096,
  systemPromptTokens: 6000,
  toolSchemaTokens: 9000,
  currentRoundToolCount: 0,
  historyMessageCount: messages.length - 1,
  incrementalSummaryTokens: 0,
});
const baselineTimes: number[] = [];
const viewTimes: number[] = [];
let retained = 0;
for (let repeat = 0; repeat < REPEATS; repeat++) {
  let start = performance.now();
  estimateMessageTokens(messages);
  baselineTimes.push(performance.now() - start);
  start = performance.now();
  const view = buildContextView({
    systemPrompt: 'You are a shipping assistant.',
    messages,
    budget,
    currentRoundStartIndex: messages.length - 1,
  });
  viewTimes.push(performance.now() - start);
  // Each repeat overwrites the count, so the log shows that of the last one.
  retained = view.historyRoundsRetained;
}

const ratio = median(viewTimes) / median(baselineTimes);
console.log(
  `context-view: ${ROUNDS} rounds, ${ROUNDS * RESULTS_PER_ROUND} results of ${RESULT_CHARS / 1024} KB, ${retained} rounds retained; ` +
    `estimate ${median(baselineTimes).toFixed(1)} ms, view ${median(viewTimes).toFixed(1)} ms`,
);
meetsTarget('context-view, view / estimate', ratio, 15);
