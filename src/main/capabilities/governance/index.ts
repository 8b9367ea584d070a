export * from './audit-hook';
export * from './connector-policy-conditions';
export * from './governance-interceptor';
export * from './permission-hook';
export * from './policy-engine';
export * from './rate-limit-hook';
export * from './rate-limit-wait';
