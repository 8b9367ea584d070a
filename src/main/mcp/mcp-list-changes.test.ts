// A server that changes its tools while connected and says so
// (notifications/tools/list_changed): the list is fetched again, the
// server's capabilities re-registered and the pages told, so the new tool
// is callable through the router like the others.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeStdioServerCommand,
  type RunningStatefulFakeMcpServer,
  startStatefulFakeStreamableHttpServer,
} from '../../../test/fake-mcp-server';
import type { McpServersChangedPush } from '../../shared/mcp-server-status';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { GovernanceInterceptor } from '../capabilities/governance/governance-interceptor';
import { MCPCapabilityManager } from './mcp-capability-manager';
import { McpRuntimeFacade } from './mcp-runtime-facade';
import type { McpServerConfigInput } from './mcp-server-config';
import { bindMcpServerStatePushes } from './mcp-state-pushes';

let manager: MCPCapabilityManager;
let registry: CapabilityRegistry;
let facade: McpRuntimeFacade;
let pushes: McpServersChangedPush[];
const httpServers: RunningStatefulFakeMcpServer[] = [];

beforeEach(() => {
  manager = new MCPCapabilityManager();
  registry = new CapabilityRegistry();
  const router = new CapabilityRouter({ registry, governance: new GovernanceInterceptor() });
  facade = new McpRuntimeFacade({
    manager,
    registry,
    router,
    approvals: {
      requestCapabilityApproval: vi.fn(async () => ({ auditId: 'audit_1' })),
      markCapabilityExecutionCompleted: vi.fn(),
    },
  });
  pushes = [];
  bindMcpServerStatePushes(manager, (_channel, payload) => pushes.push(payload));
});

afterEach(async () => {
  await facade.dispose();
  await Promise.all(httpServers.splice(0).map((server) => server.close()));
});

function mcpIds(): string[] {
  return registry
    .getByType('tool')
    .filter((capability) => capability.source === 'mcp')
    .map((capability) => capability.id);
}

function nextUpdate(event: string, serverId: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within 45 s`)), 45_000);
    const listener = (payload: { serverId: string }) => {
      if (payload.serverId !== serverId) return;
      clearTimeout(timer);
      manager.off(event, listener);
      resolve(payload);
    };
    manager.on(event, listener);
  });
}

describe('a server that adds a tool and a prompt while connected', { timeout: 60_000 }, () => {
  it.each([
    [
      'stdio',
      async (): Promise<Partial<McpServerConfigInput>> => ({
        stdio: fakeStdioServerCommand({ growable: true }),
      }),
    ],
    [
      'streamable HTTP',
      async (): Promise<Partial<McpServerConfigInput>> => {
        const server = await startStatefulFakeStreamableHttpServer({ growable: true });
        httpServers.push(server);
        return { http: { url: server.url } };
      },
    ],
  ])('%s: the new tool is fetched, registered, pushed and callable', async (_label, block) => {
    await expect(facade.addServer({ id: 'srv', ...(await block()) })).resolves.toMatchObject({
      connected: true,
      toolCount: 3,
    });
    expect(mcpIds()).toEqual(['tool:mcp:srv:echo', 'tool:mcp:srv:add', 'tool:mcp:srv:grow']);
    await expect(facade.callTool('srv', 'added-tool', {})).rejects.toThrow(/Capability not found/);

    const tools = nextUpdate('tools.updated', 'srv');
    const prompts = nextUpdate('prompts.updated', 'srv');
    await facade.callTool('srv', 'grow', {});
    await expect(tools).resolves.toEqual({ serverId: 'srv', count: 4 });
    await expect(prompts).resolves.toEqual({ serverId: 'srv', count: 2 });
    expect(manager.getPromptSpec('added-prompt')?.serverId).toBe('srv');

    expect(manager.getToolsFromServer('srv').map((tool) => tool.name)).toContain('added-tool');
    expect(mcpIds()).toContain('tool:mcp:srv:added-tool');
    expect(pushes.filter((push) => push.cause === 'tools.updated').at(-1)).toMatchObject({
      serverId: 'srv',
      cause: 'tools.updated',
      server: { state: 'connected', tools: ['echo', 'add', 'grow', 'added-tool'] },
    });
    await expect(facade.callTool('srv', 'added-tool', { x: 1 })).resolves.toEqual([
      { type: 'text', text: JSON.stringify({ tool: 'added-tool', args: { x: 1 } }) },
    ]);
  });
});
