export * from './codec';
export * from './frames';
export * from './key-rules';
