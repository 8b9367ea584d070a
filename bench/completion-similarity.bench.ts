// The completion detector's similarity on long replies: `levenshteinSimilarity`
// of two 5000-character texts, and `detect` in similarity mode with a full
// history of five 5000-character replies, against a full-table edit distance
// over the same inputs. Values must be identical; the time ratio should be at
// most 1 and the memory growth at most 1/100 of the full table's.
import v8 from 'node:v8';
import vm from 'node:vm';
import { getDefaultConfig, TaskCompletionDetector } from '../src/main/teams/runtime/task-completion-detector';
import { levenshteinSimilarity } from '../src/main/teams/runtime/text-similarity';
import { meetsTarget } from './bench-verdict';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const LENGTH = 5000;
const ROUNDS = 3;

function reply(seed: number): string {
  const words = ['stock', 'count', 'north', 'boxes', 'result', 'shelf', 'order', 'done', 'sku', 'crate'];
  let text = '';
  let state = seed;
  while (text.length < LENGTH) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += `${words[state % words.length]} `;
  }
  return text.slice(0, LENGTH);
}

function fullTableDistance(a: string, b: string): number {
  const table: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    table.push(new Array<number>(b.length + 1).fill(0));
    table[i][0] = i;
  }
  for (let j = 0; j <= b.length; j += 1) table[0][j] = j;
  for (let i = 1; i <= a.length; i += 1) {
    for (let j = 1; j <= b.length; j += 1) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      table[i][j] = Math.min(table[i - 1][j] + 1, table[i][j - 1] + 1, table[i - 1][j - 1] + cost);
    }
  }
  return table[a.length][b.length];
}

function fullTableLevenshtein(a: string, b: string): number {
  if (a.length === 0) return b.length === 0 ? 1 : 0;
  if (b.length === 0) return 0;
  return 1 - fullTableDistance(a, b) / Math.max(a.length, b.length);
}

function fullTableSimilarity(a: string, b: string): number {
  const left = a.toLowerCase().trim();
  const right = b.toLowerCase().trim();
  const leftWords = new Set(left.split(/\s+/));
  const rightWords = new Set(right.split(/\s+/));
  let shared = 0;
  for (const word of leftWords) if (rightWords.has(word)) shared += 1;
  const jaccard = shared / (leftWords.size + rightWords.size - shared);
  return 0.4 * jaccard + 0.6 * fullTableLevenshtein(left, right);
}

/** Heap and buffer growth while `run` works; its result is kept alive until measured. */
function measure<T>(run: () => T): { value: T; ms: number; bytes: number } {
  gc();
  const before = process.memoryUsage();
  const start = performance.now();
  const value = run();
  const ms = performance.now() - start;
  const after = process.memoryUsage();
  const bytes = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
  return { value, ms, bytes: Math.max(bytes, 0) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

const a = reply(1);
const b = reply(2);
const history = [3, 4, 5, 6, 7].map(reply);
const candidate = reply(8);

function detectorWithHistory(): TaskCompletionDetector {
  const detector = new TaskCompletionDetector(getDefaultConfig('similarity'));
  // fills the history without timing it: five replies judged before the measured one
  for (const entry of history) detector.detect(entry);
  return detector;
}

function fullTableDetect(content: string) {
  const config = getDefaultConfig('similarity') as {
    referenceResponses: string[];
    similarityThreshold: number;
  };
  let best = 0;
  for (const reference of config.referenceResponses)
    best = Math.max(best, fullTableSimilarity(content, reference));
  let sum = 0;
  for (const entry of history) sum += fullTableSimilarity(content, entry);
  const historical = sum / history.length;
  return { isComplete: best >= config.similarityThreshold && historical < 0.8, confidence: best };
}

const pair = {
  twoRow: [] as number[],
  full: [] as number[],
  twoRowBytes: [] as number[],
  fullBytes: [] as number[],
};
const detect = { twoRow: [] as number[], full: [] as number[] };
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const twoRow = measure(() => levenshteinSimilarity(a, b));
  const full = measure(() => fullTableLevenshtein(a, b));
  if (twoRow.value !== full.value) throw new Error(`values differ: ${twoRow.value} vs ${full.value}`);
  const detector = detectorWithHistory();
  const judged = measure(() => detector.detect(candidate));
  const judgedFull = measure(() => fullTableDetect(candidate));
  if (
    judged.value.isComplete !== judgedFull.value.isComplete ||
    judged.value.confidence !== judgedFull.value.confidence
  ) {
    throw new Error('detect verdicts differ');
  }
  // the first round warms the compiler up
  if (round === 0) continue;
  pair.twoRow.push(twoRow.ms);
  pair.full.push(full.ms);
  pair.twoRowBytes.push(twoRow.bytes);
  pair.fullBytes.push(full.bytes);
  detect.twoRow.push(judged.ms);
  detect.full.push(judgedFull.ms);
}

const timeRatio = median(pair.twoRow) / median(pair.full);
const memoryRatio = median(pair.twoRowBytes) / median(pair.fullBytes);
const detectRatio = median(detect.twoRow) / median(detect.full);
console.log(
  `completion-similarity: levenshteinSimilarity on two ${LENGTH}-character texts ` +
    `${median(pair.twoRow).toFixed(1)} ms vs full table ${median(pair.full).toFixed(1)} ms; ` +
    `memory growth ${(median(pair.twoRowBytes) / 1024).toFixed(0)} KB vs ${(median(pair.fullBytes) / 1048576).toFixed(0)} MB`,
);
meetsTarget('completion-similarity, levenshteinSimilarity time / full table', timeRatio, 1);
meetsTarget('completion-similarity, levenshteinSimilarity memory / full table', memoryRatio, 0.01, {
  digits: 4,
});
console.log(
  `completion-similarity: detect in similarity mode with a full history of ${LENGTH}-character replies ` +
    `${median(detect.twoRow).toFixed(1)} ms vs full table ${median(detect.full).toFixed(1)} ms; values identical`,
);
meetsTarget('completion-similarity, detect / full table', detectRatio, 1);
