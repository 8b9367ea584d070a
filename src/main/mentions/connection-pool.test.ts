// The keep-alive pool against a loopback HTTP server: socket reuse, the idle
// socket closed after the free-socket time-out, and the reuse statistics.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionPoolManager } from './connection-pool';

let server: http.Server | undefined;
let pool: ConnectionPoolManager | undefined;

afterEach(async () => {
  pool?.destroy();
  pool = undefined;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function startServer(): Promise<{ port: number; remotePorts: number[] }> {
  const remotePorts: number[] = [];
  server = http.createServer((request, response) => {
    remotePorts.push(request.socket.remotePort ?? 0);
    response.end('ok');
  });
  // the client's time-outs close a kept connection, never the server's own 5 s default
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, remotePorts };
}

/** Whether the request reused a pooled socket, and the socket's time-out while in use. */
function get(port: number, agent: http.Agent): Promise<{ reused: boolean; inUseTimeout?: number }> {
  return new Promise((resolve, reject) => {
    let inUseTimeout: number | undefined;
    const request = http.get({ host: '127.0.0.1', port, path: '/', agent }, (response) => {
      inUseTimeout = (request.socket as unknown as { timeout?: number }).timeout;
      response.resume();
      response.on('end', () => resolve({ reused: request.reusedSocket, inUseTimeout }));
    });
    request.on('error', reject);
  });
}

describe('ConnectionPoolManager', () => {
  it('reuses one socket for two sequential requests, the in-use time-out replacing the idle one', async () => {
    const { port, remotePorts } = await startServer();
    // an idle time-out no loaded machine outlasts between the two requests, and unlike the in-use one
    pool = new ConnectionPoolManager({ freeSocketTimeout: 45_000 });
    const agent = pool.getHttpAgent();
    const first = await get(port, agent);
    pool.recordRequest(first.reused);
    const second = await get(port, agent);
    pool.recordRequest(second.reused);
    expect([first.reused, second.reused]).toEqual([false, true]);
    // the idle time-out set on the free list is replaced by the in-use one on reuse
    expect(second.inUseTimeout).toBe(60_000);
    expect(new Set(remotePorts).size).toBe(1);
    await vi.waitFor(() => expect(pool?.getStats().httpAgentStatus.idleSockets).toBe(1));
    expect(pool.getStats()).toMatchObject({
      totalRequests: 2,
      reusedConnections: 1,
      reuseRate: 50,
      httpAgentStatus: { activeSockets: 0, idleSockets: 1, totalSockets: 1 },
      httpsAgentStatus: { activeSockets: 0, idleSockets: 0, totalSockets: 0 },
    });
  });

  it('closes an idle socket after the free-socket time-out', async () => {
    const { port } = await startServer();
    pool = new ConnectionPoolManager({ freeSocketTimeout: 150 });
    const agent = pool.getHttpAgent();
    let idleTimeout: number | undefined;
    agent.once('free', (socket) => {
      idleTimeout = (socket as { timeout?: number }).timeout;
    });
    await get(port, agent);
    await vi.waitFor(() => expect(idleTimeout).toBe(150));
    // closed well inside the wait, which the 30 s default free-socket time-out would outlast
    // (and the server keeps its side open longer still)
    await vi.waitFor(() => expect(pool?.getStats().httpAgentStatus.totalSockets).toBe(0), {
      timeout: 10_000,
    });
  });

  it('rounds the reuse rate to two decimals and answers 0 without requests', () => {
    pool = new ConnectionPoolManager();
    expect(pool.getStats().reuseRate).toBe(0);
    for (const reused of [true, false, false]) pool.recordRequest(reused);
    expect(pool.getStats().reuseRate).toBe(33.33);
    pool.recordRequest(true);
    pool.recordRequest(true);
    pool.recordRequest(true);
    expect(pool.getStats().reuseRate).toBe(66.67);
    pool.resetStats();
    expect(pool.getStats()).toMatchObject({ totalRequests: 0, reusedConnections: 0, reuseRate: 0 });
  });

  it('keeps the configured limits on both keep-alive agents', () => {
    pool = new ConnectionPoolManager();
    for (const agent of [pool.getHttpAgent(), pool.getHttpsAgent()]) {
      expect(agent).toMatchObject({ keepAlive: true, maxSockets: 10, maxFreeSockets: 5 });
      expect((agent as unknown as { options: { timeout: number } }).options.timeout).toBe(60_000);
    }
    expect(pool.config.freeSocketTimeout).toBe(30_000);
  });
});
