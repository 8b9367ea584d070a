// A loopback peer that is down: it holds its port for as long as the test
// runs, so no service started meanwhile can take it, and resets every
// connection at once, so a client meets a failed connection and never a
// reply. A port that was free a moment ago and left unbound is no such peer:
// any listener started in between may take it.
import net from 'node:net';

export interface RefusingPeer {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Connections reset so far. */
  connections(): number;
  close(): Promise<void>;
}

export function startRefusingPeer(options: { keepProcessAlive?: boolean } = {}): Promise<RefusingPeer> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.on('error', () => {});
    socket.resetAndDestroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      if (options.keepProcessAlive === false) server.unref();
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        connections: () => connections,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

let shared: Promise<RefusingPeer> | undefined;

/**
 * One refusing peer for the whole test process, for addresses that must
 * never be answered (platforms a test does not fake). It does not keep the
 * process alive.
 */
export function sharedRefusingPeer(): Promise<RefusingPeer> {
  shared ??= startRefusingPeer({ keepProcessAlive: false });
  return shared;
}
