// The embedded default of `npm start`: with no account server configured, the
// stand-in runs inside the service process and AUTH_SERVER_URL points at it.
// Its users, sessions and app authorizations are kept in the user data
// folder, so a restart keeps the user signed in and the shops connected.
import path from 'node:path';
import { logger } from '../../base/logger';
import { type AccountServer, startAccountServer } from './account-server';
import type { CallbackReceiver } from './auth-routes';

export interface EmbeddedAccountServerOptions {
  /** The per-user data folder; the server's records go to <folder>/account-server/. */
  userDataPath: string;
  /** Environment to read AUTH_SERVER_URL and ROVID_ACCOUNT_SERVER_PORT from and to set. Default: process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface EmbeddedAccountServer {
  baseUrl: string;
  /**
   * The application in this process takes the authorize page's callbacks
   * itself, so a sign-in needs nothing but the browser.
   */
  receiveCallbacks(receiver: CallbackReceiver): void;
  close(): Promise<void>;
}

function facade(server: AccountServer): EmbeddedAccountServer {
  return {
    baseUrl: server.baseUrl,
    receiveCallbacks: (receiver) => server.setCallbackReceiver(receiver),
    close: () => closeEmbedded(),
  };
}

let running: AccountServer | null = null;

/** Whether this process runs against its own embedded account server (for the about screen). */
export function isEmbeddedAccountServerRunning(): boolean {
  return running !== null;
}

/**
 * Starts the embedded account server when AUTH_SERVER_URL is empty and sets
 * the variable to its address; answers null when a server is configured.
 * Call it before the account manager is created: the address is read then.
 */
export async function startEmbeddedAccountServer(
  options: EmbeddedAccountServerOptions,
): Promise<EmbeddedAccountServer | null> {
  const env = options.env ?? process.env;
  if ((env.AUTH_SERVER_URL ?? '').trim()) return null;
  if (running) return facade(running);
  const port = Number.parseInt(env.ROVID_ACCOUNT_SERVER_PORT ?? '', 10);
  running = await startAccountServer({
    port: Number.isInteger(port) && port > 0 ? port : 0,
    dataFile: path.join(options.userDataPath, 'account-server', 'accounts.json'),
    recordRequests: false,
  });
  env.AUTH_SERVER_URL = running.baseUrl;
  logger.info(`[AccountServer] Local account server listening on ${running.baseUrl}`);
  return facade(running);
}

async function closeEmbedded(): Promise<void> {
  const server = running;
  running = null;
  await server?.close();
}
