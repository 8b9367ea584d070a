import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceBundleMetafile } from '../../scripts/service-build.mjs';
import { buildTestServiceBundle, readLoadLog, startUpLoads } from '../module-loads/start-up-loads';
import {
  freePort,
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { registerThroughSecondLaunch } from '../spawned-sign-in';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

// A newcomer's sign-in as the README describes it, on the built service of
// `npm start` with the local account server on a fixed port: the login
// window's address is opened in a browser, the sign-in address the service
// prints is completed there, and the callback address it ends on is handed
// to a second launch, `npm start -- '<callback address>'`, which passes it to
// the running instance and exits having started nothing of its own.

const RECORDER = path.resolve('test/module-loads/record-loads.mjs');

let bundle: string;
let bundleDir: string;
let metafile: ServiceBundleMetafile;
let pagesDir: string;
let runRoot: string;
let env: NodeJS.ProcessEnv;
let accountServerPort: number;
let first: SpawnedProcess | null = null;
let browser: Browser;

beforeAll(async () => {
  ({ dir: bundleDir, bundle, metafile } = await buildTestServiceBundle('second-launch-'));
  pagesDir = await buildPagesInto();
  runRoot = makeRunFolder('rovid-second-launch-');
  accountServerPort = await freePort();
  env = {
    ...(await freshServiceEnv(runRoot)),
    ROVID_PAGES_DIR: pagesDir,
    ROVID_ACCOUNT_SERVER_PORT: String(accountServerPort),
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    // no desktop session: addresses to open are printed
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  first = await spawnUntilPrinted({
    args: [bundle],
    env,
    pattern: PRINTED_WINDOW_ADDRESS,
    timeoutMs: 60_000,
  });
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await first?.stop();
  for (const folder of [bundleDir, pagesDir, runRoot]) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe('signing in through a second launch, the local account server on a fixed port', () => {
  it('creates the account in the browser, hands the callback over and opens the main window', async () => {
    const context = await browser.newContext();
    const loginPage = await context.newPage();
    await loginPage.goto((first as SpawnedProcess).address);
    const loadLog = path.join(runRoot, 'second-launch-loads.log');
    const { signInAddress, callback, second, mainAddress } = await registerThroughSecondLaunch({
      service: first as SpawnedProcess,
      loginPage,
      launchArgs: ['--import', RECORDER, bundle],
      env: { ...env, ROVID_MODULE_LOAD_LOG: loadLog },
      user: { email: 'ada@example.com', password: 'analytical engine 1843', displayName: 'Ada Lovelace' },
    });
    expect(new URL(signInAddress).port).toBe(String(accountServerPort));
    expect(callback).toMatch(/^roviderud:\/\/auth\/callback\?/);
    expect(second.output).not.toMatch(/EADDRINUSE|window: /);
    expect(second.code).toBe(0);

    const mainPage = await context.newPage();
    await mainPage.goto(mainAddress);
    await mainPage.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
    await context.close();

    // the second launch evaluated neither the account server, nor a database, nor any subsystem
    const loads = startUpLoads(readLoadLog(loadLog).before, metafile, process.cwd(), bundle);
    const evaluated = [...loads.sources];
    expect(evaluated).toContain('src/main/app/service-process.ts');
    expect(
      evaluated.filter(
        (source) =>
          source.startsWith('src/platform/account-server/') ||
          source.includes('/database/') ||
          source === 'src/main/app/subsystem-singletons.ts',
      ),
    ).toEqual([]);
    expect(loads.packages.has('better-sqlite3')).toBe(false);
  });
});
