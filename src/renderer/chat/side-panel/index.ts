// The chat page's side panel: the session's artifacts and the workspace tree.
export * from './ArtifactList';
export * from './artifact-window';
export * from './ChatSidePanel';
export * from './side-panel-services';
export * from './side-panel-texts';
export * from './use-artifact-list';
export * from './use-workspace-tree';
export * from './WorkspaceTree';
export * from './workspace-tree-nodes';
