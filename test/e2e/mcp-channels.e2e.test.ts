import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import type { PageSender } from '../../src/platform/shell/ipc-main';
import { type RunningFakeMcpServer, startFakeStreamableHttpServer } from '../fake-mcp-server';
import { fakeStdioServerCommand } from '../fake-mcp-server/stdio-config';
import { type PrintedService, startLoginPageService } from './printed-service';

// The running service answers the four "mcp:*" channels over its MCP runtime:
// a server added there connects over loopback, its tools reach the capability
// catalog that pages read, and quitting disposes it.
let run: PrintedService;
let page: Page;
let server: RunningFakeMcpServer;
const logs = captureLogs();
const sender: PageSender = { id: 0, send: () => undefined, isDestroyed: () => false };

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return run.service.ipc.invoke(channel, sender, args);
}

type PushedServer = { serverId: string; cause: string; server: { state: string; tools: string[] } | null };

beforeAll(async () => {
  server = await startFakeStreamableHttpServer();
  ({ run, page } = await startLoginPageService());
  // the page keeps every MCP server push it is sent
  await page.evaluate(() => {
    const target = window as unknown as { mcpPushes: unknown[] };
    target.mcpPushes = [];
    const api = window.api as unknown as {
      channelEvents: { on(channel: string, listener: (event: unknown, payload: unknown) => void): void };
    };
    api.channelEvents.on('mcp:servers:changed', (_event, payload) => target.mcpPushes.push(payload));
  });
});

function pagePushes(): Promise<PushedServer[]> {
  return page.evaluate(() => (window as unknown as { mcpPushes: PushedServer[] }).mcpPushes);
}

afterAll(async () => {
  await run?.stop();
  await server?.close();
  logs.stop();
});

describe('MCP channels in the running service', () => {
  it('adds a server, lists and calls its tools, and shows them in the capability catalog', async () => {
    await expect(
      invoke('mcp:addServer', {
        id: 'fake',
        name: 'Fake',
        http: { url: server.url },
        metadata: { disabledTools: 'add' },
      }),
    ).resolves.toEqual({ serverId: 'fake', connected: true, toolCount: 2 });
    await expect
      .poll(async () => (await pagePushes()).find((push) => push.cause === 'connection.connected'), {
        timeout: 20_000,
      })
      .toMatchObject({ serverId: 'fake', server: { state: 'connected', tools: ['echo', 'add'] } });

    const tools = (await invoke('mcp:listTools')) as Array<{ callableName: string; serverName: string }>;
    expect(tools.map((tool) => [tool.callableName, tool.serverName])).toEqual([['mcp:fake:echo', 'Fake']]);
    await expect(invoke('mcp:callTool', 'fake', 'echo', { text: 'hello' })).resolves.toEqual([
      { type: 'text', text: '{"tool":"echo","args":{"text":"hello"}}' },
    ]);
    await expect(invoke('mcp:callTool', 'fake', 'add', { a: 1, b: 2 })).rejects.toThrow(
      'Capability not found: tool:mcp:fake:add',
    );

    const catalog = (await page.evaluate(() => window.api?.capabilities?.getCatalog())) as {
      capabilities: Array<{ id: string; source?: string }>;
    };
    expect(catalog.capabilities.filter((entry) => entry.source === 'mcp').map((entry) => entry.id)).toEqual([
      'tool:mcp:fake:echo',
    ]);
  });

  it('starts a local program only once the owner confirms it in the page', async () => {
    const local = { id: 'local', ...fakeStdioServerCommand() };
    const box = page.getByRole('dialog').filter({ hasText: '启动本地 MCP 服务器' });
    const refused = invoke('mcp:addServer', local);
    refused.catch(() => undefined);
    await box.getByText('要在这台电脑上启动这个程序作为 MCP 服务器吗？').waitFor();
    expect(await box.getByText(`命令：${local.command} ${local.args.join(' ')}`).count()).toBe(1);
    await box.getByRole('button', { name: '取消' }).click();
    await expect(refused).rejects.toThrow('未启动本地 MCP 服务器：你没有确认启动');
    expect(((await invoke('mcp:listTools')) as unknown[]).length).toBe(1);

    const started = invoke('mcp:addServer', local);
    await box.getByRole('button', { name: '启动' }).click();
    await expect(started).resolves.toEqual({ serverId: 'local', connected: true, toolCount: 2 });
    await expect(invoke('mcp:removeServer', 'local')).resolves.toBe(true);
  });

  it('rejects a configuration without its url, with no envelope, and removes a server', async () => {
    await expect(invoke('mcp:addServer', { id: 'broken', transport: 'sse' })).rejects.toThrow(
      'MCP sse server "broken" is missing url',
    );
    await expect(invoke('mcp:removeServer', 'fake')).resolves.toBe(true);
    await expect(invoke('mcp:removeServer', 'fake')).resolves.toBe(false);
    await expect(invoke('mcp:listTools')).resolves.toEqual([]);
    await expect
      .poll(
        async () =>
          (await pagePushes()).find(
            (push) => push.cause === 'server.unregistered' && push.serverId === 'fake',
          ),
        {
          timeout: 20_000,
        },
      )
      .toEqual({ serverId: 'fake', cause: 'server.unregistered', server: null });
  });
});
