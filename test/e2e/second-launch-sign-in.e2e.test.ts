import fs from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceBundleMetafile } from '../../scripts/service-build.mjs';
import { type AccountServer, startAccountServer } from '../../src/platform/account-server/account-server';
import { buildTestServiceBundle, readLoadLog, startUpLoads } from '../module-loads/start-up-loads';
import {
  freePort,
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  runUntilExit,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../spawned-service';
import { PRINTED_SIGN_IN_ADDRESS, waitForPrinted } from '../spawned-sign-in';
import { browserArgs, buildPagesInto, chromiumExecutable } from './pages-build';
import { SCREENSHOT_DIR } from './screen-check';

// A newcomer's sign-in on the built service of `npm start`, no desktop
// session, the login window's address opened in a browser by hand.
// With the local account server inside the service, the browser alone
// signs in: the login window shows the sign-in address, the account page
// hands the callback to the application and says so, and the login page
// moves on to the main window. With another account server the callback
// must pass through the browser: its page shows the address, which a second
// launch, `npm start -- '<callback address>'`, hands to the running instance
// and exits having started nothing of its own, printing the running
// instance's main window address.

const RECORDER = path.resolve('test/module-loads/record-loads.mjs');

let bundle: string;
let bundleDir: string;
let metafile: ServiceBundleMetafile;
let pagesDir: string;
const runRoots: string[] = [];
const services: SpawnedProcess[] = [];
let browser: Browser;

beforeAll(async () => {
  ({ dir: bundleDir, bundle, metafile } = await buildTestServiceBundle('second-launch-'));
  pagesDir = await buildPagesInto();
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const service of services) await service.stop();
  for (const folder of [bundleDir, pagesDir, ...runRoots]) {
    if (folder) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
});

async function serviceEnv(name: string, extra: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const runRoot = makeRunFolder(`rovid-${name}-`);
  runRoots.push(runRoot);
  return {
    ...(await freshServiceEnv(runRoot)),
    ROVID_PAGES_DIR: pagesDir,
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    // no desktop session: addresses to open are printed
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    ...extra,
  };
}

async function startService(env: NodeJS.ProcessEnv): Promise<SpawnedProcess> {
  const service = await spawnUntilPrinted({
    args: [bundle],
    env,
    pattern: PRINTED_WINDOW_ADDRESS,
    timeoutMs: 60_000,
  });
  services.push(service);
  return service;
}

/** Fills in the stand-in's authorize page as a person would, in registration mode. */
async function createAccount(
  accountPage: Page,
  user: { email: string; password: string; displayName: string },
): Promise<void> {
  await accountPage.getByLabel('邮箱').fill(user.email);
  await accountPage.getByLabel('密码').fill(user.password);
  await accountPage.getByLabel('显示名称').fill(user.displayName);
  await accountPage.getByRole('button', { name: '创建账号' }).click();
}

describe('signing in with the local account server in the service, in the browser alone', () => {
  it('goes from the login window button to the main window with no second launch', async () => {
    const env = await serviceEnv('browser-sign-in', {
      ROVID_ACCOUNT_SERVER_PORT: String(await freePort()),
    });
    const service = await startService(env);
    const context = await browser.newContext({
      viewport: { width: 560, height: 400 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const loginPage = await context.newPage();
    await loginPage.goto(service.address);
    await loginPage.getByRole('button', { name: '注册账号' }).click();

    // the login window itself shows the address to open, whole
    const printedAddress = await waitForPrinted(service, PRINTED_SIGN_IN_ADDRESS);
    const link = loginPage.getByRole('link', { name: printedAddress });
    await link.waitFor();
    expect(await link.getAttribute('href')).toBe(printedAddress);
    expect(await link.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    // a click hands it to the system's opener, which without a desktop prints it again; the window stays
    await link.click();
    await expect
      .poll(() => service.output().split(`Open this address in your browser: ${printedAddress}\n`).length - 1)
      .toBe(2);
    await loginPage.getByRole('status').filter({ hasText: '请在浏览器中完成注册' }).waitFor();
    // the copy button puts the whole address where the browser's address bar can take it
    await loginPage.getByRole('button', { name: '复制地址' }).click();
    await loginPage.getByRole('button', { name: '已复制' }).waitFor();
    const signInAddress = await loginPage.evaluate(() => navigator.clipboard.readText());
    expect(signInAddress).toBe(printedAddress);
    await loginPage.screenshot({ path: path.join(SCREENSHOT_DIR, 'login-window-sign-in-address.png') });

    const accountPage = await context.newPage();
    await accountPage.goto(signInAddress);
    await createAccount(accountPage, {
      email: 'ada@example.com',
      password: 'analytical engine 1843',
      displayName: 'Ada Lovelace',
    });
    await accountPage.getByRole('heading', { name: '已登录' }).waitFor();
    expect(await accountPage.textContent('body')).toContain('登录已完成');
    await accountPage.screenshot({ path: path.join(SCREENSHOT_DIR, 'account-page-signed-in.png') });

    // the login page moved on to the main window by itself
    await loginPage.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
    expect(await loginPage.evaluate(() => window.api?.auth.getSession())).toMatchObject({
      authenticated: true,
      user: { email: 'ada@example.com', displayName: 'Ada Lovelace' },
    });

    // the terminal holds only what a person acts on: the windows' addresses and the one to sign in at,
    // also after the scheduled tasks screen, whose channels log each call
    await loginPage.evaluate(() => {
      window.location.hash = '#/capabilities/tasks';
    });
    await loginPage.getByRole('heading', { name: '定时任务', level: 1 }).waitFor({ timeout: 30_000 });
    await loginPage.getByText('当前分类下暂无任务').waitFor({ timeout: 30_000 });
    const printedLines = service
      .output()
      .split('\n')
      .filter((line) => line.trim() !== '');
    expect(
      printedLines.filter(
        (line) => !/^(Rovid Erud (login|main) window|Open this address in your browser): /.test(line),
      ),
    ).toEqual([]);
    await context.close();
  });
});

describe('signing in through a second launch, another account server', () => {
  let accountServer: AccountServer;
  afterAll(async () => {
    await accountServer?.close();
  });

  it('shows the callback address on the account page, hands it over and opens the main window', async () => {
    accountServer = await startAccountServer({ recordRequests: false });
    const env = await serviceEnv('second-launch', { AUTH_SERVER_URL: accountServer.baseUrl });
    const service = await startService(env);
    const context = await browser.newContext();
    const loginPage = await context.newPage();
    await loginPage.goto(service.address);
    await loginPage.getByRole('button', { name: '注册账号' }).click();
    const signInAddress = await waitForPrinted(service, PRINTED_SIGN_IN_ADDRESS);
    expect(new URL(signInAddress).origin).toBe(accountServer.baseUrl);

    const accountPage = await context.newPage();
    await accountPage.goto(signInAddress);
    await createAccount(accountPage, {
      email: 'grace@example.com',
      password: 'compiler pioneer 1952',
      displayName: 'Grace Hopper',
    });
    const callback = ((await accountPage.locator('#callback-address').textContent()) ?? '').trim();
    expect(callback).toMatch(/^roviderud:\/\/auth\/callback\?/);
    expect(await accountPage.textContent('body')).toContain(`npm start -- '${callback}'`);
    await accountPage.screenshot({ path: path.join(SCREENSHOT_DIR, 'account-page-hand-over.png') });

    const loadLog = path.join(path.dirname(env.ROVID_USER_DATA_DIR as string), 'second-launch-loads.log');
    const second = await runUntilExit(['--import', RECORDER, bundle, callback], {
      ...env,
      ROVID_MODULE_LOAD_LOG: loadLog,
    });
    expect(second.output).not.toMatch(/EADDRINUSE/);
    expect(second.code).toBe(0);
    // what it prints is the running instance's main window, on that instance's page origin
    const printedMain = /^Rovid Erud main window: (\S+)$/m.exec(second.output)?.[1] ?? '';
    expect(new URL(printedMain).origin).toBe(new URL(service.address).origin);

    // the login page follows the running instance to its main window
    await loginPage.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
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
