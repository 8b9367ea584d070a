// The account server's clients (authorizations, tokens, the bridge calls)
// send through the outbound client on the configured server address, a
// loopback stand-in here: a redirect it answers to an internal address
// reaches nothing, and the bearer token goes nowhere else. The connector is
// replaced so that a refusal that failed would still only reach a loopback
// recorder.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestToken } from '../account/token-client';
import { postBridgeJson } from './account-bridge-outcome';
import { AppAuthorizationsService } from './app-authorizations-client';

const recorder = vi.hoisted(() => ({ port: 0, dialled: [] as string[] }));
vi.mock('../../platform/net/vetted-connection', async (load) => {
  const actual = await load<typeof import('../../platform/net/vetted-connection')>();
  return {
    ...actual,
    connectToVettedAddress: (target: { address: { address: string } }) => {
      recorder.dialled.push(target.address.address);
      return net.connect({ host: '127.0.0.1', port: recorder.port });
    },
  };
});

let inner: http.Server;
let innerPort = 0;
const innerSeen: string[] = [];
let account: http.Server;
let base = '';
let redirectTo = '';
const accountSeen: string[] = [];

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  inner = http.createServer((req, res) => {
    innerSeen.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  innerPort = await listen(inner);
  recorder.port = innerPort;
  account = http.createServer((req, res) => {
    accountSeen.push(req.url ?? '');
    req.resume();
    res.writeHead(307, { Location: redirectTo });
    res.end();
  });
  base = `http://127.0.0.1:${await listen(account)}`;
});

afterAll(() => {
  for (const server of [inner, account]) {
    server.closeAllConnections();
    server.close();
  }
});

beforeEach(() => {
  innerSeen.length = 0;
  accountSeen.length = 0;
  recorder.dialled.length = 0;
});

const roads: Array<[string, () => Promise<unknown>]> = [
  [
    'an authorizations request',
    () =>
      new AppAuthorizationsService({
        getServerUrl: () => base,
        getAccessToken: async () => 'account-token',
      }).requestAuthenticatedJson('/api/app-authorizations'),
  ],
  [
    'a token request',
    () => requestToken(base, { grant_type: 'refresh_token', client_id: 'c', refresh_token: 'r' }),
  ],
  ['a bridge call', () => postBridgeJson(`${base}/api/bridge`, 'account-token', {}, 10000)],
];
const targets: Array<[string, () => string]> = [
  ['another loopback port', () => `http://127.0.0.1:${innerPort}/api`],
  ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
  ['a private literal', () => 'http://10.0.0.5/api'],
];

describe('the account server answering with a redirect inside', () => {
  it.each(roads.flatMap(([road, send]) => targets.map(([label, to]) => [road, label, send, to] as const)))(
    '%s: a redirect to %s reaches nothing there',
    async (_road, _label, send, to) => {
      redirectTo = to();
      await expect(send()).rejects.toThrow(/not allowed/);
      expect(accountSeen.length).toBe(1);
      expect(innerSeen).toEqual([]);
      expect(recorder.dialled).toEqual([]);
    },
  );
});
