// The one owner of the service's connection to a browser: a local browser it
// launched (with windows or headless), one reached over CDP, or the user's own
// browser through the extension engine. It keeps the driver's contexts and
// pages under ids its callers choose ("<contextId>:<pageId>"), and the latest
// list of installed browsers. The driver loads on the first launch or connect.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { lazyModule } from '../../base/lazy-module';
import { logger } from '../../base/logger';
import { hasDisplay, runsAsRoot } from '../../platform/shell/windows/chromium-launch';
import type { BrowserMode } from '../../shared/browser-records';
import { browserObservability } from './browser-observability';
import { configuredBrowserRelayPort } from './browser-runtime-unavailable';
import { type BrowserTabState, browserTabState, CdpTabTracker } from './browser-tab-state';
import { type CdpEndpoint, cdpEndpointFromText, resolveCdpEndpointWithDiscovery } from './cdp-discovery';
import { getBuiltinChromiumPath } from './chromium-downloader';
import { extensionEngine } from './extension-engine';
import {
  detectInstalledBrowsers,
  findFirstSupportedBrowserPath,
  type InstalledBrowser,
} from './installed-browsers';
import { type NavigationGuard, navigationGuard } from './navigation-guard';

export type { BrowserMode };

export interface BrowserManagerState {
  mode: BrowserMode;
  browser: Browser | null;
  installedBrowsers: InstalledBrowser[];
  contexts: Map<string, BrowserContext>;
  pages: Map<string, Page>;
  cdpEndpoint: CdpEndpoint | null;
}

export interface BrowserLaunchOptions {
  headless?: boolean;
  executablePath?: string;
  args?: string[];
  userDataDir?: string;
}

export interface BrowserContextOptions {
  userAgent?: string;
  viewport?: { width: number; height: number };
  locale?: string;
  timezone?: string;
}

export interface AgentTabOptions {
  retain?: boolean;
  sessionKey?: string;
}

export interface ConnectExtensionOptions {
  timeoutMs?: number;
}

export const DEFAULT_EXTENSION_CONNECT_TIMEOUT_MS = 15000;
export const NO_CDP_ENDPOINT_MESSAGE =
  'No CDP endpoint found. Please start Chrome with --remote-debugging-port=9222, or provide an explicit endpoint.';
export const BROWSER_NOT_INITIALIZED_MESSAGE =
  'Browser not initialized. Call launch() or connectOverCDP() first.';

const SANDBOX_FLAGS = ['--no-sandbox', '--disable-setuid-sandbox'];
const FIXED_LAUNCH_FLAGS = [
  '--disable-dev-shm-usage',
  '--disable-accelerated-2d-canvas',
  '--disable-gpu',
  '--window-size=1920,1080',
];

/**
 * The command line of a local browser. Chromium's sandbox stays on unless the
 * service runs as root, where Chromium refuses to start with it.
 */
export function localLaunchArguments(asRoot: boolean, args: readonly string[] = []): string[] {
  return [...(asRoot ? SANDBOX_FLAGS : []), ...FIXED_LAUNCH_FLAGS, ...args];
}

/** What the manager uses of the driver's Chromium launcher. */
export interface BrowserDriver {
  chromium: {
    launch(options: {
      headless: boolean;
      executablePath?: string;
      args: string[];
      chromiumSandbox: boolean;
    }): Promise<Browser>;
    /** The driver takes a user data folder only this way; the context's browser is what the manager holds. */
    launchPersistentContext(
      userDataDir: string,
      options: { headless: boolean; executablePath?: string; args: string[]; chromiumSandbox: boolean },
    ): Promise<BrowserContext>;
    connectOverCDP(endpointURL: string): Promise<Browser>;
  };
}

/** What the manager uses of the extension engine. */
export interface ManagedExtensionEngine {
  initialize(port: number): Promise<void>;
  waitForConnection(timeoutMs: number): Promise<void>;
  shutdown(): Promise<void>;
  isConnected(): boolean;
}

export interface PageCapture {
  attachPage(page: Page): void;
  clear(): void;
}

export interface BrowserManagerOptions {
  loadDriver?: () => Promise<BrowserDriver>;
  /** Default: the service's one guard. */
  navigationGuard?: NavigationGuard;
  extension?: ManagedExtensionEngine;
  capture?: PageCapture;
  tabState?: BrowserTabState;
  detectInstalledBrowsers?: () => Promise<InstalledBrowser[]>;
  findFirstSupportedBrowserPath?: () => Promise<string | undefined>;
  getBuiltinChromiumPath?: () => string | undefined;
  resolveCdpEndpoint?: () => Promise<CdpEndpoint | undefined>;
  runsAsRoot?: () => boolean;
  hasDisplay?: () => boolean;
}

const loadPlaywright = lazyModule(
  'playwright-core',
  () => import('playwright-core') as Promise<BrowserDriver>,
);

function emptyState(installedBrowsers: InstalledBrowser[] = []): BrowserManagerState {
  return {
    mode: 'idle',
    browser: null,
    installedBrowsers,
    contexts: new Map(),
    pages: new Map(),
    cdpEndpoint: null,
  };
}

async function ignoringFailure(close: () => Promise<unknown>): Promise<void> {
  try {
    await close();
  } catch {
    // clean-up goes on whatever one close does
  }
}

export class BrowserManager {
  private state: BrowserManagerState = emptyState();
  private initializing: Promise<void> | null = null;
  /** Launches and connections run one at a time, so two callers never start two browsers. */
  private connecting: Promise<unknown> = Promise.resolve();
  private readonly tabTracker: CdpTabTracker;
  private readonly loadDriver: () => Promise<BrowserDriver>;
  private readonly extension: ManagedExtensionEngine;
  private readonly capture: PageCapture;
  private readonly tabState: BrowserTabState;
  private readonly detect: () => Promise<InstalledBrowser[]>;
  private readonly findFirstSupported: () => Promise<string | undefined>;
  private readonly builtinPath: () => string | undefined;
  private readonly resolveCdpEndpoint: () => Promise<CdpEndpoint | undefined>;
  private readonly asRoot: () => boolean;
  /** The rule every navigation of the managed browser's pages is held to. */
  readonly navigation: NavigationGuard;
  private readonly display: () => boolean;

  constructor(options: BrowserManagerOptions = {}) {
    this.loadDriver = options.loadDriver ?? loadPlaywright;
    this.extension = options.extension ?? extensionEngine;
    this.capture = options.capture ?? browserObservability;
    this.tabState = options.tabState ?? browserTabState;
    this.detect = options.detectInstalledBrowsers ?? (() => detectInstalledBrowsers());
    this.findFirstSupported =
      options.findFirstSupportedBrowserPath ?? (() => findFirstSupportedBrowserPath());
    this.builtinPath = options.getBuiltinChromiumPath ?? getBuiltinChromiumPath;
    this.resolveCdpEndpoint = options.resolveCdpEndpoint ?? (() => resolveCdpEndpointWithDiscovery());
    this.asRoot = options.runsAsRoot ?? runsAsRoot;
    this.navigation = options.navigationGuard ?? navigationGuard;
    this.display = options.hasDisplay ?? (() => hasDisplay());
    this.tabTracker = new CdpTabTracker(
      { isConnected: () => this.isConnected(), getKeptPage: (id) => this.state.pages.get(id) },
      this.tabState,
    );
  }

  // ── detection ──────────────────────────────────────────────────────────

  /** Detects the installed browsers again; calls during a detection share it. Never fails. */
  initialize(): Promise<void> {
    if (this.initializing) return this.initializing;
    const run = (async () => {
      try {
        this.state.installedBrowsers = await this.detect();
        logger.info(`[BrowserManager] Initialized, found ${this.state.installedBrowsers.length} browsers`);
      } catch (error) {
        logger.error('[BrowserManager] Failed to detect browsers:', error);
      } finally {
        this.initializing = null;
      }
    })();
    this.initializing = run;
    return run;
  }

  // ── launching and connecting ───────────────────────────────────────────

  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.connecting.then(operation, operation);
    this.connecting = run.catch(() => undefined);
    return run;
  }

  launch(options: BrowserLaunchOptions = {}): Promise<Browser> {
    return this.exclusive(() => this.launchNow(options));
  }

  private async launchNow(options: BrowserLaunchOptions): Promise<Browser> {
    const requested: BrowserMode = options.headless ? 'headless' : 'headed';
    if (this.state.browser && this.isLocalBrowserMode()) {
      if (this.state.mode === requested) {
        logger.warn(`[BrowserManager] Browser already running in ${requested} mode, reusing`);
        return this.state.browser;
      }
      await this.closeBrowser();
    }
    await this.disconnectCDP();
    if (this.state.mode === 'extension' || this.extension.isConnected()) await this.disconnectExtension();

    const executablePath =
      options.executablePath || (await this.findFirstSupported()) || this.builtinPath() || undefined;
    const asRoot = this.asRoot();
    const windowless = requested === 'headless' || !this.display();
    logger.info('[BrowserManager] Launching browser:', {
      headless: requested === 'headless',
      executablePath: executablePath ?? "(the driver's default browser)",
      mode: requested,
    });
    if (requested === 'headed' && windowless) {
      logger.info('[BrowserManager] No display found, launching the browser headless');
    }
    if (asRoot) logger.info('[BrowserManager] Running as root, launching the browser without its sandbox');
    const launchOptions = {
      headless: windowless,
      ...(executablePath ? { executablePath } : {}),
      args: localLaunchArguments(asRoot, options.args),
      chromiumSandbox: !asRoot,
    };
    const driver = await this.loadDriver();
    let browser: Browser;
    if (options.userDataDir) {
      const context = await driver.chromium.launchPersistentContext(options.userDataDir, launchOptions);
      const owner = context.browser();
      if (!owner) {
        await ignoringFailure(() => context.close());
        throw new Error('The browser driver gave no browser for the user data folder');
      }
      browser = owner;
    } else {
      browser = await driver.chromium.launch(launchOptions);
    }
    this.state.browser = browser;
    this.state.mode = requested;
    browser.once('disconnected', () => {
      // a browser replaced in the meantime is no longer ours to clean up after
      if (this.state.browser !== browser) return;
      logger.warn('[BrowserManager] Browser disconnected');
      this.cleanupState();
    });
    return browser;
  }

  connectOverCDP(endpoint?: string | CdpEndpoint): Promise<Browser> {
    return this.exclusive(() => this.connectOverCDPNow(endpoint));
  }

  private async connectOverCDPNow(given?: string | CdpEndpoint): Promise<Browser> {
    const endpoint =
      typeof given === 'string' && given
        ? cdpEndpointFromText(given)
        : typeof given === 'object' && given
          ? given
          : await this.resolveCdpEndpoint();
    if (!endpoint) throw new Error(NO_CDP_ENDPOINT_MESSAGE);
    const address = endpoint.wsUrl || endpoint.preferredUrl;
    if (this.isLocalBrowserMode()) await this.closeBrowser();
    // an earlier connection is released, not leaked, before the new one takes its place
    await this.disconnectCDP();
    if (this.state.mode === 'extension' || this.extension.isConnected()) await this.disconnectExtension();
    logger.info('[BrowserManager] Connecting to browser via CDP:', address);
    let browser: Browser;
    try {
      const driver = await this.loadDriver();
      browser = await driver.chromium.connectOverCDP(address);
    } catch (error) {
      logger.error('[BrowserManager] Failed to connect via CDP:', error);
      throw error;
    }
    this.state.browser = browser;
    this.state.mode = 'cdp';
    this.state.cdpEndpoint = endpoint;
    logger.info('[BrowserManager] CDP connection established');
    await this.syncExistingPages();
    return browser;
  }

  private async syncExistingPages(): Promise<void> {
    const browser = this.state.browser;
    if (!browser) return;
    browser.contexts().forEach((context, i) => {
      const contextId = `cdp-ctx-${i}`;
      this.state.contexts.set(contextId, context);
      context.pages().forEach((page, j) => {
        this.capture.attachPage(page);
        this.state.pages.set(`${contextId}:cdp-page-${j}`, page);
      });
    });
    logger.info(
      `[BrowserManager] Synced ${this.state.contexts.size} contexts, ${this.state.pages.size} pages from CDP`,
    );
  }

  async disconnectCDP(): Promise<void> {
    const browser = this.state.browser;
    if (this.state.mode !== 'cdp' || !browser) return;
    logger.info('[BrowserManager] Disconnecting CDP, cleaning up agent tabs...');
    await this.tabTracker.closeNonRetainedAgentTabs(this.state.cdpEndpoint?.preferredUrl);
    this.state.pages.clear();
    this.state.contexts.clear();
    await ignoringFailure(() => browser.close());
    this.cleanupState();
    logger.info('[BrowserManager] CDP disconnected');
  }

  connectExtension(
    port: number = configuredBrowserRelayPort(),
    options: ConnectExtensionOptions = {},
  ): Promise<void> {
    return this.exclusive(() => this.connectExtensionNow(port, options));
  }

  private async connectExtensionNow(port: number, options: ConnectExtensionOptions): Promise<void> {
    if (this.state.mode === 'extension' && this.extension.isConnected()) {
      logger.warn('[BrowserManager] Extension relay already connected');
      return;
    }
    if (this.isLocalBrowserMode()) await this.closeBrowser();
    else if (this.state.mode === 'cdp') await this.disconnectCDP();
    logger.info(`[BrowserManager] Connecting to Browser Relay Extension on port ${port}`);
    await this.extension.initialize(port);
    await this.extension.waitForConnection(options.timeoutMs ?? DEFAULT_EXTENSION_CONNECT_TIMEOUT_MS);
    this.state.mode = 'extension';
    logger.info('[BrowserManager] Extension relay connected');
  }

  /**
   * Shuts the extension engine down and returns to "idle". A local or CDP
   * browser held while an extension client was connected is let go, not closed.
   */
  async disconnectExtension(): Promise<void> {
    if (this.state.mode !== 'extension' && !this.extension.isConnected()) return;
    logger.info('[BrowserManager] Disconnecting Extension Relay...');
    await this.extension.shutdown();
    this.cleanupState();
    logger.info('[BrowserManager] Extension relay disconnected');
  }

  async closeBrowser(): Promise<void> {
    const browser = this.state.browser;
    if (!browser) return;
    logger.info('[BrowserManager] Closing browser');
    for (const page of this.state.pages.values()) await ignoringFailure(() => page.close());
    this.state.pages.clear();
    for (const context of this.state.contexts.values()) await ignoringFailure(() => context.close());
    this.state.contexts.clear();
    await ignoringFailure(() => browser.close());
    this.cleanupState();
  }

  private cleanupState(): void {
    this.capture.clear();
    this.state.browser = null;
    this.state.cdpEndpoint = null;
    this.state.mode = 'idle';
    this.state.contexts.clear();
    this.state.pages.clear();
    this.tabState.clear();
  }

  private isLocalBrowserMode(): boolean {
    return this.state.mode === 'headed' || this.state.mode === 'headless';
  }

  // ── contexts and pages ─────────────────────────────────────────────────

  async createContext(contextId: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const browser = this.state.browser;
    if (!browser) throw new Error(BROWSER_NOT_INITIALIZED_MESSAGE);
    if (this.state.contexts.has(contextId)) await this.closeContext(contextId);
    const context = await browser.newContext({
      ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
      ...(options.viewport !== undefined ? { viewport: options.viewport } : {}),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
      ...(options.timezone !== undefined ? { timezoneId: options.timezone } : {}),
    });
    await this.navigation.guard(context);
    this.state.contexts.set(contextId, context);
    logger.info(`[BrowserManager] Context created: ${contextId}`);
    return context;
  }

  async closeContext(contextId: string): Promise<void> {
    const context = this.state.contexts.get(contextId);
    if (!context) return;
    const prefix = `${contextId}:`;
    for (const [fullId, page] of [...this.state.pages]) {
      if (!fullId.startsWith(prefix)) continue;
      await ignoringFailure(() => page.close());
      this.state.pages.delete(fullId);
    }
    await ignoringFailure(() => context.close());
    this.state.contexts.delete(contextId);
    logger.info(`[BrowserManager] Context closed: ${contextId}`);
  }

  async createPage(
    contextId: string,
    pageId: string,
    url?: string,
    tabOptions?: AgentTabOptions,
  ): Promise<Page> {
    const context = this.state.contexts.get(contextId);
    if (!context) throw new Error(`Context ${contextId} not found`);
    const page = await context.newPage();
    this.capture.attachPage(page);
    // the user's own tabs of a connected browser stay theirs; the pages opened here are held to the rule
    await this.navigation.watchPage(page);
    if (url) {
      try {
        await this.navigation.navigateAsOwner(page, url, () =>
          page.goto(url, { waitUntil: 'domcontentloaded' }),
        );
      } catch (error) {
        // a page that is not kept would otherwise stay open with nobody to close it
        await ignoringFailure(() => page.close());
        throw error;
      }
    }
    const fullId = `${contextId}:${pageId}`;
    this.state.pages.set(fullId, page);
    if (this.state.mode === 'cdp' && tabOptions) {
      this.tabTracker.markAgent(fullId, tabOptions.retain ?? false, tabOptions.sessionKey);
    }
    logger.info(`[BrowserManager] Page created: ${fullId}`);
    return page;
  }

  async closePage(contextId: string, pageId: string): Promise<void> {
    const fullId = `${contextId}:${pageId}`;
    const page = this.state.pages.get(fullId);
    if (!page) return;
    await ignoringFailure(() => page.close());
    this.state.pages.delete(fullId);
    if (this.state.mode === 'cdp') this.tabTracker.deleteAgent(fullId);
    logger.info(`[BrowserManager] Page closed: ${fullId}`);
  }

  getPage(contextId: string, pageId: string): Page | undefined {
    if (!this.isConnected()) return undefined;
    const fullId = `${contextId}:${pageId}`;
    const page = this.state.pages.get(fullId);
    if (!page) return undefined;
    if (page.isClosed()) {
      this.state.pages.delete(fullId);
      return undefined;
    }
    this.capture.attachPage(page);
    return page;
  }

  getContext(contextId: string): BrowserContext | undefined {
    return this.state.contexts.get(contextId);
  }

  getInstalledBrowsers(): InstalledBrowser[] {
    return [...this.state.installedBrowsers];
  }

  getMode(): BrowserMode {
    return this.state.mode;
  }

  isConnected(): boolean {
    if (this.state.mode === 'extension') return this.extension.isConnected();
    const browser = this.state.browser;
    if (!browser) return false;
    if (!browser.isConnected()) {
      this.cleanupState();
      return false;
    }
    return true;
  }

  getState(): Readonly<BrowserManagerState> {
    return Object.freeze({
      ...this.state,
      installedBrowsers: [...this.state.installedBrowsers],
      contexts: new Map(this.state.contexts),
      pages: new Map(this.state.pages),
    });
  }

  getTabTracker(): CdpTabTracker {
    return this.tabTracker;
  }
}

export const browserManager = new BrowserManager();
