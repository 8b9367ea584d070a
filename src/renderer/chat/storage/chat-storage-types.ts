// The records and constants of the page's chat storage client.
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';

/** Where the client keeps chat data right now. */
export type ChatStorageMode = 'sqlite' | 'ipc' | 'localstorage';

/** Default lifetime of a memory-cache entry. */
export const CHAT_CACHE_TTL_MS = 60_000;
export const CHAT_CACHE_MAX_ENTRIES = 50;
export const CHAT_PRELOAD_ENABLED = true;
export const CHAT_PRELOAD_SESSION_COUNT = 5;
export const CHAT_PRELOAD_INTERVAL_MS = 30_000;
/** The first preload after the SQLite mode is chosen. */
export const CHAT_PRELOAD_FIRST_DELAY_MS = 1000;
export const SESSION_LIST_CACHE_TTL_MS = 10_000;
export const ACTIVE_CONVERSATIONS_SAVE_TTL_MS = 3000;
export const ACTIVE_CONVERSATIONS_READ_TTL_MS = 5000;
/** Model of a session created without one. */
export const DEFAULT_SESSION_MODEL_ID = 'gpt-4o';

/** The answer of every data operation; data operations never throw. */
export interface StorageClientResult<T> {
  success: boolean;
  data?: T;
  /** "memory" for a cache hit, else the mode that served it. */
  source?: ChatStorageMode | 'memory';
  /** After a switch of mode, and for every local save. */
  fallback?: boolean;
  /** The failure's message, else "Unknown error". */
  error?: string;
}

export interface ChatSessionRequest {
  agentId?: string;
  teamId?: string;
  title?: string;
  modelId?: string;
  systemPrompt?: string;
  metadata?: ChatSession['metadata'];
  type?: 'agent' | 'team';
  /** Absent means create. */
  createIfMissing?: boolean;
}

/** A session as the client hands it out; lists of the service modes add `type`. */
export type ClientChatSession = ChatSession & { type?: 'agent' | 'team' };

/** A message as the client hands it out: `timestamp` is its `createdAt` (local mode: as stored). */
export type StoredChatMessage = ChatMessage & { timestamp: number };

export interface ChatMessagePageRequest {
  limit?: number;
  /** Only messages created before this time (ms). */
  before?: number;
  /** Only messages created after this time (ms). */
  after?: number;
}

/** The thirteen fields a message is saved with; the service stamps its times. */
export const SAVED_MESSAGE_FIELDS = [
  'id',
  'sessionId',
  'role',
  'content',
  'status',
  'agentName',
  'agentAvatar',
  'tokensUsed',
  'error',
  'thinking',
  'thinkingTime',
  'thinkingStatus',
  'metadata',
] as const;

export type SavedChatMessage = Pick<ChatMessage, (typeof SAVED_MESSAGE_FIELDS)[number]>;

export function savedFieldsOf(message: ChatMessage): SavedChatMessage {
  const saved: Record<string, unknown> = {};
  for (const field of SAVED_MESSAGE_FIELDS) saved[field] = message[field];
  return saved as SavedChatMessage;
}

export function errorTextOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Unknown error';
}
