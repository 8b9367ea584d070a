export * from './context-budget';
export * from './history-placeholders';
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
export * from './omitted-history-digest';
export * from './raw-fallback-arguments';
export * from './round-summary';
export * from './runtime-artifact-layout';
export * from './runtime-artifact-search';
export * from './runtime-artifact-store';
export * from './runtime-environment-prompt';
export * from './runtime-execution-guide';
export * from './selected-skills-prompt';
export * from './subagent-llm-rate-gate';
export * from './system-prompt';
export * from './text-budget-fit';
export * from './token-estimation';
export * from './tool-call-history-compaction';
export * from './tool-result-facts';
export * from './user-intent';
