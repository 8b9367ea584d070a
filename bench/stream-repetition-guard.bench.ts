// The stream repetition guard runs after every streamed chunk. Feeds a
// 200000-character non-repeating text through it in 8-character chunks, the
// way a model stream arrives, and compares the mean guard time per chunk over
// the last 1000 chunks with the mean over chunks 600 to 1600 (text of about
// 5000 to 13000 characters) of the same run: the cost must not grow with the
// streamed length.
import { StreamRepetitionGuard } from '../src/main/dialog/stream-repetition-guard';
import { meetsTarget } from './bench-verdict';

const TEXT_CHARS = 200_000;
const CHUNK_CHARS = 8;
const EARLY_FROM = 600;
const EARLY_TO = 1600;
const LATE_CHUNKS = 1000;
const ROUNDS = 5;

/** Prose that never repeats: a line break at least every 100 characters, an empty line every 4 lines. */
function prose(length: number): string {
  const subjects = ['The warehouse', 'Our courier', 'The shop front', 'A returning buyer', 'The night shift'];
  const verbs = ['counted', 'moved', 'packed', 'labelled', 'checked'];
  let text = '';
  for (let i = 0; text.length < length; i += 1) {
    text += `${subjects[i % 5]} ${verbs[(i * 3) % 5]} ${i * 7 + 3} boxes for order ${100000 + i * 13}.`;
    text += i % 4 === 3 ? '\n\n' : '\n';
  }
  return text.slice(0, length);
}

function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

const text = prose(TEXT_CHARS);
const chunkCount = Math.ceil(text.length / CHUNK_CHARS);
const earlyMeans: number[] = [];
const lateMeans: number[] = [];
for (let round = 0; round < ROUNDS + 1; round += 1) {
  const guard = new StreamRepetitionGuard();
  const times = new Array<number>(chunkCount);
  for (let index = 0; index < chunkCount; index += 1) {
    const chunk = text.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS);
    const start = performance.now();
    guard.observeChunk(chunk);
    const stop = guard.shouldStop();
    times[index] = performance.now() - start;
    if (stop) throw new Error(`the guard stopped non-repeating prose at chunk ${index}`);
  }
  // the first round warms the compiler up
  if (round > 0) {
    earlyMeans.push(mean(times.slice(EARLY_FROM, EARLY_TO)));
    lateMeans.push(mean(times.slice(chunkCount - LATE_CHUNKS)));
  }
}

const early = Math.min(...earlyMeans);
const late = Math.min(...lateMeans);
const ratio = late / early;
console.log(
  `stream-repetition-guard: ${(late * 1000).toFixed(2)} µs per chunk over the last ${LATE_CHUNKS} chunks ` +
    `(${TEXT_CHARS} characters), ${(early * 1000).toFixed(2)} µs over chunks ${EARLY_FROM} to ${EARLY_TO}`,
);
meetsTarget('stream-repetition-guard, late / early chunks', ratio, 3);
