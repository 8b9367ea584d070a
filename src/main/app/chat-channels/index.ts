// The chat channels of the page/service bridge and the chat event bridge.

export {
  disposeChatEventBridge,
  isChatEventBridgeRegistered,
  registerChatEventBridge,
} from './chat-event-bridge';
export type { AvailableModelsSource, ChatService, ChatStreamCallbacks } from './chat-service';
export type { ChatStorageAdapter, ChatStorageEventName, ChatStorageEvents } from './chat-storage-adapter';
export { registerChatMessageHandlers, registerChatSessionHandlers } from './chat-storage-channels';
export {
  registerAvailableModelsHandler,
  registerChatSendHandlers,
  stopMessageIdOf,
} from './chat-stream-channels';
export { ChatStreamEmitter, pushToPage } from './chat-stream-emitter';
