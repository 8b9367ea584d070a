// What the agents screens use of the chat screen's page code: the chat
// session client, the chat preloading, the page notice and the small agent
// helpers.
export * from './AgentsPageToast';
export * from './agent-kinds';
export * from './agent-preload-cache';
export * from './auto-memory-setting';
export * from './chat-ipc-client';
