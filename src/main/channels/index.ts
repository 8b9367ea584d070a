// The message channels: records, the handler contract, the action catalog,
// the channel store and the WeChat pairing protocol.
export * from './channel-catalog';
export type * from './channel-handler';
export * from './channel-pairing';
export * from './channel-pairing-store';
export * from './channels-store';
export { createDefaultChannelRecord, DEFAULT_CHANNELS } from './default-channels';
