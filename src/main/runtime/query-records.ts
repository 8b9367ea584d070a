// The input of one query and the model input assembled for it: what the
// control plane receives from its callers and hands on to the context
// assembler and the runtime kernel.
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogEvent } from '../dialog/dialog-events';
import type { RuntimeMessage } from '../dialog/runtime-messages';
import type { ToolUseContext } from './runtime-tool-records';

/** One message of a query: a runtime message with the query's bookkeeping fields. */
export interface QueryMessage extends Omit<RuntimeMessage, 'reasoningContent'> {
  id: string;
  agentId: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** The input of one query; every field the callers may leave out is optional. */
export interface QueryParams {
  /** Default: "query_<ms>_<9 base-36>". */
  queryId?: string;
  /** One dialog engine is kept per session id. */
  sessionId: string;
  agentId: string;
  /** The conversation without its system prompt, oldest first. */
  messages: QueryMessage[];
  /** The caller's base system prompt. */
  systemPrompt?: string;
  /** Facts about the user for the model. */
  userContext?: Record<string, unknown>;
  runtimeContext?: RuntimeContext;
  toolUseContext?: ToolUseContext;
  /** Who started the query; "query-control-plane" in the engine's metadata when absent. */
  entrypoint?: string;
  modelId?: string;
  modelConfigId?: string;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  jsonMode?: boolean;
  /** Output-token limit. Default: 30000. */
  maxTokens?: number;
  /** Default: the resolved output limit. */
  reservedOutputTokens?: number;
  /** "quick", "standard", "complex" or "creative". */
  scene?: string;
  /** On only when exactly true. */
  enableStreaming?: boolean;
  /** On only when exactly true: offers the "Skill" tool. */
  enableSkills?: boolean;
  /** Absent or 0: 600. */
  maxTurns?: number;
  /** Absent: 500; 0 stays 0. */
  maxToolCalls?: number;
  /** Carried from the prompt runner's callers; the engine sets no skill-call limit of its own. */
  maxSkillCalls?: number;
  /** Milliseconds per tool call. Default: 200000. */
  toolTimeout?: number;
  /** Milliseconds for the whole query. Absent or 0: 720000000. */
  timeout?: number;
  maxRetries?: number;
  /** On unless exactly false. */
  enableErrorRecovery?: boolean;
  /** On unless exactly false. */
  enableContextCompact?: boolean;
  compactThreshold?: number;
  /** The caller's stop signal. */
  abortSignal?: AbortSignal;
  onDialogEvent?: (event: DialogEvent) => void;
  onQueryEvent?: (event: { type: string; [field: string]: unknown }) => void;
}

/** The model input of one query, built once when it starts. */
export interface AssembledQueryContext {
  messages: QueryMessage[];
  /** Absent when every block of the prompt is empty. */
  systemPrompt?: string;
}
