import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import { chatIpcClient } from './chat-ipc-client';
import { CHAT_MESSAGES_CHANGED_CHANNEL, subscribeChatIpcEvent } from './chat-ipc-subscriptions';

let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge.uninstall();
});

describe('subscribeChatIpcEvent', () => {
  it('shares one bridge listener among subscribers and drops it with the last one', () => {
    const heard: string[] = [];
    const first = chatIpcClient.onMessagesChanged((payload) =>
      heard.push(`a:${(payload as { action: string }).action}`),
    );
    const second = subscribeChatIpcEvent(CHAT_MESSAGES_CHANGED_CHANNEL, () => heard.push('b'));
    expect(bridge.listenerCount(CHAT_MESSAGES_CHANGED_CHANNEL)).toBe(1);
    bridge.push(CHAT_MESSAGES_CHANGED_CHANNEL, { action: 'created', sessionId: 's' });
    expect(heard).toEqual(['a:created', 'b']);

    first();
    first();
    expect(bridge.listenerCount(CHAT_MESSAGES_CHANGED_CHANNEL)).toBe(1);
    bridge.push(CHAT_MESSAGES_CHANGED_CHANNEL, { action: 'updated' });
    expect(heard).toEqual(['a:created', 'b', 'b']);
    second();
    expect(bridge.listenerCount(CHAT_MESSAGES_CHANGED_CHANNEL)).toBe(0);

    const third = subscribeChatIpcEvent(CHAT_MESSAGES_CHANGED_CHANNEL, () => heard.push('c'));
    expect(bridge.listenerCount(CHAT_MESSAGES_CHANGED_CHANNEL)).toBe(1);
    bridge.push(CHAT_MESSAGES_CHANGED_CHANNEL, {});
    expect(heard.at(-1)).toBe('c');
    third();
  });

  it('counts one callback subscribed twice as two; a throwing subscriber does not stop the others', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let count = 0;
    const callback = () => count++;
    const offs = [
      chatIpcClient.onSessionsChanged(() => {
        throw new Error('broken screen');
      }),
      chatIpcClient.onSessionsChanged(callback),
      chatIpcClient.onSessionsChanged(callback),
    ];
    bridge.push('chat:sessions:changed', { action: 'deleted' });
    expect(count).toBe(2);
    offs[1]();
    bridge.push('chat:sessions:changed', { action: 'deleted' });
    expect(count).toBe(3);
    for (const off of offs) off();
    expect(bridge.listenerCount('chat:sessions:changed')).toBe(0);
  });

  it('answers an unsubscribe that does nothing without listener registration', () => {
    bridge.uninstall();
    const off = subscribeChatIpcEvent(CHAT_MESSAGES_CHANGED_CHANNEL, () => undefined);
    expect(() => off()).not.toThrow();
  });
});

describe('chatIpcClient session and message operations', () => {
  it('invoke one channel each and answer the bare value; failures reject', async () => {
    bridge.handle('chat:sessions:getAll', (...args) => [{ id: 'session_1', args }]);
    bridge.handle('chat:messages:getBySession', () => []);
    bridge.handle('chat:messages:update', () => true);
    await expect(chatIpcClient.getAllSessions()).resolves.toEqual([{ id: 'session_1', args: [] }]);
    await expect(chatIpcClient.getAllSessions('agent_1')).resolves.toEqual([
      { id: 'session_1', args: ['agent_1'] },
    ]);
    await chatIpcClient.getMessagesBySession('session_1', { limit: 20, before: 5 });
    await expect(chatIpcClient.updateMessage('msg_1', 'session_1', { status: 'sent' })).resolves.toBe(true);
    expect(bridge.callsOf('chat:messages:getBySession')).toEqual([['session_1', { limit: 20, before: 5 }]]);
    expect(bridge.callsOf('chat:messages:update')).toEqual([['msg_1', 'session_1', { status: 'sent' }]]);
    await expect(chatIpcClient.getSession('x')).rejects.toThrow(
      "No handler registered for 'chat:sessions:getById'",
    );
  });
});
