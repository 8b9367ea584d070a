// Every screen an end-to-end test opens is checked by axe in both themes:
// light (no marker) and dark (data-theme="dark" on the root element, the
// marker that alone switches every screen). Serious and critical
// violations fail the test, naming the rule and the elements. A screenshot
// of each theme can be kept under test/e2e/artifacts for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

export const SCREENSHOT_DIR = path.resolve('test/e2e/artifacts');
export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

const FAILING_IMPACTS = new Set(['serious', 'critical']);

export interface ScreenCheckOptions {
  /** Names the screen in failures and screenshot files, e.g. "login" or "design-system-modal". */
  name: string;
  /** Keeps a screenshot per theme as <name>-<theme>.png under SCREENSHOT_DIR. Default false. */
  screenshot?: boolean;
  /** The screenshot takes the whole scrolled page instead of the window's view. Default false. */
  fullPage?: boolean;
  /**
   * CSS selectors of the only parts to check. For a popup that hides the page
   * behind it while it traps focus (an open select's list), check the popup:
   * axe counts the hidden page's controls as reachable, which they are not
   * while the popup holds focus. Default: the whole page.
   */
  include?: string[];
  /** CSS selectors of parts to leave out of the check. Default none. */
  exclude?: string[];
}

export interface OpenScreenOptions extends ScreenCheckOptions {
  /** Waits until the screen is ready to be checked, e.g. for its heading. */
  ready: (page: Page) => Promise<unknown>;
  /** Page size. Default 1280 × 860. */
  viewport?: { width: number; height: number };
}

/** Sets or removes the dark marker, as the page's settings would, and waits for the repaint. */
export async function showTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(async (dark) => {
    if (dark) document.documentElement.setAttribute('data-theme', 'dark');
    else document.documentElement.removeAttribute('data-theme');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, theme === 'dark');
}

/** Runs axe on the page as it is now; throws on serious or critical violations. */
export async function checkAccessibility(
  page: Page,
  label: string,
  scope: Pick<ScreenCheckOptions, 'include' | 'exclude'> = {},
): Promise<void> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  let builder = new AxeBuilder({ page });
  for (const selector of scope.include ?? []) builder = builder.include(selector);
  for (const selector of scope.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const failing = results.violations.filter((violation) => FAILING_IMPACTS.has(violation.impact ?? ''));
  if (failing.length === 0) return;
  const lines = failing.flatMap((violation) => [
    `${violation.id} (${violation.impact}): ${violation.help}`,
    ...violation.nodes.map(
      (node) => `  at ${node.target.join(' ')}: ${node.html.slice(0, 160)}\n    ${node.failureSummary ?? ''}`,
    ),
  ]);
  throw new Error(`Accessibility check of ${label} failed:\n${lines.join('\n')}`);
}

/**
 * Checks the screen in the light and the dark theme, with motion reduced so
 * that no colour is caught mid-transition, then puts the page's own theme
 * marker and motion back.
 */
export async function checkScreenInBothThemes(page: Page, options: ScreenCheckOptions): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  await page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    for (const theme of THEMES) {
      await showTheme(page, theme);
      await checkAccessibility(page, `${options.name} (${theme})`, options);
      if (options.screenshot) {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        await page.screenshot({
          path: path.join(SCREENSHOT_DIR, `${options.name}-${theme}.png`),
          fullPage: options.fullPage ?? false,
        });
      }
    }
  } finally {
    await page.evaluate((marker) => {
      if (marker === null) document.documentElement.removeAttribute('data-theme');
      else document.documentElement.setAttribute('data-theme', marker);
    }, before);
    await page.emulateMedia({ reducedMotion: null });
  }
}

/**
 * Opens a screen in a new page of the browser, waits until it is ready and
 * checks it in both themes. The page has a browser context of its own (axe
 * opens a helper page beside it); closing the browser releases both.
 */
export async function openScreen(
  browser: Browser,
  address: string,
  options: OpenScreenOptions,
): Promise<Page> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 860 } });
  const page = await context.newPage();
  await page.goto(address);
  await options.ready(page);
  await checkScreenInBothThemes(page, options);
  return page;
}

export interface FocusedControl {
  /** Its accessible label, else its text, else its tag. */
  name: string;
  /** Its role, else its lower-case tag. */
  role: string;
  /** Whether a focus ring shows: its own outline, or the ring a text field draws around its box. */
  ring: boolean;
}
