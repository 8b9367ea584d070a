// The team chat page's runtime: the controller, its page binding and records.
export * from './team-chat-controller';
export * from './team-chat-controller-state';
export * from './team-runtime-page-binding';
export * from './team-runtime-types';
export * from './use-team-runtime-controller';
