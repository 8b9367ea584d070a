// Console and network capture of the driver's pages in the local and CDP
// modes. Capture lives as long as the page: it ends on the page's "close" or
// when the browser manager drops its connection. A driver request finishes
// when its response arrives, with the driver's own success flag.
import type { BrowserConsoleMessage, BrowserNetworkRequest } from '../../shared/browser-capture';
import {
  appendConsoleMessage,
  appendPendingRequest,
  type ConsoleListOptions,
  completePendingRequest,
  createPageCaptureState,
  DEFAULT_MAX_CONSOLE_MESSAGES,
  DEFAULT_MAX_NETWORK_REQUESTS,
  DEFAULT_PENDING_REQUEST_TTL_MS,
  expirePendingRequests,
  listConsoleMessages,
  listNetworkRequests,
  type PageCaptureState,
} from './page-capture';

/** What capture reads of a driver console message. */
export interface ObservedConsoleMessage {
  type(): string;
  text(): string;
  location(): { url?: string; lineNumber?: number; columnNumber?: number };
}

/** What capture reads of a driver request. */
export interface ObservedRequest {
  url(): string;
  method(): string;
  resourceType(): string;
  failure(): { errorText: string } | null;
}

/** What capture reads of a driver response. */
export interface ObservedResponse {
  url(): string;
  status(): number;
  ok(): boolean;
  request(): ObservedRequest;
}

/** The page events capture listens to (a playwright-core page offers them). */
export interface ObservedPage {
  on(event: 'console', listener: (message: ObservedConsoleMessage) => void): unknown;
  on(event: 'request', listener: (request: ObservedRequest) => void): unknown;
  on(event: 'response', listener: (response: ObservedResponse) => void): unknown;
  on(event: 'requestfailed', listener: (request: ObservedRequest) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  off(event: 'console', listener: (message: ObservedConsoleMessage) => void): unknown;
  off(event: 'request', listener: (request: ObservedRequest) => void): unknown;
  off(event: 'response', listener: (response: ObservedResponse) => void): unknown;
  off(event: 'requestfailed', listener: (request: ObservedRequest) => void): unknown;
  off(event: 'close', listener: () => void): unknown;
}

export interface BrowserObservabilityOptions {
  /** Console entries kept per page. Default 200. */
  maxConsoleMessages?: number;
  /** Requests kept per page. Default 500. */
  maxNetworkRequests?: number;
  /** Age at which a pending request is listed as expired. Default 30000 ms. */
  pendingRequestTtlMs?: number;
  /** The clock of capture times. Default Date.now. */
  now?: () => number;
}

interface DriverPageState extends PageCaptureState<ObservedRequest> {
  listeners: {
    console: (message: ObservedConsoleMessage) => void;
    request: (request: ObservedRequest) => void;
    response: (response: ObservedResponse) => void;
    requestfailed: (request: ObservedRequest) => void;
    close: () => void;
  };
}

/** The location record of a driver message as URL:line:column (counted from 1); absent without a URL. */
export function formatConsoleLocation(message: ObservedConsoleMessage): string | undefined {
  const location = message.location();
  if (!location?.url) return undefined;
  const parts = [location.url];
  if (typeof location.lineNumber === 'number') parts.push(String(location.lineNumber + 1));
  if (typeof location.columnNumber === 'number') parts.push(String(location.columnNumber + 1));
  return parts.join(':');
}

export class BrowserObservability {
  private readonly pageStates = new Map<ObservedPage, DriverPageState>();
  private readonly maxConsoleMessages: number;
  private readonly maxNetworkRequests: number;
  private readonly pendingRequestTtlMs: number;
  private readonly now: () => number;

  constructor(options: BrowserObservabilityOptions = {}) {
    this.maxConsoleMessages = options.maxConsoleMessages ?? DEFAULT_MAX_CONSOLE_MESSAGES;
    this.maxNetworkRequests = options.maxNetworkRequests ?? DEFAULT_MAX_NETWORK_REQUESTS;
    this.pendingRequestTtlMs = options.pendingRequestTtlMs ?? DEFAULT_PENDING_REQUEST_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  /** Starts capture on the page unless it is already attached. */
  attachPage(page: ObservedPage): void {
    this.stateOf(page);
  }

  /** The page's capture, attaching the page first when needed. */
  private stateOf(page: ObservedPage): DriverPageState {
    const existing = this.pageStates.get(page);
    if (existing) return existing;
    const capture = createPageCaptureState<ObservedRequest>();
    const state: DriverPageState = {
      ...capture,
      listeners: {
        console: (message) => {
          const location = formatConsoleLocation(message);
          const entry: BrowserConsoleMessage = {
            type: message.type(),
            text: message.text(),
            timestamp: this.now(),
          };
          if (location !== undefined) entry.location = location;
          appendConsoleMessage(state, entry, this.maxConsoleMessages);
        },
        request: (request) => {
          appendPendingRequest(
            state,
            request,
            {
              url: request.url(),
              method: request.method(),
              resourceType: request.resourceType(),
              timestamp: this.now(),
              state: 'pending',
            },
            this.maxNetworkRequests,
          );
        },
        response: (response) => {
          completePendingRequest(
            state,
            response.request(),
            { url: response.url(), status: response.status(), ok: response.ok(), state: 'finished' },
            this.now(),
          );
        },
        requestfailed: (request) => {
          const failureText = request.failure()?.errorText || 'Request failed';
          completePendingRequest(state, request, { ok: false, failureText, state: 'failed' }, this.now());
        },
        close: () => this.detachPage(page),
      },
    };
    this.pageStates.set(page, state);
    page.on('console', state.listeners.console);
    page.on('request', state.listeners.request);
    page.on('response', state.listeners.response);
    page.on('requestfailed', state.listeners.requestfailed);
    page.once('close', state.listeners.close);
    return state;
  }

  /** Removes the listeners and drops the page's capture; a page not attached is ignored. */
  detachPage(page: ObservedPage): void {
    const state = this.pageStates.get(page);
    if (!state) return;
    this.pageStates.delete(page);
    page.off('console', state.listeners.console);
    page.off('request', state.listeners.request);
    page.off('response', state.listeners.response);
    page.off('requestfailed', state.listeners.requestfailed);
    page.off('close', state.listeners.close);
  }

  /** Detaches every attached page. */
  clear(): void {
    for (const page of [...this.pageStates.keys()]) this.detachPage(page);
  }

  getConsoleMessages(page: ObservedPage, options: ConsoleListOptions = {}): BrowserConsoleMessage[] {
    return listConsoleMessages(this.stateOf(page), options);
  }

  getNetworkRequests(page: ObservedPage, options: { limit?: number } = {}): BrowserNetworkRequest[] {
    const state = this.stateOf(page);
    expirePendingRequests(state, {
      ttlMs: this.pendingRequestTtlMs,
      now: this.now(),
      warning: '[BrowserObservability] Expired pending request',
    });
    return listNetworkRequests(state, options);
  }
}

export const browserObservability = new BrowserObservability();
