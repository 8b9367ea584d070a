// The one entry point through which the browser tools and the browser screen
// drive a browser. It decides two things: which connection `initialize` sets
// up for the runtime mode, and, per page operation, which engine serves it
// (the extension engine while the manager is in extension mode, otherwise a
// driver page of the manager). Checks that must hold in both modes run first.
import type { Page } from 'playwright-core';
import { logger } from '../../base/logger';
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';
import { throwIfRunStopped, untilRunStopped } from '../capabilities/capability-stop';
import { snapshotAria as localSnapshotAria, snapshotRole as localSnapshotRole } from './aria-snapshot';
import type { AccessibilitySnapshotResult } from './aria-snapshot-parser';
import { validateScript, validateSelector, validateUrl } from './browser-input-validation';
import {
  type BrowserContextOptions,
  type BrowserLaunchOptions,
  type BrowserManager,
  browserManager,
} from './browser-manager';
import { type BrowserRuntimeConfig, browserRuntimeConfig } from './browser-runtime-config';
import { BrowserRuntimeUnavailableError } from './browser-runtime-unavailable';
import type { CdpEndpoint } from './cdp-discovery';
import {
  type ClickTextOptions,
  type ExtensionEngine,
  extensionEngine,
  type SnapshotAriaOptions,
} from './extension-engine';
import { type ExtensionRelayServer, extensionRelayServer } from './extension-relay-server';
import {
  EXTENSION_WAIT_DEFAULT_TIMEOUT_MS,
  type ExtensionWaitOptions,
  waitForInExtension,
} from './extension-waits';
import type { InstalledBrowser } from './installed-browsers';
import * as refActions from './ref-actions';
import { normalizeScreenshot } from './screenshot-normalization';

export const MAX_TYPED_TEXT_LENGTH = 10000;
export const RELAY_DISCONNECTED_MESSAGE =
  'Extension relay is disconnected. Please reconnect the Chrome extension before using extension mode.';
export const CLICK_TEXT_DEFAULT_TIMEOUT_MS = 5000;
const CLICK_TEXT_MIN_TIMEOUT_MS = 500;
/** A click-by-text wait asking more is refused by its capability with this figure. */
export const CLICK_TEXT_MAX_TIMEOUT_MS = 120000;

export interface BrowserScreenshotOptions {
  selector?: string;
  fullPage?: boolean;
  type?: string;
  quality?: number;
  maxSide?: number;
  maxBytes?: number;
  compression?: boolean;
  encoding?: 'base64' | 'binary';
}

export type BrowserWaitOptions = ExtensionWaitOptions;

export type FileInputTarget = string | { ref?: string; selector?: string };

export interface BrowserAutomationOptions {
  manager?: BrowserManager;
  engine?: ExtensionEngine;
  relay?: Pick<ExtensionRelayServer, 'serverPort'>;
  runtimeConfig?: Pick<BrowserRuntimeConfig, 'getMode'>;
  /** Extra launch settings for the visible local browser (tests add their flags here). */
  launchOptions?: Omit<BrowserLaunchOptions, 'headless'>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Ends a page's loading (a stopped run's navigation), leaving the page open; a page that cannot is left as it is. */
async function stopLoading(page: Page): Promise<void> {
  try {
    const session = await page.context().newCDPSession(page);
    await session.send('Page.stopLoading');
    await session.detach();
  } catch (error) {
    logger.warn("[BrowserAutomation] Could not stop a stopped run's navigation", { error: messageOf(error) });
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class BrowserAutomation {
  /** How long `initialize` waits for the extension in extension runtime mode. */
  readonly extensionRuntimeToolConnectionTimeoutMs = 1000;
  private readonly manager: BrowserManager;
  private readonly engine: ExtensionEngine;
  private readonly relay: Pick<ExtensionRelayServer, 'serverPort'>;
  private readonly runtimeConfig: Pick<BrowserRuntimeConfig, 'getMode'>;
  private readonly launchOptions: Omit<BrowserLaunchOptions, 'headless'>;

  constructor(options: BrowserAutomationOptions = {}) {
    this.manager = options.manager ?? browserManager;
    this.engine = options.engine ?? extensionEngine;
    this.relay = options.relay ?? extensionRelayServer;
    this.runtimeConfig = options.runtimeConfig ?? browserRuntimeConfig;
    this.launchOptions = options.launchOptions ?? {};
  }

  // ── the connection a tool call needs ───────────────────────────────────

  async initialize(): Promise<void> {
    await this.manager.initialize();
    const mode = this.manager.getMode();
    const connected = this.manager.isConnected();
    const extensionConnected = this.engine.isConnected();
    const relayPort = this.relay.serverPort;
    switch (this.runtimeConfig.getMode()) {
      case 'extension': {
        if (connected && mode === 'extension') return;
        if (connected) logger.info('[BrowserAutomation] Switching active browser mode to extension:', mode);
        try {
          await this.manager.connectExtension(relayPort, {
            timeoutMs: this.extensionRuntimeToolConnectionTimeoutMs,
          });
        } catch (error) {
          throw new BrowserRuntimeUnavailableError({
            runtimeMode: 'extension',
            relayPort,
            originalError: messageOf(error),
          });
        }
        return;
      }
      case 'local': {
        if (connected && mode !== 'extension') return;
        if (mode === 'extension') await this.manager.disconnectExtension();
        await this.manager.launch({ ...this.launchOptions, headless: false });
        return;
      }
      case 'auto': {
        if (connected) {
          if (extensionConnected && mode !== 'extension') {
            logger.info(
              '[BrowserAutomation] Keeping active browser mode while extension relay is connected:',
              mode,
            );
          }
          return;
        }
        if (extensionConnected) {
          await this.manager.connectExtension(relayPort);
          return;
        }
        if (mode === 'extension') {
          throw new BrowserRuntimeUnavailableError({
            runtimeMode: 'auto',
            relayPort,
            originalError: RELAY_DISCONNECTED_MESSAGE,
          });
        }
        await this.manager.launch({ ...this.launchOptions, headless: false });
        return;
      }
    }
  }

  // ── contexts and pages ─────────────────────────────────────────────────

  private inExtension(): boolean {
    return this.manager.getMode() === 'extension';
  }

  private page(contextId: string, pageId: string): Page {
    const page = this.manager.getPage(contextId, pageId);
    if (!page) throw new Error(`Page ${pageId} not found`);
    return page;
  }

  async createContext(contextId: string, config?: BrowserContextOptions): Promise<void> {
    if (this.inExtension()) await this.engine.createContext(contextId, config);
    else await this.manager.createContext(contextId, config);
  }

  async closeContext(contextId: string): Promise<void> {
    if (this.inExtension()) await this.engine.closeContext(contextId);
    else await this.manager.closeContext(contextId);
  }

  async createPage(contextId: string, pageId: string, url?: string): Promise<void> {
    if (url !== undefined) validateUrl(url);
    if (this.inExtension()) await this.engine.createPage(contextId, pageId, url);
    else await this.manager.createPage(contextId, pageId, url);
  }

  async closePage(contextId: string, pageId: string): Promise<void> {
    if (this.inExtension()) await this.engine.closePage(contextId, pageId);
    else await this.manager.closePage(contextId, pageId);
  }

  // ── page operations ────────────────────────────────────────────────────

  /** `signal`, the calling run's stop, ends a local page's navigation with it; the page stays open. */
  async navigate(contextId: string, pageId: string, url: string, signal?: AbortSignal): Promise<void> {
    validateUrl(url);
    if (this.inExtension()) return this.engine.navigate(contextId, pageId, url);
    const page = this.page(contextId, pageId);
    const loading = this.manager.navigation.navigateAsOwner(page, url, () =>
      page.goto(url, { waitUntil: 'domcontentloaded' }),
    );
    try {
      await untilRunStopped(loading, signal);
    } catch (error) {
      if (signal?.aborted) await stopLoading(page);
      throw error;
    }
    logger.info(`[BrowserAutomation] Navigated to ${url}`);
  }

  async click(contextId: string, pageId: string, selector: string): Promise<void> {
    validateSelector(selector);
    if (this.inExtension()) return this.engine.click(contextId, pageId, selector);
    const page = this.page(contextId, pageId);
    await page.waitForSelector(selector);
    await page.locator(selector).first().click();
    logger.info(`[BrowserAutomation] Clicked: ${selector}`);
  }

  async clickText(
    contextId: string,
    pageId: string,
    text: string,
    options: ClickTextOptions = {},
    signal?: AbortSignal,
  ): Promise<void> {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '') throw new Error('clickText requires non-empty text');
    if (this.inExtension()) return this.engine.clickText(contextId, pageId, trimmed, options);
    const page = this.page(contextId, pageId);
    const requested =
      typeof options.timeoutMs === 'number' ? options.timeoutMs : CLICK_TEXT_DEFAULT_TIMEOUT_MS;
    const timeout = Math.min(CLICK_TEXT_MAX_TIMEOUT_MS, Math.max(CLICK_TEXT_MIN_TIMEOUT_MS, requested));
    const exact = options.exact !== false;
    const locator = options.role
      ? page.getByRole(options.role as Parameters<Page['getByRole']>[0], {
          name: exact ? new RegExp(`^${escapeRegExp(trimmed)}$`) : trimmed,
        })
      : page.getByText(trimmed, { exact });
    // the wait for the target is one the stop can leave behind (it only watches the page);
    // the click itself starts only for a run still going
    if (signal) {
      await untilRunStopped(locator.first().waitFor({ state: 'visible', timeout }), signal);
      throwIfRunStopped(signal);
    }
    await locator.first().click({ timeout });
  }

  async type(contextId: string, pageId: string, selector: string, text: string): Promise<void> {
    validateSelector(selector);
    if (text.length > MAX_TYPED_TEXT_LENGTH) {
      throw new Error(`Input text exceeds maximum length of ${MAX_TYPED_TEXT_LENGTH} characters`);
    }
    if (this.inExtension()) return this.engine.type(contextId, pageId, selector, text);
    const page = this.page(contextId, pageId);
    await page.waitForSelector(selector);
    await page.locator(selector).first().pressSequentially(text);
    logger.info(`[BrowserAutomation] Typed into: ${selector}`);
  }

  async getText(contextId: string, pageId: string, selector: string): Promise<string> {
    validateSelector(selector);
    if (this.inExtension()) return this.engine.getText(contextId, pageId, selector);
    const page = this.page(contextId, pageId);
    await page.waitForSelector(selector);
    return (await page.locator(selector).first().textContent()) ?? '';
  }

  async getHTML(contextId: string, pageId: string, selector?: string): Promise<string> {
    if (selector !== undefined) validateSelector(selector);
    if (this.inExtension()) return this.engine.getHTML(contextId, pageId, selector);
    const page = this.page(contextId, pageId);
    if (selector === undefined) return page.content();
    await page.waitForSelector(selector);
    return page
      .locator(selector)
      .first()
      .evaluate((element) => element.outerHTML);
  }

  async screenshot(
    contextId: string,
    pageId: string,
    options: BrowserScreenshotOptions = {},
  ): Promise<string | Buffer> {
    if (this.inExtension())
      return this.engine.screenshot(
        contextId,
        pageId,
        options as { fullPage?: boolean; encoding?: 'base64' },
      );
    const page = this.page(contextId, pageId);
    if (options.selector !== undefined) validateSelector(options.selector);
    const type = options.type === 'jpeg' ? 'jpeg' : 'png';
    const capture = {
      type,
      ...(type === 'jpeg' && typeof options.quality === 'number' ? { quality: options.quality } : {}),
      ...(options.fullPage !== undefined ? { fullPage: options.fullPage } : {}),
    } as const;
    let image: Buffer;
    if (options.selector !== undefined) {
      const element = await page.$(options.selector);
      if (!element) throw new Error(`Element ${options.selector} not found`);
      const { fullPage: _whole, ...elementCapture } = capture;
      image = await element.screenshot(elementCapture);
    } else {
      image = await page.screenshot(capture);
    }
    const limit = (value: unknown) => typeof value === 'number' && value !== 0;
    if (limit(options.maxSide) || limit(options.maxBytes) || options.compression === true) {
      const normalized = await normalizeScreenshot(image, {
        maxSide: options.maxSide,
        maxBytes: options.maxBytes,
      });
      image = normalized.buffer;
    }
    return options.encoding === 'base64' ? image.toString('base64') : image;
  }

  async scrollTo(contextId: string, pageId: string, selector: string): Promise<void> {
    validateSelector(selector);
    if (this.inExtension()) return this.engine.scrollTo(contextId, pageId, selector);
    const page = this.page(contextId, pageId);
    await page.waitForSelector(selector);
    await page
      .locator(selector)
      .first()
      .evaluate((element) => element.scrollIntoView({ behavior: 'smooth', block: 'center' }));
  }

  async waitForSelector(contextId: string, pageId: string, selector: string, timeout = 5000): Promise<void> {
    validateSelector(selector);
    if (this.inExtension()) return this.engine.waitForSelector(contextId, pageId, selector, timeout);
    await this.page(contextId, pageId).waitForSelector(selector, { timeout });
  }

  async evaluate(contextId: string, pageId: string, script: string): Promise<unknown> {
    validateScript(script);
    if (this.inExtension()) return this.engine.evaluate(contextId, pageId, script);
    return this.page(contextId, pageId).evaluate(script);
  }

  async waitFor(contextId: string, pageId: string, options: BrowserWaitOptions): Promise<void> {
    const timeoutMs = options.timeoutMs ?? EXTENSION_WAIT_DEFAULT_TIMEOUT_MS;
    if (this.inExtension()) {
      return waitForInExtension(this.engine, contextId, pageId, { ...options, timeoutMs });
    }
    this.page(contextId, pageId);
    await refActions.waitFor(
      {
        contextId,
        pageId,
        condition: options.condition,
        value: options.value,
        hidden: options.hidden,
        timeoutMs,
        ...(options.signal !== undefined && { signal: options.signal }),
      },
      this.manager,
    );
  }

  async setInputFiles(
    contextId: string,
    pageId: string,
    target: FileInputTarget,
    files: string[],
  ): Promise<void> {
    const { ref, selector } = typeof target === 'string' ? { ref: target, selector: undefined } : target;
    if (selector !== undefined) validateSelector(selector);
    if (!ref && !selector) throw new Error('setInputFiles requires ref or selector');
    if (this.inExtension()) {
      if (!selector) {
        throw new Error('setInputFiles with ref is not supported in extension mode; pass selector instead');
      }
      return this.engine.setInputFiles(contextId, pageId, selector, files);
    }
    this.page(contextId, pageId);
    await refActions.setInputFiles({ contextId, pageId, ref, selector, files }, this.manager);
  }

  async snapshotAria(contextId: string, pageId: string, options: SnapshotAriaOptions = {}): Promise<unknown> {
    if (this.inExtension()) return this.engine.snapshotAria(contextId, pageId, options);
    this.page(contextId, pageId);
    return localSnapshotAria({ contextId, pageId, ...options }, this.manager);
  }

  async snapshotRole(contextId: string, pageId: string, role: string): Promise<unknown> {
    if (this.inExtension()) return this.engine.snapshotAria(contextId, pageId, { interactive: true });
    this.page(contextId, pageId);
    return localSnapshotRole(
      { contextId, pageId, role },
      this.manager,
    ) as Promise<AccessibilitySnapshotResult>;
  }

  async clickRef(
    contextId: string,
    pageId: string,
    ref: string,
    options: { doubleClick?: boolean } = {},
    signal?: AbortSignal,
  ): Promise<void> {
    if (this.inExtension()) return this.engine.clickRef(contextId, pageId, ref, options);
    this.page(contextId, pageId);
    await refActions.click(
      { contextId, pageId, ref, doubleClick: options.doubleClick, ...(signal !== undefined && { signal }) },
      this.manager,
    );
  }

  async typeRef(
    contextId: string,
    pageId: string,
    ref: string,
    text: string,
    options: { slowly?: boolean } = {},
  ): Promise<void> {
    if (this.inExtension()) return this.engine.typeRef(contextId, pageId, ref, text, options);
    this.page(contextId, pageId);
    await refActions.type({ contextId, pageId, ref, text, slowly: options.slowly }, this.manager);
  }

  async hoverRef(contextId: string, pageId: string, ref: string): Promise<void> {
    if (this.inExtension()) return this.engine.hoverRef(contextId, pageId, ref);
    this.page(contextId, pageId);
    await refActions.hover({ contextId, pageId, ref }, this.manager);
  }

  async scrollRef(contextId: string, pageId: string, ref: string): Promise<void> {
    if (this.inExtension()) return this.engine.scrollRef(contextId, pageId, ref);
    this.page(contextId, pageId);
    await refActions.scrollIntoView({ contextId, pageId, ref }, this.manager);
  }

  async highlightRef(contextId: string, pageId: string, ref: string): Promise<void> {
    if (this.inExtension()) return this.engine.highlightRef(contextId, pageId, ref);
    this.page(contextId, pageId);
    await refActions.highlight({ contextId, pageId, ref }, this.manager);
  }

  async consoleMessages(
    contextId: string,
    pageId: string,
    options: { level?: string; limit?: number } = {},
  ): Promise<BrowserConsoleMessage[]> {
    if (this.inExtension()) return this.engine.consoleMessages(contextId, pageId, options);
    this.page(contextId, pageId);
    return refActions.consoleMessages(
      { contextId, pageId, level: options.level, limit: options.limit },
      this.manager,
    );
  }

  async networkRequests(
    contextId: string,
    pageId: string,
    options: { limit?: number } = {},
  ): Promise<BrowserNetworkRequest[]> {
    if (this.inExtension()) return this.engine.networkRequests(contextId, pageId, options);
    this.page(contextId, pageId);
    return refActions.networkRequests({ contextId, pageId, limit: options.limit }, this.manager);
  }

  async shutdown(): Promise<void> {
    if (this.inExtension()) await this.manager.disconnectExtension();
    else await this.manager.closeBrowser();
  }

  // ── pass-through to the manager ────────────────────────────────────────

  getInstalledBrowsers(): InstalledBrowser[] {
    return this.manager.getInstalledBrowsers();
  }

  async connectOverCDP(endpoint?: string | CdpEndpoint): Promise<void> {
    await this.manager.connectOverCDP(endpoint);
  }

  disconnectCDP(): Promise<void> {
    return this.manager.disconnectCDP();
  }

  /** The manager's mode, not the runtime mode. */
  getMode(): ReturnType<BrowserManager['getMode']> {
    return this.manager.getMode();
  }

  connectExtension(port?: number): Promise<void> {
    return this.manager.connectExtension(port);
  }

  disconnectExtension(): Promise<void> {
    return this.manager.disconnectExtension();
  }

  /** The manager and engine behind the facade, for the capability wrapper's target bookkeeping. */
  getBrowserManager(): BrowserManager {
    return this.manager;
  }

  getExtensionEngine(): ExtensionEngine {
    return this.engine;
  }
}

export const browserAutomation = new BrowserAutomation();
