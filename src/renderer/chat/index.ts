// The chat screen's page-side modules: the screen and the floating approval
// centre, the chat client with its stream and subscriptions, the live streams
// of running turns, the run trace, the chat storage client and the message
// helpers; and what the agents screens use of them: the page notice and the
// small agent helpers.

export * from './AgentsPageToast';
export * from './agent-kinds';
export * from './approval-center';
export * from './approval-target';
export * from './audit-log-page';
export * from './auto-memory-setting';
export * from './ChatPage';
export * from './chat-ipc-client';
export * from './chat-ipc-subscriptions';
export * from './chat-stream-client';
export * from './controller';
export * from './live-stream-store';
export * from './messages';
export * from './permissions-client';
export * from './run-trace';
export * from './simple-event-emitter';
export * from './storage';
