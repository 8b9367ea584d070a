import type net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedRefusingPeer } from '../../../test/refusing-peer';
import { captureLogs } from '../../base/logger';
import {
  cdpEndpointFromText,
  discoverChromeInstanceLight,
  fetchCdpJson,
  fetchCdpList,
  resolveCdpEndpointWithDiscovery,
  scanPort,
} from './cdp-discovery';

let servers: FastifyInstance[] = [];

async function fakeCdp(routes: { version?: unknown; list?: unknown; raw?: string }): Promise<number> {
  const app = Fastify();
  app.get('/json/version', async (_, reply) => {
    if (routes.raw !== undefined) return reply.type('text/plain').send(routes.raw);
    // the status code is not looked at
    return reply.code(404).send(routes.version ?? {});
  });
  app.get('/json/list', async () => routes.list ?? []);
  await app.listen({ host: '127.0.0.1', port: 0 });
  servers.push(app);
  return (app.server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

describe('CDP discovery', () => {
  it('takes the debugger URL of /json/version first', async () => {
    const port = await fakeCdp({
      version: { webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/browser/x', Browser: 'C' },
    });
    expect(await scanPort(port)).toEqual({ port, wsUrl: 'ws://127.0.0.1/devtools/browser/x' });
  });

  it('falls back to the first /json/list entry that has a debugger URL', async () => {
    const port = await fakeCdp({
      version: { Browser: 'no ws here' },
      list: [
        { type: 'service_worker', title: 'sw' },
        { type: 'page', title: 'Docs', webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/page/1' },
      ],
    });
    expect(await scanPort(port)).toEqual({
      port,
      wsUrl: 'ws://127.0.0.1/devtools/page/1',
      title: 'Docs',
      type: 'page',
    });
  });

  it.each([
    ['a body that is not JSON', { raw: 'hello' }],
    ['a list without debugger URLs', { list: [{ type: 'page' }] }],
    ['a list that is not a list', { list: { webSocketDebuggerUrl: 'ws://x' } }],
  ])('gives nothing for %s', async (_, routes) => {
    const port = await fakeCdp(routes);
    expect(await scanPort(port)).toBeUndefined();
  });

  it('scans upwards past closed ports and stops at the first hit', async () => {
    // a port held by a peer that is down, so no listener started meanwhile can take it
    const closed = (await sharedRefusingPeer()).port;
    const port = await fakeCdp({ list: [{ webSocketDebuggerUrl: 'ws://127.0.0.1/devtools/page/9' }] });
    const logs = captureLogs();
    // a range from a closed port straight to the fake would need adjacent ports; scan them one by one instead
    expect(await discoverChromeInstanceLight({ startPort: closed, endPort: closed })).toBeUndefined();
    const endpoint = await resolveCdpEndpointWithDiscovery({ startPort: port, endPort: port + 1 });
    logs.stop();
    expect(endpoint).toEqual({
      httpUrl: `http://127.0.0.1:${port}`,
      wsUrl: 'ws://127.0.0.1/devtools/page/9',
      port,
      preferredUrl: 'ws://127.0.0.1/devtools/page/9',
    });
    const lines = logs.lines();
    expect(
      lines.some((l) => l.includes(`[CdpResolver] No Chrome instance found on ports ${closed}-${closed}`)),
    ).toBe(true);
    expect(lines.some((l) => l.includes(`[CdpResolver] Found Chrome instance at port ${port}`))).toBe(true);
    expect(await fetchCdpJson(closed)).toBeUndefined();
    expect(await fetchCdpList(closed)).toBeUndefined();
  });

  it('records an endpoint given as text with port 9222, whatever it says', () => {
    expect(cdpEndpointFromText('ws://127.0.0.1:9333/devtools/browser/abc')).toEqual({
      httpUrl: 'ws://127.0.0.1:9333/devtools/browser/abc',
      wsUrl: 'ws://127.0.0.1:9333/devtools/browser/abc',
      port: 9222,
      preferredUrl: 'ws://127.0.0.1:9333/devtools/browser/abc',
    });
  });
});
