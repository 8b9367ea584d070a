import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePageBridge } from '../../../../test/fake-page-bridge';
import { ChannelCountBadge } from './ChannelCountBadge';

afterEach(() => {
  cleanup();
  delete window.api;
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const KINDS = ['dingtalk', 'wechat', 'telegram', 'feishu'];

/** `configured` bound and connected channels of every kind, beside an unbound and a disconnected one. */
const totals = (configured: number) => ({
  success: true,
  data: [
    ...Array.from({ length: configured }, (_, n) => ({
      id: `s${n}`,
      type: KINDS[n % KINDS.length],
      agentId: 'a1',
      status: 'connected',
    })),
    { id: 'u1', type: 'dingtalk', status: 'connected' },
    { id: 'd1', type: 'dingtalk', agentId: 'a1', status: 'disconnected' },
  ],
});

describe('ChannelCountBadge', () => {
  it('counts bound, connected channels of every kind, hides at zero and during a refresh, and keeps the previous number when a refresh fails', async () => {
    const bridge = installFakePageBridge();
    let reply: Promise<unknown> = Promise.resolve(totals(0));
    bridge.handle('channels:getAll', () => reply);
    const { container } = render(<ChannelCountBadge />);
    await act(async () => undefined);
    expect(container.textContent).toBe('');

    reply = Promise.resolve(totals(4));
    await act(async () => bridge.push('channels:changed', []));
    expect(await screen.findByText('4')).toBeTruthy();
    expect(container.textContent).toContain('已配置智能体的消息渠道数量');

    const pending = deferred<unknown>();
    reply = pending.promise;
    await act(async () => bridge.push('channels:changed', []));
    expect(container.textContent).toBe('');
    await act(async () => pending.resolve({ success: false, error: 'down' }));
    expect(container.textContent).toContain('4');
  });

  it('counts channels in "error" apart, also when no channel is configured', async () => {
    const bridge = installFakePageBridge();
    let records: Array<Record<string, string>> = [
      { id: 'e1', type: 'dingtalk', agentId: 'a1', status: 'error' },
      { id: 'e2', type: 'telegram', agentId: 'a1', status: 'error' },
    ];
    bridge.handle('channels:getAll', () => Promise.resolve({ success: true, data: records }));
    const { container } = render(<ChannelCountBadge />);
    await act(async () => undefined);
    const failed = container.querySelector('.channel-error-badge');
    expect(failed?.textContent).toBe('2 连接出错的消息渠道数量');
    expect(container.querySelector('.channel-count-badge')).toBeNull();

    records = totals(2).data;
    await act(async () => bridge.push('channels:changed', []));
    expect(container.querySelector('.channel-error-badge')).toBeNull();
    expect(container.querySelector('.channel-count-badge')?.textContent).toContain('2');
  });
});
