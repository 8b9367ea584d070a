// A run's tool resolution over the MCP client's own servers: the Amazon Ads
// group of an agent brings the tools of the session's authorization, started
// on demand from the account server's configuration.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type RunningFakeMcpServer, startFakeStreamableHttpServer } from '../../../test/fake-mcp-server';
import { type AccountServer, startAccountServer } from '../../platform/account-server/account-server';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { AppAuthorizationsService } from '../connectors/app-authorizations-client';
import { MCPCapabilityManager } from '../mcp/mcp-capability-manager';
import { createMcpManagedServers } from '../mcp/mcp-managed-servers';
import { McpRuntimeFacade } from '../mcp/mcp-runtime-facade';
import { createRuntimeSessionServices } from './runtime-tool-services';

const USER = { id: 'user-1', email: 'ads@example.test', password: 'pw-123456' };
let account: AccountServer;
let mcpServer: RunningFakeMcpServer;
let facade: McpRuntimeFacade;

beforeEach(async () => {
  account = await startAccountServer({ users: [USER] });
  mcpServer = await startFakeStreamableHttpServer({
    tools: [{ name: 'reporting-create_report' }, { name: 'billing-get_invoices' }],
  });
});

afterEach(async () => {
  await facade.dispose();
  await mcpServer.close();
  await account.close();
});

it('gives a run that enables "mcp:amazon_ads" the allowed tools of the only connected authorization', async () => {
  const token = account.store.createSession({
    userId: USER.id,
    clientId: 't',
    deviceId: 'd',
    deviceName: 't',
  }).tokens.access_token;
  const record = account.appAuthorizations.create(USER.id, {
    platform: 'amazon_ads',
    credentials: {
      mcp_url: mcpServer.url,
      headers: { Authorization: 'Bearer secret' },
      access_token_expires_at: new Date(Date.now() + 3600_000).toISOString(),
    },
  });
  const manager = new MCPCapabilityManager();
  const registry = new CapabilityRegistry();
  facade = new McpRuntimeFacade({
    manager,
    registry,
    router: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
    approvals: { requestCapabilityApproval: async () => ({}), markCapabilityExecutionCompleted: () => {} },
  });
  const managed = createMcpManagedServers({
    facade,
    manager,
    registry,
    appAuthorizations: new AppAuthorizationsService({
      getServerUrl: () => account.baseUrl,
      getAccessToken: async () => token,
    }),
    getCurrentUserId: () => USER.id,
  });
  const services = createRuntimeSessionServices({
    sessions: {} as never,
    registry,
    mcp: managed.runtimeServers,
    connectorProviders: () => [],
  });
  managed.amazonAds.setSessionAuthorizationResolver((sessionId) =>
    services.appAuthorization.amazonAds.resolveAmazonAdsAuthorizationForSession(sessionId),
  );

  const tools = await services.toolResolution.resolveRuntimeToolsForAgent(['mcp:amazon_ads']);
  expect(tools?.map((tool) => tool.name)).toEqual([
    `mcp:amazon-ads-mcp-${record.id}:reporting-create_report`,
  ]);
});
