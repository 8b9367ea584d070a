// The page's working copy of a run trace and the pure functions over it,
// shared by the chat screen and the team screens.

export * from '../../../shared/runtime-trace-ending';
export * from '../../../shared/runtime-trace-entries';
export * from '../../../shared/runtime-trace-metadata';
export * from '../../../shared/runtime-trace-normalizers';
export * from '../../../shared/runtime-trace-permission-decision';
export * from '../../../shared/runtime-trace-recorded-approvals';
export * from '../../../shared/runtime-trace-reducer';
export * from '../../../shared/runtime-trace-step-group';
export * from '../../../shared/runtime-trace-tool-result';
export * from '../../../shared/runtime-trace-working-copy';
