// The public face of the capabilities subsystem.
export * from '../../shared/capabilities';
export * from './canonical-tool-descriptors';
export * from './capability-registry';
export * from './capability-router';
export * from './governance';
