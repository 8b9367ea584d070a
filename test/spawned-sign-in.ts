// A newcomer's sign-in on a spawned service, as the README describes it: on
// the login window's page the registration button sends the service's
// sign-in address to the "system browser" (printed, without a desktop
// session), the authorize page is completed there, and the callback address
// it ends on goes to a second launch, which hands it to the running
// instance and exits. The running instance then prints the main window.
import type { Page } from 'playwright-core';
import { signInThroughAuthorizePage } from '../src/platform/account-server/sign-in-browser';
import { type EndedProcess, runUntilExit, type SpawnedProcess } from './spawned-service';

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

export interface SecondLaunchSignIn {
  signInAddress: string;
  callback: string;
  /** The second launch, which handed the callback over. */
  second: EndedProcess;
  mainAddress: string;
}

export async function registerThroughSecondLaunch(options: {
  service: SpawnedProcess;
  /** A page open on the login window. */
  loginPage: Page;
  /** Node's arguments of the second launch before the callback address (the bundle last). */
  launchArgs: string[];
  env: NodeJS.ProcessEnv;
  user: { email: string; password: string; displayName: string };
}): Promise<SecondLaunchSignIn> {
  await options.loginPage.getByRole('button', { name: '注册账号' }).click();
  const signInAddress = await waitForPrinted(options.service, PRINTED_SIGN_IN_ADDRESS);
  const callback = await signInThroughAuthorizePage(signInAddress, options.user);
  const second = await runUntilExit([...options.launchArgs, callback], options.env);
  let mainAddress: string;
  try {
    mainAddress = await waitForPrinted(options.service, PRINTED_MAIN_WINDOW_ADDRESS);
  } catch (error) {
    throw new Error(`No main window after the second launch (exit ${second.code}):\n${second.output}`, {
      cause: error,
    });
  }
  return { signInAddress, callback, second, mainAddress };
}
