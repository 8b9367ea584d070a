import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { createLegacyChatStore } from '../chat-storage/legacy-chat-store';
import { registerChannelSessionsChannel } from './channel-sessions-channel';
import { getDatabase } from './settings/memory-database';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

afterEach(() => {
  getDatabase().table('chatSessions').clear();
  getDatabase().table('chatMessages').clear();
});

describe('"channels:get-sessions" over the legacy chat store', () => {
  it('lists the channel sessions written through the store, with the newest message as preview', async () => {
    const ipc = new IpcMain();
    const chatStore = createLegacyChatStore(getDatabase);
    registerChannelSessionsChannel({ ipc, chatStore });
    await chatStore.createSession({ id: 'local', agentId: 'a1' });
    const sessionId = await chatStore.createSession({ id: 'channel:telegram:42', agentId: 'a1' });
    await chatStore.createMessage({ sessionId, role: 'user', content: 'hello' });
    await chatStore.createMessage({ sessionId, role: 'assistant', content: 'y'.repeat(90) });
    const stored = await chatStore.getSession(sessionId);

    expect(await ipc.invoke('channels:get-sessions', page, [])).toEqual({
      success: true,
      data: [
        {
          sessionId,
          title: '新对话',
          agentId: 'a1',
          messageCount: 2,
          lastMessageAt: stored?.lastMessageAt,
          lastMessagePreview: 'y'.repeat(80),
        },
      ],
    });
  });
});
