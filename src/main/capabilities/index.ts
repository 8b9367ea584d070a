// The public face of the capabilities subsystem.
export * from '../../shared/capabilities';
export * from './canonical-tool-descriptors';
export * from './capability-authorization';
export * from './capability-registry';
export * from './capability-router';
export * from './governance';
export * from './legacy-security';
export * from './permission-audit-log';
export * from './permission-channels';
export * from './permission-cloneable';
export * from './permission-metadata';
export * from './permission-pipeline';
export * from './permission-rules';
export * from './runtime-paths';
export * from './session-approvals';
