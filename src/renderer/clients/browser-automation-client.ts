// The page client of the browser channels. Every operation is one request;
// on top the client keeps the contexts created from this page (never
// reconciled with the service), sends the one page id the screen opens, and
// turns a `success: false` reply of the capture and ref operations into an
// exception.

import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';
import type {
  AccessibilitySnapshotResult,
  ChromiumDownloadStatus,
  InstalledBrowser,
} from '../../shared/browser-records';
import { BROWSER_LIFECYCLE_CHANNELS, IPC_CHANNELS } from '../../shared/channels/service-channels';
import { type BridgeInvoke, bridgeInvoke } from './page-bridge';

export const BROWSER_PAGE_ID = 'page-1';

export type BrowserContextStatus = 'idle' | 'navigating' | 'error';

export interface BrowserContextInfo {
  id: string;
  name: string;
  status: BrowserContextStatus;
  createdAt: number;
  url?: string;
}

type Options = Record<string, unknown>;

export interface BrowserConnectReply {
  success: boolean;
  mode?: string;
  error?: string;
}

export interface BrowserTabStateReply {
  success: boolean;
  mode?: string;
  contextCount?: number;
  pageCount?: number;
  cdpEndpoint?: string | null;
  error?: string;
}

export interface ExtensionStatusReply {
  success: boolean;
  connected?: boolean;
  state?: 'connected' | 'waiting' | 'stopped';
  serverRunning?: boolean;
  port?: number;
  /** What the owner enters in the extension; the relay admits no client without it. */
  pairingCode?: string;
  timestamp?: number;
  error?: string;
}

export interface ExtensionPingReply {
  success: boolean;
  latency?: number;
  timestamp?: number;
  error?: string;
}

export interface ExtensionDiagnosis {
  serverPort?: unknown;
  connected?: unknown;
  pingMs?: unknown;
  targets?: unknown;
  error?: string;
  steps?: unknown;
  [field: string]: unknown;
}

export interface ExtensionDiagnoseReply {
  success: boolean;
  diagnosis?: ExtensionDiagnosis;
  error?: string;
}

type FlaggedReply = { success?: boolean; error?: string; [field: string]: unknown };

function unavailable(): never {
  throw new Error('Browser automation is only available inside the desktop application');
}

export class BrowserAutomationClient {
  private readonly contexts = new Map<string, BrowserContextInfo>();

  constructor(private readonly invokeOverride?: BridgeInvoke) {}

  private send(channel: string, ...args: unknown[]): Promise<unknown> {
    const invoke = this.invokeOverride ?? bridgeInvoke();
    if (!invoke) return Promise.resolve().then(unavailable);
    return invoke(channel, ...args);
  }

  /** Sends and fails with the reply's error (or "<operation> failed") when it says `success: false`. */
  private async sendChecked(operation: string, channel: string, ...args: unknown[]): Promise<FlaggedReply> {
    const reply = ((await this.send(channel, ...args)) ?? {}) as FlaggedReply;
    if (reply.success === false) {
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : `${operation} failed`);
    }
    return reply;
  }

  async createContext(name: string, config?: Options): Promise<BrowserContextInfo> {
    const createdAt = Date.now();
    const id = `ctx-${createdAt}`;
    await this.send(BROWSER_LIFECYCLE_CHANNELS.createContext, id, config);
    const record: BrowserContextInfo = { id, name, status: 'idle', createdAt };
    this.contexts.set(id, record);
    return { ...record };
  }

  async closeContext(contextId: string): Promise<void> {
    await this.send(BROWSER_LIFECYCLE_CHANNELS.closeContext, contextId);
    this.contexts.delete(contextId);
  }

  async createPage(contextId: string, url?: string, pageId: string = BROWSER_PAGE_ID): Promise<string> {
    await this.send(BROWSER_LIFECYCLE_CHANNELS.createPage, contextId, pageId, url);
    return pageId;
  }

  async navigate(contextId: string, url: string): Promise<void> {
    const record = this.contexts.get(contextId);
    if (record) record.status = 'navigating';
    try {
      await this.send(IPC_CHANNELS.BROWSER_NAVIGATE, contextId, BROWSER_PAGE_ID, url);
    } catch (error) {
      if (record) record.status = 'error';
      throw error;
    }
    if (record) {
      record.url = url;
      record.status = 'idle';
    }
  }

  private execute(contextId: string, action: string, args: unknown[]): Promise<unknown> {
    return this.send(IPC_CHANNELS.BROWSER_EXECUTE, contextId, BROWSER_PAGE_ID, action, args);
  }

  async click(contextId: string, selector: string): Promise<void> {
    await this.execute(contextId, 'click', [selector]);
  }

  async type(contextId: string, selector: string, text: string): Promise<void> {
    await this.execute(contextId, 'type', [selector, text]);
  }

  getText(contextId: string, selector: string): Promise<unknown> {
    return this.execute(contextId, 'getText', [selector]);
  }

  getHTML(contextId: string, selector: string): Promise<unknown> {
    return this.execute(contextId, 'getHTML', [selector]);
  }

  async scrollTo(contextId: string, selector: string): Promise<void> {
    await this.execute(contextId, 'scrollTo', [selector]);
  }

  evaluate(contextId: string, script: string): Promise<unknown> {
    return this.execute(contextId, 'evaluate', [script]);
  }

  async screenshot(contextId: string, options?: Options): Promise<string> {
    const reply = (await this.send(IPC_CHANNELS.BROWSER_SCREENSHOT, contextId, BROWSER_PAGE_ID, options)) as
      | { screenshot?: string }
      | undefined;
    return reply?.screenshot as string;
  }

  getContexts(): BrowserContextInfo[] {
    return [...this.contexts.values()].map((record) => ({ ...record }));
  }

  getContext(contextId: string): BrowserContextInfo | undefined {
    const record = this.contexts.get(contextId);
    return record ? { ...record } : undefined;
  }

  async closePage(contextId: string, pageId: string): Promise<void> {
    await this.send(IPC_CHANNELS.BROWSER_CLOSE_PAGE, contextId, pageId);
  }

  async getInstalledBrowsers(): Promise<InstalledBrowser[]> {
    const reply = (await this.send(IPC_CHANNELS.BROWSER_GET_INSTALLED)) as
      | { success?: boolean; browsers?: InstalledBrowser[] }
      | undefined;
    return reply?.success === true && Array.isArray(reply.browsers) ? reply.browsers : [];
  }

  connectOverCDP(endpoint: string): Promise<BrowserConnectReply> {
    return this.send(IPC_CHANNELS.BROWSER_CONNECT_CDP, endpoint) as Promise<BrowserConnectReply>;
  }

  async disconnectCDP(): Promise<void> {
    await this.send(IPC_CHANNELS.BROWSER_DISCONNECT_CDP);
  }

  /** Connects to the relay on `port`; without one, on the port the service's relay is set to. */
  connectExtension(port?: number): Promise<BrowserConnectReply> {
    const args = port === undefined ? [] : [port];
    return this.send(IPC_CHANNELS.BROWSER_CONNECT_EXTENSION, ...args) as Promise<BrowserConnectReply>;
  }

  async disconnectExtension(): Promise<void> {
    await this.send(IPC_CHANNELS.BROWSER_DISCONNECT_EXTENSION);
  }

  getTabState(): Promise<BrowserTabStateReply> {
    return this.send(IPC_CHANNELS.BROWSER_GET_TAB_STATE) as Promise<BrowserTabStateReply>;
  }

  getExtensionStatus(): Promise<ExtensionStatusReply> {
    return this.send(IPC_CHANNELS.BROWSER_EXTENSION_STATUS) as Promise<ExtensionStatusReply>;
  }

  pingExtension(): Promise<ExtensionPingReply> {
    return this.send(IPC_CHANNELS.BROWSER_EXTENSION_PING) as Promise<ExtensionPingReply>;
  }

  diagnoseExtension(): Promise<ExtensionDiagnoseReply> {
    return this.send(IPC_CHANNELS.BROWSER_EXTENSION_DIAGNOSE) as Promise<ExtensionDiagnoseReply>;
  }

  async snapshotAria(contextId: string, options?: Options): Promise<AccessibilitySnapshotResult> {
    const reply = await this.sendChecked(
      'snapshotAria',
      IPC_CHANNELS.BROWSER_SNAPSHOT_ARIA,
      contextId,
      BROWSER_PAGE_ID,
      options,
    );
    return { snapshot: reply.snapshot as string, refs: reply.refs as string[] };
  }

  async clickRef(contextId: string, ref: string, options?: Options): Promise<void> {
    await this.sendChecked(
      'clickRef',
      IPC_CHANNELS.BROWSER_CLICK_REF,
      contextId,
      BROWSER_PAGE_ID,
      ref,
      options,
    );
  }

  async typeRef(contextId: string, ref: string, text: string, options?: Options): Promise<void> {
    await this.sendChecked(
      'typeRef',
      IPC_CHANNELS.BROWSER_TYPE_REF,
      contextId,
      BROWSER_PAGE_ID,
      ref,
      text,
      options,
    );
  }

  async scrollRef(contextId: string, ref: string): Promise<void> {
    await this.sendChecked('scrollRef', IPC_CHANNELS.BROWSER_SCROLL_REF, contextId, BROWSER_PAGE_ID, ref);
  }

  async highlightRef(contextId: string, ref: string): Promise<void> {
    await this.sendChecked(
      'highlightRef',
      IPC_CHANNELS.BROWSER_HIGHLIGHT_REF,
      contextId,
      BROWSER_PAGE_ID,
      ref,
    );
  }

  async hoverRef(contextId: string, ref: string): Promise<void> {
    await this.sendChecked('hoverRef', IPC_CHANNELS.BROWSER_HOVER_REF, contextId, BROWSER_PAGE_ID, ref);
  }

  async waitFor(contextId: string, options?: Options): Promise<void> {
    await this.sendChecked('waitFor', IPC_CHANNELS.BROWSER_WAIT_FOR, contextId, BROWSER_PAGE_ID, options);
  }

  async setInputFiles(contextId: string, targetOrRef: string, files: string[]): Promise<void> {
    await this.sendChecked(
      'setInputFiles',
      IPC_CHANNELS.BROWSER_SET_INPUT_FILES,
      contextId,
      BROWSER_PAGE_ID,
      targetOrRef,
      files,
    );
  }

  async consoleMessages(contextId: string, options?: Options): Promise<BrowserConsoleMessage[]> {
    const reply = await this.sendChecked(
      'consoleMessages',
      IPC_CHANNELS.BROWSER_CONSOLE_MESSAGES,
      contextId,
      BROWSER_PAGE_ID,
      options,
    );
    return reply.messages as BrowserConsoleMessage[];
  }

  async networkRequests(contextId: string, options?: Options): Promise<BrowserNetworkRequest[]> {
    const reply = await this.sendChecked(
      'networkRequests',
      IPC_CHANNELS.BROWSER_NETWORK_REQUESTS,
      contextId,
      BROWSER_PAGE_ID,
      options,
    );
    return reply.requests as BrowserNetworkRequest[];
  }

  async downloadChromium(): Promise<ChromiumDownloadStatus> {
    return statusOf(await this.sendChecked('downloadChromium', IPC_CHANNELS.BROWSER_DOWNLOAD_CHROMIUM));
  }

  async getChromiumStatus(): Promise<ChromiumDownloadStatus> {
    return statusOf(((await this.send(IPC_CHANNELS.BROWSER_GET_CHROMIUM_STATUS)) ?? {}) as FlaggedReply);
  }
}

function statusOf(reply: FlaggedReply): ChromiumDownloadStatus {
  return {
    status: reply.status as ChromiumDownloadStatus['status'],
    progress: reply.progress as number,
    executablePath: reply.executablePath as string | null,
    error: reply.error as string | null,
  };
}

/** The page's one client: its contexts live as long as the page. */
export const browserAutomationClient = new BrowserAutomationClient();
