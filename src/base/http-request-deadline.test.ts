import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closeServerAndConnections,
  cutRequestsSlowerThan,
  type DeadlineTimers,
} from './http-request-deadline';

/** Timers that fire only when the test says so. */
function steppedTimers() {
  const due = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  const timers: DeadlineTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      due.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id) => {
      due.delete(id as number);
    },
  };
  return {
    timers,
    pending: () => due.size,
    advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...due]) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
    },
  };
}

const servers: http.Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await closeServerAndConnections(server);
});

async function listening(server: http.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A request whose body never arrives whole; answers once the server has it. */
async function trickling(port: number, server: http.Server): Promise<net.Socket> {
  const arrived = new Promise((resolve) => server.once('request', resolve));
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  socket.on('error', () => {});
  socket.write(`POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{`);
  await arrived;
  return socket;
}

const closedOf = (socket: net.Socket) =>
  new Promise((resolve) => (socket.closed ? resolve(null) : socket.once('close', resolve)));

describe('the request deadline', () => {
  it.each([
    ['while the server serves', false],
    ['while the server closes, when Node no longer checks its own time-out', true],
  ])('cuts a request that trickles %s', async (_, closing) => {
    const clock = steppedTimers();
    // a handler that reads the body and would answer once it is whole
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => response.end('ok'));
    });
    cutRequestsSlowerThan(server, { timeoutMs: 30_000, timers: clock.timers });
    const port = await listening(server);
    const socket = await trickling(port, server);
    if (closing) server.close();
    socket.write(' ');
    clock.advance(29_999);
    expect(socket.closed).toBe(false);
    clock.advance(1);
    await closedOf(socket);
  });

  it('ends with the last byte, so a handler slow over its answer is not cut', async () => {
    const clock = steppedTimers();
    let answer: (() => void) | undefined;
    const server = http.createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        answer = () => response.end('late');
      });
    });
    cutRequestsSlowerThan(server, { timeoutMs: 1000, timers: clock.timers });
    const port = await listening(server);
    const response = new Promise<string>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/' }, (reply) => {
        let text = '';
        reply.on('data', (chunk) => {
          text += chunk;
        });
        reply.on('end', () => resolve(text));
      });
      request.on('error', reject);
      request.end('{}');
    });
    await expect.poll(() => answer !== undefined).toBe(true);
    expect(clock.pending()).toBe(0);
    clock.advance(60_000);
    answer?.();
    expect(await response).toBe('late');
  });

  it('closing the server cuts every connection, a request under way included', async () => {
    const server = http.createServer(() => {
      // never answers
    });
    const port = await listening(server);
    const socket = await trickling(port, server);
    await closeServerAndConnections(server);
    await closedOf(socket);
  });
});

describe('the request deadline on a keep-alive connection', () => {
  it('leaves no listener or timer behind per request: 50 requests on one connection', async () => {
    const stepped = steppedTimers();
    const serverSockets = new Set<net.Socket>();
    const server = http.createServer((request, response) => {
      serverSockets.add(request.socket);
      request.resume();
      request.on('end', () => response.end(String(request.socket.listenerCount('close'))));
    });
    cutRequestsSlowerThan(server, { timeoutMs: 1000, timers: stepped.timers });
    const port = await listening(server);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const counts: number[] = [];
      for (let index = 0; index < 50; index += 1) {
        const text = await new Promise<string>((resolve, reject) => {
          const request = http.request(
            { host: '127.0.0.1', port, method: 'POST', path: '/x', agent },
            (response) => {
              let body = '';
              response.on('data', (chunk) => (body += chunk));
              response.on('end', () => resolve(body));
            },
          );
          request.on('error', reject);
          request.end('{"n":1}');
        });
        counts.push(Number(text));
      }
      expect(serverSockets.size).toBe(1);
      // the count seen while each request is handled is the same for the first and the fiftieth
      expect(new Set(counts).size).toBe(1);
      expect(stepped.pending()).toBe(0);
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      agent.destroy();
    }
  });
});
