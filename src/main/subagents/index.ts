// The public face of the subagents and orchestration tools subsystem.
export * from './agent-tool-record';
export * from './independent-execution-tools';
export * from './orchestration-arguments';
export * from './orchestration-capabilities';
export * from './orchestration-capability';
export * from './orchestration-inspection-tools';
export * from './orchestration-planning-tools';
export * from './orchestration-question-tools';
export * from './orchestration-scope';
export * from './orchestration-task-format';
export * from './orchestration-tool-deps';
