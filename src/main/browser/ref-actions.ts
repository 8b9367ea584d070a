// Actions on the elements of a locally driven page named by the refs of its
// latest ARIA snapshot, condition waits, and the console and network reads.
// The driver's failures become short messages telling the agent what to do.
import type { Page } from 'playwright-core';
import { sleepUnlessAborted } from '../../base/abortable-sleep';
import { logger } from '../../base/logger';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';
import { throwIfRunStopped, untilRunStopped } from '../capabilities/capability-stop';
import { clampTimeout, getLocatorForRef, getPage, type PagePayload } from './aria-snapshot';
import { type BrowserManager, browserManager } from './browser-manager';
import { browserObservability } from './browser-observability';

export type MouseButton = 'left' | 'right' | 'middle';
export type ModifierKey = 'Alt' | 'Control' | 'ControlOrMeta' | 'Meta' | 'Shift';
export type WaitCondition = 'time' | 'selector' | 'text' | 'url' | 'load';
export type LoadState = 'load' | 'domcontentloaded' | 'networkidle';

export interface RefPayload extends PagePayload {
  ref: string;
}

export interface ClickPayload extends RefPayload {
  timeoutMs?: number;
  doubleClick?: boolean;
  button?: MouseButton;
  modifiers?: ModifierKey[];
  /** The calling run's stop: a click still waiting for its target never happens after it. */
  signal?: AbortSignal;
}

export interface TypePayload extends RefPayload {
  timeoutMs?: number;
  text: string;
  clearFirst?: boolean;
  slowly?: boolean;
}

export interface HoverPayload extends RefPayload {
  timeoutMs?: number;
}

export interface HighlightPayload extends RefPayload {
  durationMs?: number;
}

export interface WaitForPayload extends PagePayload {
  condition: string;
  value?: string;
  hidden?: boolean;
  timeoutMs?: number;
  /** The calling run's stop: the wait ends with it. */
  signal?: AbortSignal;
}

export interface SetInputFilesPayload extends PagePayload {
  ref?: string;
  selector?: string;
  files: string[];
}

export interface ConsoleMessagesPayload extends PagePayload {
  level?: string;
  limit?: number;
}

export interface NetworkRequestsPayload extends PagePayload {
  limit?: number;
}

export const HIGHLIGHT_OUTLINE = '3px solid #FF4500';
export const DEFAULT_HIGHLIGHT_MS = 2000;
export const SLOW_TYPING_DELAY_MS = 75;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** The driver's failure as a message for the agent; the ref is written empty when none is given. */
export function normalizeDriverError(failure: unknown, ref?: string): string {
  const message = messageOf(failure);
  const name = ref ?? '';
  if (message.includes('strict mode violation')) {
    const count = /(\d+) elements/.exec(message)?.[1] ?? 'multiple';
    return `Ref ${name} matched ${count} elements. Run a new snapshot to get a more specific ref.`;
  }
  // before the time-out rule: the driver's log of a covered element also says it "is visible"
  if (message.includes('intercepts pointer events')) {
    return `Element ${name} is not interactable (hidden or covered by another element).`;
  }
  if (message.includes('Timeout') && message.includes('visible')) {
    return `Element ${name} not found or not visible. The page may have changed; try a new snapshot.`;
  }
  if (message.includes('Target page, context or browser has been closed')) {
    return 'The browser page was closed. Please reconnect or launch a new browser session.';
  }
  return message;
}

/** Runs a driver action; its failure is rethrown with the normalised message. */
async function normalised<T>(ref: string | undefined, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new Error(normalizeDriverError(error, ref));
  }
}

export async function click(payload: ClickPayload, manager: BrowserManager = browserManager): Promise<void> {
  const page = getPage(payload, manager);
  const locator = getLocatorForRef(page, payload.ref);
  const timeout = clampTimeout(payload.timeoutMs);
  await normalised(payload.ref, async () => {
    const { signal } = payload;
    await untilRunStopped(locator.waitFor({ state: 'visible', timeout }), signal);
    const options = {
      timeout,
      ...(payload.button ? { button: payload.button } : {}),
      ...(payload.modifiers ? { modifiers: payload.modifiers } : {}),
    };
    // the wait above only watches the page, so the stop may leave it behind; the click starts only for a run still going
    throwIfRunStopped(signal);
    if (payload.doubleClick) await locator.dblclick(options);
    else await locator.click(options);
  });
  logger.info(`[InteractionEngine] Clicked ref=${payload.ref}`);
}

export async function type(payload: TypePayload, manager: BrowserManager = browserManager): Promise<void> {
  const page = getPage(payload, manager);
  const locator = getLocatorForRef(page, payload.ref);
  const timeout = clampTimeout(payload.timeoutMs);
  await normalised(payload.ref, async () => {
    await locator.waitFor({ state: 'visible', timeout });
    if (payload.clearFirst !== false) await locator.clear({ timeout });
    if (payload.slowly) {
      await locator.click();
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Delete');
      await locator.pressSequentially(payload.text, { delay: SLOW_TYPING_DELAY_MS });
    } else {
      await locator.fill(payload.text, { timeout });
    }
  });
  logger.info(`[InteractionEngine] Typed into ref=${payload.ref}`);
}

export async function hover(payload: HoverPayload, manager: BrowserManager = browserManager): Promise<void> {
  const page = getPage(payload, manager);
  const locator = getLocatorForRef(page, payload.ref);
  const timeout = clampTimeout(payload.timeoutMs);
  await normalised(payload.ref, () => locator.hover({ timeout }));
}

export async function scrollIntoView(
  payload: RefPayload,
  manager: BrowserManager = browserManager,
): Promise<void> {
  const page = getPage(payload, manager);
  const locator = getLocatorForRef(page, payload.ref);
  await normalised(payload.ref, () => locator.scrollIntoViewIfNeeded());
}

export async function highlight(
  payload: HighlightPayload,
  manager: BrowserManager = browserManager,
): Promise<void> {
  const page = getPage(payload, manager);
  const locator = getLocatorForRef(page, payload.ref);
  const durationMs = payload.durationMs || DEFAULT_HIGHLIGHT_MS;
  await normalised(payload.ref, async () => {
    const element = await locator.elementHandle();
    if (!element) return;
    // the restore runs in the page, so this returns without waiting for it
    await element.evaluate(
      (node, [outline, ms]) => {
        const target = node as HTMLElement;
        const previous = target.style.outline;
        target.style.outline = outline as string;
        setTimeout(() => {
          target.style.outline = previous;
        }, ms as number);
      },
      [HIGHLIGHT_OUTLINE, durationMs] as const,
    );
    await element.dispose();
  });
}

async function waitForCondition(page: Page, payload: WaitForPayload, timeout: number): Promise<void> {
  const state = payload.hidden ? 'hidden' : 'visible';
  switch (payload.condition) {
    case 'time': {
      // the time-out does not apply: the wait is what was asked for
      const ms = Number(/^\d+/.exec(payload.value ?? '1000')?.[0] ?? 0);
      await sleepUnlessAborted(ms, payload.signal);
      throwIfRunStopped(payload.signal);
      return;
    }
    case 'selector':
      await page.waitForSelector(payload.value ?? '', { state, timeout });
      return;
    case 'text':
      await page.waitForSelector(`text=${payload.value ?? ''}`, { state, timeout });
      return;
    case 'url':
      await page.waitForURL(payload.value ?? '', { timeout });
      return;
    case 'load':
      await page.waitForLoadState((payload.value || 'domcontentloaded') as LoadState, { timeout });
      return;
    default:
      throw new Error(`Unknown wait condition: ${payload.condition}`);
  }
}

export async function waitFor(
  payload: WaitForPayload,
  manager: BrowserManager = browserManager,
): Promise<void> {
  const page = getPage(payload, manager);
  const timeout = clampTimeout(payload.timeoutMs);
  // the page's own waits cannot be cancelled: the stop frees the run, and they end at their time-out
  await normalised(undefined, () =>
    untilRunStopped(waitForCondition(page, payload, timeout), payload.signal),
  );
}

/** The selector wins over the ref; the paths are checked by the capability before they get here. */
export async function setInputFiles(
  payload: SetInputFilesPayload,
  manager: BrowserManager = browserManager,
): Promise<void> {
  const page = getPage(payload, manager);
  let target: ReturnType<typeof getLocatorForRef>;
  if (payload.selector) target = page.locator(payload.selector).first();
  else if (payload.ref) target = getLocatorForRef(page, payload.ref);
  else throw new Error('setInputFiles requires ref or selector');
  await target.setInputFiles(payload.files);
}

export async function consoleMessages(
  payload: ConsoleMessagesPayload = {},
  manager: BrowserManager = browserManager,
): Promise<BrowserConsoleMessage[]> {
  const page = getPage(payload, manager);
  return browserObservability.getConsoleMessages(page, { level: payload.level, limit: payload.limit });
}

export async function networkRequests(
  payload: NetworkRequestsPayload = {},
  manager: BrowserManager = browserManager,
): Promise<BrowserNetworkRequest[]> {
  const page = getPage(payload, manager);
  return browserObservability.getNetworkRequests(page, { limit: payload.limit });
}
