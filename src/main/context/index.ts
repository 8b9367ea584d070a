export * from './content-reducers';
export * from './context-budget';
// the allocation's DEFAULT_CONTEXT_WINDOW and SAFETY_MARGIN_RATIO differ from the child-agent budget's
// of the same names; import them from './context-budget-allocation' directly
export {
  ARTIFACT_INDEX_MAX_TOKENS,
  allocateContextBudget,
  type ContextBudgetAllocation,
  type ContextBudgetAllocationInput,
  DEFAULT_RESERVED_OUTPUT,
  HEADROOM_TOKENS,
  MAX_PER_TOOL_BUDGET,
  MIN_PER_TOOL_BUDGET,
  SUMMARY_MAX_TOKENS,
  tokensToChars,
} from './context-budget-allocation';
export * from './context-data-folder';
export * from './context-view';
export * from './context-view-reduction';
export * from './history-microcompaction';
export * from './history-placeholders';
export * from './history-round-views';
export * from './history-rounds';
export {
  HISTORICAL_WRITE_NOTE,
  isWriteFileChunksHistoricalAppendCopy,
  WRITE_FILE_CHUNKS_APPEND_HISTORY_NOTE,
} from './history-write-records';
export * from './incremental-summary-manager';
export * from './incremental-summary-render';
export * from './incremental-summary-state';
export * from './incremental-summary-store';
export * from './lossy-context-refinement';
export * from './narration-stripping';
export * from './omitted-history-digest';
export * from './orchestration-task-state';
export * from './raw-fallback-arguments';
export * from './round-summary';
export * from './runtime-artifact-layout';
export * from './runtime-artifact-search';
export * from './runtime-artifact-store';
export * from './runtime-environment-prompt';
export * from './runtime-execution-guide';
export * from './runtime-tool-extensions';
export * from './selected-skills-prompt';
export * from './subagent-llm-rate-gate';
export * from './system-prompt';
export * from './text-budget-fit';
export * from './token-estimation';
export * from './tool-call-argument-compaction';
export * from './tool-call-history-compaction';
export * from './tool-content-kind';
export * from './tool-observation-policy';
export * from './tool-observation-previews';
export * from './tool-result-facts';
export * from './user-intent';
