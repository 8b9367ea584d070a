// The public face of the workspace tools.
export * from './artifact-capabilities';
export * from './artifact-index-store';
export * from './artifact-mime-types';
export * from './artifact-path-normalization';
export * from './artifact-paths';
export * from './artifact-presentation-service';
export * from './artifact-record';
export * from './artifact-structured-output';
export * from './builtin-tool-capabilities';
export { BUILTIN_TOOL_CATALOG, type BuiltinToolCatalogEntry } from './builtin-tool-catalog';
export * from './builtin-tool-services';
export * from './capability-catalog-channels';
export * from './chunk-write-previews';
export * from './chunk-write-session-files';
export * from './chunk-write-sessions';
export * from './chunk-write-validation';
export * from './chunked-file-writes';
export * from './directory-walk';
export * from './html-readable-content';
export { configureMediaTools, type MediaToolDependencies } from './media-tools';
export { buildMissingFilePathError } from './missing-file-path-error';
export * from './path-write-queue';
export * from './python-archive-extract';
export {
  createPythonCapabilities,
  normalizePythonArguments,
  type PythonCapabilityDeps,
  registerPythonCapabilities,
  ToolArgumentError,
} from './python-capability';
export * from './python-runtime-manager';
export * from './python-runtime-package';
export * from './safe-http-request';
export * from './simple-python-invocation';
export * from './skill-reference-authorization';
export * from './skill-reference-paths';
export * from './skill-reference-reading';
export {
  createTerminalCapabilities,
  registerTerminalCapabilities,
  type TerminalCapabilityDeps,
} from './terminal-capabilities';
export * from './terminal-channels';
export * from './terminal-command-wrapper';
export * from './terminal-service';
export * from './text-file-reading';
export * from './tool-arguments';
export {
  buildCapabilityExecutionMetadata,
  ensureCapabilityRegistered,
  resolveCapabilityIdForTool,
  resolveGovernanceContext,
} from './tool-capability-path';
export * from './tool-capability-run-options';
export { DEFAULT_TOOL_ESTIMATED_DURATION_MS, isConcurrencySafeTool } from './tool-concurrency';
export { createToolExecutionId } from './tool-execution-id';
export * from './tool-manager';
export type * from './tool-manager-types';
export * from './tool-output-envelope';
export { createToolUseContext, resolveToolTimeout } from './tool-use-context';
export * from './tools-channels';
export * from './web-fetch';
export * from './web-search';
export * from './web-search-config-channels';
export * from './web-search-config-record';
export * from './web-search-config-service';
export * from './web-search-config-store';
export * from './web-search-providers';
export * from './workspace-file-limits';
export * from './workspace-file-reads';
export * from './workspace-file-writes';
export * from './workspace-grep';
export * from './workspace-listing';
export * from './workspace-matchers';
export * from './workspace-path-guards';
export * from './workspace-path-rules';
export * from './workspace-search';
export * from './workspace-snapshot';
