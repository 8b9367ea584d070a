import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { mcpNetworkFetchFor } from './mcp-network-fetch';

/** The fetch of the server at the address, used for that address. */
const mcpNetworkFetch = (url: string) => mcpNetworkFetchFor(url)(url);

const saved = process.env.HTTP_PROXY;

afterEach(() => {
  if (saved === undefined) delete process.env.HTTP_PROXY;
  else process.env.HTTP_PROXY = saved;
});

/** A loopback port that was just free: nothing answers there. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it('logs a failed request with the proxy it took and without the query, then rethrows', async () => {
  const port = await closedPort();
  process.env.HTTP_PROXY = `http://127.0.0.1:${port}`;
  const logs = captureLogs();
  await expect(mcpNetworkFetch('http://mcp.example.test/mcp?code=secret-code#frag')).rejects.toThrow();
  logs.stop();

  const warning = logs.records.find((record) => record.message.startsWith('[MCPNetwork]'));
  expect(warning?.level).toBe('warn');
  expect(warning?.details[0]).toMatchObject({
    url: 'http://mcp.example.test/mcp',
    proxy: `http://127.0.0.1:${port}`,
    error: expect.stringContaining('ECONNREFUSED'),
  });
  expect(JSON.stringify(logs.records)).not.toContain('secret-code');
});

it('names no proxy for a loopback address, and why fetch failed', async () => {
  process.env.HTTP_PROXY = 'http://127.0.0.1:9';
  const port = await closedPort();
  const logs = captureLogs();
  await expect(mcpNetworkFetch(`http://127.0.0.1:${port}/mcp?k=v`)).rejects.toThrow();
  logs.stop();
  expect(logs.records.find((record) => record.message.startsWith('[MCPNetwork]'))?.details[0]).toMatchObject({
    url: `http://127.0.0.1:${port}/mcp`,
    proxy: 'none',
    error: expect.stringContaining('ECONNREFUSED'),
  });
});

it('logs a server that stays down once until a request to it succeeds again', async () => {
  const port = await closedPort();
  const url = `http://127.0.0.1:${port}/mcp`;
  const logs = captureLogs();
  for (let i = 0; i < 3; i += 1) await expect(mcpNetworkFetch(url)).rejects.toThrow();
  const server = http.createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await expect((await mcpNetworkFetch(url)).text()).resolves.toBe('ok');
  await new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  await expect(mcpNetworkFetch(url)).rejects.toThrow();
  logs.stop();
  expect(logs.lines().filter((line) => line.includes('[MCPNetwork]'))).toEqual([
    'warn [MCPNetwork] Request failed',
    'debug [MCPNetwork] Request failed again',
    'debug [MCPNetwork] Request failed again',
    'warn [MCPNetwork] Request failed',
  ]);
});
