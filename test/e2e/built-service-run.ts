// The built service of `npm start` run as its own process for a test that
// kills, quits and starts it again on the same data: the bundle and the pages
// built once, a fresh data folder, the local account server knowing the user,
// no desktop session (window addresses are printed) and a browser to open
// them in.
import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type AccountServer, startAccountServer } from '../../src/platform/account-server/account-server';
import { buildTestServiceBundle } from '../module-loads/start-up-loads';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { openSpawnedMainPage } from '../spawned-sign-in';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

export interface BuiltServiceUser {
  email: string;
  password: string;
  displayName: string;
}

export interface BuiltServiceRun {
  /** The data folder and home every start of the service shares. */
  runRoot: string;
  /** The launch environment every start uses. */
  env: NodeJS.ProcessEnv;
  /** Starts the service; answers once it has printed its first window's address. */
  start(): Promise<SpawnedProcess>;
  /** The main window's page of a started service, signed in as the user. */
  mainPage(running: SpawnedProcess): Promise<Page>;
  /** Closes the browser and the account server and removes the folders; the service is stopped first. */
  close(): Promise<void>;
}

export async function prepareBuiltServiceRun(options: {
  /** Names the temporary folders. */
  name: string;
  user: BuiltServiceUser;
  /** Added to the launch environment, e.g. the addresses of platform stand-ins. */
  env?: NodeJS.ProcessEnv;
}): Promise<BuiltServiceRun> {
  const folders: string[] = [];
  let accounts: AccountServer | undefined;
  let browser: Browser | undefined;
  // each part is closed even when the one before it throws
  const close = async () => {
    try {
      await browser?.close();
    } finally {
      try {
        await accounts?.close();
      } finally {
        for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
      }
    }
  };
  try {
    const { dir: bundleDir, bundle } = await buildTestServiceBundle(`${options.name}-`);
    folders.push(bundleDir);
    const pagesDir = await buildPagesInto();
    folders.push(pagesDir);
    const runRoot = makeRunFolder(`rovid-${options.name}-`);
    folders.push(runRoot);
    const server = await startAccountServer({ users: [options.user] });
    accounts = server;
    const env: NodeJS.ProcessEnv = {
      ...(await freshServiceEnv(runRoot)),
      ROVID_PAGES_DIR: pagesDir,
      AUTH_SERVER_URL: server.baseUrl,
      ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
      ...options.env,
      // no desktop session: addresses to open are printed
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };
    const opened = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
    browser = opened;
    return {
      runRoot,
      env,
      start: () =>
        spawnUntilPrinted({ args: [bundle], env, pattern: PRINTED_WINDOW_ADDRESS, timeoutMs: 60_000 }),
      mainPage: (running) =>
        openSpawnedMainPage({ browser: opened, service: running, bundle, env, user: options.user }),
      close,
    };
  } catch (error) {
    // what was made before the failure would otherwise be left behind
    await close();
    throw error;
  }
}
