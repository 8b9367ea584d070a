// Drives the user's own browser through the extension relay. The engine's own
// work is the bookkeeping between the system's context and page ids and the
// browser's tab ids (kept right as tabs appear, close or go stale and as the
// extension disconnects), plus a few compound operations: a click found by
// visible text, file inputs with a check that the page got them, and
// full-page screenshots. Everything else is one command to the extension.
import { setTimeout as sleep } from 'node:timers/promises';
import { logger } from '../../base/logger';
import type { HostResolver } from '../../platform/net';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';
import { collapseWhitespace, findTextTarget } from './accessibility-text-target';
import { validateScript, validateSelector, validateUrl } from './browser-input-validation';
import { configuredBrowserRelayPort } from './browser-runtime-unavailable';
import {
  ELEMENT_CENTRE_FUNCTION,
  fileInputVerificationExpression,
  outerHtmlExpression,
  SCROLL_SIZE_EXPRESSION,
  scrollIntoViewExpression,
  selectorPresentExpression,
  textContentExpression,
} from './extension-page-expressions';
import {
  type ExtensionRelayMessage,
  type ExtensionRelayServer,
  extensionRelayServer,
} from './extension-relay-server';
import { applyRelayedCdpEvent, type TabCaptureState } from './extension-tab-capture';
import { ExtensionTabGuard, TAB_INTERCEPTION_ENABLE } from './extension-tab-guard';
import { navigationGuard, vetOwnerAddress } from './navigation-guard';
import {
  type ConsoleListOptions,
  createPageCaptureState,
  DEFAULT_PENDING_REQUEST_TTL_MS,
  expirePendingRequests,
  listConsoleMessages,
  listNetworkRequests,
} from './page-capture';

export const BROWSER_NAVIGATE_TIMEOUT_MS = 120000;
export const DEFAULT_CONTEXT_ID = 'default';
export const DEFAULT_PAGE_ID = 'page-1';
const DEFAULT_WAIT_TIMEOUT_MS = 5000;
const DEFAULT_CONNECTION_TIMEOUT_MS = 15000;
const POLL_INTERVAL_MS = 200;
const MAX_TYPE_TEXT_LENGTH = 10000;
const CLICK_TEXT_MIN_BUDGET_MS = 500;
const CLICK_TEXT_MAX_BUDGET_MS = 120000;
const DEFAULT_FULL_PAGE_WIDTH = 1920;
const DEFAULT_FULL_PAGE_HEIGHT = 1080;
const OBSERVED_DOMAINS = ['Page.enable', 'Runtime.enable', 'Log.enable', 'Network.enable'];

/** Messages meaning the tab or the connection is gone; a command time-out is not among them. */
const STALE_TAB_PATTERNS = [
  /No tab with id/i,
  /Failed to attach debugger to tab/i,
  /Cannot access[\s\S]*tab/i,
  /No active tab/i,
  /Extension relay not connected/i,
  /Extension disconnected/i,
];

export interface ExtensionPage {
  contextId: string;
  pageId: string;
  /** The browser's tab id; not positive while the page waits for a discovered tab. */
  tabId: number;
  /** The URL the page was created or last navigated with, or that of the tab it was mapped to. */
  url: string;
  /** Set only when the page is mapped to a discovered tab. */
  title?: string;
}

export interface ExtensionContext {
  contextId: string;
  /** In creation order. */
  pages: Map<string, ExtensionPage>;
  /** Kept as given; not read. */
  config: unknown;
}

export interface ClickTextOptions {
  role?: string;
  /** Default true. */
  exact?: boolean;
  /** Default 5000, clamped to 500…120000. */
  timeoutMs?: number;
}

export interface ExtensionScreenshotOptions {
  fullPage?: boolean;
  encoding?: 'base64';
}

export interface SnapshotAriaOptions {
  interactive?: boolean;
  compact?: boolean;
  maxDepth?: number;
}

/** The relay operations the engine uses. */
export type ExtensionRelay = Pick<
  ExtensionRelayServer,
  | 'start'
  | 'stop'
  | 'waitForClientConnection'
  | 'sendCommand'
  | 'isClientConnected'
  | 'onEvent'
  | 'onDisconnect'
>;

export interface ExtensionEngineOptions {
  relay: ExtensionRelay;
  /** The clock of capture times and polling. Default Date.now. */
  now?: () => number;
  /** Resolves the names of the addresses the tabs are sent to. Default: the browser guard's resolver. */
  resolve?: HostResolver;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

function ids(contextId: string | undefined, pageId: string | undefined): [string, string] {
  return [contextId || DEFAULT_CONTEXT_ID, pageId || DEFAULT_PAGE_ID];
}

/** Only the options that are set, so unset ones stay absent from the command. */
function definedOnly(values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
}

export class ExtensionEngine {
  private readonly relay: ExtensionRelay;
  private readonly now: () => number;
  private readonly resolve: HostResolver;
  private readonly contexts = new Map<string, ExtensionContext>();
  private readonly tabIdToPage = new Map<number, ExtensionPage>();
  private readonly tabObservability = new Map<number, TabCaptureState>();
  private readonly observedTabs = new Set<number>();
  /** Holds each tab's requests to the navigation rule. */
  private readonly tabGuard: ExtensionTabGuard;
  /** The address of each page still waiting for its tab, opened once the tab is announced. */
  private readonly waitingAddresses = new WeakMap<ExtensionPage, { url: string; vetted: URL }>();

  constructor(options: ExtensionEngineOptions) {
    this.relay = options.relay;
    this.now = options.now ?? Date.now;
    this.resolve = options.resolve ?? navigationGuard.resolve;
    this.tabGuard = new ExtensionTabGuard(
      (tabId, method, params) => this.sendCdp(tabId, method, params),
      this.resolve,
    );
    this.relay.onEvent((message) => this.handleRelayEvent(message));
    this.relay.onDisconnect(() => this.handleRelayDisconnect());
  }

  // ── lifecycle ──────────────────────────────────────────────────────────

  /** Starts the relay on `port` (restarting it elsewhere only while no extension is connected). */
  initialize(port: number = configuredBrowserRelayPort()): Promise<void> {
    return this.relay.start(port);
  }

  waitForConnection(timeoutMs: number = DEFAULT_CONNECTION_TIMEOUT_MS): Promise<void> {
    return this.relay.waitForClientConnection(timeoutMs);
  }

  isConnected(): boolean {
    return this.relay.isClientConnected;
  }

  /** Closes the agent tabs, forgets everything and stops the relay. */
  async shutdown(): Promise<void> {
    try {
      // default time-out: a connected but silent extension delays the shutdown
      await this.sendCdp(undefined, 'Target.closeAllAgentTabs', {});
    } catch (error) {
      logger.warn('[ExtensionEngine] closeAllAgentTabs failed:', messageOf(error));
    }
    this.contexts.clear();
    this.tabIdToPage.clear();
    this.tabObservability.clear();
    this.observedTabs.clear();
    await this.relay.stop();
  }

  // ── contexts, pages and tab mapping ────────────────────────────────────

  /** An existing context stays as it is, configuration included. */
  async createContext(contextId: string | undefined, config?: unknown): Promise<void> {
    const [id] = ids(contextId, undefined);
    if (this.contexts.has(id)) return;
    this.contexts.set(id, { contextId: id, pages: new Map(), config });
    logger.info('[ExtensionEngine] Context created:', id);
  }

  /** Forgets the context and its pages; their tabs stay open. */
  async closeContext(contextId: string | undefined): Promise<void> {
    const [id] = ids(contextId, undefined);
    const context = this.contexts.get(id);
    if (!context) return;
    for (const page of context.pages.values()) this.unindex(page);
    this.contexts.delete(id);
    logger.info('[ExtensionEngine] Context closed:', id);
  }

  /** Opens a tab for the page; a second page under one id leaves the earlier tab open. */
  async createPage(
    contextId: string | undefined,
    pageId: string | undefined,
    url?: string,
  ): Promise<ExtensionPage> {
    const [ctxId, pgId] = ids(contextId, pageId);
    const context = this.contexts.get(ctxId);
    if (!context) throw new Error(`Context ${ctxId} not found`);
    let vetted: URL | undefined;
    if (url !== undefined && url !== null) {
      validateUrl(url);
      // judged by what its name resolves to, as in the local modes, before the extension sees it
      vetted = await vetOwnerAddress(url, this.resolve);
    }
    const targetUrl = url ?? 'about:blank';
    // a web page's tab opens blank and is sent on once its interception is in place, so its redirects are held too
    const result = await this.sendCdp(undefined, 'Target.createTarget', {
      url: vetted ? 'about:blank' : targetUrl,
      retain: false,
    });
    if (!isRecord(result)) throw new Error('Target.createTarget returned invalid result');
    if (typeof result.tabId !== 'number') {
      throw new Error(`Target.createTarget returned invalid tabId: ${String(result.tabId)}`);
    }
    const tabId = result.tabId;
    const page: ExtensionPage = { contextId: ctxId, pageId: pgId, tabId, url: targetUrl };
    // the replaced record's tab stays open and indexed
    context.pages.delete(pgId);
    context.pages.set(pgId, page);
    // a page without a real tab yet is mapped, and sent to its address, when the extension announces one
    if (tabId > 0) {
      this.tabIdToPage.set(tabId, page);
      await this.enableTabDomains(tabId);
      if (vetted) {
        try {
          await this.openInTab(tabId, targetUrl, vetted);
        } catch (error) {
          // a page that is not kept would otherwise stay open with nobody to close it
          await this.sendCdp(tabId, 'Target.closeTarget', {}).catch(() => {});
          if (context.pages.get(pgId) === page) context.pages.delete(pgId);
          this.unindex(page);
          throw error;
        }
      }
    } else if (vetted) {
      this.waitingAddresses.set(page, { url: targetUrl, vetted });
    }
    logger.info(`[ExtensionEngine] Page created: ${ctxId}:${pgId} -> tab ${tabId}`);
    return { ...page };
  }

  /** Closes the page's tab and forgets the page; the tab's capture stays until "tabRemoved". */
  async closePage(contextId: string | undefined, pageId: string | undefined): Promise<void> {
    const [ctxId, pgId] = ids(contextId, pageId);
    const page = this.contexts.get(ctxId)?.pages.get(pgId);
    if (!page) return;
    try {
      await this.sendCdp(page.tabId, 'Target.closeTarget', {});
    } catch (error) {
      logger.warn('[ExtensionEngine] closeTarget failed:', messageOf(error));
    }
    const context = this.contexts.get(ctxId);
    if (context?.pages.get(pgId) === page) context.pages.delete(pgId);
    this.unindex(page);
    logger.info(`[ExtensionEngine] Page closed: ${ctxId}:${pgId}`);
  }

  /** The page under exactly these ids; no defaults apply. */
  getPage(contextId: string, pageId: string): ExtensionPage | undefined {
    const page = this.contexts.get(contextId)?.pages.get(pageId);
    return page ? { ...page } : undefined;
  }

  /** Forgets a stale page and its tab's state without telling the extension; false when there was none. */
  invalidatePage(contextId: string | undefined, pageId: string | undefined, reason: string): boolean {
    const [ctxId, pgId] = ids(contextId, pageId);
    const context = this.contexts.get(ctxId);
    const page = context?.pages.get(pgId);
    if (!context || !page) return false;
    context.pages.delete(pgId);
    this.unindex(page);
    this.clearTabRuntimeState(page.tabId);
    logger.warn('[ExtensionEngine] Invalidated page mapping', {
      contextId: ctxId,
      pageId: pgId,
      tabId: page.tabId,
      reason,
    });
    return true;
  }

  /** The page's tab, else the only mapped tab whatever its page. */
  resolveTabId(contextId: string | undefined, pageId: string | undefined): number {
    const [ctxId, pgId] = ids(contextId, pageId);
    const page = this.contexts.get(ctxId)?.pages.get(pgId);
    if (page) return page.tabId;
    if (this.tabIdToPage.size === 1) {
      const [only] = this.tabIdToPage.keys();
      return only;
    }
    throw new Error(
      `No tab mapped for ${ctxId}:${pgId}. Ensure createPage was called or wait for tab discovery.`,
    );
  }

  /** Whether a failure means the tab or the connection is gone, so the page should be created again. */
  isStaleTabError(error: unknown): boolean {
    const message = messageOf(error);
    return STALE_TAB_PATTERNS.some((pattern) => pattern.test(message));
  }

  private unindex(page: ExtensionPage): void {
    if (this.tabIdToPage.get(page.tabId) === page) this.tabIdToPage.delete(page.tabId);
  }

  private clearTabRuntimeState(tabId: number): void {
    this.tabObservability.delete(tabId);
    this.observedTabs.delete(tabId);
    this.tabGuard.forget(tabId);
  }

  private captureOf(tabId: number): TabCaptureState {
    let state = this.tabObservability.get(tabId);
    if (!state) {
      state = createPageCaptureState<string>();
      this.tabObservability.set(tabId, state);
    }
    return state;
  }

  /** Once per tab: afterwards the extension forwards the tab's console and network events, and its paused requests. */
  private async enableTabDomains(tabId: number): Promise<void> {
    if (this.observedTabs.has(tabId)) return;
    const outcomes = await Promise.allSettled([
      ...OBSERVED_DOMAINS.map((method) => this.sendCdp(tabId, method, {})),
      this.sendCdp(tabId, TAB_INTERCEPTION_ENABLE.method, TAB_INTERCEPTION_ENABLE.params),
    ]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      logger.warn(
        '[ExtensionEngine] Failed to enable one or more CDP observability domains:',
        messageOf(failed.reason),
      );
    }
    // no retry until the tab's state is cleared
    this.observedTabs.add(tabId);
    this.captureOf(tabId);
  }

  // ── commands ───────────────────────────────────────────────────────────

  private sendCdp(
    tabId: number | undefined,
    method: string,
    params: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<unknown> {
    return this.relay.sendCommand('cdp', tabId, method, params, timeoutMs);
  }

  private sendExt(tabId: number, method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.relay.sendCommand('ext', tabId, method, params);
  }

  /** `result.value` of an evaluation by value; an exception in the page gives none. */
  private async evaluateValue(tabId: number, expression: string): Promise<unknown> {
    const answer = await this.sendCdp(tabId, 'Runtime.evaluate', { expression, returnByValue: true });
    if (!isRecord(answer) || !isRecord(answer.result)) return undefined;
    return answer.result.value;
  }

  // ── page operations ────────────────────────────────────────────────────

  /** Ends when the browser has accepted the navigation, not when the page has loaded. */
  async navigate(contextId: string | undefined, pageId: string | undefined, url: string): Promise<void> {
    validateUrl(url);
    const vetted = await vetOwnerAddress(url, this.resolve);
    const tabId = this.resolveTabId(contextId, pageId);
    // the tab's interception is in place before it goes, so the page's redirects are held to the rule
    await this.enableTabDomains(tabId);
    await this.openInTab(tabId, url, vetted);
    const [ctxId, pgId] = ids(contextId, pageId);
    const page = this.contexts.get(ctxId)?.pages.get(pgId);
    if (page) page.url = url;
    logger.info(`[ExtensionEngine] Navigated tab ${tabId} to ${url}`);
  }

  /** Sends the tab to an address the owner's side asked for; fails with the reason when a hop of it was refused. */
  private async openInTab(tabId: number, url: string, vetted: URL | undefined): Promise<void> {
    if (vetted) this.tabGuard.expectOwnerNavigation(tabId, vetted.href);
    await this.sendCdp(tabId, 'Page.navigate', { url }, BROWSER_NAVIGATE_TIMEOUT_MS);
    const reason = this.tabGuard.takeRefusal(tabId);
    if (reason) throw new Error(reason);
  }

  async getText(
    contextId: string | undefined,
    pageId: string | undefined,
    selector: string,
  ): Promise<string> {
    validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    const value = await this.evaluateValue(tabId, textContentExpression(selector));
    return value === undefined || value === null ? '' : String(value);
  }

  async getHTML(
    contextId: string | undefined,
    pageId: string | undefined,
    selector?: string,
  ): Promise<string> {
    const given = selector !== undefined && selector !== null;
    if (given) validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    const value = await this.evaluateValue(tabId, outerHtmlExpression(given ? selector : undefined));
    return value === undefined || value === null ? '' : String(value);
  }

  /** The script's value as JSON data, unchanged. */
  async evaluate(
    contextId: string | undefined,
    pageId: string | undefined,
    script: string,
  ): Promise<unknown> {
    validateScript(script);
    const tabId = this.resolveTabId(contextId, pageId);
    return this.evaluateValue(tabId, script);
  }

  async scrollTo(contextId: string | undefined, pageId: string | undefined, selector: string): Promise<void> {
    validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendCdp(tabId, 'Runtime.evaluate', { expression: scrollIntoViewExpression(selector) });
  }

  async waitForSelector(
    contextId: string | undefined,
    pageId: string | undefined,
    selector: string,
    timeoutMs: number = DEFAULT_WAIT_TIMEOUT_MS,
  ): Promise<void> {
    validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    const started = this.now();
    while (this.now() - started < timeoutMs) {
      if ((await this.evaluateValue(tabId, selectorPresentExpression(selector))) === true) return;
      await sleep(POLL_INTERVAL_MS);
    }
    throw new Error(`waitForSelector timeout: ${selector}`);
  }

  async setInputFiles(
    contextId: string | undefined,
    pageId: string | undefined,
    selector: string,
    files: string[],
  ): Promise<void> {
    validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendCdp(tabId, 'DOM.enable', {});
    const document = await this.sendCdp(tabId, 'DOM.getDocument', { depth: 0, pierce: true });
    const rootNodeId = isRecord(document) && isRecord(document.root) ? document.root.nodeId : undefined;
    if (typeof rootNodeId !== 'number') throw new Error('DOM.getDocument did not return a root node');
    const found = await this.sendCdp(tabId, 'DOM.querySelector', { nodeId: rootNodeId, selector });
    const nodeId = isRecord(found) ? found.nodeId : undefined;
    if (typeof nodeId !== 'number' || nodeId <= 0)
      throw new Error(`File input not found for selector: ${selector}`);
    await this.sendCdp(tabId, 'DOM.setFileInputFiles', { nodeId, files });
    const report = await this.evaluateValue(tabId, fileInputVerificationExpression(selector));
    // an input the check no longer finds is not a failure
    if (isRecord(report) && report.found === true && typeof report.fileCount === 'number') {
      if (report.fileCount < files.length) {
        throw new Error(
          `File input did not receive all files for selector: ${selector} (${report.fileCount}/${files.length})`,
        );
      }
    }
  }

  async click(contextId: string | undefined, pageId: string | undefined, selector: string): Promise<void> {
    validateSelector(selector);
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.click', { selector });
    logger.info(`[ExtensionEngine] Clicked selector ${selector} on tab ${tabId}`);
  }

  /** Clicks the first accessibility node whose name is the text, retrying until the budget runs out. */
  async clickText(
    contextId: string | undefined,
    pageId: string | undefined,
    text: string,
    options: ClickTextOptions = {},
  ): Promise<void> {
    const wanted = collapseWhitespace(typeof text === 'string' ? text : '');
    if (wanted === '') throw new Error('clickText requires non-empty text');
    const tabId = this.resolveTabId(contextId, pageId);
    const exact = options.exact !== false;
    const role = typeof options.role === 'string' ? collapseWhitespace(options.role).toLowerCase() : '';
    const requested =
      typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
        ? options.timeoutMs
        : DEFAULT_WAIT_TIMEOUT_MS;
    const budget = Math.min(CLICK_TEXT_MAX_BUDGET_MS, Math.max(CLICK_TEXT_MIN_BUDGET_MS, requested));
    const query = { text: wanted, exact, role: role === '' ? undefined : role };
    let lastError = `Text target not found: ${wanted}`;
    const started = this.now();
    while (this.now() - started <= budget) {
      const tree = await this.sendCdp(tabId, 'Accessibility.getFullAXTree', {});
      const backendNodeId = findTextTarget(isRecord(tree) ? tree.nodes : undefined, query);
      if (backendNodeId !== undefined) {
        const resolved = await this.sendCdp(tabId, 'DOM.resolveNode', { backendNodeId });
        const objectId =
          isRecord(resolved) && isRecord(resolved.object) ? resolved.object.objectId : undefined;
        if (typeof objectId !== 'string' || objectId === '') {
          lastError = `Unable to resolve text target node: ${wanted}`;
          break;
        }
        const box = await this.sendCdp(tabId, 'Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: ELEMENT_CENTRE_FUNCTION,
          returnByValue: true,
        });
        const centre =
          isRecord(box) && isRecord(box.result) && isRecord(box.result.value) ? box.result.value : {};
        const { x, y, width, height } = centre;
        const visible =
          typeof x === 'number' &&
          typeof y === 'number' &&
          typeof width === 'number' &&
          width > 0 &&
          typeof height === 'number' &&
          height > 0;
        if (visible) {
          await this.sendCdp(tabId, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none' });
          await this.sendCdp(tabId, 'Input.dispatchMouseEvent', {
            type: 'mousePressed',
            x,
            y,
            button: 'left',
            clickCount: 1,
          });
          await this.sendCdp(tabId, 'Input.dispatchMouseEvent', {
            type: 'mouseReleased',
            x,
            y,
            button: 'left',
            clickCount: 1,
          });
          await this.releaseObject(tabId, objectId);
          return;
        }
        lastError = `Text target is not visible: ${wanted}`;
        await this.releaseObject(tabId, objectId);
      }
      await sleep(POLL_INTERVAL_MS);
    }
    throw new Error(lastError);
  }

  private async releaseObject(tabId: number, objectId: string): Promise<void> {
    try {
      await this.sendCdp(tabId, 'Runtime.releaseObject', { objectId });
    } catch {
      // the page drops its remote objects with the page; a failed release changes nothing
    }
  }

  async type(
    contextId: string | undefined,
    pageId: string | undefined,
    selector: string,
    text: string,
  ): Promise<void> {
    validateSelector(selector);
    if (text.length > MAX_TYPE_TEXT_LENGTH) {
      throw new Error(`Input text exceeds maximum length of ${MAX_TYPE_TEXT_LENGTH} characters`);
    }
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.input', { selector, text });
    logger.info(`[ExtensionEngine] Typed into selector ${selector} on tab ${tabId}`);
  }

  /** A PNG of the viewport (the whole page with `fullPage`), as base64 text or bytes. */
  async screenshot(
    contextId: string | undefined,
    pageId: string | undefined,
    options: ExtensionScreenshotOptions = {},
  ): Promise<string | Buffer> {
    const tabId = this.resolveTabId(contextId, pageId);
    try {
      if (options.fullPage) {
        const size = await this.evaluateValue(tabId, SCROLL_SIZE_EXPRESSION);
        const parsed: unknown = typeof size === 'string' ? JSON.parse(size) : {};
        const { width, height } = isRecord(parsed) ? parsed : {};
        await this.sendCdp(tabId, 'Emulation.setDeviceMetricsOverride', {
          width: typeof width === 'number' && width > 0 ? width : DEFAULT_FULL_PAGE_WIDTH,
          height: typeof height === 'number' && height > 0 ? height : DEFAULT_FULL_PAGE_HEIGHT,
          deviceScaleFactor: 1,
          mobile: false,
        });
      }
      const capture = await this.sendExt(tabId, 'Extension.captureViewport', { format: 'png' });
      const data = isRecord(capture) ? capture.data : undefined;
      if (typeof data !== 'string' || data === '') throw new Error('Screenshot failed: no data returned');
      return options.encoding === 'base64' ? data : Buffer.from(data, 'base64');
    } finally {
      if (options.fullPage) {
        try {
          await this.sendCdp(tabId, 'Emulation.clearDeviceMetricsOverride', {});
        } catch (error) {
          logger.warn('[ExtensionEngine] clearDeviceMetricsOverride failed:', messageOf(error));
        }
      }
    }
  }

  /** The extension's snapshot result ({ snapshot, refs }) unchanged. */
  async snapshotAria(
    contextId: string | undefined,
    pageId: string | undefined,
    options: SnapshotAriaOptions = {},
  ): Promise<unknown> {
    const tabId = this.resolveTabId(contextId, pageId);
    return this.sendExt(tabId, 'Extension.snapshotAria', definedOnly({ ...options }));
  }

  async clickRef(
    contextId: string | undefined,
    pageId: string | undefined,
    ref: string,
    options: { doubleClick?: boolean } = {},
  ): Promise<void> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.clickRef', definedOnly({ ref, doubleClick: options.doubleClick }));
    logger.info(`[ExtensionEngine] Clicked ref=${ref} on tab ${tabId}`);
  }

  async typeRef(
    contextId: string | undefined,
    pageId: string | undefined,
    ref: string,
    text: string,
    options: { slowly?: boolean } = {},
  ): Promise<void> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.typeRef', definedOnly({ ref, text, slowly: options.slowly }));
    logger.info(`[ExtensionEngine] Typed into ref=${ref} on tab ${tabId}`);
  }

  /** Moves the pointer over the ref's element; no click. */
  async hoverRef(contextId: string | undefined, pageId: string | undefined, ref: string): Promise<void> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.hoverRef', { ref });
    logger.info(`[ExtensionEngine] Hovered ref=${ref} on tab ${tabId}`);
  }

  /** Scrolls the ref's element into view; no click. */
  async scrollRef(contextId: string | undefined, pageId: string | undefined, ref: string): Promise<void> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.scrollRef', { ref });
    logger.info(`[ExtensionEngine] Scrolled to ref=${ref} on tab ${tabId}`);
  }

  /** Highlights the ref's element; no click. */
  async highlightRef(contextId: string | undefined, pageId: string | undefined, ref: string): Promise<void> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.sendExt(tabId, 'Extension.highlightRef', { ref });
    logger.info(`[ExtensionEngine] Highlighted ref=${ref} on tab ${tabId}`);
  }

  async consoleMessages(
    contextId: string | undefined,
    pageId: string | undefined,
    options: ConsoleListOptions = {},
  ): Promise<BrowserConsoleMessage[]> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.enableTabDomains(tabId);
    return listConsoleMessages(this.captureOf(tabId), options);
  }

  async networkRequests(
    contextId: string | undefined,
    pageId: string | undefined,
    options: { limit?: number } = {},
  ): Promise<BrowserNetworkRequest[]> {
    const tabId = this.resolveTabId(contextId, pageId);
    await this.enableTabDomains(tabId);
    const state = this.captureOf(tabId);
    expirePendingRequests(state, {
      ttlMs: DEFAULT_PENDING_REQUEST_TTL_MS,
      now: this.now(),
      warning: '[ExtensionEngine] Expired pending extension request',
    });
    return listNetworkRequests(state, options);
  }

  // ── relay events ───────────────────────────────────────────────────────

  /** Feeds one relayed protocol event of a tab (mapped or not) to its capture. */
  handleCdpEvent(tabId: number, method: string, params: unknown): void {
    if (this.tabGuard.handleEvent(tabId, method, params)) return;
    applyRelayedCdpEvent(this.captureOf(tabId), method, params, this.now());
  }

  handleRelayEvent(message: ExtensionRelayMessage): void {
    const { params } = message;
    if (!isRecord(params)) return;
    const tabId = params.tabId;
    switch (message.event) {
      case 'tabDiscovered':
      case 'tabUpdated':
        if (typeof tabId === 'number' && tabId !== 0) this.autoMapTab(tabId, params);
        return;
      case 'tabRemoved':
        if (typeof tabId === 'number' && tabId !== 0) this.forgetClosedTab(tabId);
        return;
      case 'cdpEvent':
        if (typeof tabId === 'number' && typeof params.method === 'string') {
          this.handleCdpEvent(tabId, params.method, params.params);
        }
        return;
      default:
        logger.debug('[ExtensionEngine] Unhandled relay event:', message.event);
    }
  }

  /** Gives the tab to the first page still waiting for one, in creation order; at most one page. */
  private autoMapTab(tabId: number, params: Record<string, unknown>): void {
    for (const context of this.contexts.values()) {
      for (const page of context.pages.values()) {
        if (typeof page.tabId === 'number' && page.tabId > 0) continue;
        page.tabId = tabId;
        if (typeof params.url === 'string') page.url = params.url;
        if (typeof params.title === 'string') page.title = params.title;
        this.tabIdToPage.set(tabId, page);
        logger.info(`[ExtensionEngine] Auto-mapped ${context.contextId}:${page.pageId} -> tab ${tabId}`);
        const waiting = this.waitingAddresses.get(page);
        if (waiting) {
          this.waitingAddresses.delete(page);
          void this.enableTabDomains(tabId)
            .then(() => this.openInTab(tabId, waiting.url, waiting.vetted))
            .catch((error) =>
              logger.warn('[ExtensionEngine] A new page did not open its address:', messageOf(error)),
            );
        }
        return;
      }
    }
  }

  private forgetClosedTab(tabId: number): void {
    this.clearTabRuntimeState(tabId);
    const page = this.tabIdToPage.get(tabId);
    if (!page) return;
    this.tabIdToPage.delete(tabId);
    const context = this.contexts.get(page.contextId);
    if (context?.pages.get(page.pageId) === page) context.pages.delete(page.pageId);
    logger.info('[ExtensionEngine] Removed page mapping for closed tab', {
      contextId: page.contextId,
      pageId: page.pageId,
      tabId,
    });
  }

  /** Pages and tab state go; contexts stay, so callers only create their pages again. */
  handleRelayDisconnect(): void {
    if (this.contexts.size === 0 && this.tabIdToPage.size === 0) return;
    for (const tabId of this.tabIdToPage.keys()) this.clearTabRuntimeState(tabId);
    for (const context of this.contexts.values()) context.pages.clear();
    this.tabIdToPage.clear();
    logger.warn('[ExtensionEngine] Cleared extension page mappings after relay disconnect');
  }
}

/** The one engine of the service process, listening to the one relay. */
export const extensionEngine = new ExtensionEngine({ relay: extensionRelayServer });
