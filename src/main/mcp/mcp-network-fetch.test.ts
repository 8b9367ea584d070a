import http from 'node:http';
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { sharedRefusingPeer, startRefusingPeer } from '../../../test/refusing-peer';
import { captureLogs } from '../../base/logger';
import { mcpNetworkFetchFor } from './mcp-network-fetch';

/** The fetch of the server at the address, used for that address. */
const mcpNetworkFetch = (url: string) => mcpNetworkFetchFor(url)(url);

const saved = process.env.HTTP_PROXY;

afterEach(() => {
  if (saved === undefined) delete process.env.HTTP_PROXY;
  else process.env.HTTP_PROXY = saved;
});

/**
 * A loopback server that goes down and comes back on a port it holds
 * throughout: while down it resets every connection, while up it answers
 * "ok" and closes the connection, so no kept connection outlives a change.
 */
async function serverThatGoesDown() {
  let up = false;
  const answering = http.createServer((_request, response) =>
    response.writeHead(200, { connection: 'close' }).end('ok'),
  );
  const server = net.createServer((socket) => {
    if (up) {
      answering.emit('connection', socket);
      return;
    }
    socket.on('error', () => {});
    socket.resetAndDestroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/mcp`,
    setUp: (value: boolean) => {
      up = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

it('logs a failed request with the proxy it took and without the query, then rethrows', async () => {
  const proxy = (await sharedRefusingPeer()).url;
  process.env.HTTP_PROXY = proxy;
  const logs = captureLogs();
  await expect(mcpNetworkFetch('http://mcp.example.test/mcp?code=secret-code#frag')).rejects.toThrow();
  logs.stop();

  const warning = logs.records.find((record) => record.message.startsWith('[MCPNetwork]'));
  expect(warning?.level).toBe('warn');
  expect(warning?.details[0]).toMatchObject({
    url: 'http://mcp.example.test/mcp',
    proxy,
    error: expect.stringContaining('ECONNRESET'),
  });
  expect(JSON.stringify(logs.records)).not.toContain('secret-code');
});

it('names no proxy for a loopback address, and why fetch failed', async () => {
  // a proxy of its own: had the request taken it, the label would name it
  const proxy = await startRefusingPeer();
  process.env.HTTP_PROXY = proxy.url;
  const { url } = await sharedRefusingPeer();
  const logs = captureLogs();
  try {
    await expect(mcpNetworkFetch(`${url}/mcp?k=v`)).rejects.toThrow();
  } finally {
    logs.stop();
    await proxy.close();
  }
  expect(proxy.connections()).toBe(0);
  expect(logs.records.find((record) => record.message.startsWith('[MCPNetwork]'))?.details[0]).toMatchObject({
    url: `${url}/mcp`,
    proxy: 'none',
    error: expect.stringContaining('ECONNRESET'),
  });
});

it('logs a server that stays down once until a request to it succeeds again', async () => {
  const server = await serverThatGoesDown();
  const { url } = server;
  const logs = captureLogs();
  try {
    for (let i = 0; i < 3; i += 1) await expect(mcpNetworkFetch(url)).rejects.toThrow();
    server.setUp(true);
    await expect((await mcpNetworkFetch(url)).text()).resolves.toBe('ok');
    server.setUp(false);
    await expect(mcpNetworkFetch(url)).rejects.toThrow();
  } finally {
    logs.stop();
    await server.close();
  }
  expect(logs.lines().filter((line) => line.includes('[MCPNetwork]'))).toEqual([
    'warn [MCPNetwork] Request failed',
    'debug [MCPNetwork] Request failed again',
    'debug [MCPNetwork] Request failed again',
    'warn [MCPNetwork] Request failed',
  ]);
});

it("waits for a server's late answer past the fetch library's own waits: a tool call runs as long as its run allows", async () => {
  // undici's 300 s header wait scaled down to 200 ms; the server answers after 2 s
  const { Agent, getGlobalDispatcher, setGlobalDispatcher } = await import('undici');
  const fetchDefaults = getGlobalDispatcher();
  setGlobalDispatcher(new Agent({ headersTimeout: 200, bodyTimeout: 200 }));
  const server = http.createServer((_request, response) => {
    const timer = setTimeout(() => response.writeHead(200).end('done at last'), 2000);
    response.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/mcp`;
    const answer = await mcpNetworkFetch(url);
    expect(await answer.text()).toBe('done at last');
  } finally {
    setGlobalDispatcher(fetchDefaults);
    server.closeAllConnections();
    server.close();
  }
});
