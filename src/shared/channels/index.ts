export { IPC_CHANNELS as BRIDGE_IPC_CHANNELS, UPDATE_CHANNELS } from './bridge-channels';
export { channelAreaKey, channelKeyOf, operationKeyOf } from './channel-key';
export * from './ipc-result';
export * from './push-channels';
export { IPC_CHANNELS, type ServiceChannelKey, type ServiceChannelName } from './service-channels';
