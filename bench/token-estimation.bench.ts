// estimateTextTokens over 1 MB of mixed text (Latin, CJK, JSON) against one
// charCodeAt walk over the same text.
import { estimateTextTokens } from '../src/main/context/token-estimation';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 15;
const TARGET_MB = 1024 * 1024;

function mixedText(): string {
  const parts = [
    'The quarterly report covers revenue, costs and the outlook for the next season. ',
    '本季度报告涵盖收入、成本以及下一季度的展望。',
    '{"sku":"A-1029","price":12.5,"tags":["summer","sale"],"stock":{"warehouse":"north","count":42}}',
    '\n',
  ];
  let text = '';
  let i = 0;
  while (text.length < TARGET_MB) {
    text += parts[i % parts.length];
    i += 1;
  }
  return text.slice(0, TARGET_MB);
}

function walk(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return sum;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const text = mixedText();
const baseline: number[] = [];
const measured: number[] = [];
let sink = 0;
for (let round = 0; round < ROUNDS + 3; round += 1) {
  let start = performance.now();
  sink += walk(text);
  const walkMs = performance.now() - start;
  start = performance.now();
  sink += estimateTextTokens(text);
  const estimateMs = performance.now() - start;
  // the first rounds warm the compiler up
  if (round >= 3) {
    baseline.push(walkMs);
    measured.push(estimateMs);
  }
}

// the results are used, so neither loop can be optimised away
if (Number.isNaN(sink)) throw new Error('unreachable');
const ratio = median(measured) / median(baseline);
console.log(
  `token-estimation: estimateTextTokens over ${(text.length / 1024).toFixed(0)} K characters ` +
    `${median(measured).toFixed(2)} ms, baseline charCodeAt walk ${median(baseline).toFixed(2)} ms`,
);
meetsTarget('token-estimation, estimate / walk', ratio, 6);
