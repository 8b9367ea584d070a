// The public face of the subagents and orchestration tools subsystem.
export * from './agent-delegation-frame';
export * from './agent-delegation-names';
export * from './agent-delegation-progress';
export * from './agent-delegation-tool';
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
export * from './subagent-channels';
export * from './subagent-context-inheritance';
export * from './subagent-context-manager';
export { buildContextPackage, resolveSubagentContextBudget } from './subagent-context-package';
export {
  buildContextPackageSummary,
  buildStructuredSummaryMessage,
  collectArtifactRefs,
  collectFilePaths,
  extractKeyFindings,
  generateSummary,
  summarizeSubagentMessage,
} from './subagent-context-summary';
export * from './subagent-context-units';
export * from './subagent-control-extension';
export * from './subagent-control-payload';
export * from './subagent-control-tools';
export * from './subagent-mailbox';
export * from './subagent-manager';
export * from './subagent-outcomes';
export * from './subagent-records';
export * from './subagent-run-request';
export * from './subagent-scopes';
export * from './subagent-system-prompt';
export * from './subagent-tool-use-context';
