// An in-memory chat-storage module for page tests of the chat storage client:
// the seven operations over lists the test can read, each call recorded, and
// any operation made to fail.

import type { ChatStorageAPI } from '../src/renderer/chat/storage/chat-storage-api';
import type { ChatMessage, ChatSession } from '../src/shared/chat-records';

type Operation = keyof ChatStorageAPI;

export interface FakeChatStorageAPI extends ChatStorageAPI {
  sessions: ChatSession[];
  messages: ChatMessage[];
  /** Every call with its arguments, in order. */
  calls: Array<{ operation: Operation; args: unknown[] }>;
  /** Operations that throw this error text. */
  failing: Partial<Record<Operation, string>>;
  callsOf(operation: Operation): unknown[][];
}

export function createFakeChatStorageAPI(clock: () => number = Date.now): FakeChatStorageAPI {
  let counter = 0;
  const fake: FakeChatStorageAPI = {
    sessions: [],
    messages: [],
    calls: [],
    failing: {},
    callsOf: (operation) => fake.calls.filter((c) => c.operation === operation).map((c) => c.args),
    async initialize() {},
    async getAllSessions() {
      return fake.sessions.map((session) => ({ ...session }));
    },
    async getMessages(sessionId, options = {}) {
      const limit = options.limit ?? 50;
      const list = fake.messages
        .filter((m) => m.sessionId === sessionId)
        .filter((m) => !options.before || m.createdAt < options.before)
        .filter((m) => !options.after || m.createdAt > options.after)
        .slice(-limit)
        .map((m) => ({ ...m }));
      return { messages: list, total: list.length };
    },
    async createMessage(input) {
      const id = input.id ?? `msg_${++counter}`;
      fake.messages.push({
        ...input,
        id,
        status: input.status ?? 'sending',
        createdAt: clock(),
      } as ChatMessage);
      return id;
    },
    async createMessagesBatch(inputs) {
      return inputs.map((input) => {
        const id = input.id ?? `msg_${++counter}`;
        fake.messages = fake.messages.filter((m) => m.id !== id);
        fake.messages.push({
          ...input,
          id,
          status: input.status ?? 'sent',
          createdAt: clock(),
        } as ChatMessage);
        return id;
      });
    },
    async createSession(input) {
      const id = `session_${++counter}`;
      const now = clock();
      fake.sessions.push({
        ...input,
        id,
        title: input.title || '新对话',
        messageCount: 0,
        createdAt: now,
        updatedAt: now,
      } as ChatSession);
      return id;
    },
    async updateMessage() {},
  };
  for (const operation of Object.keys(fake) as Operation[]) {
    const run = fake[operation];
    if (typeof run !== 'function' || ['callsOf'].includes(operation)) continue;
    (fake as unknown as Record<string, unknown>)[operation] = async (...args: unknown[]) => {
      fake.calls.push({ operation, args: structuredClone(args) });
      const failure = fake.failing[operation];
      if (failure) throw new Error(failure);
      return (run as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  return fake;
}
