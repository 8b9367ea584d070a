// The run trace that an assistant message keeps under metadata `runtime`: what
// the run did step by step, which tool calls waited for an approval and how
// they ended, the question put to the user and the latest task state. The
// chat service writes it from the run's own events as they come, steps and
// approvals included; the pages only read it.
import type { OrchestrationQuestion, OrchestrationTaskState } from './orchestration-task-state';
import type { PermissionMode } from './permissions';

/** Entry points of traces written in chat sessions. */
export const RUNTIME_TRACE_ENTRYPOINTS = Object.freeze({
  /** A one-shot chat send. */
  chatSend: 'main:chatAdapter:sendMessage',
  /** A streamed chat send and a regeneration. */
  chatStream: 'main:chatAdapter:sendMessageStream',
  /** The chat screen's own copy of a stream it followed, drawn until the stored record is read. */
  chatScreenStream: 'chat-stream-runtime',
});

/** How a run ended: normally, by a stop, by a failure, or by the service's end (quit, kill, crash). */
export type RuntimeRunEnding = 'completed' | 'stopped' | 'failed' | 'interrupted';

/** The message-metadata key of the trace. */
export const RUNTIME_TRACE_METADATA_KEY = 'runtime';

/** "search" and "analyze" come only from steps read out of thinking text. */
export type RuntimeTraceStepType = 'tool' | 'plan' | 'reasoning' | 'other' | 'search' | 'analyze';
/**
 * "refused": a tool call that did not run because its approval was denied
 * or left to expire; "cancelled": a step a stop, a cancel or the service's
 * end cut off, a call whose approval was withdrawn among them.
 */
export type RuntimeTraceStepStatus = 'pending' | 'running' | 'completed' | 'error' | 'refused' | 'cancelled';

/** An image shown with a step; at least one of `src` and `filePath` is set. */
export interface ImagePreviewSource {
  type: 'image';
  /** A data URL or another image address. */
  src?: string;
  /** A local image file. */
  filePath?: string;
  mimeType: string;
  alt: string;
}

/** The preview of a step, as the service names it. */
export type RuntimeTraceStepPreview = ImagePreviewSource;

/** The acting agent or subagent under which a step is shown. */
export interface RuntimeTraceStepGroup {
  /** "agent:<agent id>" or "subagent:<key>". */
  id: string;
  label: string;
  kind: 'agent' | 'subagent';
  /** The runtime session of the actor, when known. */
  detail?: string;
  defaultExpanded: boolean;
}

export interface RuntimeTraceStep {
  /** "tool:<call id>", "orchestration:<step id>" or "skill:<skill id>"; one step per id. */
  id: string;
  type: RuntimeTraceStepType;
  title: string;
  detail?: string;
  preview?: ImagePreviewSource;
  status: RuntimeTraceStepStatus;
  group?: RuntimeTraceStepGroup;
  startTime?: number;
  /** Set when a finished trace is read back and the step was still open. */
  endTime?: number;
}

/** "withdrawn": the run that asked was stopped (or the service quit) before anyone answered. */
export type RuntimeTraceApprovalStatus =
  'pending' | 'approved' | 'denied' | 'expired' | 'withdrawn' | 'completed';

export interface RuntimeTraceApproval {
  /** The permission request id, or "approval:<tool call id>" before it is known. */
  id: string;
  requestId?: string;
  toolCallId: string;
  toolName: string;
  /** The text shown with the approval. */
  message: string;
  status: RuntimeTraceApprovalStatus;
  auditId?: string;
  expiresAt?: number;
  respondedAt?: number;
  respondedBy?: string;
  permissionMode?: PermissionMode;
  sessionApprovalEligible?: boolean;
  sessionApprovalGranted?: boolean;
  /** Who asks (`ApprovalRequester`), as the service reported it. */
  requester?: Record<string, unknown>;
  /** The owner's question of a write that names what changes, its arguments whole. */
  prompt?: string;
}

/** The task state as a trace keeps it: a snapshot may come without its last mutation. */
export type RuntimeTraceTaskState = Omit<OrchestrationTaskState, 'lastMutation'> & { lastMutation?: string };

/** The stored record under metadata `runtime`. */
export interface RuntimeTrace {
  /** Who wrote it: "main:chatAdapter:sendMessageStream", "chat-stream-runtime", "renderer:chat-page", ... */
  entrypoint?: string;
  queryId?: string;
  sessionId?: string;
  capturedAt?: number;
  /** Set when the run is over. */
  completedAt?: number;
  steps: RuntimeTraceStep[];
  approvals: RuntimeTraceApproval[];
  question?: OrchestrationQuestion;
  taskState?: RuntimeTraceTaskState;
  /** How the run ended, as the service recorded it at its end; absent while it runs and on older records. */
  ending?: RuntimeRunEnding;
  /** The run's answer was cut short by the stream repetition guard, as the run's closing step recorded. */
  answerCut?: 'repetition';
}
