import { afterEach, describe, expect, it, vi } from 'vitest';
import { sharedRefusingPeer } from '../../../../test/refusing-peer';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { setAccountContextSource } from '../../account/account-context';
import type { ShopifyAppAuthorization } from './shopify-admin-graphql';
import { ShopifyConnector } from './shopify-connector';
import {
  normalizeShopifyBridgeResponse,
  resolveShopifyExecuteBridgeTimeoutMs,
  resolveShopifyExecuteBridgeUrl,
} from './shopify-execute-bridge';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

const selected: ShopifyAppAuthorization = { id: 7, store: 'acme', client_id: 'app-1' };

function connectorResolving(authorization: ShopifyAppAuthorization = selected) {
  const asked: Array<string | undefined> = [];
  const connector = new ShopifyConnector({
    requireAuthorization: async (sessionId) => {
      asked.push(sessionId);
      return authorization;
    },
    shopDomain: () => 'myshopify.com',
  });
  return { connector, asked };
}

const bridgeRequests = () => account.server.requests.filter((request) => request.path === '/shopifyExecute');

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('Shopify execute bridge', () => {
  it('posts the command, the authorization id and the seconds in this order, and returns one result record', async () => {
    const before = bridgeRequests().length;
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: '{"data":{"shop":{"name":"Acme"}}}', stderr: '' } },
      { times: 1 },
    );
    const { connector, asked } = connectorResolving();
    const result = await connector.execute('shopify_app_authorization_7', 'adminGraphqlCurl', {
      query: '{ shop { name } }',
      __appAuthorizationId: 7,
      __sessionId: ' session-1 ',
      __cwd: '/ignored',
    });
    expect(asked).toEqual(['session-1']);
    const sent = bridgeRequests().slice(before);
    expect(sent).toHaveLength(1);
    const body = sent[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['command', 'app_authorization_id', 'timeout']);
    expect(body).toMatchObject({ app_authorization_id: 7, timeout: 125 });
    expect(String(sent[0].headers.authorization)).toMatch(/^Bearer \S+/);
    const record = result as Record<string, unknown> & { bridge: Record<string, unknown> };
    expect(body.command).toBe(record.curl);
    expect(Object.keys(record)).toEqual([
      'mode',
      'executed',
      'store',
      'apiVersion',
      'endpoint',
      'query',
      'variables',
      'curl',
      'tokenPlaceholder',
      'tokenSource',
      'appAuthorizationId',
      'clientId',
      'note',
      'bridge',
    ]);
    expect(record.mode).toBe('shopify_admin_graphql_result');
    expect(record.executed).toBe(true);
    expect(record.bridge).toMatchObject({ ok: true, command: record.curl, exit_code: 0 });
  });

  it.each([
    ['1500ms', 1500, 2],
    ['abc', 125_000, 125],
    ['0', 125_000, 125],
    ['-5', 125_000, 125],
    ['', 125_000, 125],
    ['1', 1, 1],
  ])('reads SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS=%j as %i ms', (raw, ms) => {
    expect(resolveShopifyExecuteBridgeTimeoutMs(raw)).toBe(ms);
  });

  it('sends one second for a 1 ms setting, waits 5001 ms over HTTP and reports 125 when the reply has no seconds', async () => {
    vi.stubEnv('SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS', '1');
    const timeouts = vi.spyOn(AbortSignal, 'timeout');
    account.server.script('POST /shopifyExecute', { body: { ok: true, stdout: '{}' } });
    const before = bridgeRequests().length;
    const result = await connectorResolving().connector.adminGraphqlCurl({ query: '{ shop { id } }' });
    expect((bridgeRequests()[before].body as { timeout: number }).timeout).toBe(1);
    expect(timeouts).toHaveBeenCalledWith(5001);
    expect(result.bridge.timeout_seconds).toBe(125);
  });

  it('turns a 502 HTML page into a failed record that keeps the sent command and quotes the status', async () => {
    const page = '<!DOCTYPE html><html><body>Bad gateway</body></html>';
    account.server.script('POST /shopifyExecute', {
      status: 502,
      text: page,
      headers: { 'content-type': 'text/html' },
    });
    const result = await connectorResolving().connector.adminGraphqlCurl({ query: '{ shop { id } }' });
    expect(result.bridge).toMatchObject({
      ok: false,
      command: result.curl,
      stdout: page,
      error: 'Bridge server returned HTTP 502 Bad Gateway.',
    });
  });

  it('keeps the reason in stderr for a 500 answer that gives one', async () => {
    account.server.script('POST /shopifyExecute', {
      status: 500,
      body: { ok: false, command: '<html>x</html>', stderr: 'curl: (6) Could not resolve host' },
    });
    const result = await connectorResolving().connector.adminGraphqlCurl({ query: '{ shop { id } }' });
    expect(result.bridge.stderr).toBe('curl: (6) Could not resolve host');
    expect(result.bridge.command).toBe(result.curl);
    expect('error' in result.bridge).toBe(false);
  });

  it('answers the fixed failure record when the server cannot be reached', async () => {
    const down = await sharedRefusingPeer();
    const manager = account.kit.manager;
    setAccountContextSource({
      initialize: () => manager.initialize(),
      getServerUrl: () => `${down.url}/base/path`,
      getAuthenticatedAccessToken: () => manager.getAuthenticatedAccessToken(),
      getCurrentUserId: () => manager.getCurrentUserId(),
      getDeviceId: () => manager.getDeviceId(),
    });
    vi.stubEnv('SHOPIFY_EXECUTE_BRIDGE_TIMEOUT_MS', '30000');
    try {
      const result = await connectorResolving().connector.adminGraphqlCurl({ query: '{ shop { id } }' });
      expect(Object.keys(result.bridge)).toEqual([
        'ok',
        'command',
        'timeout',
        'timeout_seconds',
        'duration_ms',
        'exit_code',
        'stdout',
        'stderr',
        'data',
        'error',
        // a peer that resets after accepting may have read the request
        'answer_lost',
      ]);
      expect(result.bridge).toMatchObject({
        ok: false,
        command: result.curl,
        timeout: false,
        timeout_seconds: 30,
        duration_ms: 0,
        exit_code: null,
        data: null,
      });
      expect(String(result.bridge.error).trim()).not.toBe('');
    } finally {
      setAccountContextSource(manager);
    }
  });

  it('refuses a capability authorization that differs from the session one, and ignores a text id', async () => {
    const { connector } = connectorResolving();
    await expect(connector.adminGraphqlCurl({ query: '{ a }', __appAuthorizationId: 8 })).rejects.toThrow(
      'Selected Shopify authorization changed before bridge execution.',
    );
    const before = bridgeRequests().length;
    await connector.adminGraphqlCurl({ query: '{ a }', __appAuthorizationId: '8' });
    expect((bridgeRequests()[before].body as { app_authorization_id: number }).app_authorization_id).toBe(7);
  });

  it('resolves the bridge at the root of the origin and needs a server address', () => {
    expect(resolveShopifyExecuteBridgeUrl(' https://auth.example.test/api/v1/// ')).toBe(
      'https://auth.example.test/shopifyExecute',
    );
    expect(() => resolveShopifyExecuteBridgeUrl('  ')).toThrow(
      'Auth server URL is required before calling Shopify execute bridge.',
    );
  });

  it('fills every missing or mistyped reply field with its default', () => {
    expect(normalizeShopifyBridgeResponse('plain text')).toEqual({
      ok: false,
      command: '',
      timeout: false,
      timeout_seconds: 125,
      duration_ms: 0,
      exit_code: null,
      stdout: 'plain text',
      stderr: '',
    });
    expect(
      normalizeShopifyBridgeResponse({
        ok: 'yes',
        shop: 'acme.myshopify.com',
        cwd: null,
        timeout_seconds: Number.NaN,
        exit_code: '1',
        data: null,
        json_parse_error: 3,
        error: null,
      }),
    ).toEqual({
      ok: false,
      command: '',
      shop: 'acme.myshopify.com',
      cwd: null,
      timeout: false,
      timeout_seconds: 125,
      duration_ms: 0,
      exit_code: null,
      stdout: '',
      stderr: '',
      data: null,
      error: null,
    });
  });
});
