// The real chat page against the whole service, for the benchmarks that
// stream replies: the service process started in this process (as `npm
// start` starts it, with no screen, a fresh data folder and home), signed in
// through the login window against the account-server stand-in, the main
// window opened in the system's Chromium, and one agent whose model is the
// fake provider server on loopback. Every wait has a ceiling that fails the
// run with what it waited for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createFakeProviderAgent } from '../test/e2e/page-channel-setup';
import { browserArgs, buildPagesInto, chromiumExecutable } from '../test/e2e/pages-build';
import { type FakeProviderServer, startFakeProviderServer } from '../test/fake-provider-server';
import { freeGatewayPorts } from '../test/free-port';
import { withinDeadline } from './bench-deadline';

export const AGENT_NAME = '基准助手';
const USER = { email: 'bench@example.com', password: 'correct horse battery staple', displayName: 'Bench' };

export interface ChatPageService {
  browser: Browser;
  /** The chat page of the agent, in the signed-in main window. */
  page: Page;
  fake: FakeProviderServer;
  agentId: string;
  /** Types the message into the composer and sends it; answers the count of ended streams before it. */
  send(text: string): Promise<number>;
  /** Resolves when more than `before` streams ended and the live bubble is gone: the turn ended in the page. */
  turnEnded(before: number, ms: number, what: string): Promise<void>;
  /** Token characters the page has received over its channel so far. */
  receivedChars(): Promise<number>;
  stop(): Promise<void>;
}

/** Polls `check` every 50 ms until it answers something other than null/false. */
export async function until<T>(
  check: () => Promise<T | null | false> | T | null | false,
  ms: number,
  what: string,
) {
  return withinDeadline(
    (async () => {
      for (;;) {
        const value = await check();
        if (value !== null && value !== false) return value as T;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })(),
    ms,
    what,
  );
}

/** The pages without minifying, so that a page profile names the functions. */
async function buildReadablePages(): Promise<string> {
  const { build } = await import('vite');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-pages-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, minify: false },
  });
  return outDir;
}

export interface ChatPageServiceOptions {
  /** Keep the log file the service writes in development builds (the chat benchmarks turn it off). */
  keepLogFile?: boolean;
}

export async function startChatPageService(options: ChatPageServiceOptions = {}): Promise<ChatPageService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-chat-'));
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  Object.assign(process.env, {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    ROVID_USER_DATA_DIR: path.join(root, 'user-data'),
    ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    ROVID_PAGE_PORT: '0',
    ROVID_WINDOW_MODE: 'print',
    // beside the user's own application: no listener on its fixed ports
    ...(await freeGatewayPorts()),
  });
  const pagesDir = process.env.BENCH_UNMINIFIED ? await buildReadablePages() : await buildPagesInto();
  process.env.ROVID_PAGES_DIR = pagesDir;
  const { startAccountServer } = await import('../src/platform/account-server/account-server');
  const { signInThroughAuthorizePage } = await import('../src/platform/account-server/sign-in-browser');
  const { startServiceProcess } = await import('../src/main/app/service-process');
  const { NodeShellApp } = await import('../src/platform/shell/shell-app');
  const { NoDesktopSessionError } = await import('../src/platform/shell/external-opener');
  const { configureLogging } = await import('../src/base/logger');

  const accountServer = await startAccountServer({ users: [USER] });
  process.env.AUTH_SERVER_URL = accountServer.baseUrl;
  const fake = await startFakeProviderServer();
  let printed = '';
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    printed += String(chunk);
    return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof process.stdout.write;
  const opened: string[] = [];
  const shell = new NodeShellApp({
    opener: async (target, kind) => {
      opened.push(target);
      if (kind === 'path') throw new NoDesktopSessionError(target);
    },
    exit: () => undefined,
    argv: [process.execPath, 'bench'],
  });
  const service = await startServiceProcess({ shell });
  if (!options.keepLogFile) configureLogging({ file: null, console: false });
  shell.run();
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: browserArgs() });
  const stop = async () => {
    await browser.close().catch(() => undefined);
    await shell.quit();
    await fake.close();
    await accountServer.close();
    process.stdout.write = write;
    fs.rmSync(pagesDir, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const loginAddress = await until(
      () => /Rovid Erud login window: (\S+)/.exec(printed)?.[1] ?? null,
      30_000,
      'the login window address',
    );
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    // functions this file hands to the page are compiled with their names kept through this helper
    await context.addInitScript({ content: 'window.__name = (target) => target;' });
    const login = await context.newPage();
    await login.goto(loginAddress);
    await login.getByRole('button', { name: '使用浏览器登录' }).click({ timeout: 30_000 });
    const authUrl = await until(
      () => opened.find((url) => url.includes('/auth/authorize')) ?? null,
      30_000,
      'the authorize page in the system browser',
    );
    const callback = await signInThroughAuthorizePage(authUrl, USER);
    await service.application?.handleSecondInstance([callback]);
    const mainAddress = await until(
      () => /Rovid Erud main window: (\S+)/.exec(printed)?.[1] ?? null,
      30_000,
      'the main window address',
    );
    await login.close();
    const page = await context.newPage();
    await page.goto(mainAddress);
    await until(
      () => page.evaluate(() => typeof window.api?.invoke === 'function'),
      30_000,
      'the page bridge',
    );
    const agentId = await createFakeProviderAgent(
      page,
      { baseUrl: `${fake.url}/v1`, modelVersion: 'fake-model' },
      { name: AGENT_NAME, description: '基准测试' },
    );
    await page.evaluate((target) => window.location.assign(target), `#/chat/${agentId}`);
    const composer = page.getByRole('textbox', { name: `给 ${AGENT_NAME} 发送消息...` });
    await composer.waitFor({ timeout: 30_000 });
    // a plain selector: a role query walks every element of a long reply on the page's main thread,
    // which would land in the frames the benchmark measures
    const live = page.locator('article[aria-label="正在回复"]:not(.chat-row--retiring)');
    // the page's own count of what its channel brought, read by the benchmark
    await page.evaluate(() => {
      const counts = { chars: 0, ends: 0 };
      (window as unknown as { benchStream: typeof counts }).benchStream = counts;
      const events = (
        window.api as unknown as { channelEvents: { on(c: string, l: (...a: unknown[]) => void): void } }
      ).channelEvents;
      events.on('chat:stream:data', (_event, envelope) => {
        const { token, status } = envelope as { token?: string; status?: string };
        if (typeof token === 'string') counts.chars += token.length;
        if (status === 'completed' || status === 'error') counts.ends += 1;
      });
    });
    const streamCounts = () =>
      page.evaluate(
        () => (window as unknown as { benchStream: { chars: number; ends: number } }).benchStream,
      );
    return {
      browser,
      page,
      fake,
      agentId,
      async send(text) {
        const before = (await streamCounts()).ends;
        await composer.click();
        await composer.fill(text);
        await page.getByRole('button', { name: '发送消息' }).click();
        return before;
      },
      async turnEnded(before, ms, what) {
        await until(async () => (await streamCounts()).ends > before && (await live.count()) === 0, ms, what);
      },
      receivedChars: async () => (await streamCounts()).chars,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
