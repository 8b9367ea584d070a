import fs from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CORE_FILES_USAGE_JOURNAL_FILE,
  CoreFilesRepository,
} from '../../src/main/agents/core-files-repository';
import { buildTestServiceBundle } from '../module-loads/start-up-loads';
import {
  freePort,
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { registerInBrowserAlone } from '../spawned-sign-in';
import { callChannel, createAgent } from './page-channel-setup';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

// The core-file usage journal of the built service when a run dies in
// mid-append: the journal ends in part of a line. The signed-in user edits a
// core file (acknowledged), the service is killed, and the next start of the
// service keeps that entry and appends its own after it.
const TORN = '{"id":"usage_torn","fileId":"f_old","operation":"wri';

let bundleDir: string;
let bundle: string;
let pagesDir: string;
let runRoot: string;
let env: NodeJS.ProcessEnv;
let service: SpawnedProcess | null = null;
let browser: Browser;
let context: BrowserContext;

const userData = () => env.ROVID_USER_DATA_DIR as string;
const journal = () => path.join(userData(), CORE_FILES_USAGE_JOURNAL_FILE);
const start = () =>
  spawnUntilPrinted({ args: [bundle], env, pattern: PRINTED_WINDOW_ADDRESS, timeoutMs: 60_000 });

async function openPage(address: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(address);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function', undefined, { timeout: 30_000 });
  return page;
}

async function edit(page: Page, fileId: string, content: string): Promise<void> {
  const updated = (await callChannel(page, 'coreFiles:update', fileId, { content })) as {
    success: boolean;
    error?: string;
  };
  expect(updated, updated.error).toMatchObject({ success: true });
}

beforeAll(async () => {
  ({ dir: bundleDir, bundle } = await buildTestServiceBundle('usage-journal-'));
  pagesDir = await buildPagesInto();
  runRoot = makeRunFolder('rovid-usage-journal-');
  env = {
    ...(await freshServiceEnv(runRoot)),
    ROVID_PAGES_DIR: pagesDir,
    // the same local account server at every start, so the sign-in outlives the kill
    ROVID_ACCOUNT_SERVER_PORT: String(await freePort()),
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  // a run that died in mid-append
  fs.writeFileSync(journal(), TORN);
  service = await start();
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  context = await browser.newContext();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  for (const folder of [bundleDir, pagesDir, runRoot]) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe('the core-file usage journal across a kill', () => {
  it('keeps the entry acknowledged after a torn line through a kill and the next start', async () => {
    const loginPage = await context.newPage();
    await loginPage.goto((service as SpawnedProcess).address);
    // the login page follows the sign-in to the main window by itself
    await registerInBrowserAlone({
      service: service as SpawnedProcess,
      loginPage,
      user: { email: 'lin@example.com', password: 'a journal password', displayName: 'Lin' },
    });
    let page = loginPage;
    const agentId = await createAgent(page, { name: 'Journal agent', description: 'usage journal' });
    const created = (await callChannel(page, 'coreFiles:create', {
      agentId,
      name: 'notes.md',
      fileType: 'custom',
      content: 'Remember the torn line.',
    })) as { success: boolean; data?: { id: string }; error?: string };
    expect(created, created.error).toMatchObject({ success: true });
    const fileId = created.data?.id as string;
    await edit(page, fileId, 'Remember the torn line, twice.');

    // killed: nothing is flushed at a shutdown
    const killed = (service as SpawnedProcess).child;
    const ended = new Promise((resolve) => killed.once('exit', resolve));
    killed.kill('SIGKILL');
    await ended;
    await page.close();

    service = await start();
    page = await openPage((service as SpawnedProcess).address);
    await edit(page, fileId, 'Remember the torn line, three times.');

    // the torn part, never acknowledged, made way for the first entry: every line is whole, and both
    // entries read back as the next start reads them
    const lines = fs.readFileSync(journal(), 'utf8').split('\n');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1).map((line) => JSON.parse(line).operation)).toEqual(['write', 'write']);
    const logs = await new CoreFilesRepository({ dataDir: userData() }).getUsageLogs(fileId);
    expect(logs.map((log) => log.operation)).toEqual(['write', 'write']);
    expect(new Set(logs.map((log) => log.id)).size).toBe(2);
  });
});
