// The chat page's controller, its state and what it needs of the page around it.

export * from './chat-load-timing';
export * from './chat-page-controller';
export * from './chat-page-platform';
export * from './chat-page-state';
