// A sign-in on a spawned service with the local account server inside it:
// what the service prints (the sign-in address it sends to the "system
// browser", printed without a desktop session, and the main window's
// address), and a registration completed by the scripted browser, after
// which the login page moves on to the main window by itself.
import type { Browser, Page } from 'playwright-core';
import { signInThroughAuthorizePage } from '../src/platform/account-server/sign-in-browser';
import { runUntilExit, type SpawnedProcess } from './spawned-service';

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

/**
 * The main window's page of a spawned built service, in a fresh context of the
 * browser: the first window printed is the main one when a stored sign-in
 * holds, else the login window, where the user signs in through the browser
 * and a second launch of the bundle hands the service the callback.
 */
export async function openSpawnedMainPage(options: {
  browser: Browser;
  service: SpawnedProcess;
  /** The built service the second launch runs, with the service's environment. */
  bundle: string;
  env: NodeJS.ProcessEnv;
  user: { email: string; password: string; displayName: string };
}): Promise<Page> {
  const { service, bundle, env } = options;
  const context = await options.browser.newContext();
  const page = await context.newPage();
  await page.goto(service.address);
  if (!PRINTED_MAIN_WINDOW_ADDRESS.test(service.output())) {
    await page.getByRole('button', { name: '使用浏览器登录' }).click();
    const signInAddress = await waitForPrinted(service, PRINTED_SIGN_IN_ADDRESS);
    const callback = await signInThroughAuthorizePage(signInAddress, options.user);
    const second = await runUntilExit([bundle, callback], env);
    if (second.code !== 0) throw new Error(`The second launch ended with ${second.code}:\n${second.output}`);
    // the login page follows the swap to the main window by itself, with the main window's launch code
    await page.waitForSelector('[data-window-role="main"]', { timeout: 30_000 });
  }
  await page.waitForFunction(() => typeof window.api?.invoke === 'function', null, { timeout: 30_000 });
  return page;
}
