// The older per-operation security manager and its in-memory audit store.
export * from './audit-store';
export * from './security-manager';
