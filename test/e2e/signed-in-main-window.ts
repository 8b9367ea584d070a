// The signed-in main window for end-to-end tests: the whole service process
// against an account-server stand-in, signed in as a user would (the login
// page starts the sign-in, the authorize page is answered, and the callback
// address reaches the service as a second launch hands it over).
import type { BrowserContext, Page } from 'playwright-core';
import { expect, vi } from 'vitest';
import {
  type AccountServer,
  type SeedUser,
  signInThroughAuthorizePage,
  startAccountServer,
} from '../../src/platform/account-server';
import { type PrintedService, startPrintedService } from './printed-service';

export const E2E_USER: SeedUser = {
  email: 'owner@example.test',
  password: 'correct horse battery',
  displayName: 'Owner',
};

export interface SignedInMainWindow {
  run: PrintedService;
  accountServer: AccountServer;
  /** The main window's printed address, launch code included. */
  mainAddress: string;
  /**
   * Opens a page of the main window and waits until its bridge is there. All
   * pages share one browser profile: the first trades the launch code for the
   * window's cookie, later ones reuse it.
   */
  openMainPage(): Promise<Page>;
  stop(): Promise<void>;
}

export async function startSignedInMainWindow(user: SeedUser = E2E_USER): Promise<SignedInMainWindow> {
  const accountServer = await startAccountServer({ users: [user] });
  const previousServerUrl = process.env.AUTH_SERVER_URL;
  // the account manager reads the address when the service creates it
  process.env.AUTH_SERVER_URL = accountServer.baseUrl;
  let run: PrintedService;
  try {
    run = await startPrintedService();
  } catch (error) {
    await accountServer.close();
    throw error;
  }
  const login = await run.browser.newPage();
  await login.goto(run.loginAddress);
  await login.waitForFunction(() => typeof window.api?.auth?.startLogin === 'function');
  const started = (await login.evaluate(() => window.api?.auth.startLogin())) as {
    success: boolean;
    authUrl: string;
  };
  expect(started.success).toBe(true);
  const callback = await signInThroughAuthorizePage(started.authUrl, {
    email: user.email,
    password: user.password,
  });
  await run.service.application?.handleSecondInstance([callback]);
  await vi.waitFor(() => expect(run.printed.join('')).toMatch(/Rovid Erud main window: /), {
    timeout: 20000,
  });
  const mainAddress = (
    run.printed.join('').match(/Rovid Erud main window: (\S+)/) as RegExpMatchArray
  )[1] as string;
  await login.close();

  let context: BrowserContext | undefined;
  return {
    run,
    accountServer,
    mainAddress,
    async openMainPage() {
      const first = context === undefined;
      context ??= await run.browser.newContext();
      const page = await context.newPage();
      const address = new URL(mainAddress);
      if (!first) address.searchParams.delete('launch');
      await page.goto(address.toString());
      await page.waitForFunction(() => typeof window.api?.invoke === 'function');
      return page;
    },
    async stop() {
      await run.stop();
      await accountServer.close();
      if (previousServerUrl === undefined) delete process.env.AUTH_SERVER_URL;
      else process.env.AUTH_SERVER_URL = previousServerUrl;
    },
  };
}
