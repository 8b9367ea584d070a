export * from './capability-tool-executor';
export * from './skill-call-markers';
export * from './skill-executor';
export * from './skill-owner';
