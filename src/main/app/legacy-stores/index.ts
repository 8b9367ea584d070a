export * from './agent-ops';
export * from './legacy-agent-store';
export * from './legacy-task-ops';
export * from './message-ops';
