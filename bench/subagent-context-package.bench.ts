// buildContextPackage over a child context of 400 messages (half of them in
// tool pairs, some tool results of 50 kB) against one estimateMessageTokens
// pass over the same messages.
import { estimateMessageTokens } from '../src/main/context/token-estimation';
import { buildContextPackage } from '../src/main/subagents/subagent-context-package';
import type { SubagentContext, SubagentMessage } from '../src/main/subagents/subagent-records';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 15;
const MESSAGES = 400;
const TASK = 'Reconcile the March invoices against the ledger export';

/**
 * Odd steps add one plain message and even steps add an assistant call with its tool result. The
 * length is tested only between steps, so a pair is never split and the list may pass MESSAGES by
 * one: 2 opening messages and 264 steps make 398, step 265 makes 399, and step 266 ends at 401.
 */
function buildMessages(): SubagentMessage[] {
  const messages: SubagentMessage[] = [
    { id: 'sys', role: 'system', content: 'You are a specialized subagent working on a specific task.' },
    { id: 'task', role: 'user', content: `Please complete the following task:\n\n${TASK}` },
  ];
  let n = 0;
  while (messages.length < MESSAGES) {
    n += 1;
    if (n % 2 === 0) {
      // The same id goes into the assistant's tool call and the result's toolCallId, which is what
      // ties the two messages together.
      const callId = `call_${n}`;
      messages.push({
        id: `a${n}`,
        role: 'assistant',
        content: `Reading ledger part ${n}`,
        toolCalls: [
          {
            id: callId,
            type: 'function',
            function: { name: 'Read', arguments: `{"path":"ledger/${n}.csv"}` },
          },
        ],
      });
      // Every tenth step gives a large result that also carries an artifact id and path. For n =
      // 10 the row is 41 characters, so it is repeated 1220 times, making 50,020 characters; the
      // other results hold 20 rows.
      const large = n % 10 === 0;
      const row = `invoice-${n},2026-03-${(n % 28) + 1},EUR,${n * 13}.50,settled\n`;
      messages.push({
        id: `t${n}`,
        role: 'tool',
        toolCallId: callId,
        content: large ? row.repeat(Math.ceil(50_000 / row.length)) : row.repeat(20),
        ...(large ? { artifactId: `artifact_${n}`, artifactPath: `/tmp/artifacts/${n}.txt` } : {}),
      });
    } else {
      messages.push({
        id: `m${n}`,
        role: n % 3 === 0 ? 'user' : 'assistant',
        content: `Found a mismatch in ledger/${n}.csv: result: invoice-${n} differs by 0.50. Decided to flag it.`,
      });
    }
  }
  return messages;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const messages = buildMessages();
/**
 * The cast through unknown turns off type checking for this partial object. If buildContextPackage
 * comes to read another field, the compiler will not report that it is absent here.
 */
const context = { messages, task: TASK, currentTurn: 0, maxTurns: 600 } as unknown as SubagentContext;
const baseline: number[] = [];
const measured: number[] = [];
let sink = 0;
// Runs 18 rounds and keeps the last 15, so the median is the eighth smallest sample.
for (let round = 0; round < ROUNDS + 3; round += 1) {
  let start = performance.now();
  sink += estimateMessageTokens(messages);
  const estimateMs = performance.now() - start;
  start = performance.now();
  // The package is built from the same message array the estimate has just walked, so both timings
  // cover identical input.
  sink += buildContextPackage(context).budget.afterTokens;
  const packageMs = performance.now() - start;
  // the first rounds warm the compiler up
  if (round >= 3) {
    baseline.push(estimateMs);
    measured.push(packageMs);
  }
}

// the results are used, so neither loop can be optimised away
if (Number.isNaN(sink)) throw new Error('unreachable');
const ratio = median(measured) / median(baseline);
console.log(
  `subagent-context-package: buildContextPackage over ${messages.length} messages ` +
    `${median(measured).toFixed(2)} ms, baseline estimateMessageTokens pass ${median(baseline).toFixed(2)} ms`,
);
meetsTarget('subagent-context-package, package / estimate', ratio, 10);
