import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type FakeShopifyAdmin,
  startFakeShopifyAdmin,
} from '../../../../test/fake-connector-apis/fake-shopify-admin';
import { useSignedInAccount } from '../../../../test/signed-in-account';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import type { ConnectorRecord } from '../../../shared/connector-records';
import { connectorRegistry } from '../connector-registry';
import { SellerKeyChecks } from '../seller-key-checks';
import { TokenManager } from '../token-manager';
import { SHOPIFY_DEFAULT_SCOPES, ShopifyConnector } from './shopify-connector';
import { createShopifyRecordSettings } from './shopify-record-settings';

// biome-ignore lint/correctness/useHookAtTopLevel: a test fixture that registers its own hooks, not a React hook
const account = useSignedInAccount();

const NO_RETRIES = { maxRetries: 0, retryDelay: 1, retryableStatuses: [] };
const CLIENT = { clientId: 'client-1', clientSecret: 'secret-1', code: 'code-1', accessToken: 'shpat_test' };

let admin: FakeShopifyAdmin;
let root: string;
let workspace: string;
let outside: string;
const home = () => path.join(root, 'home');
const defaultFolder = () =>
  path.join(home(), '.rirez-work', 'accounts', 'local', 'local', 'agents', 'default-default', 'project');

function makeConnector(tokens = new TokenManager(), adminBaseUrl: string | null = admin.url) {
  return new ShopifyConnector(
    {
      shopDomain: () => 'myshopify.com',
      adminBaseUrl: () => adminBaseUrl ?? undefined,
      requireAuthorization: async () => ({ id: 7, store: 'acme' }),
    },
    NO_RETRIES,
    tokens,
  );
}

beforeAll(async () => {
  admin = await startFakeShopifyAdmin({
    ...CLIENT,
    orders: [
      { id: 1, total_price: '10.50' },
      { id: 2, total_price: '4.50' },
    ],
  });
  root = fs.realpathSync(makeTempFolder('shopify-upload-'));
  workspace = path.join(root, 'workspace');
  outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(workspace, 'images'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(workspace, 'images', 'main.png'), 'png bytes');
  fs.writeFileSync(path.join(workspace, '.env'), 'SHOPIFY_SECRET=1');
  fs.writeFileSync(path.join(outside, 'private.txt'), 'private');
  fs.symlinkSync(path.join(outside, 'private.txt'), path.join(workspace, 'link.txt'));
  fs.mkdirSync(defaultFolder(), { recursive: true });
  fs.writeFileSync(path.join(defaultFolder(), 'default.png'), 'default bytes');
  fs.writeFileSync(path.join(home(), 'home.png'), 'home bytes');
});

afterAll(async () => {
  await admin.close();
  removeTempFolder(root);
});

describe('Shopify connector dispatch', () => {
  it('is the registry entry of "shopify" and offers its provider slot and extension', () => {
    const registered = connectorRegistry.get('shopify');
    expect(registered).toBeInstanceOf(ShopifyConnector);
    expect(registered?.getRuntimeToolExtensions?.().map((extension) => extension.id)).toEqual([
      'shopify-runtime-tool-extension',
    ]);
  });

  it('dispatches on the catalog action names only', async () => {
    await expect(makeConnector().execute('shopify', 'admin_graphql_curl', {})).rejects.toThrow(
      'Unknown action: admin_graphql_curl',
    );
    const answer = { data: { shop: { name: 'Acme' } } };
    account.server.script(
      'POST /shopifyExecute',
      { body: { ok: true, exit_code: 0, stdout: JSON.stringify(answer), stderr: '' } },
      { times: 1 },
    );
    const result = await makeConnector().execute('shopify_app_authorization_7', 'adminGraphqlCurl', {
      query: '{ shop { name } }',
    });
    expect(result).toMatchObject({ mode: 'shopify_admin_graphql_result', store: 'acme.myshopify.com' });
  });
});

describe('Shopify OAuth flow of connector records', () => {
  const config = { ...CLIENT, scopes: [], redirectUri: 'http://127.0.0.1/callback' };

  it.each(['acme', 'acme.myshopify.com'])(
    'builds the same authorization address for the shop %j',
    async (shop) => {
      const result = await makeConnector(new TokenManager(), null).authenticate({ ...config, shop });
      expect(result.success).toBe(true);
      const url = new URL(result.authUrl as string);
      expect(`${url.origin}${url.pathname}`).toBe('https://acme.myshopify.com/admin/oauth/authorize');
      expect([...url.searchParams.keys()]).toEqual(['client_id', 'scope', 'redirect_uri', 'state']);
      expect(url.searchParams.get('scope')).toBe(SHOPIFY_DEFAULT_SCOPES.join(','));
      expect(url.searchParams.get('scope')).toBe(
        'read_products,read_orders,read_customers,read_inventory,read_analytics,read_content',
      );
      expect(url.searchParams.get('state')).toMatch(/^[a-z0-9]{26}$/);
    },
  );

  it.each([
    ['', 'Shop domain is required'],
    ['evil.example.com', 'Shop domain is invalid'],
    ['acme.myshopify.com@evil.test', 'Shop domain is invalid'],
    ['acme:8443', 'Shop domain is invalid'],
  ])('refuses the shop %j without raising', async (shop, error) => {
    expect(await makeConnector().authenticate({ ...config, shop })).toEqual({ success: false, error });
  });

  it('exchanges the code for tokens, with an expiry only when one is given', async () => {
    const connector = makeConnector();
    expect(await connector.exchangeCodeForToken('code-1')).toEqual({
      success: false,
      error: 'Connector not configured',
    });
    await connector.authenticate({ ...config, shop: 'acme' });
    expect(await connector.exchangeCodeForToken('code-1')).toEqual({
      success: true,
      tokens: { accessToken: 'shpat_test', tokenType: 'Bearer', scope: 'read_products,read_orders' },
    });
    const expiring = await startFakeShopifyAdmin({ ...CLIENT, expiresIn: 3600 });
    try {
      const before = Date.now();
      const other = makeConnector(new TokenManager(), expiring.url);
      await other.authenticate({ ...config, shop: 'acme' });
      const exchanged = await other.exchangeCodeForToken('code-1');
      expect(exchanged.tokens?.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
      expect(exchanged.tokens?.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);
    } finally {
      await expiring.close();
    }
    const refused = await connector.exchangeCodeForToken('wrong');
    expect(refused.success).toBe(false);
    expect(refused.error).toContain('HTTP 400');
  });
});

describe('Shopify Admin REST reads', () => {
  function connected() {
    const tokens = new TokenManager();
    tokens.setTokens('record-1', { accessToken: 'shpat_test' });
    const connector = makeConnector(tokens);
    // the shop is taken synchronously, before the first wait of the flow
    void connector.authenticate({ ...CLIENT, shop: 'acme' });
    return connector;
  }

  it('asks for the default status and limit, also for a limit of 0', async () => {
    const connector = connected();
    const before = admin.paths.length;
    await connector.execute('record-1', 'listOrders', {});
    await connector.execute('record-1', 'listOrders', { limit: 0, status: '' });
    await connector.execute('record-1', 'listProducts', { limit: 5 });
    expect(admin.paths.slice(before)).toEqual([
      '/admin/api/2024-01/orders.json?status=any&limit=50',
      '/admin/api/2024-01/orders.json?status=any&limit=50',
      '/admin/api/2024-01/products.json?limit=5',
    ]);
  });

  it('answers the shop member, encodes ids as path segments and sums the sales', async () => {
    const connector = connected();
    expect(await connector.execute('record-1', 'getShop', {})).toMatchObject({ name: 'Acme' });
    const before = admin.paths.length;
    await expect(connector.execute('record-1', 'getOrder', { orderId: '1/../../shop' })).rejects.toThrow(
      '404',
    );
    expect(admin.paths[before]).toBe('/admin/api/2024-01/orders/1%2F..%2F..%2Fshop.json');
    expect(await connector.execute('record-1', 'getAnalytics', {})).toEqual({
      sales: { total_sales: 15, total_orders: 2, average_order_value: 7.5 },
    });
  });

  it('counts a full page of orders as a floor that says so, each order once', async () => {
    const orders = Array.from({ length: 250 }, (_, index) => ({ id: index % 200, total_price: '1.00' }));
    const full = await startFakeShopifyAdmin({ ...CLIENT, orders });
    try {
      const tokens = new TokenManager();
      tokens.setTokens('record-1', { accessToken: 'shpat_test' });
      const connector = makeConnector(tokens, full.url);
      await connector.authenticate({ ...CLIENT, shop: 'acme' });
      expect(await connector.execute('record-1', 'getAnalytics', {})).toEqual({
        sales: {
          total_sales: 200,
          total_orders: 200,
          average_order_value: 1,
          partial: true,
          notice:
            '只统计了 Shopify 返回的第一页 250 个订单，店铺可能还有更多订单，以上订单数和销售额是下限。',
        },
      });
    } finally {
      await full.close();
    }
  });

  it('reports zero sales without orders and fails without stored tokens', async () => {
    const empty = await startFakeShopifyAdmin({ ...CLIENT, orders: [] });
    try {
      const tokens = new TokenManager();
      tokens.setTokens('record-1', { accessToken: 'shpat_test' });
      const connector = makeConnector(tokens, empty.url);
      await connector.authenticate({ ...CLIENT, shop: 'acme' });
      expect(await connector.execute('record-1', 'getAnalytics', {})).toEqual({
        sales: { total_sales: 0, total_orders: 0, average_order_value: 0 },
      });
      await expect(connector.execute('record-2', 'getShop', {})).rejects.toThrow(
        'No authentication tokens found',
      );
    } finally {
      await empty.close();
    }
  });

  it('refuses a read whose shop is not a plain store handle', async () => {
    const connector = connected();
    connector.shop = 'evil.test/x';
    const before = admin.paths.length;
    await expect(connector.execute('record-1', 'getShop', {})).rejects.toThrow('Shop domain is invalid');
    expect(admin.paths.length).toBe(before);
  });

  it('reads from the store kept with each record, also in a new process, and keeps the secret apart', async () => {
    const records = new Map<string, ConnectorRecord>([
      ['record-1', { id: 'record-1', config: { shop: 'first' } } as unknown as ConnectorRecord],
      ['record-2', { id: 'record-2', config: {} } as unknown as ConnectorRecord],
    ]);
    const ops = {
      getById: (id: string) => records.get(id) ?? null,
      update: (id: string, patch: { config?: Record<string, unknown> }) => {
        const record = records.get(id);
        if (record) records.set(id, { ...record, config: { ...record.config, ...patch.config } });
      },
    };
    const secrets: unknown[] = [];
    const settings = createShopifyRecordSettings({
      ops,
      clientSettings: { save: async (_target, saved) => void secrets.push(saved), load: async () => null },
      currentUserId: () => 'user-1',
    });
    const tokens = new TokenManager();
    tokens.setTokens('record-2', { accessToken: 'shpat_test' });
    const first = makeConnector(tokens, null);
    first.setRecordSettings(settings);
    await first.authenticate({ ...CLIENT, shop: 'acme' }, { connectorId: 'record-2', userId: 'user-1' });
    await first.authenticate({ ...CLIENT, shop: 'other' }, { connectorId: 'record-9', userId: 'user-1' });
    expect(records.get('record-2')?.config).toEqual({ shop: 'acme' });
    expect(JSON.stringify([...records.values()])).not.toContain('secret-1');
    expect(secrets[0]).toEqual({ clientId: 'client-1', clientSecret: 'secret-1', redirectUri: '' });

    const restarted = makeConnector(tokens);
    restarted.setRecordSettings(settings);
    const before = admin.paths.length;
    expect(await restarted.execute('record-2', 'getShop', {})).toMatchObject({ name: 'Acme' });
    expect(admin.paths.length).toBe(before + 1);
    records.set('record-2', {
      id: 'record-2',
      config: { shop: 'evil.test:1' },
    } as unknown as ConnectorRecord);
    await expect(restarted.execute('record-2', 'getShop', {})).rejects.toThrow('Shop domain is invalid');
  });

  it('clears the record tokens on disconnect', () => {
    const tokens = new TokenManager();
    tokens.setTokens('record-1', { accessToken: 'x' });
    expect(makeConnector(tokens).disconnect('record-1')).toEqual({ success: true });
    expect(tokens.getTokens('record-1')).toBeFalsy();
  });
});

describe('Shopify upload tool', () => {
  const uploads = () => account.server.requests.filter((request) => request.path === '/files/upload');

  it('uploads a file inside the run roots and answers the record in its field order', async () => {
    const result = await makeConnector().execute('shopify_app_authorization_7', 'uploadFile', {
      filePath: './images/main.png',
      __cwd: workspace,
      __allowedPaths: [],
    });
    const record = result as Record<string, unknown> & { file: Record<string, unknown> };
    expect(Object.keys(record)).toEqual(['mode', 'ok', 'local_file_path', 'public_url', 'file']);
    expect(record).toMatchObject({
      mode: 'shopify_file_upload_result',
      ok: true,
      local_file_path: path.join(workspace, 'images', 'main.png'),
    });
    expect(record.file.url).toBe(record.public_url);
    expect(await (await fetch(String(record.public_url))).text()).toBe('png bytes');
  });

  it.each([
    ['the default working folder', () => ({ filePath: 'default.png' }), () => defaultFolder()],
    [
      'the home folder, which the run allows',
      () => ({ filePath: '~/home.png', __cwd: workspace, __allowedPaths: [workspace, home()] }),
      () => home(),
    ],
  ])('uploads a path in %s', async (_case, args, folder) => {
    vi.stubEnv('HOME', home());
    try {
      const record = await makeConnector().uploadFile(args());
      expect(record.local_file_path).toBe(path.join(folder(), path.basename(String(args().filePath))));
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('keeps a relative reply url in the file record while the public url is resolved', async () => {
    account.server.script('POST /files/upload', {
      body: { file: { path: 'uploads/u/main.png', url: 'files/main.png', public_path: '/files/main.png' } },
    });
    const record = await makeConnector().uploadFile({ localFilePath: 'images/main.png', __cwd: workspace });
    expect(record.public_url).toBe(`${account.server.baseUrl}/files/main.png`);
    expect(record.file.url).toBe('files/main.png');
  });

  it.each([
    [
      'a file outside the roots',
      () => path.join(outside, 'private.txt'),
      'Access denied: upload path outside allowed roots',
    ],
    ['a link pointing out', () => 'link.txt', 'Access denied: upload path outside allowed roots'],
    ['a .env file', () => '.env', 'Access denied: sensitive upload path'],
    ['a folder', () => 'images', 'Upload path is not a file: <workspace>/images'],
    ['a blank path', () => ' ', 'filePath is required'],
  ])('refuses %s before any request', async (_case, filePath, message) => {
    const before = uploads().length;
    await expect(makeConnector().uploadFile({ filePath: filePath(), __cwd: workspace })).rejects.toThrow(
      message.replace('<workspace>', workspace),
    );
    expect(uploads().length).toBe(before);
  });
});

describe('Shopify key checks', () => {
  // the connectors screen's record of a store whose token Shopify refused, kept in its file
  it('clears a refused store only on a GraphQL answer, not on a web page or an answer without data', async () => {
    const folder = makeTempFolder('shopify-key-checks-');
    try {
      const checks = new SellerKeyChecks({ getUserDataPath: () => folder, currentUserId: () => 'u1' });
      const connector = makeConnector();
      connector.setKeyOutcomes({
        accepted: (id) => checks.clear(id),
        refused: (id, reason) => checks.markRefused('shopify', id, reason),
      });
      const answer = (stdout: string, data?: unknown) =>
        account.server.script(
          'POST /shopifyExecute',
          { body: { ok: true, exit_code: 0, stdout, stderr: '', ...(data !== undefined && { data }) } },
          { times: 1 },
        );
      const call = () =>
        connector.execute('shopify_app_authorization_7', 'adminGraphqlCurl', { query: '{ shop { name } }' });
      const revoked = {
        errors: '[API] Invalid API key or access token (unrecognized login or wrong password)',
      };
      answer(JSON.stringify(revoked), revoked);
      await expect(call()).rejects.toThrow('Invalid API key or access token');
      expect(checks.list()[7]).toMatchObject({ platform: 'shopify', state: 'refused' });

      // the bridge ran fine, but nothing shows Shopify took the token
      answer('<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
      await expect(call()).rejects.toThrow('Shopify 返回了网页而不是 GraphQL 答复');
      answer('{"shop":{"name":"Acme"}}', { shop: { name: 'Acme' } });
      await expect(call()).rejects.toThrow('Shopify 的答复中没有 data（也没有 errors）');
      const kept = new SellerKeyChecks({ getUserDataPath: () => folder, currentUserId: () => 'u1' });
      expect(kept.list()[7]).toMatchObject({ state: 'refused' });

      const data = { data: { shop: { name: 'Acme' } } };
      answer(JSON.stringify(data), data);
      await expect(call()).resolves.toMatchObject({ bridge: { ok: true, data } });
      expect(checks.list()[7]).toBeUndefined();
    } finally {
      removeTempFolder(folder);
    }
  });
});
