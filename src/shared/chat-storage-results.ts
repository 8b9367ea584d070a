// What the SQLite chat storage and its session preloader answer besides the
// chat records themselves. Pages receive these through the chat-storage
// channels, so they are plain data.
import type { ChatMessage, ChatSession } from './chat-records';

/** The answer of every session and message operation of the unified chat storage. */
export interface ChatStorageResult<T = undefined> {
  /** The operation was carried out. */
  success: boolean;
  /** On success, when the operation answers data. */
  data?: T;
  /** On failure: the error's message, or "Unknown error" when it carries none. */
  error?: string;
  /** Milliseconds from the start of the operation to its answer. */
  duration: number;
  /** Only for the reads that can be served from a cache. */
  fromCache?: boolean;
}

/** A session with its most recent messages, oldest first. */
export interface ChatSessionWithMessages {
  session: ChatSession;
  messages: ChatMessage[];
}

/** How callers rank a session for preloading; any other text counts as "normal", a number is taken unchanged. */
export type PreloadPriority = 'critical' | 'high' | 'normal' | 'low' | number | (string & {});

export interface PreloadStats {
  totalSessions: number;
  /** Priority 80 or more. */
  hotSessions: number;
  /** Priority 40 to 79. */
  warmSessions: number;
  /** Priority below 40. */
  coldSessions: number;
  totalMessages: number;
  /** Estimated bytes of the cache (UTF-8 JSON of its entries). */
  memoryUsage: number;
  /** Session reads answered from the cache, over all session reads; 0 before the first. */
  hitRate: number;
  missRate: number;
  /** Milliseconds per session load; 0 before the first. */
  avgLoadTime: number;
}

export interface TeamPreloadResult {
  /** Sessions cached (a team with two sessions counts twice). */
  teamsLoaded: number;
  messagesLoaded: number;
  duration: number;
}

export interface PreloadedTeamData {
  sessionId: string;
  messages: ChatMessage[];
  session: ChatSession;
}

export interface PreloadedTeamListItem {
  teamId: string;
  sessionId: string;
  /** Messages held in the cache, not in the session. */
  messageCount: number;
  title: string;
}
