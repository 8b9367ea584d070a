// Where the HTTP node may connect, through the real service, engine and
// store. A host filled in from a placeholder (a trigger's input here) must be
// public, judged on the addresses it resolves to; a host the owner typed is
// sent as typed, except link-local and metadata addresses. The resolver is
// stubbed and every connection of a refusal case is redirected to a loopback
// canary, so a refusal that fails is seen there and nothing leaves the machine.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { INNER_ADDRESS_FORMS, INNER_ADDRESS_NAMES } from '../../../test/inner-address-forms';
import { LOCALHOST_IPV6_FIRST, listenOnIpv4Only } from '../../../test/ipv6-free-port';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import type { HostResolver } from '../../platform/net';
import { createHttpNodeHandler } from './http-node-handler';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { TriggerManager } from './trigger-manager';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';

const NAMES: Record<string, string[]> = {
  localhost: ['127.0.0.1'],
  'rebound.test': ['127.0.0.1'],
  'office.test': ['10.0.0.1'],
  'router.test': ['192.168.1.1'],
  'metadata.test': ['169.254.169.254'],
  'mixed.test': ['93.184.216.34', '10.0.0.2'],
  'public.test': ['93.184.216.34'],
  'mesh.test': ['100.64.0.1'],
  'bench.test': ['198.18.0.1'],
  'group.test': ['224.0.0.251'],
  'reserved.test': ['240.0.0.1'],
  ...INNER_ADDRESS_NAMES,
};
const stubResolver: HostResolver = async (hostname) => {
  const addresses = NAMES[hostname];
  if (!addresses) throw new Error(`no such name: ${hostname}`);
  return addresses.map((address) => ({ address, family: net.isIP(address) }));
};

let canary: http.Server;
let canaryPort: number;
const canaryHits: string[] = [];
const connectedTo: string[] = [];

beforeAll(async () => {
  canary = http.createServer((request, response) => {
    canaryHits.push(request.url ?? '');
    if (request.url === '/to-site-local') {
      response.writeHead(302, { location: 'http://v6-site-local.test/x' });
      response.end();
      return;
    }
    response.setHeader('content-type', 'application/json');
    response.end('{"reached":true}');
  });
  await new Promise<void>((resolve) => canary.listen(0, '127.0.0.1', resolve));
  canaryPort = (canary.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => canary.close(() => resolve()));
});

let kit: WorkflowStoreKit;
beforeEach(() => {
  kit = createWorkflowStoreKit();
  canaryHits.length = 0;
  connectedTo.length = 0;
});
afterEach(() => kit.dispose());

/** Runs start → fetch → end with the URL setting and the run inputs; answers the stored run. */
async function runFetch(httpUrl: string, inputs: Record<string, unknown>, http: WorkflowNodeHandler) {
  const engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => (type === 'http' ? http : getNodeHandler(type)),
  });
  const service = new WorkflowService({
    store: kit.store,
    engine,
    triggers: new TriggerManager((id, type, data, runInputs) =>
      engine.executeWorkflow(id, type, data, runInputs),
    ),
  });
  const nodes = [
    node('start', 'start'),
    node('fetch', 'http', { httpMethod: 'GET', httpUrl, retryConfig: { maxRetries: 0 } }),
    node('end', 'end'),
  ];
  const { id } = await service.createWorkflow(
    { name: 'Fetch', nodes, edges: [edge('start', 'fetch'), edge('fetch', 'end')] },
    'u1',
  );
  await service.activateWorkflow(id as string, 'u1');
  const started = await service.executeWorkflow(id as string, inputs, 'u1');
  return kit.store.getExecution(started.executionId as string);
}

describe('an HTTP node URL whose host comes from a placeholder', () => {
  const guarded = createHttpNodeHandler({
    resolveHost: stubResolver,
    // a refusal that failed would connect here: the canary, whatever address was asked for
    createConnection: (options, callback) => {
      connectedTo.push(String(options.host));
      return net.createConnection({ host: '127.0.0.1', port: canaryPort }, () =>
        callback?.(null as never, undefined as never),
      );
    },
  });

  it.each([
    ['127.0.0.1', 'http://{{host}}/x'],
    ['127.1', 'http://{{host}}/x'],
    ['2130706433', 'http://{{host}}/x'],
    ['0x7f000001', 'http://{{host}}/x'],
    ['0177.0.0.1', 'http://{{host}}/x'],
    ['[::1]', 'http://{{host}}/x'],
    ['[::ffff:127.0.0.1]', 'http://{{host}}/x'],
    ['localhost', 'http://{{host}}/x'],
    ['rebound.test', 'http://{{host}}/x'],
    ['10.0.0.1', 'http://{{host}}/x'],
    ['office.test', 'http://{{host}}/x'],
    ['router.test', 'http://{{host}}:8080/x'],
    ['169.254.169.254', 'http://{{host}}/latest/meta-data'],
    ['metadata.test', 'http://{{host}}/latest/meta-data'],
    ['100.100.100.200', 'http://{{host}}/latest/meta-data'],
    ['[fd00::1]', 'http://{{host}}/x'],
    ['[fe80::1]', 'http://{{host}}/x'],
    ['[64:ff9b::a9fe:a9fe]', 'http://{{host}}/x'],
    ['[2002:7f00:1::]', 'http://{{host}}/x'],
    ['mixed.test', 'http://{{host}}/x'],
    // carrier-grade NAT (mesh VPNs), benchmarking, multicast and reserved space
    ['100.64.0.1', 'http://{{host}}/x'],
    ['mesh.test', 'http://{{host}}/x'],
    ['198.18.0.1', 'http://{{host}}/x'],
    ['bench.test', 'http://{{host}}/x'],
    ['224.0.0.1', 'http://{{host}}/x'],
    ['group.test', 'http://{{host}}/x'],
    ['240.0.0.1', 'http://{{host}}/x'],
    ['reserved.test', 'http://{{host}}/x'],
    ['[::ffff:100.64.0.1]', 'http://{{host}}/x'],
    // multicast, IPv4-translated, Teredo, the IETF and documentation blocks, by name and by literal
    ...INNER_ADDRESS_FORMS.flatMap(({ name, literal }) => [
      [name, 'http://{{host}}/x'],
      [literal, 'http://{{host}}/x'],
    ]),
    ['http://10.0.0.1/x', '{{host}}'],
    ['@127.0.0.1', 'http://shop.example{{host}}/x'],
  ])('refuses %s (URL setting %s) and sends nothing', async (host, httpUrl) => {
    const run = await runFetch(httpUrl, { host }, guarded);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toMatch(/^HTTP request refused: /);
    expect(canaryHits).toEqual([]);
    expect(connectedTo).toEqual([]);
  });

  it('sends to a host whose every address is public', async () => {
    const run = await runFetch('http://{{host}}/orders?id={{id}}', { host: 'public.test', id: '7' }, guarded);
    expect(run?.status).toBe('completed');
    expect(connectedTo).toEqual(['public.test']);
    expect(canaryHits).toEqual(['/orders?id=7']);
  });

  it('answers a redirect as it is, never following it to an inner host', async () => {
    const run = await runFetch('http://{{host}}/to-site-local', { host: 'public.test' }, guarded);
    expect(run?.status).toBe('completed');
    expect(run?.context.outputs.fetch).toMatchObject({ statusCode: 302 });
    expect(connectedTo).toEqual(['public.test']);
  });
});

describe('an HTTP node URL whose host the owner typed', () => {
  const typed = createHttpNodeHandler({ resolveHost: stubResolver });

  it('is sent as typed to a service of this machine, with placeholders in its path', async () => {
    const run = await runFetch(`http://127.0.0.1:${canaryPort}/stock/{{sku}}`, { sku: 'A-1' }, typed);
    expect(run?.status).toBe('completed');
    expect(run?.context.outputs.fetch).toMatchObject({ statusCode: 200, body: { reached: true } });
    expect(canaryHits).toEqual(['/stock/A-1']);
  });

  it('reaches a typed localhost that answers ::1 first, where nothing listens, at 127.0.0.1', async () => {
    const local = http.createServer((request, response) => {
      canaryHits.push(request.url ?? '');
      response.end('{"local":true}');
    });
    const port = await listenOnIpv4Only(local);
    try {
      const handler = createHttpNodeHandler({ resolveHost: async () => LOCALHOST_IPV6_FIRST });
      const run = await runFetch(`http://localhost:${port}/stock`, {}, handler);
      expect(run?.status).toBe('completed');
      expect(run?.context.outputs.fetch).toMatchObject({ statusCode: 200, body: { local: true } });
      expect(canaryHits).toEqual(['/stock']);
    } finally {
      local.closeAllConnections();
      await new Promise<void>((resolve) => local.close(() => resolve()));
    }
  });

  it.each([
    'http://169.254.169.254/latest/meta-data',
    'http://[fe80::1]/x',
    'http://metadata.test/computeMetadata/v1',
    'http://100.100.100.200/latest/meta-data',
  ])('is refused for the link-local or metadata address %s', async (httpUrl) => {
    const run = await runFetch(httpUrl, {}, typed);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toMatch(/^HTTP request refused: .* link-local or cloud metadata address/);
  });
});
