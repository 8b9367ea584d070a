// The floating approval centre and its placement.

export * from './ApprovalCard';
export * from './ApprovalCenter';
export * from './approval-center-area';
export * from './approval-center-position';
export * from './approval-center-texts';
