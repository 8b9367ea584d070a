// The page's working copy of a run trace and the pure functions over it,
// shared by the chat screen and the team screens.

export * from './trace-entries';
export * from './trace-metadata';
export * from './trace-normalizers';
export * from './trace-permission-decision';
export * from './trace-recorded-approvals';
export * from './trace-reducer';
export * from './trace-step-group';
export * from './trace-tool-result';
export * from './trace-working-copy';
