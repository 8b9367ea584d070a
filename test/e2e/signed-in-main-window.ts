// The signed-in main window for end-to-end tests that drive page code of
// their own in it: the signed-in service (signed in as a user would, through
// the login window) with a way to open several pages of the main window.
import type { BrowserContext, Page } from 'playwright-core';
import type { SeedUser } from '../../src/platform/account-server';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

export { E2E_USER };

export interface SignedInMainWindow {
  run: SignedInService;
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
  const run = await startSignedInService(user);
  let context: BrowserContext | undefined;
  return {
    run,
    mainAddress: run.mainAddress,
    async openMainPage() {
      const first = context === undefined;
      context ??= await run.browser.newContext();
      const page = await context.newPage();
      const address = new URL(run.mainAddress);
      if (!first) address.searchParams.delete('launch');
      await page.goto(address.toString());
      await page.waitForFunction(() => typeof window.api?.invoke === 'function');
      return page;
    },
    stop: () => run.stop(),
  };
}
