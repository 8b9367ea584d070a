// A second compactMessageToolCallsForHistory on an unchanged 2000-message
// conversation against the first call on it in the same run.
import { compactMessageToolCallsForHistory } from '../src/main/context/tool-call-history-compaction';
import type { RuntimeMessage } from '../src/main/dialog/runtime-messages';
import { meetsTarget } from './bench-verdict';

/**
 * Each round builds a new conversation, compacts it, then compacts the result again, timing the
 * two calls separately. The second call must take the list the first one returned, since the
 * identity check and the speed-up both concern a list that is already compacted.
 */
const MESSAGES = 2000;
const ROUNDS = 7;

/**
 * The seed goes into every call id, so no round reuses ids from an earlier one.
 */
function conversation(seed: number): RuntimeMessage[] {
  const messages: RuntimeMessage[] = [];
  // Each pass adds a call and its result, so 2000 messages hold 1000 calls, 250 per tool. An odd
  // MESSAGES would overshoot by one.
  for (let i = 0; messages.length < MESSAGES; i += 1) {
    const id = `call_${seed}_${i}`;
    const tool = ['Write', 'Bash', 'Read', 'Edit'][i % 4];
    // Write and Edit carry bulky text, 1320 and 1400 characters, while Bash and Read stay short.
    const args =
      tool === 'Write'
        ? {
            file_path: `out/report-${i}.md`,
            content: `# Report ${i}\n${'A finding of the day. '.repeat(60)}`,
          }
        : tool === 'Bash'
          ? { command: `ls -la out && cat out/report-${i}.md`, cwd: '.' }
          : tool === 'Read'
            ? { file_path: `out/report-${i}.md` }
            : { file_path: `out/report-${i}.md`, old_string: 'finding', new_string: 'result '.repeat(200) };
    messages.push({
      role: 'assistant',
      content: '',
      toolCalls: [{ id, type: 'function', function: { name: tool, arguments: JSON.stringify(args) } }],
    });
    messages.push({ role: 'tool', content: `done ${i}`, toolCallId: id });
  }
  return messages;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const first: number[] = [];
const second: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const messages = conversation(round);
  let start = performance.now();
  const compacted = compactMessageToolCallsForHistory(messages);
  first.push(performance.now() - start);
  start = performance.now();
  const again = compactMessageToolCallsForHistory(compacted);
  second.push(performance.now() - start);
  // Reference equality is required here: an equal copy would fail too. The check lies outside both
  // timed spans.
  if (again !== compacted) throw new Error('an unchanged list must come back as itself');
}

/**
 * The floor of 0.001 ms avoids division by zero when the clock shows no elapsed time: 2 ms against
 * 0 gives 2000. Higher is better here, hence atLeast.
 */
const ratio = median(first) / Math.max(median(second), 0.001);
console.log(
  `history-compaction: first pass over ${MESSAGES} messages ${median(first).toFixed(2)} ms, ` +
    `second pass ${median(second).toFixed(4)} ms`,
);
meetsTarget('history-compaction, speed-up of the second pass', ratio, 100, { atLeast: true, digits: 0 });
