// The pure message operations of the chat screen, the run context of a send
// and the older agents client.

export * from './attachment-text';
export * from './chat-message-list';
export * from './legacy-agents-client';
export * from './outgoing-message';
export * from './send-runtime-context';
