// The account server's clients (authorizations, tokens, the bridge calls)
// send through the outbound client on the configured server address, a
// loopback stand-in here: a redirect it answers to a metadata address
// reaches nothing, and the bearer token goes nowhere else. The connector is
// replaced so that a refusal that failed would still only reach a loopback
// recorder.
import { describe, expect, it, vi } from 'vitest';
import { dialled, redirectingOriginForTheseTests } from '../../../test/redirect-refusal-kit';
import { requestToken } from '../account/token-client';
import { postBridgeJson } from './account-bridge-outcome';
import { AppAuthorizationsService } from './app-authorizations-client';

vi.mock('../../platform/net/vetted-connection', async (load) => {
  const actual = await load<typeof import('../../platform/net/vetted-connection')>();
  const kit = await import('../../../test/redirect-refusal-kit');
  return { ...actual, connectToVettedAddress: kit.connectToRecorder };
});

const origin = redirectingOriginForTheseTests('{"ok":true}');

const roads: Array<[string, () => Promise<unknown>]> = [
  [
    'an authorizations request',
    () =>
      new AppAuthorizationsService({
        getServerUrl: () => origin.base,
        getAccessToken: async () => 'account-token',
      }).requestAuthenticatedJson('/api/app-authorizations'),
  ],
  [
    'a token request',
    () => requestToken(origin.base, { grant_type: 'refresh_token', client_id: 'c', refresh_token: 'r' }),
  ],
  ['a bridge call', () => postBridgeJson(`${origin.base}/api/bridge`, 'account-token', {}, 10000)],
];
// the stand-in sits on this machine, so it may name this machine and the intranet; the metadata services never
const targets: Array<[string, () => string]> = [
  ['the metadata address', () => 'http://169.254.169.254/latest/meta-data'],
  ["AWS's IPv6 metadata address", () => 'http://[fd00:ec2::254]/api'],
  ["Alibaba Cloud's metadata address", () => 'http://100.100.100.200/api'],
];

describe('the account server answering with a redirect inside', () => {
  it.each(roads.flatMap(([road, send]) => targets.map(([label, to]) => [road, label, send, to] as const)))(
    '%s: a redirect to %s reaches nothing there',
    async (_road, _label, send, to) => {
      origin.redirectTo = to();
      await expect(send()).rejects.toThrow('这是云元数据服务地址');
      expect(origin.originSeen.length).toBe(1);
      expect(origin.innerSeen).toEqual([]);
      expect(dialled).toEqual([]);
    },
  );
});
