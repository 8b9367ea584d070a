// The service's end of the link to the browser extension: an HTTP server on
// 127.0.0.1 whose /browser-relay WebSocket endpoint holds at most one
// extension connection. Commands and replies are matched by a numeric id
// that is never reused within the process, so a late reply can never
// complete a newer command. A ping/pong pair measures the round trip.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { refuseForeignHost, refuseForeignHostUpgrade } from '../../base/host-header';
import { closeServerAndConnections, cutRequestsSlowerThan } from '../../base/http-request-deadline';
import { logger } from '../../base/logger';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { configuredBrowserRelayPort } from './browser-runtime-unavailable';
import {
  carriesPairingCode,
  loadRelayPairingCode,
  newRelayPairingCode,
  type RelayPairingCodeStore,
} from './extension-relay-pairing';

export const EXTENSION_RELAY_PATH = '/browser-relay';
const RELAY_HOST = '127.0.0.1';
const DEFAULT_PING_TIMEOUT_MS = 5000;
const DEFAULT_CONNECTION_TIMEOUT_MS = 15000;
/** How long a closed client may take over its close handshake before its socket is cut. */
const CLIENT_CLOSE_GRACE_MS = 2000;
const HTTP_BODY = 'Rovid Erud Browser Relay';
/** A plain request that has not arrived whole by then is cut off. */
const REQUEST_TIMEOUT_MS = 30_000;
const PING_FRAME = JSON.stringify({ method: 'ping' });

/**
 * Origin schemes of browser-extension background pages. An upgrade with any
 * other Origin (a web page, a file page, a sandboxed frame's "null") could
 * take the one client slot and read every command, so it is refused.
 */
export const EXTENSION_ORIGIN_SCHEMES: readonly string[] = [
  'chrome-extension:',
  'moz-extension:',
  'safari-web-extension:',
];

export type ExtensionCommandKind = 'cdp' | 'ext';

/** One JSON text frame between the relay and the extension; unset properties are absent. */
export interface ExtensionRelayMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: unknown;
  event?: string;
}

interface PendingCommand {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface ConnectionWaiter {
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface PingWaiter {
  sentAt: number;
  resolve(elapsedMs: number): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * No Origin (the extension's background context sends none), or an extension
 * scheme. A web page can never pass: the browser sets its Origin. Any local
 * program can send any Origin, so the pairing code is what admits a client.
 */
export function isExtensionOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return EXTENSION_ORIGIN_SCHEMES.includes(parsed.protocol.toLowerCase()) && parsed.host !== '';
}

const STATUS_TEXTS: Record<401 | 403 | 404, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
};

function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404): void {
  const text = STATUS_TEXTS[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function answerHttp(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.method === 'GET' || request.method === 'HEAD') {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    response.end(request.method === 'GET' ? HTTP_BODY : undefined);
    return;
  }
  response.writeHead(405);
  response.end();
}

export class ExtensionRelayServer {
  readonly path = EXTENSION_RELAY_PATH;
  /** Default command time-out. */
  commandTimeout = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
  private httpServer: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  private client: WebSocket | null = null;
  private port = configuredBrowserRelayPort();
  /** Until a kept one is loaded, a code of this run only: no client is ever admitted without one. */
  private code = newRelayPairingCode();
  private codeStore: RelayPairingCodeStore | null = null;
  private codeLoaded = false;
  private nextId = 1;
  private starting: Promise<void> | null = null;
  private readonly pending = new Map<number, PendingCommand>();
  private readonly pendingConnectionWaiters = new Set<ConnectionWaiter>();
  private readonly pendingPings = new Set<PingWaiter>();
  private eventListener: ((message: ExtensionRelayMessage) => void) | null = null;
  private connectListener: (() => void) | null = null;
  private disconnectListener: (() => void) | null = null;

  /** A client socket is held and open. */
  get isClientConnected(): boolean {
    return this.client !== null && this.client.readyState === WebSocket.OPEN;
  }

  /** The port last asked for, also while stopped. */
  get serverPort(): number {
    return this.port;
  }

  get isServerRunning(): boolean {
    return this.httpServer?.listening === true;
  }

  /** The code the extension must send; the owner copies it from the browser screen. */
  get pairingCode(): string {
    return this.code;
  }

  /** Where the code is kept between runs; read at the next start. */
  keepPairingCodeIn(store: RelayPairingCodeStore): void {
    this.codeStore = store;
    this.codeLoaded = false;
  }

  onEvent(listener: (message: ExtensionRelayMessage) => void): void {
    this.eventListener = listener;
  }

  onConnect(listener: () => void): void {
    this.connectListener = listener;
  }

  onDisconnect(listener: () => void): void {
    this.disconnectListener = listener;
  }

  /** Completes when listening on `port`; a switch of ports is refused while an extension is connected. */
  async start(port: number = configuredBrowserRelayPort()): Promise<void> {
    // a second start while the first is still binding would race it for the port
    while (this.starting) await this.starting.catch(() => {});
    if (this.isServerRunning) {
      if (port === this.port) return;
      if (this.isClientConnected) {
        throw new Error(
          `Extension relay is already connected on port ${this.port}. Disconnect the extension before switching to port ${port}.`,
        );
      }
      logger.info(`[ExtensionRelayServer] Restarting relay server from port ${this.port} to ${port}`);
      await this.stop();
      return this.start(port);
    }
    this.port = port;
    if (this.codeStore && !this.codeLoaded) {
      this.code = await loadRelayPairingCode(this.codeStore);
      this.codeLoaded = true;
    }
    const attempt = this.listen(port);
    this.starting = attempt;
    try {
      await attempt;
    } finally {
      if (this.starting === attempt) this.starting = null;
    }
  }

  private listen(port: number): Promise<void> {
    const server = http.createServer(
      (request, response) => refuseForeignHost(request, response) || answerHttp(request, response),
    );
    server.requestTimeout = REQUEST_TIMEOUT_MS;
    cutRequestsSlowerThan(server, { timeoutMs: REQUEST_TIMEOUT_MS });
    const wss = new WebSocketServer({ noServer: true });
    wss.on('error', (error) => logger.error('[ExtensionRelayServer] WSS error:', error));
    server.on('upgrade', (request, socket, head) => {
      socket.on('error', () => {
        // a peer that drops mid-handshake; the socket is gone either way
      });
      if (refuseForeignHostUpgrade(request, socket)) return;
      const pathname = new URL(request.url ?? '/', `http://${RELAY_HOST}`).pathname;
      if (pathname !== this.path) {
        refuseUpgrade(socket, 404);
        return;
      }
      if (!isExtensionOrigin(request.headers.origin)) {
        refuseUpgrade(socket, 403);
        return;
      }
      if (!carriesPairingCode(request.url, this.code)) {
        logger.warn(
          '[ExtensionRelayServer] Refused a connection without the pairing code from',
          request.socket.remoteAddress,
        );
        refuseUpgrade(socket, 401);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => this.admit(ws, request));
    });
    this.wss = wss;
    return new Promise<void>((resolve, reject) => {
      let listening = false;
      server.on('error', (error) => {
        logger.error('[ExtensionRelayServer] HTTP server error:', error);
        if (listening) return;
        if (this.wss === wss) this.wss = null;
        wss.close();
        reject(error);
      });
      server.listen(port, RELAY_HOST, () => {
        listening = true;
        this.httpServer = server;
        logger.info(`[ExtensionRelayServer] Listening on ws://${RELAY_HOST}:${port}${this.path}`);
        resolve();
      });
    });
  }

  private admit(socket: WebSocket, request: http.IncomingMessage): void {
    if (this.client) {
      // the held client counts until its close has completed
      logger.warn('[ExtensionRelayServer] Rejecting second client connection');
      socket.on('error', () => {});
      socket.close(1008, 'Only one client allowed');
      return;
    }
    logger.info('[ExtensionRelayServer] Extension connected from', request.socket.remoteAddress);
    this.client = socket;
    for (const waiter of this.pendingConnectionWaiters) {
      clearTimeout(waiter.timer);
      waiter.resolve();
    }
    this.pendingConnectionWaiters.clear();
    socket.on('message', (data) => this.handleFrame(frameText(data)));
    socket.on('close', (code, reason) => this.handleClose(socket, code, reason.toString('utf8')));
    socket.on('error', (error) => logger.error('[ExtensionRelayServer] WebSocket error:', error));
    try {
      this.sendRaw(PING_FRAME);
    } catch {
      // sendRaw has logged it; the close handler cleans up
    }
    this.callListener(this.connectListener);
  }

  private callListener(listener: (() => void) | null): void {
    try {
      listener?.();
    } catch (error) {
      logger.error('[ExtensionRelayServer] Listener failed:', error);
    }
  }

  private handleFrame(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      logger.warn('[ExtensionRelayServer] Invalid JSON from extension:', text.slice(0, 200));
      return;
    }
    const record = isRecord(frame) ? frame : {};
    if (record.method === 'pong') {
      const now = Date.now();
      for (const ping of this.pendingPings) {
        clearTimeout(ping.timer);
        ping.resolve(now - ping.sentAt);
      }
      this.pendingPings.clear();
      return;
    }
    if (typeof record.id === 'number') {
      const command = this.pending.get(record.id);
      if (!command) {
        logger.warn('[ExtensionRelayServer] Unexpected response id:', record.id);
        return;
      }
      this.pending.delete(record.id);
      clearTimeout(command.timer);
      if (typeof record.error === 'string') command.reject(new Error(record.error));
      else command.resolve(record.result);
      return;
    }
    if (typeof record.event === 'string') {
      try {
        this.eventListener?.(record as ExtensionRelayMessage);
      } catch (error) {
        logger.error('[ExtensionRelayServer] Listener failed:', error);
      }
      return;
    }
    logger.debug('[ExtensionRelayServer] Unhandled message:', text.slice(0, 200));
  }

  /** The close belongs to its socket: only the held one clears state; the listener hears every close. */
  private handleClose(socket: WebSocket, code: number, reason: string): void {
    logger.info('[ExtensionRelayServer] Extension disconnected:', code, reason);
    if (this.client === socket) {
      this.client = null;
      this.failPending('Extension disconnected');
    }
    this.callListener(this.disconnectListener);
  }

  private failPending(message: string): void {
    for (const command of this.pending.values()) {
      clearTimeout(command.timer);
      command.reject(new Error(message));
    }
    this.pending.clear();
    for (const ping of this.pendingPings) {
      clearTimeout(ping.timer);
      ping.reject(new Error(message));
    }
    this.pendingPings.clear();
  }

  /** Completes when everything is closed; never fails. Keeps `port` and the id counter. */
  async stop(): Promise<void> {
    this.failPending('Server stopped');
    for (const waiter of this.pendingConnectionWaiters) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('Server stopped'));
    }
    this.pendingConnectionWaiters.clear();
    const client = this.client;
    this.client = null;
    if (client) {
      try {
        client.close();
        // an extension that never answers the close handshake must not hold the stop
        const cut = setTimeout(() => client.terminate(), CLIENT_CLOSE_GRACE_MS);
        cut.unref();
        client.once('close', () => clearTimeout(cut));
      } catch {
        // the socket is going away either way
      }
    }
    if (this.wss) {
      // sockets refused as a second client may never answer their close
      for (const other of this.wss.clients) if (other !== client) other.terminate();
      try {
        this.wss.close();
      } catch {
        // nothing left to release
      }
      this.wss = null;
    }
    const server = this.httpServer;
    if (!server) return;
    // a plain request under way is cut: a peer that trickles its body must not hold a quit
    await closeServerAndConnections(server);
    if (this.httpServer === server) this.httpServer = null;
    logger.info('[ExtensionRelayServer] Stopped');
  }

  /** Completes when an extension is connected. */
  waitForClientConnection(timeoutMs: number = DEFAULT_CONNECTION_TIMEOUT_MS): Promise<void> {
    if (this.isClientConnected) return Promise.resolve();
    if (!this.isServerRunning) return Promise.reject(new Error('Extension relay server is not running'));
    return new Promise<void>((resolve, reject) => {
      const waiter: ConnectionWaiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.pendingConnectionWaiters.delete(waiter);
          reject(new Error(`Extension connection timeout after ${timeoutMs}ms`));
        }, timeoutMs),
      };
      this.pendingConnectionWaiters.add(waiter);
    });
  }

  /** The round-trip time in whole ms; one pong answers every outstanding ping. */
  ping(timeoutMs: number = DEFAULT_PING_TIMEOUT_MS): Promise<number> {
    if (!this.isClientConnected) return Promise.reject(new Error('Extension relay not connected'));
    return new Promise<number>((resolve, reject) => {
      const waiter: PingWaiter = {
        sentAt: Date.now(),
        resolve,
        reject,
        timer: setTimeout(() => {
          this.pendingPings.delete(waiter);
          reject(new Error(`Extension ping timeout after ${timeoutMs}ms`));
        }, timeoutMs),
      };
      this.pendingPings.add(waiter);
      try {
        this.sendRaw(PING_FRAME);
      } catch (error) {
        clearTimeout(waiter.timer);
        this.pendingPings.delete(waiter);
        reject(error);
      }
    });
  }

  /** Sends one command; answers the reply's `result`. */
  sendCommand(
    kind: ExtensionCommandKind,
    tabId: number | undefined,
    method: string,
    params?: Record<string, unknown>,
    timeoutMs?: number,
  ): Promise<unknown> {
    if (!this.isClientConnected) return Promise.reject(new Error('Extension relay not connected'));
    const id = this.nextId;
    this.nextId += 1;
    const inner: Record<string, unknown> = { method };
    if (tabId !== undefined) inner.tabId = tabId;
    if (params !== undefined) inner.params = params;
    const frame = JSON.stringify({ id, method: kind, params: inner });
    const timeout = timeoutMs ?? this.commandTimeout;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Command ${method} timeout after ${timeout}ms`));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.sendRaw(frame);
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  /** Writes one frame at once, or throws. */
  sendRaw(frame: string): void {
    const client = this.client;
    if (!client || client.readyState !== WebSocket.OPEN) {
      logger.warn('[ExtensionRelayServer] Attempted to send while WebSocket not open');
      throw new Error('Extension relay not connected');
    }
    try {
      client.send(frame);
    } catch (error) {
      logger.error('[ExtensionRelayServer] WebSocket send failed:', error);
      throw new Error(`Failed to send message to extension: ${messageOf(error)}`);
    }
  }
}

/** The one relay of the service process. */
export const extensionRelayServer = new ExtensionRelayServer();
