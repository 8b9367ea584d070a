export * from './workspace-file-manager';
export * from './workspace-tree-channels';
export * from './workspace-tree-listing';
