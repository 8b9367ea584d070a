// What every tool call of a run receives from the dialog engine, and the one
// interface through which the engine has a tool executed. The tool
// executors, the shell, Python and save-result tools, the permission
// pipeline and delegation to child agents read these records.
import type { GovernanceContext, ToolProgressUpdate } from '../../shared/capabilities';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogToolResult, RuntimeMessage } from './runtime-messages';
import type { SkillToolScope } from './skill-scope-text';

/** One message of the snapshot handed to tools: the parent's loop state for a delegation. */
export type ToolExecutionMessageSnapshotEntry = Pick<
  RuntimeMessage,
  'role' | 'content' | 'toolCallId' | 'reasoningContent' | 'toolCalls'
>;

/** A prior result as SaveToolResult reads it. */
export interface RuntimeToolResultRecord {
  toolCallId: string;
  name: string;
  content: string;
  isError: boolean;
}

/**
 * One record per batch, handed to every call of the batch: the runtime
 * context's metadata, then the configuration's, then these keys.
 */
export interface ToolExecutionMetadata {
  runtimeTurnCount: number;
  /** The run's messages with compacted tool calls, then the current assistant turn when it has text. */
  runtimeMessagesSnapshot: ToolExecutionMessageSnapshotEntry[];
  /** Only when the batch holds a call named exactly SaveToolResult. */
  runtimeToolResults?: RuntimeToolResultRecord[];
  /** Only when not empty: folders whose scripts the shell and Python tools and the permission pipeline trust. */
  runtimeSkillReferenceRoots?: string[];
  /** The tools offered in this turn, after the skill filter. */
  runtimeToolDefinitions: RuntimeToolDefinition[];
  [key: string]: unknown;
}

/** What the tool executor receives for one call. */
export interface ToolExecutionContext {
  agentId: string;
  sessionId: string;
  toolCallId: string;
  runtimeContext?: RuntimeContext;
  governanceContext: GovernanceContext;
  metadata: ToolExecutionMetadata;
  onProgress?: (update: ToolProgressUpdate) => void;
  /** The run's stop, handed on to the capability so that it ends what it started. */
  abortSignal?: AbortSignal;
}

/** Runs one tool by the name the model called; throws on failure. */
export interface ToolExecutor {
  /** The tool's output (any value; null when it gave none). */
  execute(
    toolName: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context: ToolExecutionContext,
  ): Promise<unknown>;
}

/** The context of one batch, built by the run loop. */
export interface ToolBatchContext {
  agentId: string;
  sessionId: string;
  runtimeContext?: RuntimeContext;
  governanceContext: GovernanceContext;
  metadata: ToolExecutionMetadata;
  /** Full results of the run's earlier batches as the tools returned them, at most the 20 newest. */
  priorToolResults: readonly DialogToolResult[];
  independentExecutionMode: boolean;
  /** The run's scope as it stood before this batch. */
  activeSkillToolScope?: SkillToolScope | null;
  onProgress?: (update: ToolProgressUpdate) => void;
  /** The run's stop; every call of the batch receives it. */
  abortSignal?: AbortSignal;
}

/** The run state the metadata is read from. */
export interface ToolExecutionRunState {
  messages: readonly RuntimeMessage[];
  turnCount: number;
}
