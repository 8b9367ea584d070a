// A configuration of the wrong types sent to "mcp:addServer" is refused at
// once with the MCP runtime's Chinese reason, through the real channel
// registration and the real runtime: no question reaches the owner and
// nothing is registered or started. A well-typed local server is still put
// to the owner first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeStdioServerCommand } from '../../../../test/fake-mcp-server';
import type { MessageBoxOptions } from '../../../platform/shell/dialogs';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { CapabilityRegistry } from '../../capabilities/capability-registry';
import { CapabilityRouter } from '../../capabilities/capability-router';
import { GovernanceInterceptor } from '../../capabilities/governance/governance-interceptor';
import { MCPCapabilityManager, McpRuntimeFacade } from '../../mcp';
import { registerMcpHandlers } from './mcp-channels';

const sender: PageSender = { id: 0, send: () => undefined, isDestroyed: () => false };
let ipc: IpcMain;
let manager: MCPCapabilityManager;
let facade: McpRuntimeFacade;
let asked: MessageBoxOptions[];

beforeEach(() => {
  ipc = new IpcMain();
  manager = new MCPCapabilityManager();
  const registry = new CapabilityRegistry();
  facade = new McpRuntimeFacade({
    manager,
    registry,
    router: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
    approvals: {
      requestCapabilityApproval: vi.fn(async () => ({})),
      markCapabilityExecutionCompleted: vi.fn(),
    },
    amazonAdsRecovery: {
      isAmazonAdsMcpAuthError: () => false,
      reconnectAmazonAdsMcpServerById: async () => false,
    },
  });
  asked = [];
  registerMcpHandlers(ipc, facade, {
    // the owner cancels whatever is asked
    showMessageBox: async (options) => {
      asked.push(options);
      return { response: 1, checkboxChecked: false };
    },
  });
});

afterEach(() => facade.dispose());

describe('mcp:addServer', () => {
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a number as command, one text as arguments',
      { id: 'x', command: 9, args: 'nope' },
      'command 必须是文字',
    ],
    ['one text as arguments', { id: 'x', command: 'node', args: 'server.js' }, 'args 必须是文字列表'],
    ['arguments that are not all texts', { id: 'x', command: 'node', args: ['a', 2] }, 'args 必须是文字列表'],
    [
      'a stdio block with a list as command',
      { id: 'x', stdio: { command: ['node'] } },
      'stdio.command 必须是文字',
    ],
    [
      'an environment with a number',
      { id: 'x', command: 'node', env: { PORT: 8080 } },
      'env 必须是值都是文字的对象',
    ],
    ['a number as id', { id: 7, command: 'node' }, 'id 必须是文字'],
    ['no id', { command: 'node' }, '缺少 id'],
    ['an address that is not a text', { id: 'x', http: { url: 42 } }, 'http.url 必须是文字'],
    ['a text as time-out', { id: 'x', command: 'node', timeout: '30s' }, 'timeout 必须是不小于 0 的数字'],
    ['a negative time-out', { id: 'x', command: 'node', timeout: -1 }, 'timeout 必须是不小于 0 的数字'],
    ['a text as auth', { id: 'x', command: 'node', auth: 'oauth' }, 'auth 必须是对象'],
  ])('refuses %s at once, asking nothing and starting nothing', async (_label, config, reason) => {
    const outcome = await ipc.invoke('mcp:addServer', sender, [config]).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(`MCP 服务器配置有误：${reason}，没有添加这个服务器，也没有启动任何程序。`);
    expect(asked).toEqual([]);
    expect(manager.getServerConfig('x')).toBeUndefined();
  });

  it('still puts a well-typed local server to the owner, and starts nothing when refused', async () => {
    const local = { id: 'local', ...fakeStdioServerCommand() };
    await expect(ipc.invoke('mcp:addServer', sender, [local])).rejects.toThrow('未启动本地 MCP 服务器');
    expect(asked).toHaveLength(1);
    expect(asked[0]?.detail).toContain(`命令：${local.command} ${local.args.join(' ')}`);
    expect(manager.getServerConfig('local')).toBeUndefined();
  });
});
