import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelConfig, ChannelRecord, ChannelType } from '../../../shared/message-channel-records';
import { ChannelCredentialModal } from './ChannelCredentialModal';
import { WeComConnectModal, type WeComMode } from './WeComConnectModal';

afterEach(cleanup);

const record = (type: ChannelType, config: ChannelConfig = {}): ChannelRecord => ({
  id: 'ch_1',
  type,
  name: type,
  description: '',
  status: 'disconnected',
  enabled: false,
  config,
  stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
  createdAt: 1,
  updatedAt: 1,
});

function openCredential(channel: ChannelRecord) {
  const onConnect = vi.fn();
  render(<ChannelCredentialModal isOpen onClose={() => undefined} channel={channel} onConnect={onConnect} />);
  const dialog = screen.getByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: '开始配置' }));
  return { dialog, onConnect };
}

describe('the credential dialog', () => {
  it.each<[string, ChannelRecord, Partial<Record<string, string>>, ChannelConfig]>([
    [
      'DingTalk leaves a stored webhook secret out, so the service keeps it',
      record('dingtalk', { appKey: 'key', appSecret: 'secret', webhookSecret: 'old' }),
      {},
      { clientId: 'key', clientSecret: 'secret' },
    ],
    [
      'DingTalk sends a newly typed webhook secret',
      record('dingtalk', { appKey: 'key', appSecret: 'secret', webhookSecret: 'old' }),
      { 'Webhook 签名密钥（可选）': 'new-secret' },
      { clientId: 'key', clientSecret: 'secret', webhookSecret: 'new-secret' },
    ],
    [
      'Feishu leaves out empty optional keys and carries the stored webhook secret',
      record('feishu', { appId: 'cli_a', corpSecret: 'cs', webhookSecret: 'ws' }),
      {},
      { clientId: 'cli_a', clientSecret: 'cs', webhookSecret: 'ws' },
    ],
    [
      'Feishu sends typed optional keys',
      record('feishu'),
      { 'Encrypt Key（可选）': 'ek', 'Verification Token（可选）': 'vt' },
      { clientId: '', clientSecret: '', encryptKey: 'ek', verificationToken: 'vt' },
    ],
    [
      'Telegram takes the bot token in the client id and an empty secret',
      record('telegram', { clientId: 'first', appKey: 'second' }),
      { 'Client ID *': '123:abc' },
      { clientId: '123:abc', clientSecret: '' },
    ],
  ])('%s', (_case, channel, typed, expected) => {
    const { dialog, onConnect } = openCredential(channel);
    for (const [label, value] of Object.entries(typed)) {
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
    }
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    expect(onConnect).toHaveBeenCalledWith(expected);
  });

  it('shows the address the service says its gateway listens on, for the webhook kinds only', () => {
    const { dialog } = openCredential({
      ...record('feishu'),
      webhookUrl: 'http://127.0.0.1:32503/channels/webhook/ch_1',
    });
    expect((within(dialog).getByLabelText('Webhook 回调地址') as HTMLInputElement).value).toBe(
      'http://127.0.0.1:32503/channels/webhook/ch_1',
    );
    cleanup();
    // a gateway that does not listen has no address to give: none is made up
    const closed = openCredential(record('feishu'));
    expect((within(closed.dialog).getByLabelText('Webhook 回调地址') as HTMLInputElement).value).toBe(
      '本机 Webhook 服务未启动，暂无接收地址',
    );
    expect(within(closed.dialog).getByRole('button', { name: '复制' })).toHaveProperty('disabled', true);
    cleanup();
    const dingtalk = openCredential(record('dingtalk'));
    expect(within(dingtalk.dialog).queryByLabelText('Webhook 回调地址')).toBeNull();
  });
});

function WeComHarness({
  channel,
  onConnect,
}: {
  channel: ChannelRecord;
  onConnect(settings: ChannelConfig): void;
}) {
  const [mode, setMode] = useState<WeComMode>('webhook');
  return (
    <WeComConnectModal
      isOpen
      onClose={() => undefined}
      channel={channel}
      onConnect={onConnect}
      mode={mode}
      onModeChange={setMode}
    />
  );
}

describe('the WeCom dialog', () => {
  it('sends only the current mode, and leaves out an untyped corp secret so the stored one stays', () => {
    const onConnect = vi.fn();
    const channel = record('wecom', {
      webhookUrl: 'https://hook',
      corpId: 'ww1',
      agentId: '1000002',
      corpSecret: 'stored',
    });
    render(<WeComHarness channel={channel} onConnect={onConnect} />);
    const dialog = screen.getByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    expect(onConnect).toHaveBeenLastCalledWith({ webhookUrl: 'https://hook' });

    const apiTab = within(dialog).getByRole('tab', { name: '自建应用' });
    fireEvent.mouseDown(apiTab);
    fireEvent.click(apiTab);
    const secret = within(dialog).getByLabelText('CorpSecret *') as HTMLInputElement;
    expect(secret.value).toBe('');
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    expect(onConnect).toHaveBeenLastCalledWith({ corpId: 'ww1', agentId: '1000002' });
    fireEvent.change(secret, { target: { value: 'new' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '连接' }));
    expect(onConnect).toHaveBeenLastCalledWith({ corpId: 'ww1', agentId: '1000002', corpSecret: 'new' });
  });
});
