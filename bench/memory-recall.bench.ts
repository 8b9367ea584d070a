// buildContextPrompt for an agent folder of 100 topic files of 6000
// characters each, with relevance selection reading and scoring every file,
// against a plain read of the same 100 files in the same run. Target: at most
// 2x. Measured as a running service meets it, the files unchanged since its
// previous query; the first query of a fresh service, which tokenizes every
// file, is printed beside it.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AutoMemoryService } from '../src/main/runtime/auto-memory-service';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 40;
const FILES = 100;
const FILE_CHARS = 6000;
const WORDS = [
  'deploy',
  'staging',
  'invoice',
  'customer',
  'refund',
  'warehouse',
  'shipping',
  '客户偏好',
  'report',
  'api',
];

function topicBody(seed: number): string {
  let body = '';
  let i = seed;
  while (body.length < FILE_CHARS) {
    body += `${WORDS[i % WORDS.length]} note ${i} about the ${WORDS[(i * 7) % WORDS.length]} process.\n`;
    i += 1;
  }
  return body.slice(0, FILE_CHARS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'memory-recall-bench-'));
const newService = () => new AutoMemoryService({ getUserDataPath: () => dataDir, env: {} });
const service = newService();
const dir = service.getMemoryDir('bench-agent');
fs.mkdirSync(dir, { recursive: true });
const index = ['# Auto Memory Index'];
const names: string[] = [];
for (let n = 0; n < FILES; n += 1) {
  const name = `topic_${String(n).padStart(3, '0')}.md`;
  names.push(name);
  fs.writeFileSync(
    path.join(dir, name),
    `---\ntype: project\ntitle: Topic ${n}\ndescription: notes ${n}\n---\n\n${topicBody(n)}\n`,
  );
  index.push(`- [Topic ${n}](${name}) - notes ${n}`);
}
fs.writeFileSync(path.join(dir, 'MEMORY.md'), `${index.join('\n')}\n`);

async function plainRead(): Promise<number> {
  const texts = await Promise.all(names.map((name) => fsp.readFile(path.join(dir, name), 'utf8')));
  return texts.reduce((sum, text) => sum + text.length, 0);
}

const baseline: number[] = [];
const measured: number[] = [];
const firstQueries: number[] = [];
let sink = 0;
const query = {
  agentId: 'bench-agent',
  messages: [{ role: 'user', content: 'How do we handle the customer refund and shipping report?' }],
  metadata: { autoMemory: { autoMemoryEnabled: true } },
};
try {
  for (let round = 0; round < ROUNDS + 3; round += 1) {
    let start = performance.now();
    sink += await plainRead();
    const readMs = performance.now() - start;
    start = performance.now();
    // no session id: every round selects from the whole folder again
    const block = await service.buildContextPrompt(query);
    sink += block?.length ?? 0;
    const recallMs = performance.now() - start;
    const fresh = newService();
    start = performance.now();
    sink += (await fresh.buildContextPrompt(query))?.length ?? 0;
    const firstMs = performance.now() - start;
    // the first rounds warm the compiler and the page cache up
    if (round >= 3) {
      baseline.push(readMs);
      measured.push(recallMs);
      firstQueries.push(firstMs);
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}

if (Number.isNaN(sink)) throw new Error('unreachable');
console.log(
  `memory-recall: buildContextPrompt over ${FILES} topic files of ${FILE_CHARS} characters ` +
    `${median(measured).toFixed(2)} ms, baseline plain read ${median(baseline).toFixed(2)} ms; ` +
    `a fresh service's first query ${median(firstQueries).toFixed(2)} ms, ` +
    `${(median(firstQueries) / median(baseline)).toFixed(2)}x (no target)`,
);
meetsTarget('memory-recall, buildContextPrompt / plain read', median(measured) / median(baseline), 2);
