// What the chat channels and the event bridge use of the chat storage
// adapter. Every operation works for one owner: the `owner` a caller gives,
// else the adapter's process-wide current user. A handler that resolved its
// user passes it, so a concurrent change of the current user cannot move its
// operation onto another account's rows.
import type { ChatMessageChangeEvent, ChatSessionChangeEvent } from '../../../shared/chat-storage-change';

export interface ChatStorageEvents {
  'messages.changed': ChatMessageChangeEvent;
  'sessions.changed': ChatSessionChangeEvent;
}

export type ChatStorageEventName = keyof ChatStorageEvents;

export interface ChatStorageAdapter {
  /** A blank or missing id means no user. */
  setCurrentUserId(userId: string | null): Promise<void> | void;
  createSession(input: unknown, owner?: string): Promise<string>;
  getSession(id: unknown, owner?: string): Promise<unknown>;
  getAllSessions(agentId?: unknown, owner?: string): Promise<unknown[]>;
  updateSession(id: unknown, changes: unknown, owner?: string): Promise<void>;
  deleteSession(id: unknown, owner?: string): Promise<void>;
  createMessage(input: unknown, owner?: string): Promise<string>;
  /** Options: a number (the limit) or {limit, before, after}. */
  getMessagesBySession(sessionId: unknown, options?: unknown, owner?: string): Promise<unknown[]>;
  updateMessage(id: unknown, sessionId: unknown, changes: unknown, owner?: string): Promise<void>;
  deleteMessage(id: unknown, sessionId: unknown, owner?: string): Promise<void>;
  deleteMessagesBySession(sessionId: unknown, owner?: string): Promise<void>;
  /** The adapter's change events; an adapter without them has no bridge to the pages. */
  on?<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void): unknown;
  off?<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void): unknown;
}
