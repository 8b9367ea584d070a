// The whole service process against the account-server stand-in, signed in
// the way a person signs in: the login window's "使用浏览器登录" button opens
// the authorize page in the "system browser" (recorded by the printed
// service), the scripted browser fills it in, and the callback address
// reaches the service as a second launch hands it over. The main window then
// prints its address. Every end-to-end test that needs the signed-in main
// window goes through here.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import {
  type AccountServer,
  type SeedUser,
  startAccountServer,
} from '../../src/platform/account-server/account-server';
import { signInThroughAuthorizePage } from '../../src/platform/account-server/sign-in-browser';
import type { PageSender } from '../../src/platform/shell/ipc-main';
import type { PageWindow } from '../../src/platform/shell/windows/page-window';
import { type PrintedService, startPrintedService } from './printed-service';

export const E2E_USER = {
  email: 'grace@example.com',
  password: 'correct horse battery staple',
  displayName: 'Grace Hopper',
} as const satisfies SeedUser;

export interface AccountService extends PrintedService {
  accountServer: AccountServer;
}

export interface AccountServiceOptions {
  /** The stand-in's loopback port; a restarted service, which keeps the server address it read first, needs the same. Default a free one. */
  accountServerPort?: number;
}

/** The printed service with AUTH_SERVER_URL pointing at a fresh stand-in that knows the users. */
export async function startServiceWithAccountServer(
  users: SeedUser[] = [E2E_USER],
  options: AccountServiceOptions = {},
): Promise<AccountService> {
  const accountServer = await startAccountServer({ users, port: options.accountServerPort });
  const previous = process.env.AUTH_SERVER_URL;
  // the account manager reads it once, when the service creates it
  process.env.AUTH_SERVER_URL = accountServer.baseUrl;
  let run: PrintedService;
  try {
    run = await startPrintedService();
  } catch (error) {
    await accountServer.close();
    throw error;
  }
  return {
    ...run,
    accountServer,
    async stop() {
      await run.stop();
      await accountServer.close();
      if (previous === undefined) delete process.env.AUTH_SERVER_URL;
      else process.env.AUTH_SERVER_URL = previous;
    },
  };
}

const MAIN_WINDOW_LINE = /Rovid Erud main window: (\S+)/;

/** The main window's printed address, once the service has opened it. */
export async function mainWindowAddress(run: PrintedService): Promise<string> {
  let address = '';
  await vi.waitFor(
    () => {
      const match = run.printed.join('').match(MAIN_WINDOW_LINE);
      expect(match, 'the main window address is printed').toBeTruthy();
      address = (match as RegExpMatchArray)[1] as string;
    },
    { timeout: 20000 },
  );
  return address;
}

/**
 * Signs in from an open login page by its button and the authorize page, as
 * far as the callback address the authorize page ends on; answers it.
 */
export async function signInInBrowser(
  run: AccountService,
  loginPage: Page,
  user: Pick<SeedUser, 'email' | 'password'> = E2E_USER,
): Promise<string> {
  const openedBefore = run.opened.length;
  await loginPage.getByRole('button', { name: '使用浏览器登录' }).click();
  let authUrl = '';
  await vi.waitFor(() => {
    authUrl = run.opened.slice(openedBefore).find((url) => url.includes('/auth/authorize')) ?? '';
    expect(authUrl, 'the authorize page went to the system browser').not.toBe('');
  });
  return signInThroughAuthorizePage(authUrl, { email: user.email, password: user.password });
}

/**
 * Signs in from an open login page by its button and the authorize page;
 * answers the main window's address. The login page is closed before the
 * callback is handed over: it would follow the swap to the main window and
 * use the printed address's launch code up, which the caller opens itself.
 */
export async function signInFromLoginPage(
  run: AccountService,
  loginPage: Page,
  user: Pick<SeedUser, 'email' | 'password'> = E2E_USER,
): Promise<string> {
  const callback = await signInInBrowser(run, loginPage, user);
  await loginPage.close();
  await vi.waitFor(() => {
    const login = run.service.pages.windows.getAllWindows().find((window) => window.name === 'login');
    expect((login as PageWindow | undefined)?.connection ?? null, 'the login page is gone').toBeNull();
  });
  await run.service.application?.handleSecondInstance([callback]);
  return mainWindowAddress(run);
}

export interface SignedInService extends AccountService {
  /** The main window's address, launch code included; open it once. */
  mainAddress: string;
}

/** The service started and signed in as the user through the login window. */
export async function startSignedInService(
  user: SeedUser = E2E_USER,
  options: AccountServiceOptions = {},
): Promise<SignedInService> {
  const run = await startServiceWithAccountServer([user], options);
  try {
    const context = await run.browser.newContext();
    const loginPage = await context.newPage();
    await loginPage.goto(run.loginAddress);
    const mainAddress = await signInFromLoginPage(run, loginPage, user);
    await context.close();
    return { ...run, mainAddress };
  } catch (error) {
    await run.stop();
    throw error;
  }
}

/**
 * One signed-in service for a test file that calls its channels as a page:
 * started before the file's tests and stopped after them. `invoke` calls a
 * channel as the page `senderId`, which receives nothing back.
 */
export function signedInServiceForChannels(senderId: number) {
  const sender: PageSender = { id: senderId, send: () => undefined, isDestroyed: () => false };
  const held = {} as { run: SignedInService };
  beforeAll(async () => {
    held.run = await startSignedInService();
  }, 120_000);
  afterAll(async () => {
    await held.run?.stop();
  });
  return {
    get run(): SignedInService {
      return held.run;
    },
    invoke: (channel: string, ...args: unknown[]) => held.run.service.ipc.invoke(channel, sender, args),
  };
}

export interface MainWindowOptions {
  /** Browser permissions granted to the main window's origin before it opens. */
  permissions?: string[];
}

/** The signed-in main window in a fresh desktop-sized browser context, once its channel bridge is there. */
export async function openMainWindow(
  run: SignedInService,
  options: MainWindowOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.browser.newContext({ viewport: { width: 1280, height: 860 } });
  if (options.permissions) {
    await context.grantPermissions(options.permissions, { origin: new URL(run.mainAddress).origin });
  }
  const page = await context.newPage();
  await page.goto(run.mainAddress);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  return { context, page };
}

/**
 * Closes the window's context and stops the service, then starts it again for
 * the same user (so the same per-user stores; keep the account server's port
 * in `options`) and opens its main window.
 */
export async function restartSignedInService(
  previous: { run: SignedInService; context: BrowserContext },
  user: SeedUser,
  options: AccountServiceOptions,
): Promise<{ run: SignedInService; context: BrowserContext; page: Page }> {
  await previous.context.close();
  await previous.run.stop();
  const run = await startSignedInService(user, options);
  return { run, ...(await openMainWindow(run)) };
}
