// A sign-in on a spawned service with the local account server inside it:
// what the service prints (the sign-in address it sends to the "system
// browser", printed without a desktop session, and the main window's
// address), and a registration completed by the scripted browser, after
// which the login page moves on to the main window by itself.
import type { Page } from 'playwright-core';
import { signInThroughAuthorizePage } from '../src/platform/account-server/sign-in-browser';
import type { SpawnedProcess } from './spawned-service';

export const PRINTED_SIGN_IN_ADDRESS = /Open this address in your browser: (\S+\/auth\/authorize\S*)\n/;
export const PRINTED_MAIN_WINDOW_ADDRESS = /Rovid Erud main window: (\S+)\n/;

/** The first group of what a spawned process has printed that matches, once it has (default ceiling 30 s). */
export async function waitForPrinted(
  service: SpawnedProcess,
  pattern: RegExp,
  timeoutMs = 30_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(service.output());
    if (match) return match[1] ?? '';
    if (Date.now() > deadline)
      throw new Error(`Nothing matching ${pattern} was printed:\n${service.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Registers from the login page's button; answers once that page has become the main window. */
export async function registerInBrowserAlone(options: {
  service: SpawnedProcess;
  /** A page open on the login window. */
  loginPage: Page;
  user: { email: string; password: string; displayName: string };
}): Promise<void> {
  await options.loginPage.getByRole('button', { name: '注册账号' }).click();
  const signInAddress = await waitForPrinted(options.service, PRINTED_SIGN_IN_ADDRESS);
  const callback = await signInThroughAuthorizePage(signInAddress, options.user);
  if (callback !== '') throw new Error(`The account page handed the callback to the browser: ${callback}`);
  await options.loginPage.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
}
