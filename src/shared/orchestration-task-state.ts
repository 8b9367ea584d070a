// The working state of one query: the model's to-do list, the tasks it tracks,
// the one question put to the user and the artifacts noted along the way.
// Snapshots of it travel to the pages inside run events and are kept in the
// run record of an assistant message, so the records are plain data.

export type OrchestrationTodoStatus = 'pending' | 'in_progress' | 'completed';
export type OrchestrationPriority = 'low' | 'medium' | 'high';

export interface OrchestrationTodo {
  /** "todo_<ms>_<8 base-36>"; a new one for every item on every write of the list. */
  id: string;
  content: string;
  /** "pending" when not given. */
  status: string;
  /** "medium" when not given. */
  priority: string;
  /** 0-based position in the written list. */
  order: number;
  createdAt: number;
  updatedAt: number;
}

export interface OrchestrationArtifact {
  /** "artifact_<ms>_<8 base-36>". */
  id: string;
  /** "<tool name> output" for a stored tool output; "subagent-summary", ... for subagent results. */
  name: string;
  /** Free text: "text", "json", "image", "summary" in use. */
  type: string;
  content?: string;
  /** Where the full content lies, e.g. artifact://<session>/<artifact id>. */
  uri?: string;
  summary?: string;
  createdAt: number;
  metadata?: Record<string, unknown>;
}

export interface OrchestrationTask {
  /** "task_<ms>_<8 base-36>". */
  id: string;
  title: string;
  /** "pending" when not given; callers use pending, in_progress, blocked, completed, failed, cancelled. */
  status: string;
  /** "medium" when not given. */
  priority: string;
  /** An agent id, or "<agent id>:subagent" for a delegated run. */
  owner?: string;
  /** Who created it: "TaskCreate" when not given. */
  source: string;
  blockedReason?: string;
  resultSummary?: string;
  /** Percentage 0 to 100. */
  progress?: number;
  notes?: string;
  /** Keys with a meaning to the store: pendingQuestionId, awaitingUserInput, resumedFromQuestionId. */
  metadata?: Record<string, unknown>;
  artifacts: OrchestrationArtifact[];
  createdAt: number;
  updatedAt: number;
}

export interface OrchestrationQuestionOption {
  value: string;
  label: string;
  description?: string;
}

export type OrchestrationQuestionStatus = 'pending' | 'answered' | 'cancelled' | 'expired';

export interface OrchestrationQuestion {
  /** "question_<ms>_<8 base-36>". */
  id: string;
  question: string;
  context?: string;
  options: OrchestrationQuestionOption[];
  /** True unless the asker said false. */
  allowFreeText: boolean;
  /** A run that ended while its question waited leaves it "cancelled" (or "expired"). */
  status: OrchestrationQuestionStatus;
  askedAt: number;
  answer?: string;
  answeredAt?: number;
  /** A user id, or a caller's label such as "chat-user". */
  answeredBy?: string;
}

/** Reasons of a change; the state's lastMutation and the event's reason. */
export type OrchestrationTaskStateReason =
  | 'initialized'
  | 'TodoWrite'
  | 'TaskCreate'
  | 'TaskUpdate'
  | 'TaskList'
  | 'AskUserQuestion'
  | 'AskUserQuestionAnswered'
  | 'artifact_added'
  | 'hydrated';

/** Blocked reason of a state while its question waits for an answer. */
export const WAITING_FOR_USER_INPUT = 'waiting_for_user_input';

/** Session and agent of a state created without them. */
export const UNKNOWN_SCOPE_ID = 'unknown';

export interface OrchestrationTaskState {
  queryId: string;
  /** "unknown" when the state was created without one. */
  sessionId: string;
  /** "unknown" when the state was created without one. */
  agentId: string;
  todos: OrchestrationTodo[];
  /** In creation order. */
  tasks: OrchestrationTask[];
  /** Every artifact noted on the query, in the order added. */
  artifacts: OrchestrationArtifact[];
  /** The latest question; it stays after being answered, with status "answered". */
  pendingQuestion?: OrchestrationQuestion;
  /** "waiting_for_user_input" while a question is pending. */
  blockedReason?: string;
  updatedAt: number;
  /** Reason of the last change (an `OrchestrationTaskStateReason`; a restored snapshot says "hydrated"). */
  lastMutation: string;
}

/** Payload of the store's "changed" event. */
export interface OrchestrationTaskStateChange {
  queryId: string;
  sessionId: string;
  agentId: string;
  reason: OrchestrationTaskStateReason;
  /** A copy of the whole state after the change. */
  snapshot: OrchestrationTaskState;
}
