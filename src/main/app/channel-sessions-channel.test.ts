import { afterEach, describe, expect, it } from 'vitest';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { createAgentChatCleanup } from './agent-chat-cleanup';
import { registerChannelSessionsChannel } from './channel-sessions-channel';
import { chatStore } from './legacy-chat-store-instance';
import { getDatabase } from './settings/memory-database';

const page: PageSender = { id: 1, send: () => undefined, isDestroyed: () => false };

afterEach(() => {
  getDatabase().table('chatSessions').clear();
  getDatabase().table('chatMessages').clear();
});

describe('"channels:get-sessions" over the legacy chat store', () => {
  it('lists the channel sessions written through the store, with the newest message as preview', async () => {
    const ipc = new IpcMain();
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

  it('agent deletion removes that agent’s sessions from the store and leaves the others', async () => {
    await chatStore.createSession({ id: 'channel:a', agentId: 'gone' });
    await chatStore.createMessage({ sessionId: 'channel:a', role: 'user', content: 'x' });
    await chatStore.createSession({ id: 'channel:b', agentId: 'kept' });
    const cleanup = createAgentChatCleanup({ deleteSessionsByAgentId: async () => 0 });
    for (const session of await cleanup.getLegacySessions('gone'))
      await cleanup.deleteLegacySession(session.id);
    expect((await chatStore.getAllSessions()).map((session) => session.id)).toEqual(['channel:b']);
    expect(getDatabase().table('chatMessages').has('channel:a')).toBe(false);
  });
});
