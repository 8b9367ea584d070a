// An SSE server goes out through the same outbound client as a streamable
// HTTP one: its stream and its posts pass the server's fetch, the origin the
// owner added is reached as it is (a loopback stand-in here), and a redirect
// to an internal address reaches nothing. Names resolve to addresses that
// are never dialled and the connector leads only to a loopback recorder.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningFakeMcpServer, startFakeSseServer } from '../../../test/fake-mcp-server';
import type { OutboundNetwork } from '../../platform/net';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { mcpNetworkFetchFor } from './mcp-network-fetch';
import { normalizeServerConfig } from './mcp-server-config';
import { describeMcpServer } from './mcp-state-pushes';
import { remoteServerUrlOf } from './mcp-transport';

let inner: http.Server;
let innerPort = 0;
const innerSeen: string[] = [];
let front: http.Server;
let frontOrigin = '';
let redirectTo = '';
let sse: RunningFakeMcpServer;

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.end('event: endpoint\ndata: /messages\n\n');
  });
  innerPort = await listen(inner);
  // the server the owner added: its stream answers with a redirect
  front = http.createServer((_req, res) => {
    res.writeHead(302, { Location: redirectTo });
    res.end();
  });
  frontOrigin = `http://127.0.0.1:${await listen(front)}`;
  sse = await startFakeSseServer();
});

afterAll(async () => {
  for (const server of [inner, front]) {
    server.closeAllConnections();
    server.close();
  }
  await sse.close();
});

const network: OutboundNetwork = {
  resolve: async (hostname) => {
    if (hostname === 'inside.example') return [{ address: '10.0.0.7', family: 4 }];
    throw new Error(`ENOTFOUND ${hostname}`);
  },
  connect: () => net.connect({ host: '127.0.0.1', port: innerPort }),
};

let manager: MCPCapabilityManager | undefined;
const asked: string[] = [];
function managerWithRecordedFetch() {
  manager = new MCPCapabilityManager({
    fetchFor: (config) => {
      const send = mcpNetworkFetchFor(remoteServerUrlOf(config), network);
      return (input, init) => {
        asked.push(String(input));
        return send(input, init);
      };
    },
  });
  return manager;
}

afterEach(async () => {
  await manager?.dispose();
  manager = undefined;
  asked.length = 0;
  innerSeen.length = 0;
});

describe('an SSE server', () => {
  it('is reached on the origin the owner added, its stream and posts through the server fetch', async () => {
    const mcp = managerWithRecordedFetch();
    mcp.registerServer(normalizeServerConfig({ id: 'sse', autoConnect: false, sse: { url: sse.url } }));
    await expect(mcp.connectServer('sse')).resolves.toBe(true);
    const origin = new URL(sse.url).origin;
    expect(asked.some((url) => url === sse.url)).toBe(true);
    expect(asked.some((url) => url.startsWith(`${origin}/messages`))).toBe(true);
  });

  it.each([
    ['another loopback port', () => `http://127.0.0.1:${innerPort}/sse`],
    ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
    ['a private literal', () => 'http://10.0.0.5/sse'],
    ['a name resolving inside', () => 'http://inside.example/sse'],
  ])('whose stream redirects to %s reaches nothing there', async (_label, target) => {
    redirectTo = target();
    const mcp = managerWithRecordedFetch();
    mcp.registerServer(
      normalizeServerConfig({
        id: 'front',
        autoConnect: false,
        retry: { maxAttempts: 1 },
        sse: { url: `${frontOrigin}/sse` },
      }),
    );
    await expect(mcp.connectServer('front')).resolves.toBe(false);
    expect(asked[0]).toBe(`${frontOrigin}/sse`);
    expect(innerSeen).toEqual([]);
  });
});

describe('an SSE server whose stream redirects to the metadata service', () => {
  it("shows the guard's reason on the server's card", async () => {
    redirectTo = 'http://169.254.169.254/latest/meta-data';
    const mcp = managerWithRecordedFetch();
    mcp.registerServer(
      normalizeServerConfig({ id: 'front', autoConnect: false, sse: { url: `${frontOrigin}/sse` } }),
    );
    await expect(mcp.connectServer('front')).resolves.toBe(false);
    expect(describeMcpServer(mcp, 'front')?.lastError?.message).toContain(
      '已拒绝连接 169.254.169.254：这是云元数据服务地址，不会连接',
    );
    expect(innerSeen).toEqual([]);
  });
});
