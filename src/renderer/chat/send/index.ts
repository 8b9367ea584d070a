// Sending a chat turn and the page's live view of it.

export * from './chat-token-estimate';
export * from './chat-turn';
export * from './chat-turn-state';
export * from './live-thinking-steps';
export * from './think-blocks';
export * from './use-chat-turn-state';
