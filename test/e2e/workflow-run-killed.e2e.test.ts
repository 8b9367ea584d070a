// A workflow run cut off by a kill, on the built service of `npm start`: the
// process is killed while the run waits in a delay node after a finished
// node, and the next start on the same data closes the run as interrupted,
// with the node it was in closed too and the finished node left completed.
import fs from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServer, startAccountServer } from '../../src/platform/account-server/account-server';
import { signInThroughAuthorizePage } from '../../src/platform/account-server/sign-in-browser';
import type { WorkflowExecution } from '../../src/shared/workflow-records';
import { buildTestServiceBundle } from '../module-loads/start-up-loads';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  runUntilExit,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { PRINTED_MAIN_WINDOW_ADDRESS, PRINTED_SIGN_IN_ADDRESS, waitForPrinted } from '../spawned-sign-in';
import { edge, node } from '../workflow-kit';
import { callChannel } from './page-channel-setup';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';

const USER = { email: 'lin@example.com', password: 'night shift 2026', displayName: 'Lin' };

let bundle: string;
let bundleDir: string;
let pagesDir: string;
let runRoot: string;
let env: NodeJS.ProcessEnv;
let accounts: AccountServer;
let service: SpawnedProcess | null = null;
let browser: Browser;

beforeAll(async () => {
  ({ dir: bundleDir, bundle } = await buildTestServiceBundle('workflow-killed-'));
  pagesDir = await buildPagesInto();
  runRoot = makeRunFolder('rovid-workflow-killed-');
  accounts = await startAccountServer({ users: [USER] });
  env = {
    ...(await freshServiceEnv(runRoot)),
    ROVID_PAGES_DIR: pagesDir,
    AUTH_SERVER_URL: accounts.baseUrl,
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    // no desktop session: addresses to open are printed
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  await accounts?.close();
  for (const folder of [bundleDir, pagesDir, runRoot]) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
});

function start(): Promise<SpawnedProcess> {
  return spawnUntilPrinted({ args: [bundle], env, pattern: PRINTED_WINDOW_ADDRESS, timeoutMs: 60_000 });
}

/** The main window's page: signed in through the browser and a second launch when the login window shows. */
async function mainPage(running: SpawnedProcess): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // the first window printed: the main one when a stored sign-in holds, else the login window
  await page.goto(running.address);
  if (!PRINTED_MAIN_WINDOW_ADDRESS.test(running.output())) {
    await page.getByRole('button', { name: '使用浏览器登录' }).click();
    const signInAddress = await waitForPrinted(running, PRINTED_SIGN_IN_ADDRESS);
    const callback = await signInThroughAuthorizePage(signInAddress, USER);
    const second = await runUntilExit([bundle, callback], env);
    expect(second.code).toBe(0);
    // the login page follows the swap to the main window by itself, with the main window's launch code
    await page.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
  }
  await page.waitForFunction(() => typeof window.api?.invoke === 'function', null, { timeout: 30_000 });
  return page;
}

const runsOf = async (page: Page, id: string) =>
  (await callChannel(page, 'workflow:getExecutions', id)) as WorkflowExecution[];

describe('a workflow run cut off by a kill', () => {
  it('is closed at the next start, the node it was in with it', async () => {
    service = await start();
    let page = await mainPage(service);
    const nodes = [
      node('start', 'start'),
      node('note', 'variable', { variableName: 'batch', variableOperation: 'set', variableValue: 'B-7' }),
      node('wait', 'delay', { delayMs: 600_000 }),
      node('end', 'end'),
    ];
    const created = (await callChannel(page, 'workflow:create', {
      name: 'Nightly restock',
      nodes,
      edges: [edge('start', 'note'), edge('note', 'wait'), edge('wait', 'end')],
    })) as { success: boolean; id: string };
    expect(created.success).toBe(true);
    expect(await callChannel(page, 'workflow:activate', created.id)).toEqual({ success: true });
    // started and left waiting: the answer would come only at the run's end
    await page.evaluate((id) => {
      void (window.api as unknown as { invoke(...args: unknown[]): Promise<unknown> }).invoke(
        'workflow:execute',
        id,
      );
    }, created.id);
    // the stored run shows the delay node running: its entry is on disk
    await expect
      .poll(
        async () => (await runsOf(page, created.id))[0]?.nodeExecutions.map((e) => [e.nodeId, e.status]),
        {
          timeout: 30_000,
        },
      )
      .toEqual([
        ['start', 'completed'],
        ['note', 'completed'],
        ['wait', 'running'],
      ]);

    await page.context().close();
    service.child.kill('SIGKILL');
    await service.stop();
    service = await start();
    page = await mainPage(service);

    const [run] = await runsOf(page, created.id);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toBe('Interrupted by application exit');
    expect(run?.nodeExecutions.map((e) => [e.nodeId, e.status, e.error?.message])).toEqual([
      ['start', 'completed', undefined],
      ['note', 'completed', undefined],
      ['wait', 'failed', 'Interrupted by application exit'],
    ]);
    expect(run?.nodeExecutions[2]?.completedAt).toEqual(expect.any(Number));
    expect(await callChannel(page, 'workflow:getRunning')).toEqual([]);
    await page.context().close();
  }, 240_000);
});
