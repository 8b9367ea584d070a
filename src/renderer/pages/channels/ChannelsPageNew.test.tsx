import '../../../../test/page-bridge-at-load';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { AgentRecord } from '../../../shared/agent-hub';
import type { ChannelRecord } from '../../../shared/message-channel-records';
import { createDefaultChannels } from '../../clients/channels-client';
import { ToastProvider } from '../../ui';
import { ChannelsPageNew } from './ChannelsPageNew';

// The screen against the page bridge, whose channels and agent channels
// answer the way the service's handlers do (envelopes).
interface Service {
  channels: ChannelRecord[];
  agents: AgentRecord[];
  totalPages: number;
  connect: (id: string, settings: unknown) => unknown;
  update: (id: string, changes: Partial<ChannelRecord>) => unknown;
}
let service: Service;

const agent = (id: string, fields: Partial<AgentRecord> = {}): AgentRecord =>
  ({ id, name: id, description: '', type: 'custom', status: 'active', ...fields }) as AgentRecord;

const ok = (data: unknown) => ({ success: true, data });

function changeStored(id: string, changes: Partial<ChannelRecord>): ChannelRecord {
  const index = service.channels.findIndex((record) => record.id === id);
  const changed = { ...service.channels[index], ...changes } as ChannelRecord;
  service.channels[index] = changed;
  return changed;
}

beforeEach(() => {
  resetPageBridgeRequests();
  service = {
    channels: createDefaultChannels(1),
    agents: [agent('agent_a', { name: 'Helper', description: 'Answers shop questions' })],
    totalPages: 1,
    connect: (id, settings) =>
      ok(changeStored(id, { status: 'connected', config: settings as ChannelRecord['config'] })),
    update: (id, changes) => ok(changeStored(id, changes)),
  };
  pageBridge.handle('channels:getAll', () => ok(service.channels));
  pageBridge.handle('channels:update', (id, changes) =>
    service.update(id as string, changes as Partial<ChannelRecord>),
  );
  pageBridge.handle('channels:connect', (id, settings) => service.connect(id as string, settings));
  pageBridge.handle('channels:disconnect', (id) =>
    ok(changeStored(id as string, { status: 'disconnected' })),
  );
  pageBridge.handle('channels:getById', (id) => ok(service.channels.find((record) => record.id === id)));
  pageBridge.handle('agentHub:getAll', (filter) =>
    ok({
      agents: service.agents,
      pagination: {
        page: (filter as { page: number }).page,
        pageSize: 1000,
        total: service.agents.length,
        totalPages: service.totalPages,
      },
    }),
  );
});

afterEach(cleanup);

async function showPage() {
  render(
    <ToastProvider>
      <ChannelsPageNew />
    </ToastProvider>,
  );
  await screen.findByRole('heading', { name: '消息渠道', level: 1 });
}

const card = (name: string) => screen.getByRole('listitem', { name });

async function pickAgent(cardName: string, agentName: string) {
  fireEvent.click(within(card(cardName)).getByRole('button', { name: /请配置智能体|智能体$/ }));
  const picker = await screen.findByRole('dialog', { name: `为 ${cardName} 选择智能体` });
  fireEvent.click(await within(picker).findByRole('button', { name: new RegExp(agentName) }));
  return picker;
}

describe('the channels screen', () => {
  it('shows a card for every channel, with the kind texts and the status class buttons', async () => {
    service.channels[1] = { ...service.channels[1], status: 'pairing_pending' } as ChannelRecord;
    await showPage();
    const grid = screen.getByRole('list', { name: '消息渠道' });
    expect(
      within(grid)
        .getAllByRole('listitem')
        .map((item) => item.getAttribute('aria-label')),
    ).toEqual(['钉钉', '微信', '飞书', 'Telegram', 'Discord', '企业微信']);
    expect(within(card('钉钉')).getByText('未连接')).toBeTruthy();
    expect(within(card('钉钉')).getByRole('button', { name: '如何接入？' })).toBeTruthy();
    expect(within(card('钉钉')).getByRole('button', { name: '设置机器人' })).toBeTruthy();
    expect(within(card('微信')).getByText('等待配对')).toBeTruthy();
    expect(within(card('微信')).getByText('—')).toBeTruthy();
    expect(within(card('微信')).getByRole('button', { name: '断开' })).toBeTruthy();
    expect(within(card('Telegram')).getByText('未连接')).toBeTruthy();
    expect(within(card('Telegram')).getByRole('button', { name: '设置机器人' })).toBeTruthy();
  });

  it.each([
    ['钉钉', 0, 'reconnecting', '重连中', '无法连接钉钉服务器: fetch failed', '断开'],
    [
      '钉钉',
      0,
      'error',
      '连接出错',
      '钉钉拒绝了该渠道（应用凭证无效），已停止连接，请在渠道页检查应用凭证后重新连接: 不合法的 AppKey',
      '设置机器人',
    ],
    ['Telegram', 3, 'reconnecting', '重连中', '无法连接 Telegram 服务器: connect ECONNREFUSED', '断开'],
    ['飞书', 2, 'reconnecting', '重连中', '无法连接飞书服务器: HTTP 502', '断开'],
    ['Discord', 4, 'error', '连接出错', 'Failed to authenticate with Discord', '设置机器人'],
  ] as const)(
    'shows a %s card in %s with its label, the reason and its action',
    async (name, index, status, label, reason, action) => {
      service.channels[index] = {
        ...service.channels[index],
        status,
        statusMessage: reason,
      } as ChannelRecord;
      await showPage();
      expect(within(card(name)).getByText(label)).toBeTruthy();
      expect(within(card(name)).getByRole('status').textContent).toBe(reason);
      expect(within(card(name)).getByRole('button', { name: action })).toBeTruthy();
    },
  );

  it('shows a channel that is connecting, with the connect action kept', async () => {
    service.channels[3] = { ...service.channels[3], status: 'connecting' } as ChannelRecord;
    await showPage();
    expect(within(card('Telegram')).getByText('连接中')).toBeTruthy();
    expect(within(card('Telegram')).getByRole('button', { name: '设置机器人' })).toBeTruthy();
  });

  it('shows a channel that cannot send beside its status, with why and since when, until it can again', async () => {
    const since = new Date(2026, 11, 29, 20, 31).getTime();
    const reason = 'Telegram 暂时无法接收消息: Internal Server Error';
    service.channels[3] = {
      ...service.channels[3],
      status: 'connected',
      sendBlocked: { reason, since },
    } as ChannelRecord;
    await showPage();
    const telegram = within(card('Telegram'));
    expect(telegram.getByText('已连接')).toBeTruthy();
    expect(telegram.getByText('无法发送')).toBeTruthy();
    expect(telegram.getByRole('status').textContent).toBe(`自 12月29日 20:31 起无法发送回复：${reason}`);
    // the next change notice without the field takes the state away
    const { sendBlocked: _cleared, ...recovered } = service.channels[3] as ChannelRecord;
    await act(async () =>
      pageBridge.push('channels:changed', [
        ...service.channels.slice(0, 3),
        recovered,
        ...service.channels.slice(4),
      ]),
    );
    expect(within(card('Telegram')).queryByText('无法发送')).toBeNull();
    expect(within(card('Telegram')).queryByRole('status')).toBeNull();
  });

  it.each([
    ['a 50-character name stays', 'n'.repeat(50), 'n'.repeat(50)],
    ['a 51-character name is hidden', 'n'.repeat(51), '未命名智能体'],
    ['a path is hidden', 'team/bot', '未命名智能体'],
    ['an address is hidden', 'see http://x', '未命名智能体'],
  ])('binds an agent through the picker: %s', async (_case, name, shown) => {
    service.agents = [agent('agent_n', { name, description: 'desc' })];
    await showPage();
    await pickAgent('钉钉', 'desc');
    await waitFor(() => expect(pageBridge.callsOf('channels:update')).toHaveLength(1));
    await screen.findAllByText(`已为 钉钉 配置智能体 ${shown}`);
    expect(pageBridge.callsOf('channels:update')).toEqual([
      ['1', { agentId: 'agent_n', agentName: shown, agentAvatar: '' }],
    ]);
    expect(within(card('钉钉')).getByText(`${shown} 智能体`)).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['no picture', ''],
    ['a picture that does not load', '/avatars/missing.png'],
  ])('shows the robot for a bound agent with %s, never a broken image', async (_case, avatar) => {
    changeStored('1', { agentId: 'agent_a', agentName: 'Helper', agentAvatar: avatar });
    await showPage();
    const holder = within(card('钉钉')).getByRole('button', { name: /Helper 智能体/ });
    for (const image of holder.querySelectorAll('img')) fireEvent.error(image);
    expect(holder.querySelectorAll('img')).toHaveLength(0);
    expect(holder.querySelector('svg')).not.toBeNull();
  });

  it('keeps a binding to an agent created after the page read its agents', async () => {
    await showPage();
    await waitFor(() => expect(pageBridge.callsOf('agentHub:getAll')).toHaveLength(1));
    service.agents.push(agent('agent_new', { name: 'Newcomer', description: 'just made' }));
    await pickAgent('钉钉', 'Newcomer');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(card('钉钉')).getByText('Newcomer 智能体')).toBeTruthy();
    await act(async () => pageBridge.push('channels:changed', service.channels));
    expect(within(card('钉钉')).getByText('Newcomer 智能体')).toBeTruthy();
    expect(pageBridge.callsOf('channels:update')).toHaveLength(1);
  });

  it('keeps the picker open with the service text when a bind fails; the search matches descriptions', async () => {
    service.agents.push(agent('agent_b', { name: 'Other', description: 'Orders' }));
    service.update = () => ({ success: false, error: 'Channel not found: 1' });
    await showPage();
    fireEvent.click(within(card('钉钉')).getByRole('button', { name: /请配置智能体/ }));
    const picker = await screen.findByRole('dialog', { name: '为 钉钉 选择智能体' });
    await within(picker).findByText('Helper');
    fireEvent.change(within(picker).getByPlaceholderText('搜索智能体...'), { target: { value: 'SHOP' } });
    expect(within(picker).queryByText('Other')).toBeNull();
    fireEvent.click(within(picker).getByRole('button', { name: /Helper/ }));
    await screen.findAllByText('Channel not found: 1');
    expect(screen.getByRole('dialog', { name: '为 钉钉 选择智能体' })).toBeTruthy();
  });

  it.each([
    ['a complete agent list unbinds', 1, true],
    ['an incomplete agent list leaves every binding', 2, false],
  ])('clears bindings to missing agents (every kind): %s', async (_case, totalPages, cleared) => {
    service.totalPages = totalPages;
    changeStored('1', { agentId: 'agent_gone', agentName: 'Gone' });
    changeStored('4', { agentId: 'agent_gone', agentName: 'Gone' });
    changeStored('2', { agentId: 'agent_a', agentName: 'Helper' });
    await showPage();
    await waitFor(() => expect(pageBridge.callsOf('agentHub:getAll')).toHaveLength(1));
    await act(async () => undefined);
    const cleanupCalls = pageBridge.callsOf('channels:update');
    if (cleared) {
      await waitFor(() => expect(pageBridge.callsOf('channels:update')).toHaveLength(2));
      expect(pageBridge.callsOf('channels:update').map(([id]) => id)).toEqual(['1', '4']);
      expect(within(card('钉钉')).getByText('请配置智能体')).toBeTruthy();
    } else {
      expect(cleanupCalls).toEqual([]);
      expect(within(card('钉钉')).getByText('Gone 智能体')).toBeTruthy();
    }
    expect(within(card('微信')).getByText('Helper 智能体')).toBeTruthy();
  });

  it('opens the WeChat dialog by itself only when a notice shows a connected session expired', async () => {
    await showPage();
    const expired = () =>
      service.channels.map((r) => (r.id === '2' ? { ...r, status: 'session_expired' } : r));
    await act(async () => pageBridge.push('channels:changed', expired()));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () =>
      pageBridge.push(
        'channels:changed',
        service.channels.map((r) => (r.id === '2' ? { ...r, status: 'connected' } : r)),
      ),
    );
    await act(async () => pageBridge.push('channels:changed', expired()));
    await screen.findAllByText('微信会话已过期，请重新扫码连接');
    const dialog = await screen.findByRole('dialog', { name: '微信' });
    expect(within(dialog).getByRole('heading', { name: '微信会话已过期' })).toBeTruthy();
  });

  it('connects DingTalk: success closes the dialog, a thrown failure keeps the entries, no record reports failure', async () => {
    await showPage();
    const open = async () => {
      fireEvent.click(within(card('钉钉')).getByRole('button', { name: '设置机器人' }));
      const dialog = await screen.findByRole('dialog', { name: '连接 钉钉' });
      fireEvent.click(within(dialog).getByRole('button', { name: '开始配置' }));
      return dialog;
    };
    service.connect = () => {
      throw new Error('Invalid DingTalk credentials');
    };
    let dialog = await open();
    fireEvent.change(within(dialog).getByLabelText(/AppKey/), { target: { value: 'key-1' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    await screen.findAllByText('Invalid DingTalk credentials');
    expect((within(dialog).getByLabelText(/AppKey/) as HTMLInputElement).value).toBe('key-1');

    service.connect = () => ok(null);
    fireEvent.submit(
      within(dialog)
        .getByLabelText(/AppKey/)
        .closest('form') as HTMLFormElement,
    );
    await screen.findAllByText('钉钉 连接失败，请检查凭证是否正确');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    service.connect = (id, settings) =>
      ok(changeStored(id, { status: 'connected', config: settings as ChannelRecord['config'] }));
    dialog = await open();
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    await screen.findAllByText('钉钉 连接成功');
    expect(within(card('钉钉')).getByText('已连接')).toBeTruthy();
    expect(pageBridge.callsOf('channels:connect').at(-1)).toEqual(['1', { clientId: '', clientSecret: '' }]);

    fireEvent.click(within(card('钉钉')).getByRole('button', { name: '断开' }));
    await screen.findAllByText('钉钉 已断开连接');
  });

  it('hints at a missing agent before it opens the WeChat dialog', async () => {
    service.connect = () => ({ success: false, error: '获取二维码失败' });
    await showPage();
    fireEvent.click(within(card('微信')).getByRole('button', { name: '设置机器人' }));
    await screen.findAllByText('请先为微信渠道绑定智能体，否则完成配对后也不会自动回复');
    const dialog = await screen.findByRole('dialog', { name: '微信' });
    await within(dialog).findByText('获取二维码失败');
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    await screen.findByRole('heading', { name: '消息渠道', level: 1 });
    expect(pageBridge.callsOf('channels:getAll')).toHaveLength(2);
  });
});
