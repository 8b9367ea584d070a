// ARIA snapshots of locally driven pages (launched or CDP) and the per-page
// memory of the latest snapshot's refs. A page's refs live until its next
// successful snapshot; the memory lets go of pages that are discarded.
import type { Locator, Page } from 'playwright-core';
import { logger } from '../../base/logger';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, MAX_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import {
  type AccessibilitySnapshotResult,
  parseAriaSnapshot,
  type RefTracker,
  resolveRef,
  type SnapshotOptions,
} from './aria-snapshot-parser';
import { type BrowserManager, browserManager } from './browser-manager';
import { DOM_SNAPSHOT_EXPRESSION } from './dom-snapshot-script';
import { DEFAULT_CONTEXT_ID, DEFAULT_PAGE_ID } from './extension-engine';

export const MIN_TIMEOUT = 500;
/** The tools' stated maximum: a wait the caller asked for is held to it, not to the default. */
export const MAX_TIMEOUT = MAX_TOOL_EXECUTION_TIMEOUT_MS;
export const NO_SNAPSHOT_MESSAGE = 'No ARIA snapshot available for this page. Run snapshotAria() first.';

/** The page a local operation addresses; ids default to "default" and "page-1". */
export interface PagePayload {
  contextId?: string;
  pageId?: string;
}

export interface SnapshotAriaPayload extends PagePayload, SnapshotOptions {
  timeoutMs?: number;
}

export interface SnapshotRolePayload extends PagePayload {
  timeoutMs?: number;
  role: string;
}

const pageRefTrackers = new WeakMap<Page, RefTracker>();

export function storeRoleRefsForPage(page: Page, tracker: RefTracker): void {
  pageRefTrackers.set(page, tracker);
}

export function getRoleRefsForPage(page: Page): RefTracker | undefined {
  return pageRefTrackers.get(page);
}

export function clampTimeout(timeoutMs?: unknown): number {
  if (typeof timeoutMs !== 'number' || Number.isNaN(timeoutMs) || timeoutMs === 0) {
    return DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
  }
  return Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, timeoutMs));
}

export function getPage(payload: PagePayload, manager: BrowserManager = browserManager): Page {
  const contextId = payload.contextId || DEFAULT_CONTEXT_ID;
  const pageId = payload.pageId || DEFAULT_PAGE_ID;
  const page = manager.getPage(contextId, pageId);
  if (!page) throw new Error(`Page not found: ${contextId}:${pageId}`);
  return page;
}

const PLACEHOLDER_ROLES = new Set(['textbox', 'searchbox', 'combobox']);

/** The element query of a ref: role and contained name (case ignored); an unnamed ref by its role attribute. */
export function refLocator(page: Page, ref: string, tracker: RefTracker): Locator {
  const resolved = resolveRef(tracker, ref);
  if (!resolved) throw new Error(`Unknown ref: ${ref}. Run a new ARIA snapshot to refresh refs.`);
  const { role, name } = resolved;
  if (name) {
    try {
      return page.getByRole(role as Parameters<Page['getByRole']>[0], { name, exact: false });
    } catch (error) {
      if (!PLACEHOLDER_ROLES.has(role)) throw error;
      const placeholder = name.slice(0, 20).replace(/["\\]/g, '\\$&');
      return page
        .locator(`input[placeholder*="${placeholder}"], textarea[placeholder*="${placeholder}"]`)
        .first();
    }
  }
  return page.locator(`[role="${role}"]`).first();
}

export function getLocatorForRef(page: Page, ref: string): Locator {
  const tracker = getRoleRefsForPage(page);
  if (!tracker) throw new Error(NO_SNAPSHOT_MESSAGE);
  return refLocator(page, ref, tracker);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function snapshotAria(
  payload: SnapshotAriaPayload = {},
  manager: BrowserManager = browserManager,
): Promise<AccessibilitySnapshotResult> {
  const page = getPage(payload, manager);
  const timeout = clampTimeout(payload.timeoutMs);
  const options: SnapshotOptions = {
    interactive: payload.interactive,
    compact: payload.compact,
    maxDepth: payload.maxDepth,
  };
  let parsed: ReturnType<typeof parseAriaSnapshot>;
  try {
    parsed = parseAriaSnapshot(await page.ariaSnapshot({ timeout }), options);
  } catch (error) {
    logger.warn('[InteractionEngine] ariaSnapshot failed, falling back to DOM extraction:', messageOf(error));
    const text = (await page.evaluate(DOM_SNAPSHOT_EXPRESSION)) as string;
    parsed = parseAriaSnapshot(text, options);
  }
  storeRoleRefsForPage(page, parsed.tracker);
  return { snapshot: parsed.text, refs: parsed.tracker.getAllRefs().map((entry) => entry.ref) };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function snapshotRole(
  payload: SnapshotRolePayload,
  manager: BrowserManager = browserManager,
): Promise<AccessibilitySnapshotResult> {
  const page = getPage(payload, manager);
  const timeout = clampTimeout(payload.timeoutMs);
  const parsed = parseAriaSnapshot(await page.ariaSnapshot({ timeout }), { interactive: true });
  storeRoleRefsForPage(page, parsed.tracker);
  const ofRole = new RegExp(`-\\s+${escapeRegExp(payload.role)}\\s`);
  const lines = parsed.text.split('\n').filter((line) => ofRole.test(line));
  return {
    snapshot: lines.length > 0 ? lines.join('\n') : `- ${payload.role} (none found)`,
    refs: parsed.tracker
      .getAllRefs()
      .filter((entry) => entry.role === payload.role)
      .map((entry) => entry.ref),
  };
}
