// The open metadata maps that ride on chat sessions and chat messages. Both
// are JSON objects with any keys; the keys below are the ones the system
// itself reads or writes. The records of the query runtime are carried
// without being read here.

/** The authorization question now open in a chat session; the connectors own the full record. */
export interface PendingAppAuthorizationSelection {
  /** Platform key, trimmed and lower-cased ("facebook", "ozon", "shopify", "takealot", "amazon_ads"). */
  platform: string;
  /** The query that asked: the id of that run's assistant message. */
  queryId: string;
  /** The id of the open user question. */
  questionId: string;
  /** When the question was asked, ms since the epoch. */
  requestedAt: number;
}

export interface ChatSessionMetadata {
  /** Platform key to the integer id of the app authorization chosen for this session. */
  appAuthorizationSelections?: Record<string, number>;
  /** At most one authorization question per session, whatever its platform. */
  pendingAppAuthorizationSelection?: PendingAppAuthorizationSelection;
  /** The query runtime's snapshot after a context compaction (opaque here). */
  contextCompactSnapshot?: unknown;
  /** The query runtime's loaded-skill snapshots (opaque here). */
  loadedSkills?: unknown[];
  /** Read by the chat screen when present. */
  workspace?: { path?: string; [key: string]: unknown };
  selectedProjectPath?: string;
  [key: string]: unknown;
}

export interface ChatMessageMetadata {
  /** The run trace of an assistant message (opaque here). */
  runtime?: unknown;
  /** Display data of the chat service and the pages, among them `continuation`. */
  enhanced?: { continuation?: unknown; [key: string]: unknown };
  /** The error record of a failed team-member reply. */
  teamRuntimeError?: unknown;
  /** Leaves a message out of the model's history when `isCompactInternal` or `kind` "boundary". */
  contextCompact?: { isCompactInternal?: boolean; kind?: string; [key: string]: unknown };
  [key: string]: unknown;
}
