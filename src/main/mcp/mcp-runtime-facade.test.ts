import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import {
  type FakeMcpOptions,
  fakeStdioServerCommand,
  type RunningFakeMcpServer,
  startFakeStreamableHttpServer,
} from '../../../test/fake-mcp-server';
import { captureLogs } from '../../base/logger';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import type { AmazonAdsMcpRecovery } from './amazon-ads-mcp-recovery';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpRuntimeFacade } from './mcp-runtime-facade';

let manager: MCPCapabilityManager;
let registry: CapabilityRegistry;
let router: CapabilityRouter;
let facade: McpRuntimeFacade;
type Authorizer = import('../capabilities/capability-authorization').CapabilityAuthorizer;
let approvals: {
  requestCapabilityApproval: Mock<Authorizer['requestCapabilityApproval']>;
  markCapabilityExecutionCompleted: Mock<Authorizer['markCapabilityExecutionCompleted']>;
};
let recovery: AmazonAdsMcpRecovery;
const servers: RunningFakeMcpServer[] = [];

beforeEach(() => {
  manager = new MCPCapabilityManager();
  registry = new CapabilityRegistry();
  router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  approvals = {
    requestCapabilityApproval: vi.fn<Authorizer['requestCapabilityApproval']>(async () => ({
      auditId: 'audit_1',
    })),
    markCapabilityExecutionCompleted: vi.fn<Authorizer['markCapabilityExecutionCompleted']>(),
  };
  recovery = { isAmazonAdsMcpAuthError: () => false, reconnectAmazonAdsMcpServerById: async () => false };
  facade = new McpRuntimeFacade({ manager, registry, router, approvals, amazonAdsRecovery: recovery });
});

afterEach(async () => {
  await facade.dispose();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serverUrl(options: FakeMcpOptions = {}): Promise<string> {
  const server = await startFakeStreamableHttpServer(options);
  servers.push(server);
  return server.url;
}

function mcpIds(): string[] {
  return registry
    .getByType('tool')
    .filter((capability) => capability.source === 'mcp')
    .map((capability) => capability.id);
}

describe('adding servers', () => {
  it('registers the enabled tools as capabilities before addServer returns, and agents call them through the router', async () => {
    const result = await facade.addServer({
      id: 'weather',
      http: { url: await serverUrl() },
      metadata: { disabledTools: 'add', owner: 'ops', mcpServerId: 'spoofed' },
    });

    expect(result).toEqual({ serverId: 'weather', connected: true, toolCount: 2 });
    // the one-shot wait for the attempt is gone once it ended
    expect(manager.listenerCount('connection.connected')).toBe(0);
    expect(manager.listenerCount('connection.error')).toBe(0);
    expect(mcpIds()).toEqual(['tool:mcp:weather:echo']);
    expect(facade.listTools().map((entry) => entry.callableName)).toEqual(['mcp:weather:echo']);
    const capability = registry.get('tool:mcp:weather:echo');
    expect(capability).toMatchObject({
      type: 'tool',
      source: 'mcp',
      status: 'implemented',
      name: 'mcp:weather:echo',
      description: 'Echoes its arguments',
      isEnabled: true,
      metadata: {
        owner: 'ops',
        disabledTools: 'add',
        mcpServerId: 'weather',
        mcpServerName: 'weather',
        mcpToolName: 'echo',
        callableName: 'mcp:weather:echo',
        approvalRequired: false,
      },
    });
    expect(capability?.riskLevel).toBeUndefined();
    expect(capability?.parameters).toEqual({
      type: 'object',
      properties: { text: { type: 'string' } },
      required: ['text'],
      additionalProperties: true,
    });

    const routed = await router.execute({
      capabilityId: 'tool:mcp:weather:echo',
      input: { arguments: { text: 'hi' }, agentId: 'agent_1' },
      context: { agentId: 'agent_1', startTime: Date.now() },
    });
    expect(routed.success).toBe(true);
    expect(routed.result?.output).toEqual([{ type: 'text', text: '{"tool":"echo","args":{"text":"hi"}}' }]);
    expect(routed.result?.metadata).toEqual({ serverId: 'weather', toolName: 'echo', auditId: undefined });
    expect(approvals.requestCapabilityApproval).not.toHaveBeenCalled();
  });

  it("asks the owner before a customer's turn calls any server's tool, and a refusal calls nothing", async () => {
    await facade.addServer({ id: 'weather', http: { url: await serverUrl() } });
    const customerTurn = () =>
      router.execute({
        capabilityId: 'tool:mcp:weather:echo',
        input: {
          arguments: { text: 'orders?' },
          agentId: 'agent_1',
          governanceContext: {
            userId: 'owner',
            permissionLevel: 'default',
            auditTraceId: 't1',
            timestamp: Date.now(),
            metadata: { source: 'channel', channelUserId: '5001' },
          },
        },
        context: { agentId: 'agent_1', startTime: Date.now() },
      });
    approvals.requestCapabilityApproval.mockRejectedValueOnce(new Error('User denied'));
    const refused = await customerTurn();
    expect(refused.result?.error).toBe('User denied');
    expect(servers[0].state.calls).toEqual([]);
    expect(approvals.requestCapabilityApproval).toHaveBeenLastCalledWith(
      expect.objectContaining({
        toolName: 'mcp:weather:echo',
        reason: '客户对话中的操作需要你的批准',
        userPrompt: '客户的消息让智能体请求执行「mcp:weather:echo」（MCP 服务器「weather」），是否允许？',
      }),
    );
    const approved = await customerTurn();
    expect(approved.success).toBe(true);
    expect(approvals.markCapabilityExecutionCompleted).toHaveBeenLastCalledWith(
      'audit_1',
      expect.any(Number),
    );
  });

  it('withholds a disabled tool from callTool with the router’s own error', async () => {
    await facade.addServer({
      id: 'weather',
      http: { url: await serverUrl() },
      metadata: { disabledTools: ['add'] },
    });
    await expect(facade.callTool('weather', 'echo', { text: 'ok' })).resolves.toEqual([
      { type: 'text', text: '{"tool":"echo","args":{"text":"ok"}}' },
    ]);
    await expect(facade.callTool('weather', 'add', { a: 1, b: 2 })).rejects.toThrow(
      'Capability not found: tool:mcp:weather:add',
    );
  });

  it('a disabled server is registered without a connection or capabilities', async () => {
    const url = await serverUrl();
    await expect(facade.addServer({ id: 'off', enabled: false, http: { url } })).resolves.toEqual({
      serverId: 'off',
      connected: false,
      toolCount: 0,
    });
    expect(manager.getConnectionState('off')?.state).toBe('disabled');
    expect(mcpIds()).toEqual([]);
  });

  it('a server that fails to connect is reported not connected and stays in "error"', async () => {
    const result = await facade.addServer({
      id: 'bad',
      http: { url: await serverUrl({ failToolsList: true }) },
    });
    expect(result).toEqual({ serverId: 'bad', connected: false, toolCount: 0 });
    expect(manager.getConnectionState('bad')).toMatchObject({
      state: 'error',
      lastError: { message: expect.any(String) },
    });
  });

  it('re-adding an id closes the old connection and replaces its capabilities', async () => {
    await facade.addServer({ id: 'srv', http: { url: await serverUrl({ tools: [{ name: 'old_tool' }] }) } });
    const disconnected = vi.fn();
    manager.on('connection.disconnected', disconnected);

    const result = await facade.addServer({
      id: 'srv',
      name: 'Server',
      http: { url: await serverUrl({ tools: [{ name: 'new_tool' }] }) },
    });
    expect(result.connected).toBe(true);
    expect(disconnected).toHaveBeenCalledWith({ serverId: 'srv' });
    expect(mcpIds()).toEqual(['tool:mcp:srv:new_tool']);
    expect(registry.get('tool:mcp:srv:new_tool')?.description).toBe('MCP tool: new_tool (from Server)');
    expect(manager.getConnectionState('srv')?.connectionAttempts).toBe(1);
  });

  it('a bad configuration rejects before anything changes', async () => {
    await facade.addServer({ id: 'srv', http: { url: await serverUrl() } });
    await expect(facade.addServer({ id: 'srv', transport: 'streamable_http' })).rejects.toThrow(
      'MCP streamable_http server "srv" is missing url',
    );
    expect(manager.getConnectionState('srv')?.state).toBe('connected');
    expect(mcpIds()).toHaveLength(2);
  });

  it('connects a stdio server as a real child process', async () => {
    const result = await facade.addServer({ id: 'local', ...fakeStdioServerCommand() });
    expect(result).toEqual({ serverId: 'local', connected: true, toolCount: 2 });
    await expect(facade.callTool('local', 'add', { a: 20, b: 22 })).resolves.toEqual([
      { type: 'text', text: '42' },
    ]);
  });
});

describe('bootstrap and dispose', () => {
  it('registers in order without waiting and stops at the first bad configuration', async () => {
    const first = await serverUrl();
    await expect(
      facade.bootstrap([
        { id: 'first', http: { url: first } },
        { id: 'second', transport: 'sse' },
        { id: 'third', http: { url: first } },
      ]),
    ).rejects.toThrow('MCP sse server "second" is missing url');
    expect(manager.getAllServers().map((config) => config.id)).toEqual(['first']);
    expect(manager.getConnectionState('first')?.state).toBe('connecting');
    await vi.waitFor(() => expect(mcpIds()).toEqual(['tool:mcp:first:echo', 'tool:mcp:first:add']));
  });

  it('stops at a configuration of the wrong types with its reason, before registering or starting it', async () => {
    const first = await serverUrl();
    await expect(
      facade.bootstrap([
        { id: 'first', http: { url: first } },
        { id: 'typed-wrong', command: 9, args: 'nope' } as never,
        { id: 'third', http: { url: first } },
      ]),
    ).rejects.toThrow('MCP 服务器配置有误：command 必须是文字，没有添加这个服务器，也没有启动任何程序。');
    expect(manager.getAllServers().map((config) => config.id)).toEqual(['first']);
    await expect(
      facade.addServer({ id: 'typed-wrong', stdio: { command: 'node', args: 'x' } } as never),
    ).rejects.toThrow('MCP 服务器配置有误：stdio.args 必须是文字列表');
    expect(manager.getServerConfig('typed-wrong')).toBeUndefined();
  });

  it('an empty launch list logs the skip and changes nothing', async () => {
    const logs = captureLogs();
    await facade.bootstrap([]);
    logs.stop();
    expect(logs.records.map((record) => record.message)).toContain(
      '[McpRuntimeFacade] No MCP server configurations provided, skipping',
    );
    expect(manager.getAllServers()).toEqual([]);
  });

  it('dispose drops every MCP capability and server; a later addServer works again', async () => {
    await facade.addServer({ id: 'srv', http: { url: await serverUrl() } });
    await facade.dispose();
    expect(facade.listTools()).toEqual([]);
    expect(mcpIds()).toEqual([]);
    expect(manager.getAllServers()).toEqual([]);

    await expect(facade.addServer({ id: 'srv', http: { url: await serverUrl() } })).resolves.toMatchObject({
      connected: true,
    });
    expect(mcpIds()).toHaveLength(2);
  });
});

describe('Amazon Ads servers', () => {
  const AMAZON_TOOLS = [
    { name: 'campaign_management-update_campaign' },
    { name: 'reporting-get_report' },
    { name: 'audiences-list' },
  ];

  async function addAmazonAds(options: FakeMcpOptions = {}) {
    return facade.addServer({
      id: 'amazon-ads-mcp-7',
      name: 'Amazon Ads',
      http: { url: await serverUrl({ tools: AMAZON_TOOLS, ...options }) },
      metadata: { authorizationId: 7, accountContext: { mode: 'FIXED', profileId: 'p1' } },
    });
  }

  function execute(tool: string, args: Record<string, unknown> = {}) {
    return router.execute({
      capabilityId: `tool:mcp:amazon-ads-mcp-7:${tool}`,
      input: { arguments: args, agentId: 'agent_1', sessionId: 'session_1' },
      context: { agentId: 'agent_1', sessionId: 'session_1', startTime: Date.now() },
    });
  }

  it('offers only the allowed categories and asks before a tool that changes campaign data', async () => {
    await expect(addAmazonAds()).resolves.toMatchObject({ connected: true, toolCount: 3 });
    expect(mcpIds()).toEqual([
      'tool:mcp:amazon-ads-mcp-7:campaign_management-update_campaign',
      'tool:mcp:amazon-ads-mcp-7:reporting-get_report',
    ]);

    const routed = await execute('campaign_management-update_campaign', { budget: 5 });
    expect(routed.success).toBe(true);
    expect(approvals.requestCapabilityApproval).toHaveBeenCalledTimes(1);
    const request = approvals.requestCapabilityApproval.mock.calls[0][0];
    expect(request).toMatchObject({
      capabilityId: 'tool:mcp:amazon-ads-mcp-7:campaign_management-update_campaign',
      toolCallId: expect.stringMatching(
        /^mcp_exec_amazon-ads-mcp-7_campaign_management-update_campaign_\d+$/,
      ),
      toolName: 'mcp:amazon-ads-mcp-7:campaign_management-update_campaign',
      parameters: { budget: 5 },
      reason: 'Amazon Ads MCP write operation requires approval',
      userPrompt:
        'Amazon Ads MCP tool "campaign_management-update_campaign" may modify campaign data. Allow this operation?',
      metadata: {
        provider: 'amazon_ads_mcp',
        platform: 'amazon_ads',
        serverId: 'amazon-ads-mcp-7',
        toolName: 'campaign_management-update_campaign',
        authorizationId: 7,
        accountContext: { mode: 'FIXED', profileId: 'p1' },
      },
    });
    expect(request.input.sessionId).toBe('session_1');
    expect(approvals.markCapabilityExecutionCompleted).toHaveBeenCalledWith('audit_1', expect.any(Number));

    await execute('reporting-get_report');
    expect(approvals.requestCapabilityApproval).toHaveBeenCalledTimes(1);
    expect(approvals.markCapabilityExecutionCompleted).toHaveBeenLastCalledWith(
      undefined,
      expect.any(Number),
    );
  });

  it('a refused approval fails the execution and the tool is never called', async () => {
    await addAmazonAds();
    approvals.requestCapabilityApproval.mockRejectedValueOnce(new Error('User denied the operation'));
    const routed = await execute('campaign_management-update_campaign');
    expect(routed.success).toBe(false);
    expect(routed.result?.error).toBe('User denied the operation');
    expect(servers[0].state.calls).toEqual([]);
  });

  it('retries once after an access error when the rebuild connects', async () => {
    await addAmazonAds({ failFirstCallOf: ['reporting-get_report'] });
    const reconnect = vi.fn(async () => true);
    facade.setAmazonAdsRecovery({
      isAmazonAdsMcpAuthError: (text) => /401|token expired/i.test(text),
      reconnectAmazonAdsMcpServerById: reconnect,
    });

    const routed = await execute('reporting-get_report');
    expect(reconnect).toHaveBeenCalledWith('amazon-ads-mcp-7', 'tool_auth_error');
    expect(routed.success).toBe(true);
    expect(routed.result?.metadata).toMatchObject({ retriedAfterAuthRefresh: true });
    expect(servers[0].state.calls).toHaveLength(2);
  });

  it('returns the first failure when the rebuild does not connect', async () => {
    await addAmazonAds({ failFirstCallOf: ['reporting-get_report'] });
    facade.setAmazonAdsRecovery({
      isAmazonAdsMcpAuthError: () => true,
      reconnectAmazonAdsMcpServerById: async () => false,
    });
    const routed = await execute('reporting-get_report');
    expect(routed.success).toBe(false);
    expect(routed.result?.error).toContain('access token expired');
    expect(routed.result?.metadata?.retriedAfterAuthRefresh).toBeUndefined();
  });

  // the tool ran and said it failed: the step fails with its words, and a write is never sent again
  it.each([
    ['campaign_management-update_campaign', '401 Unauthorized: the profile p1 cannot change campaign c9'],
    ['reporting-get_report', 'Report r1 is not ready'],
  ])('fails %s that the tool answers failed, with its words, sent once', async (tool, words) => {
    await addAmazonAds({ toolErrorOf: { [tool]: words } });
    const reconnect = vi.fn(async () => true);
    facade.setAmazonAdsRecovery({
      isAmazonAdsMcpAuthError: (text) => /401/.test(text),
      reconnectAmazonAdsMcpServerById: reconnect,
    });
    const routed = await execute(tool);
    expect(routed.result?.success).toBe(false);
    expect(routed.result?.error).toBe(words);
    expect(reconnect).not.toHaveBeenCalled();
    expect(servers[0].state.calls).toHaveLength(1);
  });

  it('never retries a server that is not an Amazon Ads server', async () => {
    await facade.addServer({ id: 'plain', http: { url: await serverUrl({ failFirstCallOf: ['echo'] }) } });
    const reconnect = vi.fn(async () => true);
    facade.setAmazonAdsRecovery({
      isAmazonAdsMcpAuthError: () => true,
      reconnectAmazonAdsMcpServerById: reconnect,
    });
    await expect(facade.callTool('plain', 'echo', { text: 'x' })).rejects.toThrow('access token expired');
    expect(reconnect).not.toHaveBeenCalled();
  });
});
