// The page's chat storage client, its recent-conversation list and the agent preload.

export * from './active-conversation-list';
export * from './agent-preload-cache';
export type { ChatStorageAPI, ChatStorageMessagePage } from './chat-storage-api';
export * from './chat-storage-client';
export * from './chat-storage-types';
