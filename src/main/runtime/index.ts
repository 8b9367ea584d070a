// The public face of the query runtime.
export * from '../../shared/runtime-trace';
export * from './amazon-ads-authorization';
export * from './context-compact-snapshot';
export * from './loaded-skill-snapshots';
export * from './runtime-app-authorization';
export * from './runtime-question-prompt';
export type { RuntimeSessionStore } from './runtime-session-store';
export * from './runtime-tool-records';
export * from './runtime-tool-resolution';
export * from './runtime-tool-services';
export * from './runtime-tool-tables';
export * from './session-snapshot-store';
