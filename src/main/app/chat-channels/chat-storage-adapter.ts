// What the chat channels and the event bridge use of the chat storage
// adapter. Every operation works in the scope of its current user.
import type { ChatMessageChangeEvent, ChatSessionChangeEvent } from '../../../shared/chat-storage-change';

export interface ChatStorageEvents {
  'messages.changed': ChatMessageChangeEvent;
  'sessions.changed': ChatSessionChangeEvent;
}

export type ChatStorageEventName = keyof ChatStorageEvents;

export interface ChatStorageAdapter {
  /** A blank or missing id means no user. */
  setCurrentUserId(userId: string | null): Promise<void> | void;
  createSession(input: unknown): Promise<string>;
  getSession(id: unknown): Promise<unknown>;
  getAllSessions(agentId?: unknown): Promise<unknown[]>;
  updateSession(id: unknown, changes: unknown): Promise<void>;
  deleteSession(id: unknown): Promise<void>;
  createMessage(input: unknown): Promise<string>;
  /** Options: a number (the limit) or {limit, before, after}. */
  getMessagesBySession(sessionId: unknown, options?: unknown): Promise<unknown[]>;
  updateMessage(id: unknown, sessionId: unknown, changes: unknown): Promise<void>;
  deleteMessage(id: unknown, sessionId: unknown): Promise<void>;
  deleteMessagesBySession(sessionId: unknown): Promise<void>;
  /** The adapter's change events; an adapter without them has no bridge to the pages. */
  on?<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void): unknown;
  off?<E extends ChatStorageEventName>(event: E, listener: (change: ChatStorageEvents[E]) => void): unknown;
}
