export * from './codec';
export * from './frames';
export * from './key-rules';
export * from './menus';
