// The per-token path of the direct compatible client: 20,000 tokens of 4
// characters streamed through `chatStreamDetailed`, against a baseline that
// reads the same SSE bytes with the same HTTP client and does nothing else.
// Target: at most 1.5x, with heap growth bounded by the text received.
//
// The fake provider server writes one event per token, as real providers do.
// Each side runs several rounds, alternating, and the medians are compared.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startFakeProviderServer } from '../test/fake-provider-server';

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const { AIGateway, postOpenAICompatibleChatCompletion } = await import('../src/main/gateway/index');

const TOKENS = 20_000;
const TOKEN = 'abcd';
const ROUNDS = 11;
const TARGET = 1.5;

const TOKEN_PIECES: string[] = Array.from({ length: TOKENS }, () => TOKEN);
const USAGE = { promptTokens: 1, completionTokens: TOKENS };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Source {
  label: string;
  base: string;
  /** Called before each request. */
  prepare: () => void;
}

async function measureBaseline(source: Source): Promise<number> {
  source.prepare();
  const started = performance.now();
  const stream = await postOpenAICompatibleChatCompletion({
    endpoint: `${source.base}/v1/chat/completions`,
    apiKey: 'bench',
    body: { model: 'deepseek-chat', messages: [], stream: true },
    stream: true,
  });
  let bytes = 0;
  for await (const chunk of stream) bytes += chunk.byteLength;
  const elapsed = performance.now() - started;
  // ids and times differ by a few bytes from one reply to the next; the events are the same
  if (bytes < TOKENS * TOKEN.length) throw new Error(`baseline read ${bytes} bytes`);
  return elapsed;
}

function createGateway(source: Source) {
  const config = {
    id: 'bench',
    name: 'bench',
    provider: 'deepseek',
    modelVersion: 'deepseek-chat',
    isEnabled: true,
    apiKey: 'bench',
    apiBaseUrl: `${source.base}/v1`,
    capabilities: ['chat'],
  };
  return new AIGateway({
    keychain: {
      kind: 'secure-storage-fallback',
      getPassword: async () => null,
      setPassword: async () => {},
    },
    modelConfigs: { getConfig: (id) => (id === 'bench' ? (config as never) : null) },
  });
}

async function measureGateway(
  gateway: InstanceType<typeof AIGateway>,
  source: Source,
): Promise<{ elapsed: number; heapGrowth: number; textLength: number }> {
  source.prepare();
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const stream = gateway.chatStreamDetailed([{ role: 'user', content: 'go' }], {
    model: 'deepseek-chat',
    modelConfigId: 'bench',
  });
  let deltas = 0;
  let next = await stream.next();
  while (!next.done) {
    deltas += 1;
    next = await stream.next();
  }
  const elapsed = performance.now() - started;
  const result = next.value;
  gc();
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  if (deltas !== TOKENS || result.content.length !== TOKENS * TOKEN.length) {
    throw new Error(`gateway yielded ${deltas} deltas, ${result.content.length} characters`);
  }
  return { elapsed, heapGrowth, textLength: result.content.length };
}

async function run(source: Source): Promise<boolean> {
  const gateway = createGateway(source);
  const baseline: number[] = [];
  const measured: number[] = [];
  const growth: number[] = [];
  let textLength = 0;
  // the first round of each side warms the JIT and the connection pool
  for (let round = 0; round <= ROUNDS; round += 1) {
    const base = await measureBaseline(source);
    const through = await measureGateway(gateway, source);
    if (round === 0) continue;
    baseline.push(base);
    measured.push(through.elapsed);
    growth.push(through.heapGrowth);
    textLength = through.textLength;
  }
  const ratio = median(measured) / median(baseline);
  const heapKb = Math.round(median(growth) / 1024);
  // the joined text as a flat string is at most two bytes per character
  const textKb = Math.round((textLength * 2) / 1024);
  const pass = ratio <= TARGET && median(growth) <= textLength * 2 * 4;
  console.log(
    `${source.label}: gateway ${median(measured).toFixed(1)} ms, baseline ${median(baseline).toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}x (target ${TARGET}x); heap growth ${heapKb} KB for ${textKb} KB of text ` +
      `${pass ? 'PASS' : 'FAIL'}`,
  );
  return pass;
}

const fake = await startFakeProviderServer();
try {
  const pass = await run({
    label: 'fake provider server, one event per token',
    base: fake.url,
    prepare: () => fake.enqueue({ textPieces: TOKEN_PIECES, usage: USAGE }),
  });
  process.exitCode = pass ? 0 : 1;
} finally {
  await fake.close();
}
