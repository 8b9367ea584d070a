// Start-up time and resident memory of the built service process, as
// `npm start` runs it for a new user (fresh data folder and home, no screen,
// a free page port). The baseline is a bare Node process that starts an HTTP
// server on loopback and prints its address, spawned the same way in the same
// run. Each side is spawned ten times, alternating after one untimed warm-up
// each, and the medians of spawn-to-printed-address are compared. Then one
// service process is left idle for 10 s and its resident memory read; a page
// (Chromium through playwright-core) then opens the printed address, idles
// 10 s, and the memory is read again. Targets: at most 4x the baseline,
// under 90 MB idle, under 110 MB with one window.
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import {
  buildPages,
  ensureServiceBundle,
  pagesAreCurrent,
  SERVICE_BUNDLE,
  serviceNodeFlags,
} from '../scripts/service-build.mjs';
import { findChromium, runsAsRoot } from '../src/platform/shell/windows';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  residentMemory,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../test/spawned-service';

const ROUNDS = 10;
const IDLE_MS = 10_000;
const TARGET_RATIO = 4;
const TARGET_IDLE_MB = 90;
const TARGET_WINDOW_MB = 110;

const BASELINE_SCRIPT = `import http from 'node:http';
const server = http.createServer((request, response) => response.end('ok'));
server.listen(Number(process.env.ROVID_PAGE_PORT), '127.0.0.1', () => {
  process.stdout.write('listening at http://127.0.0.1:' + server.address().port + '/\\n');
});
process.on('SIGTERM', () => server.close());
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const megabytes = (bytes: number) => bytes / (1024 * 1024);

const root = makeRunFolder('rovid-bench-startup-');
let run = 0;

async function spawnService(): Promise<SpawnedProcess> {
  const env = await freshServiceEnv(path.join(root, `service-${run++}`));
  return spawnUntilPrinted({
    args: [...serviceNodeFlags(), path.resolve(SERVICE_BUNDLE)],
    env,
    pattern: PRINTED_WINDOW_ADDRESS,
  });
}

async function spawnBaseline(script: string): Promise<SpawnedProcess> {
  const env = await freshServiceEnv(path.join(root, `baseline-${run++}`));
  return spawnUntilPrinted({ args: [script], env, pattern: /listening at (\S+)\n/ });
}

async function timed(start: () => Promise<SpawnedProcess>): Promise<number> {
  const spawned = await start();
  await spawned.stop();
  return spawned.elapsedMs;
}

async function measureMemory(): Promise<{ idle: number; window: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: apt-get install chromium');
  const service = await spawnService();
  try {
    await sleep(IDLE_MS);
    const idle = residentMemory(service.child.pid as number);
    const browser = await chromium.launch({ executablePath, args: runsAsRoot() ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(service.address);
      await page.waitForSelector('[data-window-role]');
      await sleep(IDLE_MS);
      return { idle, window: residentMemory(service.child.pid as number) };
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
  }
}

try {
  if (!pagesAreCurrent()) await buildPages();
  await ensureServiceBundle();
  const baselineScript = path.join(root, 'bare-http-server.mjs');
  fs.writeFileSync(baselineScript, BASELINE_SCRIPT);

  await timed(() => spawnBaseline(baselineScript));
  await timed(spawnService);
  const baselines: number[] = [];
  const services: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(await timed(() => spawnBaseline(baselineScript)));
    services.push(await timed(spawnService));
  }
  const baseline = median(baselines);
  const service = median(services);
  const ratio = service / baseline;
  const memory = await measureMemory();
  const idleMb = megabytes(memory.idle);
  const windowMb = megabytes(memory.window);

  const verdict = (pass: boolean) => (pass ? 'ok' : 'OVER TARGET');
  console.log(
    `median of ${ROUNDS} spawns to the printed address: bare Node HTTP server ${baseline.toFixed(1)} ms, ` +
      `service process ${service.toFixed(1)} ms`,
  );
  console.log(
    `service-startup: ${ratio.toFixed(2)}x the baseline (target <= ${TARGET_RATIO}x) ${verdict(ratio <= TARGET_RATIO)}`,
  );
  console.log(
    `resident memory after ${IDLE_MS / 1000} s idle: ${idleMb.toFixed(1)} MB (target < ${TARGET_IDLE_MB} MB) ` +
      verdict(idleMb < TARGET_IDLE_MB),
  );
  console.log(
    `resident memory with one window connected, after ${IDLE_MS / 1000} s idle: ${windowMb.toFixed(1)} MB ` +
      `(target < ${TARGET_WINDOW_MB} MB) ${verdict(windowMb < TARGET_WINDOW_MB)}`,
  );
  const pass = ratio <= TARGET_RATIO && idleMb < TARGET_IDLE_MB && windowMb < TARGET_WINDOW_MB;
  process.exitCode = pass ? 0 : 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
