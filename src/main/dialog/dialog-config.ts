// What a caller hands to one dialog run, with the defaults of every field the
// engine reads. The query runtime is the only producer; callers build it from
// loose input, so the readers below treat a malformed field as absent.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import type { RuntimeToolDefinition } from '../../shared/gateway-types';
import type { RuntimeContext } from '../../shared/runtime-context';
import type { RuntimeMessage } from './runtime-messages';

export const DEFAULT_RUNTIME_MAX_TURNS = 600;
export const DEFAULT_RUNTIME_MAX_TOOL_CALLS = 500;
/** Retries of a failed non-streaming model call. */
export const DEFAULT_MAX_RETRIES = 2;
/** Output limit of each model call of a turn, and the reserved output when none is given. */
export const DEFAULT_MAX_TOKENS = 30000;
export const DEFAULT_TEMPERATURE = 0.7;
/** Model of the turn's calls when the configuration names none. */
export const DEFAULT_DIALOG_MODEL = 'gpt-4o';
/** Model of summary refinement and verifier calls when the configuration names none. */
export const DEFAULT_AUXILIARY_DIALOG_MODEL = 'default';

/** Keys of the run metadata that steer the engine; any other key is carried along. */
export interface DialogConfigMetadata {
  /** Trimmed; empty counts as absent. Turns on artifact presentation and the pending-question lookup. */
  queryId?: string;
  assistantMessageId?: string;
  workspacePath?: string;
  cwd?: string;
  modelContextWindow?: number;
  contextWindowTokens?: number;
  contextWindow?: number;
  contextCostBudgetTokens?: number;
  contextBudgetTokens?: number;
  contextPreMessageCompactRatio?: number;
  inputTokensPreMessageRatio?: number;
  tokenUsageThresholds?: { inputTokens?: unknown; preMessage?: unknown; [key: string]: unknown };
  contextSummaryTimeoutMs?: number;
  contextRefinementTimeoutMs?: number;
  contextRefinementMinOmittedRounds?: number;
  contextRefinementMinOmittedSummaryChars?: number;
  /** An explicit false turns summary refinement off. */
  enableContextRefinement?: boolean;
  enableLLMContextRefinement?: boolean;
  /** An explicit false turns the no-tool final verifier off. */
  enableNoToolFinalVerifier?: boolean;
  /** Opaque correlation ids of the account server. */
  billingSessionId?: string;
  billingMessageId?: string;
  billingRequestId?: string;
  [key: string]: unknown;
}

/** The input of one run. */
export interface DialogConfig {
  agentId: string;
  /** Default: "session_<ms>". */
  sessionId?: string;
  /** The conversation so far, ending with the new user message. */
  messages: RuntimeMessage[];
  /** Merged with the system messages of `messages` into one system message. */
  systemPrompt?: string;
  /** Model id for the gateway. Default: "gpt-4o" for turn calls, "default" for refinement and verifier calls. */
  modelProvider?: string;
  modelConfigId?: string;
  /** Default: 0.7. */
  temperature?: number;
  topP?: number;
  frequencyPenalty?: number;
  presencePenalty?: number;
  jsonMode?: boolean;
  /** The gateway's scene preset name. */
  scene?: string;
  /** Output limit of each model call of a turn. Default: 30000. */
  maxTokens?: number;
  /** Default: maxTokens, else 30000. */
  reservedOutputTokens?: number;
  tools?: RuntimeToolDefinition[];
  /** Default: 600. */
  maxTurns?: number;
  /** Default: 500. */
  maxToolCalls?: number;
  /** Milliseconds handed to every tool execution. Default: 200000. */
  toolTimeout?: number;
  /** Retries of a failed model call. Default: 2. */
  maxRetries?: number;
  /** Default: false. */
  enableStreaming?: boolean;
  /** On unless exactly false. */
  enableErrorRecovery?: boolean;
  /** On unless exactly false. */
  enableContextCompact?: boolean;
  /** Fixed compaction trigger in tokens, in place of the ratio rule. */
  compactThreshold?: number;
  /** Its reason may be a typed error record. */
  abortSignal?: AbortSignal;
  runtimeContext?: RuntimeContext;
  metadata?: DialogConfigMetadata;
}

/** The limits and switches of one run, with the defaults applied. */
export interface DialogRunSettings {
  sessionId: string;
  maxTurns: number;
  maxToolCalls: number;
  maxRetries: number;
  toolTimeout: number;
  enableStreaming: boolean;
  enableErrorRecovery: boolean;
  enableContextCompact: boolean;
  reservedOutputTokens: number;
}

/** The session id of a run whose configuration names none. */
export function createDialogSessionId(now: number = Date.now()): string {
  return `session_${now}`;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function resolveDialogRunSettings(config: DialogConfig, now: number = Date.now()): DialogRunSettings {
  return {
    sessionId: textOr(config.sessionId, createDialogSessionId(now)),
    maxTurns: numberOr(config.maxTurns, DEFAULT_RUNTIME_MAX_TURNS),
    maxToolCalls: numberOr(config.maxToolCalls, DEFAULT_RUNTIME_MAX_TOOL_CALLS),
    maxRetries: numberOr(config.maxRetries, DEFAULT_MAX_RETRIES),
    toolTimeout: numberOr(config.toolTimeout, DEFAULT_TOOL_EXECUTION_TIMEOUT_MS),
    enableStreaming: config.enableStreaming === true,
    enableErrorRecovery: config.enableErrorRecovery !== false,
    enableContextCompact: config.enableContextCompact !== false,
    reservedOutputTokens: numberOr(
      config.reservedOutputTokens,
      numberOr(config.maxTokens, DEFAULT_MAX_TOKENS),
    ),
  };
}
