// The chat screen's page code: the screen, the floating approval centre and
// the chat session client.
export * from './ApprovalCenter';
export * from './ChatPage';
export * from './chat-ipc-client';
