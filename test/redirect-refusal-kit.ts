// A configured origin on loopback that answers every request with a
// redirect to wherever a case points it (being on this machine, it may name
// this machine and the intranet: the cases point it at metadata services), an inner loopback server that
// records what reaches it, and a stand-in for the vetted connector that
// notes every address it is asked to dial and only ever reaches the inner
// server: a refusal that failed still leaves nothing but loopback.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** What the replaced connector was asked to dial, in order. */
export const dialled: string[] = [];
let innerPort = 0;

/** Stands in for `connectToVettedAddress` in a `vi.mock` of the vetted connection. */
export function connectToRecorder(target: { address: { address: string } }): net.Socket {
  dialled.push(target.address.address);
  return net.connect({ host: '127.0.0.1', port: innerPort });
}

export interface RedirectingOrigin {
  /** The configured origin's base address. */
  readonly base: string;
  /** The inner server's port: "another loopback port" to redirect to. */
  readonly innerPort: number;
  /** Where the next redirect points. */
  redirectTo: string;
  /** What reached the configured origin, and what reached the inner server. */
  readonly originSeen: string[];
  readonly innerSeen: string[];
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** Starts both servers for the file's tests and clears what they saw before each. */
export function redirectingOriginForTheseTests(innerBody = '{}'): RedirectingOrigin {
  const state = {
    base: '',
    innerPort: 0,
    redirectTo: '',
    originSeen: [] as string[],
    innerSeen: [] as string[],
  };
  let inner: http.Server;
  let origin: http.Server;
  beforeAll(async () => {
    inner = http.createServer((req, res) => {
      state.innerSeen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(innerBody);
    });
    innerPort = await listen(inner);
    state.innerPort = innerPort;
    origin = http.createServer((req, res) => {
      state.originSeen.push(req.url ?? '');
      req.resume();
      res.writeHead(307, { Location: state.redirectTo });
      res.end();
    });
    state.base = `http://127.0.0.1:${await listen(origin)}`;
  });
  afterAll(() => {
    for (const server of [inner, origin]) {
      server.closeAllConnections();
      server.close();
    }
  });
  beforeEach(() => {
    state.innerSeen.length = 0;
    state.originSeen.length = 0;
    dialled.length = 0;
  });
  return state;
}
