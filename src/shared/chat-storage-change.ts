// The change notices of chat storage that every window hears on
// "chat:sessions:changed" and "chat:messages:changed".

export interface ChatSessionChangeEvent {
  action: 'created' | 'updated' | 'deleted';
  sessionId: string;
  /** Only on "created". */
  agentId?: string;
  timestamp: number;
}

export interface ChatMessageChangeEvent {
  action: 'created' | 'updated' | 'deleted' | 'deleted-by-session';
  sessionId: string;
  /** Absent on "deleted-by-session". */
  messageId?: string;
  /** Only on "created". */
  role?: string;
  /** The values of the create or update input, when given. */
  status?: string;
  metadata?: unknown;
  timestamp: number;
}

export type ChatStorageChangeEvent = ChatSessionChangeEvent | ChatMessageChangeEvent;
