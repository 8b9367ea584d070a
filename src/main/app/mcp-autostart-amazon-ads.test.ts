import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import type { AppAuthorization } from '../../shared/app-authorization';
import { AppAuthorizationsService } from '../connectors/app-authorizations-client';
import { AmazonAdsMcpServers } from '../mcp/amazon-ads-mcp-servers';
import { MCPCapabilityManager } from '../mcp/mcp-capability-manager';
import { getAutoStartMcpServerConfigs } from './mcp-autostart';

const USER = { id: 'user-1', email: 'ads@example.test', password: 'pw-123456' };
let account: AccountServer;
let slots: Parameters<typeof getAutoStartMcpServerConfigs>[0];

beforeEach(async () => {
  account = await startAccountServer({ users: [USER] });
  const token = account.store.createSession({
    userId: USER.id,
    clientId: 't',
    deviceId: 'd',
    deviceName: 't',
  }).tokens.access_token;
  const client = new AppAuthorizationsService({
    getServerUrl: () => account.baseUrl,
    getAccessToken: async () => token,
  });
  const servers = new AmazonAdsMcpServers({
    facade: { addServer: vi.fn(), removeServer: vi.fn() },
    manager: new MCPCapabilityManager(),
    registry: { getByType: () => [] },
    appAuthorizations: client,
    getCurrentUserId: () => USER.id,
  });
  slots = {
    appAuthorizations: client,
    mcp: {
      createShopifyDevMcpServerConfigForRuntime: async () => ({ id: 'shopify-dev-mcp' }),
      createAmazonAdsMcpServerConfigForAuthorization: (authorization) =>
        servers.createAmazonAdsMcpServerConfigForAuthorization(authorization as AppAuthorization),
      bootstrap: async () => {},
      dispose: async () => {},
    },
  };
});

afterEach(async () => {
  await account.close();
});

it('awaits the Amazon Ads configuration of the only connected account, and logs a failed fetch', async () => {
  const record = account.appAuthorizations.create(USER.id, {
    platform: 'amazon_ads',
    credentials: { mcp_url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer secret' } },
  });
  account.appAuthorizations.create(USER.id, { platform: 'shopify' });
  expect(await getAutoStartMcpServerConfigs(slots)).toMatchObject([
    { id: 'shopify-dev-mcp' },
    { id: `amazon-ads-mcp-${record.id}`, http: { url: 'http://127.0.0.1:9/mcp' } },
  ]);

  account.script('POST /app-authorizations/:id/amazon-ads/mcp-config', {
    status: 502,
    body: { error: 'upstream' },
  });
  const logs = captureLogs();
  expect(await getAutoStartMcpServerConfigs(slots)).toEqual([{ id: 'shopify-dev-mcp' }]);
  logs.stop();
  expect(logs.lines()).toContain('warn [MCP AutoStart] Failed to prepare Amazon Ads MCP config');
  expect(JSON.stringify(logs.records)).not.toContain('Bearer secret');
});
