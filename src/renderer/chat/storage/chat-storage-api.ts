// `chatStorageAPI`: seven of the "chat-storage:" channels as operations that
// answer the data or throw. The storage client loads this module only when it
// first needs it. The channels work on the SQLite chat storage directly, so
// nothing written here raises a change notice or falls back to the JSON store.
import type { IpcResult } from '../../../shared/channels';
import type { ChatMessage, ChatSession } from '../../../shared/chat-records';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
} from '../../../shared/chat-storage-inputs';
import { bridgeInvoke } from '../../clients/page-bridge';

export interface ChatStorageMessagePage {
  messages: ChatMessage[];
  total: number;
}

/**
 * Failure shows as a rejected promise, not as a `success` flag, so callers need a catch.
 */
export interface ChatStorageAPI {
  initialize(options?: { enablePerformanceMonitor?: boolean }): Promise<void>;
  getAllSessions(): Promise<ChatSession[]>;
  getMessages(
    sessionId: string,
    options?: { limit?: number; before?: number; after?: number },
  ): Promise<ChatStorageMessagePage>;
  createMessage(input: ChatMessageCreateInput): Promise<string>;
  createMessagesBatch(inputs: ChatMessageCreateInput[]): Promise<string[]>;
  createSession(input: ChatSessionCreateInput): Promise<string>;
  updateMessage(sessionId: string, messageId: string, input: ChatMessageUpdateInput): Promise<void>;
}

/**
 * Sends one channel request and unwraps its reply. The bridge is looked up at each call, and a
 * page without one gets an error before anything is sent.
 */
async function request<T>(fixedError: string, channel: string, ...args: unknown[]): Promise<T | undefined> {
  const invoke = bridgeInvoke();
  if (!invoke) throw new Error('IPC not available');
  const reply = (await invoke(channel, ...args)) as IpcResult<T> | null | undefined;
  // A null or undefined reply counts as a failure, just like `success: false`.
  if (!reply?.success) {
    // An empty or non-string error gives way to the fixed text: `{ success: false, error: '' }`
    // from get-messages throws 'Failed to get messages'.
    const error = typeof reply?.error === 'string' && reply.error ? reply.error : fixedError;
    throw new Error(error);
  }
  // May be undefined even on success; the list and page operations below put an empty value in its
  // place.
  return reply.data;
}

export const chatStorageAPI: ChatStorageAPI = {
  async initialize(options = {}) {
    // The reply's data is dropped. `??` lets an explicit false through and turns the monitor on
    // just when the option is null or undefined.
    await request('Chat storage initialization failed', 'chat-storage:initialize', {
      enablePerformanceMonitor: options.enablePerformanceMonitor ?? true,
    });
  },
  async getAllSessions() {
    return (await request<ChatSession[]>('Failed to get sessions', 'chat-storage:get-all-sessions')) ?? [];
  },
  async getMessages(sessionId, options = {}) {
    const data = await request<ChatStorageMessagePage>(
      'Failed to get messages',
      'chat-storage:get-messages',
      sessionId,
      options,
    );
    // Callers can read `messages` and `total` without a check, even when the reply has no data.
    return data ?? { messages: [], total: 0 };
  },
  async createMessage(input) {
    return (await request<string>(
      'Failed to create message',
      'chat-storage:create-message',
      input,
    )) as string;
  },
  async createMessagesBatch(inputs) {
    // The answer is the channel's list of ids, which may be shorter than `inputs`; nothing here
    // compares the two.
    return (
      (await request<string[]>(
        'Failed to create messages batch',
        'chat-storage:create-messages-batch',
        inputs,
      )) ?? []
    );
  },
  async createSession(input) {
    return (await request<string>(
      'Failed to create session',
      'chat-storage:create-session',
      input,
    )) as string;
  },
  async updateMessage(sessionId, messageId, input) {
    // The channel takes one object, so the three arguments are packed together.
    await request('Failed to update message', 'chat-storage:update-message', { sessionId, messageId, input });
  },
};
