// The page server: the built page application, the bridge script and the
// page channels, on one fixed loopback origin. The origin is fixed because
// page local storage belongs to it; nothing listens beyond 127.0.0.1.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  arrivedHostVerdict,
  hostRefusalStatus,
  hostRefusalText,
  refuseForeignHostUpgrade,
} from '../../../base/host-header';
import { STALLED_CONNECTION_MS } from '../../../base/http-request-deadline';
import { logger } from '../../../base/logger';
import type { AppLanguage } from '../../../shared/app-settings';
import {
  LAUNCH_CODE_PARAM,
  PAGE_CHANNEL_PATH,
  PAGE_LAUNCH_PATH,
  pageCookieName,
  WINDOW_PARAM,
} from '../../../shared/page-transport';
import { SCHEMA_FREE_COMPILERS } from '../../schema-free-compilers';
import type { IpcMain } from '../ipc-main';
import { PAGE_RESPONSE_HEADERS } from './content-policy';
import { launchNoticePage, noticeLanguageOf } from './launch-notice';
import { PageAccess } from './page-access';
import { PageTransport } from './page-transport';
import { contentTypeOf, resolvePageFile } from './static-files';

export const PAGE_SERVER_HOST = '127.0.0.1';
/** The default port of the page origin. */
export const DEFAULT_PAGE_PORT = 19230;
/** Environment variable that moves the page origin to another port (0: any free port). */
export const PAGE_PORT_ENV = 'ROVID_PAGE_PORT';
/** Environment variable that points the page server at another folder of built pages. */
export const PAGES_DIR_ENV = 'ROVID_PAGES_DIR';
/** Where the build puts the page application, inside the application's folder. */
export const PAGES_BUILD_DIR = path.join('dist', 'renderer');
/** The page application's entry file inside the pages folder. */
export const ENTRY_PAGE_FILE = 'index.html';

const REQUEST_TIMEOUT_MS = 30_000;
// A connection on which nothing moves for STALLED_CONNECTION_MS, in either
// direction, is cut: a peer that asks for a file and stops reading would
// otherwise hold its socket and the file's stream for good. A page that reads
// slowly keeps its connection, since every chunk it takes counts as activity;
// the channel's WebSocket is not held to it (the upgrade clears the socket's
// time-out).
const LAUNCH_BODY_LIMIT = 4096;

export interface PageServerOptions {
  ipc: IpcMain;
  /** Folder of the built page application. */
  pagesDir: string;
  /** Port of the page origin. Default: DEFAULT_PAGE_PORT; 0 takes a free port (tests). */
  port?: number;
  /** A page development server whose pages may also connect (development builds only). Default: none. */
  devServerUrl?: string | null;
  /**
   * The language the application's screens are set to, when it can be read;
   * the used-address notice speaks it. Default: none, so the notice follows
   * the browser's language.
   */
  interfaceLanguage?: () => AppLanguage | undefined;
  /** Inactivity after which a connection is cut. Default: STALLED_CONNECTION_MS. */
  stalledConnectionMs?: number;
}

/** The configured page port: the environment's when it holds a port number, else the default. */
export function pagePortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[PAGE_PORT_ENV]?.trim();
  if (!raw) return DEFAULT_PAGE_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    logger.warn(`[Shell] Ignoring ${PAGE_PORT_ENV}, which is not a port number:`, raw);
    return DEFAULT_PAGE_PORT;
  }
  return port;
}

function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export class PageServer {
  readonly access = new PageAccess();
  readonly transport: PageTransport;
  private readonly app: FastifyInstance;
  private readonly devOrigin: string | null;
  private listeningOrigin: string | null = null;

  constructor(private readonly options: PageServerOptions) {
    this.devOrigin = originOf(options.devServerUrl);
    this.transport = new PageTransport({
      ipc: options.ipc,
      access: this.access,
      allowedOrigins: () => this.allowedOrigins(),
    });
    this.app = Fastify({
      logger: false,
      bodyLimit: LAUNCH_BODY_LIMIT,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: options.stalledConnectionMs ?? STALLED_CONNECTION_MS,
      schemaController: SCHEMA_FREE_COMPILERS,
      // a stop cuts every page connection: one still under way (a window reading a file) would
      // otherwise hold the stop, and with it a quit or a restart, for the whole keep-alive time
      forceCloseConnections: true,
    });
    this.app.server.on('upgrade', (request, socket, head) => {
      if (!refuseForeignHostUpgrade(request, socket)) this.transport.handleUpgrade(request, socket, head);
    });
    this.routes();
  }

  /** The page origin, e.g. http://127.0.0.1:19230. Only while listening. */
  get origin(): string {
    if (!this.listeningOrigin) throw new Error('The page server is not listening');
    return this.listeningOrigin;
  }

  get pagesDir(): string {
    return this.options.pagesDir;
  }

  /** Origins whose pages may trade launch codes and open channels. */
  allowedOrigins(): string[] {
    const origins = this.listeningOrigin ? [this.listeningOrigin] : [];
    if (this.devOrigin) origins.push(this.devOrigin);
    return origins;
  }

  async start(): Promise<void> {
    if (this.listeningOrigin) return;
    await this.app.listen({ host: PAGE_SERVER_HOST, port: this.options.port ?? DEFAULT_PAGE_PORT });
    const address = this.app.server.address() as AddressInfo;
    this.listeningOrigin = `http://${PAGE_SERVER_HOST}:${address.port}`;
    logger.info(`[Shell] Page server listening on ${this.listeningOrigin}`);
  }

  /** The address of a page file (the entry page by default) for a window, without a launch code. */
  pageUrl(windowKey: string, file = ENTRY_PAGE_FILE, hash = ''): string {
    const relative = path.relative(
      path.resolve(this.options.pagesDir),
      path.resolve(this.options.pagesDir, file),
    );
    if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Not a page file: ${file}`);
    const urlPath = relative === ENTRY_PAGE_FILE ? '/' : `/${relative.split(path.sep).join('/')}`;
    const url = new URL(urlPath, this.origin);
    url.searchParams.set(WINDOW_PARAM, windowKey);
    url.hash = hash;
    return url.toString();
  }

  /** Adds the window's parameter and a fresh one-time launch code to a page address. */
  launchUrl(windowKey: string, pageUrl: string): string {
    const url = new URL(pageUrl);
    url.searchParams.set(WINDOW_PARAM, windowKey);
    url.searchParams.set(LAUNCH_CODE_PARAM, this.access.issueLaunchCode(windowKey));
    return url.toString();
  }

  async stop(): Promise<void> {
    this.transport.dispose();
    await this.app.close();
    this.listeningOrigin = null;
  }

  private routes(): void {
    // only its own loopback address: a web page whose name was rebound to 127.0.0.1 gets nothing
    this.app.addHook('onRequest', async (request, reply) => {
      const verdict = arrivedHostVerdict(request.raw);
      if (verdict === 'own') return;
      logger.warn('[Shell] Page server refused a request for another host');
      return reply
        .code(hostRefusalStatus(verdict))
        .header('connection', 'close')
        .send(hostRefusalText(verdict));
    });
    this.app.addHook('onSend', async (_request, reply, payload) => {
      for (const [name, value] of Object.entries(PAGE_RESPONSE_HEADERS)) reply.header(name, value);
      return payload;
    });

    this.app.post(PAGE_LAUNCH_PATH, async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !this.allowedOrigins().includes(origin)) return reply.code(403).send();
      const body = request.body as { window?: unknown; code?: unknown } | undefined;
      const windowKey = typeof body?.window === 'string' ? body.window : '';
      const code = typeof body?.code === 'string' ? body.code : '';
      const token = windowKey && code ? this.access.trade(windowKey, code) : null;
      if (!token) return reply.code(403).send();
      reply.header('set-cookie', `${pageCookieName(windowKey)}=${token}; Path=/; HttpOnly; SameSite=Strict`);
      return reply.code(204).send();
    });

    this.app.get(PAGE_CHANNEL_PATH, async (_request, reply) => reply.code(426).send());

    this.app.get('/*', async (request, reply) => {
      const urlPath = request.url.split('?')[0] ?? '/';
      const query = request.query as Record<string, unknown>;
      const code = query[LAUNCH_CODE_PARAM];
      if (code !== undefined) {
        // a launch address is good once: opened again (or replaced by a newer one, or from an
        // earlier run) it gets a notice instead of the application, which could only stay blank
        const windowKey = typeof query[WINDOW_PARAM] === 'string' ? query[WINDOW_PARAM] : '';
        if (typeof code !== 'string' || !windowKey || !this.access.holdsLaunchCode(windowKey, code)) {
          return reply
            .code(410)
            .type('text/html; charset=utf-8')
            .send(
              launchNoticePage(
                this.options.interfaceLanguage?.() ?? noticeLanguageOf(request.headers['accept-language']),
              ),
            );
        }
      }
      const file = resolvePageFile(this.options.pagesDir, urlPath);
      if (!file) {
        if (urlPath === '/' || urlPath === `/${ENTRY_PAGE_FILE}`) {
          return reply
            .code(503)
            .type('text/plain; charset=utf-8')
            .send('The pages are not built: run npm run build');
        }
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      return reply.type(contentTypeOf(file)).send(fs.createReadStream(file));
    });
  }
}
