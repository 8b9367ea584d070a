// The token path of a streamed answer through the dialog engine: a
// 100,000-character answer in small chunks from the fake provider server,
// consumed as "token" events of `DialogEngine.run`, against a baseline that
// reads the same stream straight from the gateway's `chatStream`. Target: at
// most 2x.
//
// The answer is non-repeating prose with a line break at least every 100
// characters and an empty line every 5 lines, so the stream repetition guard
// (which splits the text into paragraphs and lines) costs what it costs on a
// real answer, and the figure measures the run's own token path. Each side
// runs several rounds, alternating, and the medians are compared.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeProviderServer } from '../test/fake-provider-server';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialog-token-path-'));
process.env.ROVID_USER_DATA_DIR = dataDir;

const { AIGateway } = await import('../src/main/gateway/index');
const { DialogEngine } = await import('../src/main/dialog/dialog-engine');
const { IncrementalSummaryStore } = await import('../src/main/context/incremental-summary-store');
const { RuntimeArtifactStore } = await import('../src/main/context/runtime-artifact-store');
const { configureLogging } = await import('../src/base/logger');

const ANSWER_CHARS = 100_000;
const CHUNK_CHARS = 16;
const ROUNDS = 9;
const TARGET = 2;

const WORDS = (
  'revenue margin quarter region growth forecast supplier invoice ledger audit channel ' +
  'customer retention churn pricing discount inventory warehouse shipment contract renewal ' +
  'budget variance headcount payroll campaign conversion segment cohort pipeline backlog'
).split(' ');

/** Prose that never repeats a line: every sentence carries its own running number. */
function buildAnswer(): string {
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const lines: string[] = [];
  let total = 0;
  let sentence = 0;
  while (total < ANSWER_CHARS) {
    let line = '';
    while (line.length < 70) {
      sentence += 1;
      const words = Array.from({ length: 4 }, () => WORDS[Math.floor(random() * WORDS.length)]);
      line += `${words.join(' ')} ${sentence}. `;
    }
    lines.push(line.trimEnd().slice(0, 99));
    if (lines.length % 5 === 4) lines.push('');
    total += line.length + 1;
  }
  return lines.join('\n').slice(0, ANSWER_CHARS);
}

const answer = buildAnswer();
const chunks: string[] = [];
for (let at = 0; at < answer.length; at += CHUNK_CHARS) chunks.push(answer.slice(at, at + CHUNK_CHARS));
const sse = [
  ...chunks.map((content) => ({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })),
  { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
]
  .map((data) => `data: ${JSON.stringify(data)}\n\n`)
  .concat('data: [DONE]\n\n')
  .join('');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

configureLogging({ file: null, console: false });
const fake = await startFakeProviderServer();
const config = {
  id: 'bench',
  name: 'bench',
  provider: 'openai',
  modelVersion: 'bench-model',
  isEnabled: true,
  apiKey: 'bench',
  apiBaseUrl: `${fake.url}/v1`,
  capabilities: ['chat'],
};
const gateway = new AIGateway({
  keychain: { kind: 'secure-storage-fallback', getPassword: async () => null, setPassword: async () => {} },
  modelConfigs: { getConfig: (id: string) => (id === 'bench' ? (config as never) : null) },
  providerKitTransport: { maxRetries: 0 },
} as never);
const engine = new DialogEngine({
  gateway,
  toolExecutor: { execute: async () => null },
  services: {
    summaryStore: new IncrementalSummaryStore({ filePath: path.join(dataDir, 'summaries.json') }),
    artifactStore: new RuntimeArtifactStore({ root: path.join(dataDir, 'artifacts') }),
  },
});
const serve = () => fake.enqueue({ raw: { body: sse, headers: { 'content-type': 'text/event-stream' } } });

async function measureBaseline(): Promise<number> {
  serve();
  const started = performance.now();
  let text = '';
  for await (const delta of gateway.chatStream([{ role: 'user', content: 'Report.' }], {
    model: 'bench-model',
    modelConfigId: 'bench',
  })) {
    text += delta;
  }
  const elapsed = performance.now() - started;
  if (text !== answer) throw new Error(`baseline read ${text.length} characters`);
  return elapsed;
}

async function measureRun(round: number): Promise<number> {
  serve();
  const started = performance.now();
  let text = '';
  const run = engine.run({
    agentId: 'bench-agent',
    sessionId: `bench-${round}`,
    modelConfigId: 'bench',
    messages: [{ role: 'user', content: 'Report.' }],
    enableStreaming: true,
  });
  let elapsed = 0;
  for await (const event of run) {
    if (event.type === 'token') text += event.content;
    // every token has been consumed once the turn is settled
    if (event.type === 'turn_complete') elapsed = performance.now() - started;
  }
  if (text !== answer) throw new Error(`run yielded ${text.length} characters`);
  return elapsed;
}

try {
  const baseline: number[] = [];
  const measured: number[] = [];
  // the first round of each side warms the JIT and the connection pool
  for (let round = 0; round <= ROUNDS; round += 1) {
    const base = await measureBaseline();
    const through = await measureRun(round);
    if (round === 0) continue;
    baseline.push(base);
    measured.push(through);
  }
  const ratio = median(measured) / median(baseline);
  const pass = ratio <= TARGET;
  console.log(
    `${chunks.length} chunks of ${CHUNK_CHARS} characters: run ${median(measured).toFixed(1)} ms, ` +
      `chatStream ${median(baseline).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target ${TARGET}x) ` +
      `${pass ? 'PASS' : 'FAIL'}`,
  );
  process.exitCode = pass ? 0 : 1;
} finally {
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
