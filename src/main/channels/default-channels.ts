// The six channels every user has, one per platform.
import {
  type ChannelRecord,
  type ChannelType,
  normalizeChannelStats,
} from '../../shared/message-channel-records';

interface DefaultChannel {
  id: string;
  type: ChannelType;
  name: string;
  description: string;
}

export const DEFAULT_CHANNELS: readonly DefaultChannel[] = [
  { id: '1', type: 'dingtalk', name: '钉钉', description: '钉钉机器人' },
  { id: '2', type: 'wechat', name: '微信', description: '个人微信 Bot（iLink 扫码接入）' },
  { id: '3', type: 'feishu', name: '飞书', description: '飞书机器人' },
  { id: '4', type: 'telegram', name: 'Telegram', description: 'Telegram Bot' },
  { id: '5', type: 'discord', name: 'Discord', description: 'Discord Bot' },
  { id: '6', type: 'wecom', name: '企业微信', description: '企业微信扫码机器人' },
];

/** A user's own copy of one default channel: disconnected, no settings, counters at zero. */
export function createDefaultChannelRecord(channel: DefaultChannel, createdAt: number): ChannelRecord {
  return {
    ...channel,
    status: 'disconnected',
    enabled: false,
    config: {},
    stats: normalizeChannelStats({}),
    createdAt,
    updatedAt: createdAt,
  };
}
