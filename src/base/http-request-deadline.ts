// A peer that sends a request a byte at a time must not hold a connection,
// and with it a server's close, for as long as it likes. Node's own
// `requestTimeout` is checked by an interval that `server.close()` stops, so
// a request that trickles in while the server closes is never cut by it; this
// deadline has a timer per request that holds whether the server is serving,
// closing or waiting on its handler, and it ends with the request's last
// byte, so a handler that takes long over its answer is not cut.
import type http from 'node:http';

/**
 * How long a local server keeps a connection on which nothing moved (a peer
 * that stopped reading its answer, or never sent a request) before it cuts it.
 */
export const STALLED_CONNECTION_MS = 60_000;

/** The timers the deadline uses; tests pass fake ones. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // a deadline never keeps the process alive on its own
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RequestDeadlineOptions {
  /** How long a request may take to arrive whole, from its headers to its last byte. */
  timeoutMs: number;
  /** Default: the system's, unref'ed. */
  timers?: DeadlineTimers;
  /** Called when a request is cut, before its connection is destroyed. */
  onCut?: (request: http.IncomingMessage) => void;
}

/**
 * Cuts the connection of every request of the server whose body has not
 * arrived whole within the time-out. Requests the server's handler never
 * reads are read to their end by Node once answered, so they are held to
 * the same deadline.
 */
export function cutRequestsSlowerThan(server: http.Server, options: RequestDeadlineOptions): void {
  const timers = options.timers ?? systemTimers;
  server.on('request', (request: http.IncomingMessage) => {
    if (request.complete) return;
    const socket = request.socket;
    const timer = timers.setTimeout(() => {
      if (request.complete) return;
      options.onCut?.(request);
      socket.destroy();
    }, options.timeoutMs);
    // a keep-alive socket carries many requests: each one's listeners go with it, not with the socket
    const done = () => {
      timers.clearTimeout(timer);
      request.off('end', done);
      request.off('close', done);
      socket.off('close', done);
    };
    request.once('end', done);
    request.once('close', done);
    socket.once('close', done);
  });
}

/**
 * Closes the server and every connection it holds, a request under way
 * included (as a page that still loads, or a peer that trickles); completes
 * when the server has closed.
 */
export function closeServerAndConnections(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
