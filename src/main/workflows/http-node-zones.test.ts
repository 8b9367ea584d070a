// The HTTP node, the public-only rule of model-named addresses and the
// trust rule read one classification of an address: on a table of hosts, by
// name and by literal, each caller lets through exactly what its policy
// allows of the trust rule's zone. The HTTP node allows a typed host
// anything but a metadata service (as a local origin's naming) and a filled-in
// host only public ones; the public-only rule only public names. The resolver
// is stubbed and every connection lands at a loopback canary.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INNER_ADDRESS_FORMS } from '../../../test/inner-address-forms';
import { node } from '../../../test/workflow-kit';
import {
  type AddressZone,
  type HostResolver,
  vetPublicHttpUrl,
  zonedHost,
  zoneMayName,
} from '../../platform/net';
import type { WorkflowExecutionContext } from '../../shared/workflow-records';
import { createHttpNodeHandler } from './http-node-handler';

/** Each host by name (resolving to the address) and by literal. */
const ADDRESSES: Array<[string, string]> = [
  ['public', '93.184.216.34'],
  ['public-v6', '2606:2800:220:1:248:1893:25c8:1946'],
  ['loopback', '127.0.0.1'],
  ['loopback-v6', '::1'],
  ['unspecified', '0.0.0.0'],
  ['private-10', '10.0.0.1'],
  ['private-192', '192.168.1.1'],
  ['cgnat', '100.64.0.1'],
  ['unique-local', 'fd00::1'],
  ['link-local', '169.254.10.1'],
  ['metadata', '169.254.169.254'],
  ['alibaba-metadata', '100.100.100.200'],
  ['aws-v6-metadata', 'fd00:ec2::254'],
  ['link-local-v6', 'fe80::1'],
  ['mapped-loopback', '::ffff:127.0.0.1'],
  ['mapped-metadata', '::ffff:169.254.169.254'],
  ['nat64-private', '64:ff9b::a00:1'],
  ['nat64-public', '64:ff9b::5db8:d822'],
  ['6to4-loopback', '2002:7f00:1::'],
  ...INNER_ADDRESS_FORMS.map(({ name, address }): [string, string] => [name.replace(/\.test$/, ''), address]),
];

const names: Record<string, string[]> = {
  ...Object.fromEntries(ADDRESSES.map(([label, address]) => [`${label}.example`, [address]])),
  'mixed.example': ['93.184.216.34', '10.0.0.2'],
  // names whose form alone says where they are
  'printer.local': ['93.184.216.34'],
  'api.localhost': ['127.0.0.1'],
  'metadata.google.internal': ['93.184.216.34'],
};
const resolve: HostResolver = async (hostname) => {
  const answer = names[hostname];
  if (!answer) throw new Error(`no such name: ${hostname}`);
  return answer.map((address) => ({ address, family: net.isIP(address) }));
};

const HOSTS: string[] = [
  ...Object.keys(names),
  ...ADDRESSES.map(([, address]) => (address.includes(':') ? `[${address}]` : address)),
];

let canary: http.Server;
let canaryPort = 0;
beforeAll(async () => {
  canary = http.createServer((_request, response) => response.end('{}'));
  await new Promise<void>((done) => canary.listen(0, '127.0.0.1', done));
  canaryPort = (canary.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((done) => canary.close(() => done())));

const context = (variables: Record<string, unknown> = {}): WorkflowExecutionContext => ({
  variables,
  inputs: {},
  outputs: {},
  metadata: { workflowId: 'wf', workflowName: 'Flow', executionId: 'e', triggerType: 'manual', startedAt: 1 },
});

const handler = createHttpNodeHandler({
  resolveHost: resolve,
  createConnection: (_options, callback) =>
    net.createConnection({ host: '127.0.0.1', port: canaryPort }, () =>
      callback?.(null as never, undefined as never),
    ),
});

async function httpNodePasses(host: string, typed: boolean): Promise<boolean> {
  const httpUrl = typed ? `http://${host}/x` : 'http://{{host}}/x';
  return handler.execute(node('fetch', 'http', { httpMethod: 'GET', httpUrl }), context({ host }), {}).then(
    () => true,
    (error: Error) => {
      if (!error.message.startsWith('HTTP request refused: ')) throw error;
      return false;
    },
  );
}

const zoneOf = async (host: string): Promise<AddressZone> => (await zonedHost(host, resolve)).zone;

describe('one classification, each caller its own policy', () => {
  it.each(HOSTS)('%s', async (host) => {
    const zone = await zoneOf(host);
    expect(await httpNodePasses(host, true)).toBe(zoneMayName('local', zone));
    expect(await httpNodePasses(host, false)).toBe(zoneMayName('public', zone));
    const literal = net.isIP(host.replace(/^\[|\]$/g, '')) !== 0;
    const publicOnly = await vetPublicHttpUrl(`http://${host}/`, resolve).then(
      () => true,
      () => false,
    );
    // the public-only rule takes no literal address at all, of any zone
    expect(publicOnly).toBe(!literal && zone === 'public');
  });
});
