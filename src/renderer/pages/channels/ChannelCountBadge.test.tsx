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

/** `shown` bound and connected DingTalk and WeChat channels, beside bound and connected hidden kinds. */
const totals = (shown: number) => ({
  success: true,
  data: [
    ...Array.from({ length: shown }, (_, n) => ({
      id: `s${n}`,
      type: n % 2 ? 'wechat' : 'dingtalk',
      agentId: 'a1',
      status: 'connected',
    })),
    { id: 'h1', type: 'telegram', agentId: 'a1', status: 'connected' },
    { id: 'h2', type: 'feishu', agentId: 'a1', status: 'connected' },
    { id: 'u1', type: 'dingtalk', status: 'connected' },
    { id: 'd1', type: 'dingtalk', agentId: 'a1', status: 'disconnected' },
  ],
});

describe('ChannelCountBadge', () => {
  it('counts only shown kinds, hides at zero and during a refresh, and keeps the previous number when a refresh fails', async () => {
    const bridge = installFakePageBridge();
    let reply: Promise<unknown> = Promise.resolve(totals(0));
    bridge.handle('channels:getAll', () => reply);
    const { container } = render(<ChannelCountBadge />);
    await act(async () => undefined);
    expect(container.textContent).toBe('');

    reply = Promise.resolve(totals(2));
    await act(async () => bridge.push('channels:changed', []));
    expect(await screen.findByText('2')).toBeTruthy();
    expect(container.textContent).toContain('已配置智能体的消息渠道数量');

    const pending = deferred<unknown>();
    reply = pending.promise;
    await act(async () => bridge.push('channels:changed', []));
    expect(container.textContent).toBe('');
    await act(async () => pending.resolve({ success: false, error: 'down' }));
    expect(container.textContent).toContain('2');
  });

  it('counts shown channels in "error" apart, also when no channel is configured', async () => {
    const bridge = installFakePageBridge();
    let records: Array<Record<string, string>> = [
      { id: 'e1', type: 'dingtalk', agentId: 'a1', status: 'error' },
      // a hidden kind in error is not counted either
      { id: 'e2', type: 'telegram', agentId: 'a1', status: 'error' },
    ];
    bridge.handle('channels:getAll', () => Promise.resolve({ success: true, data: records }));
    const { container } = render(<ChannelCountBadge />);
    await act(async () => undefined);
    const failed = container.querySelector('.channel-error-badge');
    expect(failed?.textContent).toBe('1 连接出错的消息渠道数量');
    expect(container.querySelector('.channel-count-badge')).toBeNull();

    records = totals(2).data;
    await act(async () => bridge.push('channels:changed', []));
    expect(container.querySelector('.channel-error-badge')).toBeNull();
    expect(container.querySelector('.channel-count-badge')?.textContent).toContain('2');
  });
});
