// The message channels: records, the handler contract, the action catalog,
// the channel store, the WeChat pairing protocol, the channel manager with
// its inbound road, and the platform handlers.

export * from './channel-capabilities';
export * from './channel-catalog';
export * from './channel-config';
export type * from './channel-handler';
export * from './channel-inbound-router';
export * from './channel-manager';
export * from './channel-manager-records';
export * from './channel-pairing';
export * from './channel-pairing-store';
export * from './channel-webhook-dispatch';
export * from './channel-webhook-gateway';
export * from './channels-ipc';
export * from './channels-store';
export { createDefaultChannelRecord, DEFAULT_CHANNELS } from './default-channels';
export * from './handlers/built-in-channel-handlers';
export * from './handlers/dingtalk-handler';
export * from './handlers/discord-handler';
export * from './handlers/feishu-handler';
export * from './handlers/telegram-handler';
export * from './handlers/wechat-handler';
export * from './handlers/wecom-handler';
