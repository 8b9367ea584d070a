// The service process of `npm start` with a signed-in user, for end-to-end
// tests of the main window's screens. The account-server stand-in runs on
// loopback, the user signs in as a person would (the login page starts the
// sign-in, the authorize page is filled in, and the callback address is
// handed over as a second launch hands it), and the main window's printed
// address is what the tests open.
import { expect, vi } from 'vitest';
import { TEST_USER } from '../../src/main/account/fake-account-dependencies';
import { type AccountServer, startAccountServer } from '../../src/platform/account-server/account-server';
import { signInThroughAuthorizePage } from '../../src/platform/account-server/sign-in-browser';
import { type PrintedService, startPrintedService } from './printed-service';

export interface SignedInService extends PrintedService {
  accountServer: AccountServer;
  /** The main window's printed address, launch code included; it opens one page's channel. */
  mainAddress: string;
  user: typeof TEST_USER;
}

const MAIN_WINDOW_LINE = /Rovid Erud main window: (\S+)/;

export async function startSignedInService(user = TEST_USER): Promise<SignedInService> {
  const accountServer = await startAccountServer({ users: [user] });
  // the account manager reads it when the service creates it
  process.env.AUTH_SERVER_URL = accountServer.baseUrl;
  let run: PrintedService | undefined;
  try {
    run = await startPrintedService();
    const context = await run.browser.newContext();
    const login = await context.newPage();
    await login.goto(run.loginAddress);
    await login.waitForSelector('[data-window-role="login"]');
    const started = (await login.evaluate(() => window.api?.auth.startLogin())) as {
      success: boolean;
      authUrl?: string;
      error?: string;
    };
    if (!started?.success || !started.authUrl) throw new Error(`Sign-in did not start: ${started?.error}`);
    const callback = await signInThroughAuthorizePage(started.authUrl, {
      email: user.email,
      password: user.password,
    });
    await run.service.application?.handleSecondInstance([callback]);
    const printed = run.printed;
    await vi.waitFor(() => expect(printed.join('')).toMatch(MAIN_WINDOW_LINE), { timeout: 20000 });
    await context.close();
    const mainAddress = (printed.join('').match(MAIN_WINDOW_LINE) as RegExpMatchArray)[1] as string;
    const stopService = run.stop;
    return {
      ...run,
      accountServer,
      mainAddress,
      user,
      async stop() {
        await stopService();
        await accountServer.close();
        delete process.env.AUTH_SERVER_URL;
      },
    };
  } catch (error) {
    await run?.stop();
    await accountServer.close();
    delete process.env.AUTH_SERVER_URL;
    throw error;
  }
}
