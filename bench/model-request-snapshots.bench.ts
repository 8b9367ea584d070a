// The snapshot a development build prepares synchronously before every model
// request: a 200-message conversation of about 4 MB, one 2 MB image data URL
// among it, summarised and written. Baseline: JSON.stringify of the same
// messages in the same run. Target: at most 2x the baseline, and a file of at
// most 1.6 KB per message for each message summary it holds (the direct
// client's snapshot holds two: the request messages and the body's copy).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ModelRequestSnapshots } from '../src/main/gateway/model-request-snapshots';

const MESSAGES = 200;
const IMAGE_CHARS = 2 * 1024 * 1024;
const TOTAL_CHARS = 4 * 1024 * 1024;
const ROUNDS = 15;
const TIME_TARGET = 2;
const BYTES_PER_MESSAGE_TARGET = 1.6 * 1024;

const textChars = Math.floor((TOTAL_CHARS - IMAGE_CHARS) / (MESSAGES - 1));
const words = 'the quick brown fox jumps over the lazy dog while the model reads every line ';
const longText = words.repeat(Math.ceil(textChars / words.length)).slice(0, textChars);
const image = `data:image/png;base64,${'iVBORw0KGgo'.repeat(Math.ceil(IMAGE_CHARS / 11)).slice(0, IMAGE_CHARS)}`;

const requestMessages = Array.from({ length: MESSAGES }, (_, index) => {
  if (index === 100) {
    return {
      role: 'user',
      content: [
        { type: 'text', text: 'What does this picture show?' },
        { type: 'image_url', image_url: { url: image } },
      ],
    };
  }
  // each text unique, as in a real conversation
  return { role: index % 2 === 0 ? 'user' : 'assistant', content: `${index} ${longText}` };
});
const body = { model: 'deepseek-chat', messages: requestMessages, stream: false, max_tokens: 4096 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'snapshot-bench-'));
const snapshots = new ModelRequestSnapshots({
  userDataPath: () => dir,
  isPackaged: () => false,
  env: {},
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function time(run: () => unknown): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const baseline: number[] = [];
const prepared: number[] = [];
let lastPath: string | undefined;
for (let round = 0; round < ROUNDS; round += 1) {
  baseline.push(time(() => JSON.stringify(requestMessages)));
  prepared.push(
    time(() => {
      lastPath = snapshots.logModelRequestSnapshot({
        transport: 'openai-compatible',
        provider: 'deepseek',
        modelId: 'deepseek-chat',
        requestModelId: 'deepseek-chat',
        stream: false,
        parameters: { temperature: 0.7, maxTokens: 4096 },
        requestMessages,
        body,
      })?.snapshotPath;
    }),
  );
}

const fileBytes = lastPath ? fs.statSync(lastPath).size : Number.NaN;
const perMessage = fileBytes / (MESSAGES * 2);
const ratio = median(prepared) / median(baseline);
console.log(
  `model request snapshot: ${median(prepared).toFixed(2)} ms against JSON.stringify ${median(baseline).toFixed(2)} ms: ${ratio.toFixed(2)}x (target <= ${TIME_TARGET}x)`,
);
console.log(
  `snapshot file: ${(fileBytes / 1024).toFixed(1)} KB, ${(perMessage / 1024).toFixed(2)} KB per message summary (target <= 1.6 KB)`,
);
fs.rmSync(dir, { recursive: true, force: true });
if (ratio > TIME_TARGET || perMessage > BYTES_PER_MESSAGE_TARGET) process.exitCode = 1;
