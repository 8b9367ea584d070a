// What a caller gives the one-shot prompt runner and what it gets back: one
// prompt run as one query of the runtime, folded into one plain record.
import type { RuntimeContext } from '../../shared/runtime-context';
import type { DialogEvent } from '../dialog/dialog-events';
import type { DialogToolResult, RuntimeMessage, RuntimeToolCall } from '../dialog/runtime-messages';
import type { QueryLifecycleEvent, RuntimeOrchestrationEvent } from './runtime-orchestration-events';
import type { RuntimeToolDefinition } from './runtime-tool-records';

/** One message of a prompt: a runtime message without the reasoning text. */
export type PromptRunMessage = Omit<RuntimeMessage, 'reasoningContent'>;

export interface PromptRunInput {
  agentId: string;
  /** Default: "prompt_<agentId>_<ms>". */
  sessionId?: string;
  /** Default: the control plane makes one. */
  queryId?: string;
  /** "chat", "team", "workflow", "subagent" or "platform"; default from the entrypoint, else the metadata. */
  scope?: string;
  /** Default: the team id, else the session id. */
  scopeId?: string;
  teamId?: string;
  taskId?: string;
  /** Default: the metadata's "actorName". */
  actorName?: string;
  /** Default: "prompt:execute". */
  entrypoint?: string;
  /** System messages become the system prompt; the rest the conversation. */
  messages: PromptRunMessage[];
  userContext?: Record<string, unknown>;
  /** The model id. */
  model?: string;
  modelConfigId?: string;
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  jsonMode?: boolean;
  maxTokens?: number;
  reservedOutputTokens?: number;
  scene?: string;
  /** Tools are offered only when exactly true. */
  enableTools?: boolean;
  /** Absent: the registry's foundation tools. */
  tools?: RuntimeToolDefinition[];
  /** Default: false. */
  enableSkills?: boolean;
  maxSkillCalls?: number;
  /** Default: true exactly when `enableSkills` is true. */
  sanitizeSkillMarkers?: boolean;
  /** Default: 600. */
  maxTurns?: number;
  maxToolCalls?: number;
  /** Default: 0. */
  maxRetries?: number;
  /** Milliseconds for the whole query; default the control plane's. */
  timeout?: number;
  /** Milliseconds per tool call; default 200000. */
  toolTimeout?: number;
  enableContextCompact?: boolean;
  /** Default: false. */
  enableErrorRecovery?: boolean;
  /** On only when exactly true. */
  enableStreaming?: boolean;
  runtimeContext?: RuntimeContext;
  /** Overlaid on the run context's metadata; the input wins. */
  metadata?: Record<string, unknown>;
  abortSignal?: AbortSignal;
  onDialogEvent?: (event: DialogEvent) => void;
  onLifecycleEvent?: (event: QueryLifecycleEvent) => void;
  onOrchestrationEvent?: (event: RuntimeOrchestrationEvent) => void;
}

export interface PromptRunMetrics {
  totalDurationMs: number;
  llmCallCount: number;
  /** Collected tool calls, or the query's own count when none were collected. */
  toolCallCount: number;
  /** "skill_executing" events; the dialog engine reports "skill_loaded" instead, so 0 with it. */
  skillCallCount: number;
  totalTokensConsumed: number;
  /** The highest compaction count reported during the run. */
  contextCompactCount: number;
  /** The query's retries less the compactions, never below 0. */
  retryCount: number;
}

export interface PromptRunResult {
  success: boolean;
  response: string;
  /** Role, content and the present optional message fields; nothing else. */
  messages: PromptRunMessage[];
  /** Absent when none. */
  toolCalls?: RuntimeToolCall[];
  /** Absent when none. */
  toolResults?: DialogToolResult[];
  metrics: PromptRunMetrics;
  tokensUsed: number;
  /** Milliseconds. */
  executionTime: number;
  /** Absent on success. */
  error?: string;
  /**
   * The failure's model request reached the provider and ended without a
   * whole answer (cut for time, or broken after it was sent): the provider
   * may be computing it still, so the caller does not send it again.
   */
  requestNotToRepeat?: true;
}

/** A run that failed before it produced anything: no answer, no counts. */
export function failedPromptRunResult(
  messages: PromptRunMessage[],
  error: string,
  executionTime: number,
): PromptRunResult {
  return {
    success: false,
    response: '',
    messages,
    metrics: {
      totalDurationMs: 0,
      llmCallCount: 0,
      toolCallCount: 0,
      skillCallCount: 0,
      totalTokensConsumed: 0,
      contextCompactCount: 0,
      retryCount: 0,
    },
    tokensUsed: 0,
    executionTime,
    error,
  };
}
