import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePageBridge } from '../../../test/fake-page-bridge';
import type { ChannelRecord } from '../../shared/message-channel-records';
import { CHANNELS_LOCAL_STORE_KEY, ChannelsClient, LOCAL_CHANNELS_POLL_MS } from './channels-client';

const client = new ChannelsClient();

afterEach(() => {
  delete window.api;
  localStorage.clear();
  vi.useRealTimers();
});

const stored = () =>
  JSON.parse(localStorage.getItem(CHANNELS_LOCAL_STORE_KEY) ?? 'null') as {
    channels: ChannelRecord[];
  } | null;

describe('ChannelsClient in the desktop shell', () => {
  it('unwraps envelopes and names the bridge operation when a refusal carries no text', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('channels:getAll', () => ({ success: true, data: [{ id: '1' }] }));
    bridge.handle('channels:getStats', () => ({ success: false }));
    bridge.handle('channels:connect', () => ({ success: false, error: 'Unknown channel type: x' }));
    bridge.handle('channels:get-sessions', () => ({ success: true, data: [{ id: 'channel:1' }] }));
    await expect(client.getAllChannels()).resolves.toEqual([{ id: '1' }]);
    await expect(client.getChannelStats()).rejects.toThrow('Failed to getStats');
    await expect(client.connect('1', { clientId: 'a' })).rejects.toThrow('Unknown channel type: x');
    expect(bridge.callsOf('channels:connect')).toEqual([['1', { clientId: 'a' }]]);
    await expect(client.getSessions()).resolves.toEqual([{ id: 'channel:1' }]);
  });

  it('fails a send with the send result error', async () => {
    const bridge = installFakePageBridge();
    bridge.handle('channels:sendMessage', () => ({
      success: false,
      data: { success: false, error: 'Channel 1 is not connected' },
      error: 'Channel 1 is not connected',
    }));
    await expect(client.sendMessage('1', 'hi')).rejects.toThrow('Channel 1 is not connected');
  });

  it('passes pushed lists (an empty one for none) and ends the subscription with offChanged', async () => {
    const bridge = installFakePageBridge();
    const seen: ChannelRecord[][] = [];
    const stop = client.onChannelsChanged((list) => seen.push(list));
    bridge.push('channels:changed', [{ id: '2' }]);
    bridge.push('channels:changed', undefined);
    expect(seen).toEqual([[{ id: '2' }], []]);
    expect(bridge.listenerCount('channels:changed')).toBe(1);
    stop();
    expect(bridge.listenerCount('channels:changed')).toBe(0);
  });

  it('registers nothing when the group lacks onChanged or offChanged', () => {
    installFakePageBridge();
    const channels = window.api?.channels as Record<string, unknown>;
    delete channels.offChanged;
    const listener = vi.fn();
    const stop = client.onChannelsChanged(listener);
    expect(() => stop()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('ChannelsClient outside the shell', () => {
  beforeEach(() => localStorage.clear());

  it('stores the six English defaults once, on first use', async () => {
    const first = await client.getAllChannels();
    expect(first.map((record) => [record.id, record.type, record.name])).toEqual([
      ['1', 'dingtalk', 'DingTalk'],
      ['2', 'wechat', 'WeChat'],
      ['3', 'feishu', 'Feishu'],
      ['4', 'telegram', 'Telegram'],
      ['5', 'discord', 'Discord'],
      ['6', 'wecom', 'WeCom'],
    ]);
    expect(stored()?.channels).toEqual(first);
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    await client.getAllChannels();
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });

  it.each([
    ['text that is no JSON', '{nope'],
    ['a channels member that is no list', JSON.stringify({ channels: { id: '1' } })],
  ])('yields defaults for %s on every read until a change writes a list', async (_case, text) => {
    localStorage.setItem(CHANNELS_LOCAL_STORE_KEY, text);
    expect(await client.getAllChannels()).toHaveLength(6);
    expect(localStorage.getItem(CHANNELS_LOCAL_STORE_KEY)).toBe(text);
    await client.updateChannel('3', { agentId: 'agent_1' });
    expect(stored()?.channels.find((record) => record.id === '3')?.agentId).toBe('agent_1');
  });

  it('connects with empty settings, counts totals and knows unknown ids', async () => {
    await client.updateChannel('1', { config: { clientId: 'kept' } });
    const connected = await client.connect('1', {});
    expect(connected).toMatchObject({ status: 'connected', enabled: true, config: { clientId: 'kept' } });
    expect(await client.connect('2', { botToken: 't' })).toMatchObject({ config: { botToken: 't' } });
    await client.updateChannel('2', { agentId: 'agent_1' });
    expect(await client.getChannelStats()).toEqual({
      totalChannels: 6,
      configuredChannels: 1,
      connectedChannels: 2,
    });
    expect(await client.broadcast('hi')).toEqual([
      { channelId: '1', success: true },
      { channelId: '2', success: true },
    ]);
    await expect(client.getChannelById('nope')).resolves.toBeNull();
    for (const call of [
      () => client.connect('nope', {}),
      () => client.disconnect('nope'),
      () => client.updateChannel('nope', {}),
    ]) {
      await expect(call()).rejects.toThrow('Channel not found');
    }
    const created = await client.createChannel({ type: 'telegram' });
    expect(created.id).toMatch(/^channel_\d+$/);
    expect(created).toMatchObject({ name: 'New Channel', status: 'disconnected', enabled: false });
    await expect(client.sendMessage('1', 'x')).resolves.toEqual({ success: true });
  });

  it('hands the stored list to change listeners every 5000 ms until stopped; messages never arrive', async () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    const stop = client.onChannelsChanged((list) => seen.push(list.length));
    await vi.advanceTimersByTimeAsync(LOCAL_CHANNELS_POLL_MS * 2);
    expect(seen).toEqual([6, 6]);
    stop();
    await vi.advanceTimersByTimeAsync(LOCAL_CHANNELS_POLL_MS * 2);
    expect(seen).toHaveLength(2);
    expect(() => client.onChannelMessage(() => undefined)()).not.toThrow();
  });
});
