// The team conversation's message list, run timeline and trace panel.
export * from './pending-team-steps';
export * from './TeamMessageList';
export * from './TeamRunCard';
export * from './TeamRuntimeTracePanel';
export * from './team-list-inputs';
export * from './team-message-traces';
export * from './team-message-visibility';
export * from './team-run-labels';
