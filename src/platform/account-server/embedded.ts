// The embedded default of `npm start`: with no account server configured, the
// stand-in runs inside the service process and AUTH_SERVER_URL points at it.
// Its users, sessions and app authorizations are kept in the user data
// folder, so a restart keeps the user signed in and the shops connected.
// Start-up only reserves its address (a bare loopback server, so the address
// is known before the account manager is created); the server itself, its
// routes and its stores, loads once the first window's address is printed,
// or at once when a request (a stored sign-in's refresh) arrives before that.

import http from 'node:http';
import path from 'node:path';
import { refuseForeignHost } from '../../base/host-header';
import { cutRequestsSlowerThan } from '../../base/http-request-deadline';
import { logger } from '../../base/logger';
import type { AccountServer } from './account-server';
import type { CallbackReceiver } from './auth-routes';

/** A request that has not arrived whole by then is cut off (the account server's own time-out). */
const EMBEDDED_REQUEST_TIMEOUT_MS = 120_000;

export interface EmbeddedAccountServerOptions {
  /** The per-user data folder; the server's records go to <folder>/account-server/. */
  userDataPath: string;
  /** Environment to read AUTH_SERVER_URL and ROVID_ACCOUNT_SERVER_PORT from and to set. Default: process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface EmbeddedAccountServer {
  baseUrl: string;
  /** Loads the server now, if it has not loaded yet; answers once it answers requests. */
  load(): Promise<void>;
  /**
   * The application in this process takes the authorize page's callbacks
   * itself, so a sign-in needs nothing but the browser.
   */
  receiveCallbacks(receiver: CallbackReceiver): void;
  close(): Promise<void>;
}

interface Embedded {
  baseUrl: string;
  reserved: http.Server;
  loading: Promise<AccountServer> | null;
  /** Given to the server as soon as it has loaded. */
  receiver: CallbackReceiver | null;
  load(): Promise<AccountServer>;
}

let running: Embedded | null = null;

/** Whether this process runs against its own embedded account server (for the about screen). */
export function isEmbeddedAccountServerRunning(): boolean {
  return running !== null;
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function handleOf(embedded: Embedded): EmbeddedAccountServer {
  return {
    baseUrl: embedded.baseUrl,
    load: async () => {
      await embedded.load();
    },
    receiveCallbacks: (receiver) => {
      embedded.receiver = receiver;
      void embedded.loading?.then(
        (server) => server.setCallbackReceiver(receiver),
        () => undefined,
      );
    },
    close: () => closeEmbedded(),
  };
}

/**
 * Reserves the embedded account server's address when AUTH_SERVER_URL is
 * empty and sets the variable to it; answers null when a server is
 * configured. Call it before the account manager is created: the address is
 * read then. Requests wait until the server has loaded.
 */
export async function startEmbeddedAccountServer(
  options: EmbeddedAccountServerOptions,
): Promise<EmbeddedAccountServer | null> {
  const env = options.env ?? process.env;
  if ((env.AUTH_SERVER_URL ?? '').trim()) return null;
  if (running) return handleOf(running);
  const port = Number.parseInt(env.ROVID_ACCOUNT_SERVER_PORT ?? '', 10);
  const reserved = http.createServer();
  // held from the first request on, also while the server loads and while it closes
  cutRequestsSlowerThan(reserved, { timeoutMs: EMBEDDED_REQUEST_TIMEOUT_MS });
  let handler: http.RequestListener | null = null;
  const waiting: Array<[http.IncomingMessage, http.ServerResponse]> = [];
  const embedded: Embedded = {
    baseUrl: '',
    reserved,
    loading: null,
    receiver: null,
    load() {
      embedded.loading ??= (async () => {
        const { startAccountServer } = await import('./account-server');
        const server = await startAccountServer({
          dataFile: path.join(options.userDataPath, 'account-server', 'accounts.json'),
          recordRequests: false,
          listening: {
            server: reserved,
            serve(handle) {
              handler = handle;
              for (const [request, response] of waiting.splice(0)) handle(request, response);
            },
          },
        });
        if (embedded.receiver) server.setCallbackReceiver(embedded.receiver);
        return server;
      })();
      return embedded.loading;
    },
  };
  reserved.on('request', (request, response) => {
    if (refuseForeignHost(request, response)) return;
    if (handler) return handler(request, response);
    waiting.push([request, response]);
    embedded.load().catch((error) => {
      logger.error('[AccountServer] The local account server failed to load:', error);
      for (const [, waitingResponse] of waiting.splice(0)) {
        waitingResponse.writeHead(503).end();
      }
    });
  });
  await listen(reserved, Number.isInteger(port) && port > 0 ? port : 0);
  const address = reserved.address();
  embedded.baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}`;
  running = embedded;
  env.AUTH_SERVER_URL = embedded.baseUrl;
  logger.info(`[AccountServer] Local account server listening on ${embedded.baseUrl}`);
  return handleOf(embedded);
}

async function closeEmbedded(): Promise<void> {
  const embedded = running;
  running = null;
  if (!embedded) return;
  const server = await embedded.loading?.catch(() => null);
  await server?.close();
  if (embedded.reserved.listening) {
    embedded.reserved.closeAllConnections();
    await new Promise<void>((resolve) => embedded.reserved.close(() => resolve()));
  }
}
