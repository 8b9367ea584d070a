// The channel transport: one authenticated WebSocket per page. Requests go to
// the channel handlers of `IpcMain` with the connection as their sender and
// get exactly one reply each, in whatever order the handlers finish; shell
// requests (the page dialogs) go to the shell's own operations, which no
// page can reach through a channel name.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { logger } from '../../../base/logger';
import {
  APPLICATION_STOPPED_CLOSE_CODE,
  FrameError,
  PAGE_CHANNEL_PATH,
  type PageToServiceFrame,
  pageCookieName,
  parsePageFrame,
  WINDOW_PARAM,
} from '../../../shared/page-transport';
import type { IpcMain } from '../ipc-main';
import type { PageAccess } from './page-access';
import { PageConnection } from './page-connection';

/** Largest frame a page may send (attachments travel inside frames); a larger one closes the channel. */
export const MAX_PAGE_FRAME_BYTES = 64 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a frame's bytes, or null when they are not valid UTF-8. */
function utf8Text(data: Buffer): string | null {
  try {
    return strictUtf8.decode(data);
  } catch {
    return null;
  }
}

function asBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export type ShellOperation = (connection: PageConnection, ...args: unknown[]) => unknown;

export interface PageTransportOptions {
  ipc: IpcMain;
  access: PageAccess;
  /** Origins whose pages may connect: the page server's own, and a development server's. */
  allowedOrigins: () => readonly string[];
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function refuse(socket: Duplex, status: 400 | 403 | 404): void {
  const text = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export class PageTransport {
  // UTF-8 is checked here rather than by the socket, which would close the
  // whole channel for one bad frame
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAGE_FRAME_BYTES,
    skipUTF8Validation: true,
  });
  private readonly open = new Set<PageConnection>();
  private readonly shellOps = new Map<string, ShellOperation>();
  private readonly connectionListeners = new Set<(connection: PageConnection) => void>();

  constructor(private readonly options: PageTransportOptions) {}

  /** Registers an operation of the shell that pages call with shell frames. */
  handleShellOperation(op: string, operation: ShellOperation): void {
    this.shellOps.set(op, operation);
  }

  /** Called for every page connection once it is authenticated. */
  onConnection(listener: (connection: PageConnection) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  connections(): PageConnection[] {
    return [...this.open];
  }

  /** Pushes to every open page. */
  broadcast(channel: string, ...args: unknown[]): void {
    for (const connection of this.open) connection.send(channel, ...args);
  }

  /** The upgrade of the page server: only an authenticated page of an allowed origin gets a channel. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://page.invalid');
    if (url.pathname !== PAGE_CHANNEL_PATH) {
      refuse(socket, 404);
      return;
    }
    const origin = request.headers.origin;
    if (!origin || !this.options.allowedOrigins().includes(origin)) {
      logger.warn('[Shell] Refused a page channel from origin:', origin ?? '(none)');
      refuse(socket, 403);
      return;
    }
    const windowKey = url.searchParams.get(WINDOW_PARAM) ?? '';
    const token = parseCookies(request.headers.cookie).get(pageCookieName(windowKey));
    if (!windowKey || !this.options.access.verify(windowKey, token)) {
      logger.warn(
        '[Shell] Refused a page channel without a valid page cookie for window:',
        windowKey || '(none)',
      );
      refuse(socket, 403);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = new PageConnection(ws, windowKey);
      this.open.add(connection);
      connection.on('closed', () => this.open.delete(connection));
      ws.on('message', (data, isBinary) => this.receive(connection, asBuffer(data), isBinary));
      ws.on('error', (error) => logger.warn('[Shell] Page channel error:', error.message));
      for (const listener of this.connectionListeners) {
        try {
          listener(connection);
        } catch (error) {
          logger.error('[Shell] Page connection listener failed:', error);
        }
      }
    });
  }

  /**
   * One frame of a page. A frame that cannot be read but whose request id can
   * is answered with an error and the channel stays open for the page's other
   * calls; an unreadable page report is dropped. Only a frame that names no
   * request at all closes the channel, since a call of the page may wait on it.
   */
  private receive(connection: PageConnection, data: Buffer, isBinary: boolean): void {
    const strict = utf8Text(data);
    // the lossy text still shows which request a damaged frame was
    const text = strict ?? data.toString('utf8');
    let problem: string | null = isBinary
      ? 'Binary frames are not accepted'
      : strict === null
        ? 'Frame is not valid UTF-8'
        : null;
    let frame: PageToServiceFrame | null = null;
    let requestId: number | undefined;
    let frameType: string | undefined;
    try {
      frame = parsePageFrame(text, {
        makeBytes: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
      });
      if (frame.type !== 'page-event') requestId = frame.id;
      frameType = frame.type;
    } catch (error) {
      problem ??= failureText(error);
      if (error instanceof FrameError) {
        requestId = error.requestId;
        frameType = error.frameType;
      }
    }
    if (problem !== null || frame === null) {
      const reason = problem ?? 'Malformed frame';
      if (requestId !== undefined) {
        logger.warn('[Shell] Answered a malformed page request with an error:', reason);
        connection.write({ type: 'reply', id: requestId, ok: false, error: reason });
      } else if (frameType === 'page-event') {
        logger.warn('[Shell] Dropped a malformed page report:', reason);
      } else {
        logger.warn('[Shell] Closing a page channel after a frame without a request id:', reason);
        connection.close(strict === null && !isBinary ? 1007 : 1008, 'Malformed frame');
      }
      return;
    }
    switch (frame.type) {
      case 'request':
        this.answer(connection, frame.id, () =>
          this.options.ipc.invoke(frame.channel, connection, frame.args),
        );
        return;
      case 'shell': {
        const operation = this.shellOps.get(frame.op);
        this.answer(connection, frame.id, async () => {
          if (!operation) throw new Error(`Unknown shell operation '${frame.op}'`);
          return operation(connection, ...frame.args);
        });
        return;
      }
      case 'page-event':
        connection.emitPageEvent(frame.event, frame.detail);
        return;
    }
  }

  private answer(connection: PageConnection, id: number, run: () => Promise<unknown>): void {
    let pending: Promise<unknown>;
    try {
      pending = run();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => connection.write({ type: 'reply', id, ok: true, value }),
      (error) => connection.write({ type: 'reply', id, ok: false, error: failureText(error) }),
    );
  }

  /** Closes every page channel. */
  dispose(): void {
    for (const connection of this.open)
      connection.close(APPLICATION_STOPPED_CLOSE_CODE, 'Application stopped');
    this.open.clear();
    this.wss.close();
  }
}
