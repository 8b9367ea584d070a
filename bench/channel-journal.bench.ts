// What one note of a channel answer costs in the journal (a piece sent, a
// platform message accepted) with one answer in flight and with two hundred,
// against a bare flushed append of the same records to a file of their own.
// The journal's cost must stay flat in the number of answers in flight:
// target at most 1.5x the bare append at both sizes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendJsonLine } from '../src/base/json-lines-journal';
import { ChannelInboundJournal } from '../src/main/channels/delivery/channel-inbound-journal';
import { meetsTarget } from './bench-verdict';

const NOTES = 400;
const ROUNDS = 5;
const CHANNEL = '4';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-channel-journal-'));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const paragraph = 'Your parcel leaves the warehouse today and reaches you within three days. ';
/** The n-th note of a run: the answer so far, growing by a paragraph a note. */
function progress(n: number) {
  return { sentText: paragraph.repeat(1 + (n % 12)), sendingPiece: null, waitingSince: null };
}

function message(i: number) {
  return {
    text: `Where is my order ${i}?`,
    from: `customer-${i}`,
    chatId: String(7000 + i),
    deliveryKey: `update:${i}`,
  };
}

/** Milliseconds per note with `inFlight` open entries. */
function journalNote(inFlight: number, round: number): number {
  const folder = fs.mkdtempSync(path.join(root, `journal-${inFlight}-${round}-`));
  const journal = new ChannelInboundJournal(() => folder, Date.now);
  for (let i = 0; i < inFlight; i++) journal.add(CHANNEL, `update:${i}`, message(i));
  const started = performance.now();
  for (let n = 0; n < NOTES; n++) journal.note(CHANNEL, `update:${n % inFlight}`, progress(n));
  return (performance.now() - started) / NOTES;
}

/** Milliseconds per bare flushed append of the same records. */
function bareAppend(inFlight: number, round: number): number {
  const file = path.join(root, `bare-${inFlight}-${round}.jsonl`);
  const started = performance.now();
  for (let n = 0; n < NOTES; n++) {
    appendJsonLine(file, { op: 'note', key: `update:${n % inFlight}`, progress: progress(n) });
  }
  return (performance.now() - started) / NOTES;
}

try {
  for (const inFlight of [1, 200]) {
    const journal: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(bareAppend(inFlight, round));
      journal.push(journalNote(inFlight, round));
    }
    const ratio = median(journal) / median(bare);
    console.log(
      `${inFlight} answer(s) in flight: journal note ${median(journal).toFixed(3)} ms, bare append ${median(bare).toFixed(3)} ms`,
    );
    meetsTarget(`journal note / bare append, ${inFlight} in flight`, ratio, 1.5);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
