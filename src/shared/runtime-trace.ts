// The run trace an assistant message carries under its metadata key `runtime`.
// The chat service writes it at the end of every run and with every
// app-authorization question; the chat screen writes the same shape, with
// the steps and approvals it showed, when a stream completes. Pages read it
// too, so it lives here.
import type { OrchestrationQuestion, OrchestrationTaskState } from './orchestration-task-state';

/** Entry points of traces written in chat sessions. */
export const RUNTIME_TRACE_ENTRYPOINTS = Object.freeze({
  /** A one-shot chat send. */
  chatSend: 'main:chatAdapter:sendMessage',
  /** A streamed chat send and a regeneration. */
  chatStream: 'main:chatAdapter:sendMessageStream',
  /** The chat screen's own trace of a stream. */
  chatScreenStream: 'chat-stream-runtime',
});

/** The message-metadata key of the trace. */
export const RUNTIME_TRACE_METADATA_KEY = 'runtime';

export interface RuntimeTraceStepPreview {
  type: 'image';
  src?: string;
  filePath?: string;
  mimeType?: string;
  alt?: string;
}

export interface RuntimeTraceStepGroup {
  /** "agent:" or "subagent:" followed by an id. */
  id: string;
  label?: string;
  kind?: string;
  detail?: string;
  defaultExpanded?: boolean;
}

/** A step as the chat screen shows it; only the chat screen writes these. */
export interface RuntimeTraceStep {
  /** "tool:" + tool call id, "orchestration:" + step id, or "skill:" + skill id. */
  id: string;
  type: 'tool' | 'plan' | 'reasoning' | 'other';
  title: string;
  detail?: string;
  preview?: RuntimeTraceStepPreview;
  status: 'pending' | 'running' | 'completed' | 'error';
  group?: RuntimeTraceStepGroup;
  startTime?: number;
  endTime?: number;
}

/** A tool approval of the run; only the chat screen writes these. */
export interface RuntimeTraceApproval {
  id: string;
  requestId: string;
  toolCallId?: string;
  toolName?: string;
  message?: string;
  status: 'pending' | 'approved' | 'denied' | 'expired' | 'completed';
  auditId?: string;
  expiresAt?: number;
  respondedAt?: number;
  respondedBy?: string;
  permissionMode?: 'default' | 'plan' | 'auto';
  sessionApprovalEligible?: boolean;
  sessionApprovalGranted?: boolean;
}

export interface RuntimeTrace {
  /** Who wrote the trace (see `RUNTIME_TRACE_ENTRYPOINTS` and the authorization providers' selection entry points). */
  entrypoint: string;
  queryId: string;
  sessionId: string;
  /** When the trace was built, ms since the epoch. */
  capturedAt: number;
  /** When the run ended; every trace written at the end of a run has it. */
  completedAt?: number;
  /** The chat service always writes an empty list and keeps the screen's list on merge. */
  steps: RuntimeTraceStep[];
  /** The chat service always writes an empty list and keeps the screen's list on merge. */
  approvals: RuntimeTraceApproval[];
  /** The question of the latest task state, pending or answered. */
  question?: OrchestrationQuestion;
  /** A deep copy of the run's latest task state. */
  taskState?: OrchestrationTaskState;
}
