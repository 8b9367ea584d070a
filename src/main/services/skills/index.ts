export * from './capability-tool-executor';
