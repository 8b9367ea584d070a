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

const totals = (configuredChannels: number) => ({
  success: true,
  data: { totalChannels: 6, configuredChannels, connectedChannels: configuredChannels },
});

describe('ChannelCountBadge', () => {
  it('hides at zero and during a refresh, and keeps the previous number when a refresh fails', async () => {
    const bridge = installFakePageBridge();
    let reply: Promise<unknown> = Promise.resolve(totals(0));
    bridge.handle('channels:getStats', () => reply);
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

  it('counts channels in "error" apart, also when no channel is configured', async () => {
    const bridge = installFakePageBridge();
    let data: Record<string, number> = {
      totalChannels: 6,
      configuredChannels: 0,
      connectedChannels: 0,
      errorChannels: 1,
    };
    bridge.handle('channels:getStats', () => Promise.resolve({ success: true, data }));
    const { container } = render(<ChannelCountBadge />);
    await act(async () => undefined);
    const failed = container.querySelector('.channel-error-badge');
    expect(failed?.textContent).toBe('1 连接出错的消息渠道数量');
    expect(container.querySelector('.channel-count-badge')).toBeNull();

    data = { ...data, configuredChannels: 2, errorChannels: 0 };
    await act(async () => bridge.push('channels:changed', []));
    expect(container.querySelector('.channel-error-badge')).toBeNull();
    expect(container.querySelector('.channel-count-badge')?.textContent).toContain('2');
  });
});
