// The input and outcome of one teammate task run or chat turn.
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { RuntimeContext } from '../../../shared/runtime-context';
import type { DialogEvent } from '../../dialog/dialog-events';
import type { RuntimeMessage } from '../../dialog/runtime-messages';
import type { RuntimeOrchestrationEvent } from '../../runtime/runtime-orchestration-events';
import type { CompletionDetectionConfig } from './task-completion-detector';

/** The runtime context as teammates read it: the team run's id travels beside the shared fields. */
export type TeammateRuntimeContext = RuntimeContext & { runId?: string; [field: string]: unknown };

export type TeammateEvent = DialogEvent | RuntimeOrchestrationEvent;

interface TeammateRunInputBase {
  agent: AgentRecord;
  /** Model turns allowed. Default 600. */
  maxTurns?: number;
  /** Default true. */
  enableTools?: boolean;
  /** On unless exactly false. */
  enableSkills?: boolean;
  runtimeContext?: TeammateRuntimeContext;
  /** Take precedence over the agent's model settings. */
  modelConfigId?: string;
  modelProvider?: string;
  abortSignal?: AbortSignal;
  /** Every dialog event and every orchestration progress event of the run. */
  onEvent?: (event: TeammateEvent) => void;
  /** The orchestration progress events, each after `onEvent` has had it. */
  onOrchestrationEvent?: (event: RuntimeOrchestrationEvent) => void;
}

export interface TeammateTaskInput extends TeammateRunInputBase {
  /** Also the query's session id and the key of the error recovery. */
  taskId: string;
  subject: string;
  description: string;
  /** Recipient of the report; `leaderId` in the run metadata. */
  leaderId: string;
  /** On unless exactly false. */
  reportCompletion?: boolean;
  /** Default: auto mode, "keyword" then "condition", "similarity". */
  completionDetection?: CompletionDetectionConfig;
  /** Replaces the opening messages when present. */
  messages?: RuntimeMessage[];
  /** Base system prompt; used only when `messages` is absent. */
  systemPrompt?: string;
}

export interface TeammateChatInput extends TeammateRunInputBase {
  /** The runtime session id of the chat turn. */
  sessionId: string;
  messages: RuntimeMessage[];
}

export interface TeammateRuntimeResult {
  content: string;
  turnCount: number;
  toolCalls: number;
  /** The whole conversation of the run, headed by the system message the runtime built. */
  messages: RuntimeMessage[];
  /** "<tool>: <reason>" for each tool call whose approval was refused or expired. */
  refusedToolCalls?: string[];
}

export interface TeammateTaskResult {
  success: boolean;
  /** The answer, or the failure text. */
  content: string;
  turnCount: number;
  toolCalls: number;
  /** The completion detector's verdict; false on failure. */
  completed: boolean;
  /** Present only on failure. */
  error?: string;
  messages: RuntimeMessage[];
}
