// The page's `chatStorageAPI` over the real layers to the service's
// "chat-storage:" channels: the bridge's page channel, the authenticated
// loopback WebSocket and the channel table. Before the storage factory has a
// storage, every data operation throws the service's own text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatStorageFactory, registerChatStorageHandlers } from '../src/main/chat-storage';
import { MAX_MESSAGE_TEXT_LENGTH } from '../src/platform/shell/channel-inputs';
import { IpcMain } from '../src/platform/shell/ipc-main';
import { chatStorageAPI } from '../src/renderer/chat/storage/chat-storage-api';
import { type ServedPageApi, startServedPageApi } from './served-page-api';
import { openSqliteDatabase } from './temp-chat-database';

let served: ServedPageApi;
const pageGlobal = globalThis as { window?: unknown };

beforeEach(async () => {
  const ipc = new IpcMain();
  const factory = new ChatStorageFactory({
    openDatabase: openSqliteDatabase,
    getUserDataPath: () => process.env.ROVID_TEST_ROOT as string,
    agents: { findById: async () => null },
  });
  registerChatStorageHandlers({
    ipc,
    factory,
    getCurrentChatUserId: async () => 'user_1',
  });
  served = await startServedPageApi(ipc);
  pageGlobal.window = { api: served.api };
});

afterEach(async () => {
  delete pageGlobal.window;
  await served.stop();
});

describe('chatStorageAPI through the real chat-storage channels', () => {
  it('throws "Storage not initialized" before the storage exists', async () => {
    await expect(chatStorageAPI.getMessages('session_1', { limit: 10 })).rejects.toThrow(
      /^Storage not initialized$/,
    );
    await expect(chatStorageAPI.updateMessage('session_1', 'msg_1', { content: 'x' })).rejects.toThrow(
      /^Storage not initialized$/,
    );
  });

  it('stores a pasted 5 MB message whole and refuses one past the message limit with a clear error', async () => {
    await chatStorageAPI.initialize();
    const sessionId = await chatStorageAPI.createSession({ title: 'long paste' });
    const content = `${'文'.repeat(2_500_000)}${'x'.repeat(2_500_000)}`;
    const messageId = await chatStorageAPI.createMessage({ sessionId, role: 'user', content });
    const { messages } = await chatStorageAPI.getMessages(sessionId, { limit: 10 });
    expect(messages.find((message) => message.id === messageId)?.content).toBe(content);
    await expect(
      chatStorageAPI.createMessage({
        sessionId,
        role: 'user',
        content: 'x'.repeat(MAX_MESSAGE_TEXT_LENGTH + 1),
      }),
    ).rejects.toThrow(`content is longer than ${MAX_MESSAGE_TEXT_LENGTH} characters`);
  });
});
