import '../../../../test/page-bridge-at-load';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { ChannelRecord, ChannelStatus } from '../../../shared/message-channel-records';
import { WECHAT_POLL_MS, WeChatQrPairingModal } from './WeChatQrPairingModal';

// The WeChat dialog with fake timers, against the page bridge: reads answer
// the record the test holds, change notices are pushed by the test.
const QR = 'data:image/png;base64,AAAA';
let current: ChannelRecord | null;

const wechat = (status: ChannelStatus, config: Record<string, unknown> = {}): ChannelRecord => ({
  id: '2',
  type: 'wechat',
  name: '微信',
  description: '',
  status,
  enabled: true,
  config,
  stats: { pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 },
  createdAt: 1,
  updatedAt: 1,
});

beforeEach(() => {
  vi.useFakeTimers();
  resetPageBridgeRequests();
  current = wechat('connecting');
  pageBridge.handle('channels:connect', () => ({ success: true, data: current }));
  pageBridge.handle('channels:getById', () => ({ success: true, data: current }));
  pageBridge.handle('channels:resendPairing', () => ({ success: true }));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function open(channel: ChannelRecord) {
  const onClose = vi.fn();
  render(<WeChatQrPairingModal isOpen onClose={onClose} channel={channel} />);
  await act(async () => vi.advanceTimersByTimeAsync(0));
  return onClose;
}

async function notice(record: ChannelRecord) {
  current = record;
  await act(async () => pageBridge.push('channels:changed', [record]));
}

const tick = () => act(async () => vi.advanceTimersByTimeAsync(WECHAT_POLL_MS));
const heading = (name: string) => screen.getByRole('heading', { name });

describe('the WeChat dialog', () => {
  it.each<[ChannelStatus, string, boolean]>([
    ['pairing_pending', '等待配对确认', false],
    ['connected', '微信连接成功', false],
    ['session_expired', '微信会话已过期', false],
    ['disconnected', '用微信扫码登录', true],
    ['connecting', '用微信扫码登录', true],
    ['error', '用微信扫码登录', true],
  ])('opened for a %s channel shows %s (connects: %s)', async (status, title, connects) => {
    current = wechat('connecting');
    await open(wechat(status));
    expect(heading(title)).toBeTruthy();
    expect(pageBridge.callsOf('channels:connect')).toEqual(connects ? [['2', {}]] : []);
  });

  it.each<[string, ChannelRecord, string]>([
    ['pairing', wechat('pairing_pending'), '等待配对确认'],
    ['connected', wechat('connected'), '微信连接成功'],
    ['expired', wechat('session_expired'), '微信会话已过期'],
    ['disconnected', wechat('disconnected'), '二维码已失效'],
    ['error', wechat('error'), '用微信扫码登录'],
  ])('applies a %s record from a change notice', async (_case, record, title) => {
    await open(wechat('disconnected'));
    await notice(record);
    expect(heading(title)).toBeTruthy();
    if (record.status === 'disconnected') expect(screen.getByText('请重新获取二维码')).toBeTruthy();
    if (record.status === 'error') expect(screen.getByText('正在获取二维码...')).toBeTruthy();
  });

  it('shows a QR source that passes the test and ignores one that does not', async () => {
    await open(wechat('disconnected'));
    await notice(wechat('connecting', { qrcodeUrl: 'weixin://not-an-image' }));
    await tick();
    expect(screen.queryByRole('img', { name: '微信二维码' })).toBeNull();
    expect(screen.getByText('正在获取二维码...')).toBeTruthy();
    await notice(wechat('connecting', { qrcodeUrl: QR }));
    expect(screen.getByRole('img', { name: '微信二维码' }).getAttribute('src')).toBe(QR);
    expect(screen.getByText('等待扫码...')).toBeTruthy();
  });

  it('reports a lost channel only from the reads after the first', async () => {
    current = null;
    pageBridge.handle('channels:connect', () => ({ success: true, data: wechat('connecting') }));
    await open(wechat('disconnected'));
    expect(heading('用微信扫码登录')).toBeTruthy();
    await tick();
    expect(heading('通道不存在')).toBeTruthy();
    const reads = pageBridge.callsOf('channels:getById').length;
    await tick();
    expect(pageBridge.callsOf('channels:getById')).toHaveLength(reads);
  });

  it('ignores failed reads and keeps polling', async () => {
    await open(wechat('disconnected'));
    pageBridge.handle('channels:getById', () => ({ success: false, error: 'Channel not found' }));
    await tick();
    await tick();
    expect(heading('用微信扫码登录')).toBeTruthy();
    current = wechat('pairing_pending');
    pageBridge.handle('channels:getById', () => ({ success: true, data: current }));
    await tick();
    expect(heading('等待配对确认')).toBeTruthy();
  });

  it('shows a failed connect with the service text, starts no polling, and tries again', async () => {
    pageBridge.handle('channels:connect', () => ({ success: false, error: '获取二维码失败' }));
    await open(wechat('disconnected'));
    expect(heading('连接失败')).toBeTruthy();
    expect(screen.getByText('获取二维码失败')).toBeTruthy();
    await tick();
    expect(pageBridge.callsOf('channels:getById')).toEqual([]);
    pageBridge.handle('channels:connect', () => ({ success: false }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新连接' })));
    expect(screen.getByText('Failed to connect')).toBeTruthy();
  });

  it('keeps the resend note across repeated pairing notices', async () => {
    await open(wechat('pairing_pending'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送配对消息' })));
    expect(screen.getByText('配对消息已重新发送')).toBeTruthy();
    await notice(wechat('pairing_pending'));
    expect(screen.getByText('配对消息已重新发送')).toBeTruthy();
    await notice(wechat('connected'));
    expect(screen.queryByText('配对消息已重新发送')).toBeNull();
  });

  it('tells the owner to check first when the pairing message may have arrived, from the record and from a resend', async () => {
    const mayHave =
      '配对消息可能已送达，请先核对微信中是否已收到；确认未收到后，再次点击「重新发送配对消息」即会重新发送';
    await open(wechat('pairing_pending'));
    await notice({ ...wechat('pairing_pending'), statusMessage: mayHave });
    expect(screen.getByText(mayHave)).toBeTruthy();
    pageBridge.handle('channels:resendPairing', () => ({
      success: false,
      error: mayHave,
      unknownOutcome: true,
    }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送配对消息' })));
    expect(screen.getByText(mayHave)).toBeTruthy();
    expect(screen.queryByText('配对消息已重新发送')).toBeNull();
    // the owner presses again, meaning it: sent
    pageBridge.handle('channels:resendPairing', () => ({ success: true }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送配对消息' })));
    expect(screen.getByText('配对消息已重新发送')).toBeTruthy();
    expect(screen.queryByText(mayHave)).toBeNull();
  });

  it('changes nothing when a resend is refused', async () => {
    pageBridge.handle('channels:resendPairing', () => ({ success: false, error: '当前不在配对等待状态' }));
    await open(wechat('pairing_pending'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重新发送配对消息' })));
    expect(screen.queryByText('配对消息已重新发送')).toBeNull();
    expect(screen.queryByText('当前不在配对等待状态')).toBeNull();
  });
});
