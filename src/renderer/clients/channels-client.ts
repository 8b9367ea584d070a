// The page client of the message channels. With the bridge's `channels` group
// it calls the channels:* request channels and unwraps their envelopes, so a
// refusal becomes a rejection with the service's text. Without the group (a
// page opened outside the desktop application: tests, demos) it keeps
// made-up channels in the page's localStorage. That store holds settings in
// clear, which is why the running app, whose shell always injects the bridge,
// never reaches it. The mode is decided again on every call.

import type { ApiGroup } from '../../bridge/create-api';
import type { IpcResult } from '../../shared/channels';
import type {
  ChannelBroadcastResult,
  ChannelConfig,
  ChannelMessageEvent,
  ChannelRecord,
  ChannelStats,
  ChannelType,
} from '../../shared/message-channel-records';
import { bridgeGroup, bridgeOperation } from './page-bridge';

/** The page-local storage key of the local store. */
export const CHANNELS_LOCAL_STORE_KEY = 'channels_data';
/** How often the local store hands its list to change listeners. */
export const LOCAL_CHANNELS_POLL_MS = 5000;
export const CHANNEL_NOT_FOUND = 'Channel not found';

/** The statistics of the whole channel list. */
export interface ChannelTotals {
  totalChannels: number;
  configuredChannels: number;
  connectedChannels: number;
  /** Channels in "error": their platform refused them and nothing is tried any more. The service counts them; local mode has none. */
  errorChannels?: number;
}

export interface ChannelSendResult {
  success: boolean;
  error?: string;
  /** "waiting": the platform did not answer in time and may have the text; sending again could repeat it. */
  status?: 'sent' | 'waiting' | 'failed';
  /** Only when waiting: why, in the owner's words. */
  reason?: string;
}

export interface ChannelCreateInput {
  id?: string;
  type?: ChannelType;
  name?: string;
  description?: string;
  config?: ChannelConfig;
  stats?: ChannelStats;
  agentId?: string;
  agentName?: string;
  agentAvatar?: string;
}

export type ChannelUpdates = Partial<Omit<ChannelRecord, 'id'>>;

const DEFAULT_RECORDS: ReadonlyArray<Pick<ChannelRecord, 'id' | 'type' | 'name' | 'description'>> = [
  { id: '1', type: 'dingtalk', name: 'DingTalk', description: 'DingTalk bot' },
  { id: '2', type: 'wechat', name: 'WeChat', description: 'WeChat bot' },
  { id: '3', type: 'feishu', name: 'Feishu', description: 'Feishu bot' },
  { id: '4', type: 'telegram', name: 'Telegram', description: 'Telegram bot' },
  { id: '5', type: 'discord', name: 'Discord', description: 'Discord bot' },
  { id: '6', type: 'wecom', name: 'WeCom', description: 'WeCom bot' },
];

const zeroStats = (): ChannelStats => ({ pairedUsers: 0, pairedGroups: 0, pendingRequests: 0 });

/** The six made-up records of a fresh local store. */
export function createDefaultChannels(now: number = Date.now()): ChannelRecord[] {
  return DEFAULT_RECORDS.map((record) => ({
    ...record,
    status: 'disconnected',
    enabled: false,
    config: {},
    stats: zeroStats(),
    createdAt: now,
    updatedAt: now,
  }));
}

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function saveLocal(channels: ChannelRecord[]): void {
  try {
    storage()?.setItem(CHANNELS_LOCAL_STORE_KEY, JSON.stringify({ channels }));
  } catch {
    // full or unavailable storage: the change lasts until the next read
  }
}

function loadLocal(): ChannelRecord[] {
  let text: string | null = null;
  try {
    text = storage()?.getItem(CHANNELS_LOCAL_STORE_KEY) ?? null;
  } catch {
    return createDefaultChannels();
  }
  if (text === null) {
    const defaults = createDefaultChannels();
    saveLocal(defaults);
    return defaults;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    const channels = (parsed as { channels?: unknown } | null)?.channels;
    if (Array.isArray(channels)) return channels as ChannelRecord[];
  } catch {
    // unreadable text falls through to fresh defaults, left unstored
  }
  return createDefaultChannels();
}

function changeLocal(id: string, change: (record: ChannelRecord) => ChannelRecord): ChannelRecord {
  const channels = loadLocal();
  const index = channels.findIndex((record) => record.id === id);
  const found = channels[index];
  if (!found) throw new Error(CHANNEL_NOT_FOUND);
  const changed = change(found);
  channels[index] = changed;
  saveLocal(channels);
  return changed;
}

function localTotals(channels: ChannelRecord[]): ChannelTotals {
  const connected = channels.filter((record) => record.status === 'connected');
  return {
    totalChannels: channels.length,
    configuredChannels: connected.filter((record) => Boolean(record.agentId)).length,
    connectedChannels: connected.length,
  };
}

export class ChannelsClient {
  private group(): ApiGroup | undefined {
    return bridgeGroup('channels');
  }

  /** Calls one bridge operation and unwraps its envelope. */
  private async call<T>(group: ApiGroup, operation: string, ...args: unknown[]): Promise<T> {
    const run = bridgeOperation(group, operation);
    if (!run) throw new Error(`Failed to ${operation}`);
    const reply = (await run(...args)) as IpcResult<T> | null | undefined;
    if (!reply?.success) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      throw new Error(error || `Failed to ${operation}`);
    }
    return reply.data as T;
  }

  async getAllChannels(): Promise<ChannelRecord[]> {
    const group = this.group();
    if (group) return this.call<ChannelRecord[]>(group, 'getAll');
    return loadLocal();
  }

  async getChannelStats(): Promise<ChannelTotals> {
    const group = this.group();
    if (group) return this.call<ChannelTotals>(group, 'getStats');
    return localTotals(loadLocal());
  }

  async getChannelById(id: string): Promise<ChannelRecord | null> {
    const group = this.group();
    if (group) return this.call<ChannelRecord>(group, 'getById', id);
    return loadLocal().find((record) => record.id === id) ?? null;
  }

  async updateChannel(id: string, updates: ChannelUpdates): Promise<ChannelRecord> {
    const group = this.group();
    if (group) return this.call<ChannelRecord>(group, 'update', id, updates);
    return changeLocal(id, (record) => ({ ...record, ...updates, id: record.id, updatedAt: Date.now() }));
  }

  async connect(id: string, settings?: ChannelConfig): Promise<ChannelRecord | null> {
    const group = this.group();
    if (group) return this.call<ChannelRecord | null>(group, 'connect', id, settings);
    return changeLocal(id, (record) => ({
      ...record,
      status: 'connected',
      enabled: true,
      config: { ...record.config, ...settings },
      updatedAt: Date.now(),
    }));
  }

  async disconnect(id: string): Promise<ChannelRecord> {
    const group = this.group();
    if (group) return this.call<ChannelRecord>(group, 'disconnect', id);
    return changeLocal(id, (record) => ({
      ...record,
      status: 'disconnected',
      enabled: false,
      updatedAt: Date.now(),
    }));
  }

  async createChannel(input: ChannelCreateInput): Promise<ChannelRecord> {
    const group = this.group();
    if (group) return this.call<ChannelRecord>(group, 'create', input);
    const now = Date.now();
    const record: ChannelRecord = {
      id: input.id || `channel_${now}`,
      type: input.type || 'dingtalk',
      name: input.name || 'New Channel',
      description: input.description || '',
      status: 'disconnected',
      enabled: false,
      config: input.config || {},
      stats: input.stats || zeroStats(),
      agentId: input.agentId,
      agentName: input.agentName,
      agentAvatar: input.agentAvatar,
      createdAt: now,
      updatedAt: now,
    };
    const channels = loadLocal();
    channels.push(record);
    saveLocal(channels);
    return record;
  }

  async deleteChannel(id: string): Promise<{ id: string }> {
    const group = this.group();
    if (group) return this.call<{ id: string }>(group, 'delete', id);
    saveLocal(loadLocal().filter((record) => record.id !== id));
    return { id };
  }

  async sendMessage(
    id: string,
    message: string,
    options?: Record<string, unknown>,
  ): Promise<ChannelSendResult> {
    const group = this.group();
    if (!group) return { success: true };
    const run = bridgeOperation(group, 'sendMessage');
    if (!run) throw new Error('Failed to sendMessage');
    // this channel's envelope carries the send result's own error beside it
    const reply = (await run(id, message, options)) as IpcResult<ChannelSendResult> | null | undefined;
    if (!reply?.success) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      throw new Error(error || 'Failed to sendMessage');
    }
    return reply.data ?? { success: true };
  }

  async broadcast(message: string, options?: Record<string, unknown>): Promise<ChannelBroadcastResult[]> {
    const group = this.group();
    if (group) return this.call<ChannelBroadcastResult[]>(group, 'broadcast', message, options);
    return loadLocal()
      .filter((record) => record.enabled === true)
      .map((record) => ({ channelId: record.id, success: true }));
  }

  async getSessions(): Promise<unknown[]> {
    const group = this.group();
    if (group) return this.call<unknown[]>(group, 'getSessions');
    return [];
  }

  /** Hands every pushed channel list to the listener; returns the way to stop. */
  onChannelsChanged(listener: (channels: ChannelRecord[]) => void): () => void {
    const group = this.group();
    if (!group) {
      const timer = setInterval(() => listener(loadLocal()), LOCAL_CHANNELS_POLL_MS);
      return () => clearInterval(timer);
    }
    const on = bridgeOperation(group, 'onChanged');
    const off = bridgeOperation(group, 'offChanged');
    if (!on || !off) return () => undefined;
    const callback = (channels: unknown) =>
      listener(Array.isArray(channels) ? (channels as ChannelRecord[]) : []);
    on(callback);
    return () => {
      off(callback);
    };
  }

  /** Hands every inbound message to the listener; nothing happens without the bridge. */
  onChannelMessage(listener: (event: ChannelMessageEvent) => void): () => void {
    const group = this.group();
    const on = bridgeOperation(group, 'onMessage');
    const off = bridgeOperation(group, 'offMessage');
    if (!on || !off) return () => undefined;
    const callback = (event: unknown) => listener(event as ChannelMessageEvent);
    on(callback);
    return () => {
      off(callback);
    };
  }
}

export const channelsClient = new ChannelsClient();
