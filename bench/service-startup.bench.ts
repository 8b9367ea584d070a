// Start-up time and resident memory of the built service process, as
// `npm start` runs it for a new user (fresh data folder and home, no screen,
// a free page port). The baseline is a bare Node process that starts an HTTP
// server on loopback and prints its address, spawned the same way in the same
// run. Each side is spawned ten times, alternating after one untimed warm-up
// each, and the medians of spawn-to-printed-address are compared. Then one
// bare server and one service process are left idle for 10 s and their
// resident memory read; a page (Chromium through playwright-core) then opens
// the login window, idles 10 s, and the memory is read again; last the user
// registers through the printed sign-in address and a second launch that
// hands the callback over, the main window opens, idles 10 s, and the memory
// is read a third time. Targets: at most 3x the baseline's start, at most
// 75 MB idle before sign-in, under 110 MB with the login window.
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
import { registerInBrowserAlone } from '../test/spawned-sign-in';

const ROUNDS = 10;
const IDLE_MS = 10_000;
const TARGET_RATIO = 3;
const TARGET_IDLE_MB = 75;
const TARGET_WINDOW_MB = 110;
const BENCH_USER = { email: 'bench@example.com', password: 'a bench password', displayName: 'Bench' };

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

async function serviceEnv(): Promise<NodeJS.ProcessEnv> {
  // no desktop session: the sign-in address is printed
  return {
    ...(await freshServiceEnv(path.join(root, `service-${run++}`))),
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
}

function spawnService(env: NodeJS.ProcessEnv): Promise<SpawnedProcess> {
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

interface Memory {
  baseline: number;
  idle: number;
  loginWindow: number;
  mainWindow: number;
}

async function measureMemory(baselineScript: string): Promise<Memory> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: apt-get install chromium');
  const env = await serviceEnv();
  const [baselineServer, service] = await Promise.all([spawnBaseline(baselineScript), spawnService(env)]);
  try {
    await sleep(IDLE_MS);
    const baseline = residentMemory(baselineServer.child.pid as number);
    const idle = residentMemory(service.child.pid as number);
    const browser = await chromium.launch({ executablePath, args: runsAsRoot() ? ['--no-sandbox'] : [] });
    try {
      const context = await browser.newContext();
      const loginPage = await context.newPage();
      await loginPage.goto(service.address);
      await loginPage.waitForSelector('[data-window-role="login"]');
      await sleep(IDLE_MS);
      const loginWindow = residentMemory(service.child.pid as number);
      // the login page moves on to the main window by itself
      await registerInBrowserAlone({ service, loginPage, user: BENCH_USER });
      await sleep(IDLE_MS);
      return { baseline, idle, loginWindow, mainWindow: residentMemory(service.child.pid as number) };
    } finally {
      await browser.close();
    }
  } finally {
    await Promise.all([service.stop(), baselineServer.stop()]);
  }
}

try {
  if (!pagesAreCurrent()) await buildPages();
  await ensureServiceBundle();
  const baselineScript = path.join(root, 'bare-http-server.mjs');
  fs.writeFileSync(baselineScript, BASELINE_SCRIPT);

  const startService = async () => spawnService(await serviceEnv());
  await timed(() => spawnBaseline(baselineScript));
  await timed(startService);
  const baselines: number[] = [];
  const services: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baselines.push(await timed(() => spawnBaseline(baselineScript)));
    services.push(await timed(startService));
  }
  const baseline = median(baselines);
  const service = median(services);
  const ratio = service / baseline;
  const memory = await measureMemory(baselineScript);
  const idleMb = megabytes(memory.idle);
  const loginMb = megabytes(memory.loginWindow);

  const verdict = (pass: boolean) => (pass ? 'ok' : 'OVER TARGET');
  console.log(
    `median of ${ROUNDS} spawns to the printed address: bare Node HTTP server ${baseline.toFixed(1)} ms, ` +
      `service process ${service.toFixed(1)} ms`,
  );
  console.log(
    `service-startup: ${ratio.toFixed(2)}x the baseline (target <= ${TARGET_RATIO}x) ${verdict(ratio <= TARGET_RATIO)}`,
  );
  console.log(
    `resident memory after ${IDLE_MS / 1000} s idle: bare Node HTTP server ${megabytes(memory.baseline).toFixed(1)} MB`,
  );
  console.log(
    `  service before sign-in, no page: ${idleMb.toFixed(1)} MB (target <= ${TARGET_IDLE_MB} MB) ` +
      verdict(idleMb <= TARGET_IDLE_MB),
  );
  console.log(
    `  service with the login window: ${loginMb.toFixed(1)} MB (target < ${TARGET_WINDOW_MB} MB) ` +
      verdict(loginMb < TARGET_WINDOW_MB),
  );
  console.log(`  service signed in, main window open: ${megabytes(memory.mainWindow).toFixed(1)} MB`);
  const pass = ratio <= TARGET_RATIO && idleMb <= TARGET_IDLE_MB && loginMb < TARGET_WINDOW_MB;
  process.exitCode = pass ? 0 : 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
