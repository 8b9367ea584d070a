/*
 * Checks `chatStorageAPI` from the page's side of a fake bridge: each test sets the reply of a
 * channel, calls the operation, and looks at the value or error that comes out and at the
 * arguments the bridge recorded. Failure texts are covered by one table for all seven operations.
 * Argument shapes, defaults for missing data and errors thrown by the bridge itself have their own
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { chatStorageAPI } from './chat-storage-api';

let bridge: FakePageBridge;

beforeEach(() => {
  bridge = installFakePageBridge();
});

afterEach(() => {
  bridge.uninstall();
});

describe('chatStorageAPI', () => {
  it.each([
    [
      'initialize',
      'chat-storage:initialize',
      () => chatStorageAPI.initialize(),
      'Chat storage initialization failed',
    ],
    [
      'getAllSessions',
      'chat-storage:get-all-sessions',
      () => chatStorageAPI.getAllSessions(),
      'Failed to get sessions',
    ],
    [
      'getMessages',
      'chat-storage:get-messages',
      () => chatStorageAPI.getMessages('s'),
      'Failed to get messages',
    ],
    [
      'createMessage',
      'chat-storage:create-message',
      () => chatStorageAPI.createMessage({} as never),
      'Failed to create message',
    ],
    [
      'createMessagesBatch',
      'chat-storage:create-messages-batch',
      () => chatStorageAPI.createMessagesBatch([]),
      'Failed to create messages batch',
    ],
    [
      'createSession',
      'chat-storage:create-session',
      () => chatStorageAPI.createSession({}),
      'Failed to create session',
    ],
    [
      'updateMessage',
      'chat-storage:update-message',
      () => chatStorageAPI.updateMessage('s', 'm', {}),
      'Failed to update message',
    ],
  ])('%s fails with the reply’s text, else its fixed one', async (_name, channel, call, fixed) => {
    // A refusal without a text makes the operation throw its own fixed message.
    bridge.handle(channel, () => ({ success: false }));
    await expect(call()).rejects.toThrow(fixed);
    // Setting the channel again replaces the reply; a non-empty error text now wins over the fixed
    // one.
    bridge.handle(channel, () => ({ success: false, error: 'Storage not initialized' }));
    await expect(call()).rejects.toThrow('Storage not initialized');
  });

  it('sends the arguments the channels take and fills missing data', async () => {
    bridge.handle('chat-storage:get-messages', () => ({ success: true }));
    bridge.handle('chat-storage:get-all-sessions', () => ({ success: true }));
    bridge.handle('chat-storage:update-message', () => ({ success: true }));
    bridge.handle('chat-storage:initialize', () => ({ success: true }));
    // The reply succeeds without data, so the empty page comes from the operation itself.
    await expect(chatStorageAPI.getMessages('s1', { limit: 5 })).resolves.toEqual({ messages: [], total: 0 });
    await expect(chatStorageAPI.getAllSessions()).resolves.toEqual([]);
    await chatStorageAPI.updateMessage('s1', 'm1', { status: 'sent' });
    await chatStorageAPI.initialize();
    // The outer array lists the calls and each inner one holds a call's arguments, here two
    // positional ones.
    expect(bridge.callsOf('chat-storage:get-messages')).toEqual([['s1', { limit: 5 }]]);
    // One call without arguments; no call at all would be an empty outer array.
    expect(bridge.callsOf('chat-storage:get-all-sessions')).toEqual([[]]);
    // Session id, message id and changes travel as one object, unlike the positional arguments of
    // get-messages.
    expect(bridge.callsOf('chat-storage:update-message')).toEqual([
      [{ sessionId: 's1', messageId: 'm1', input: { status: 'sent' } }],
    ]);
    // Called without options, the operation still sends the monitor flag, as true.
    expect(bridge.callsOf('chat-storage:initialize')).toEqual([[{ enablePerformanceMonitor: true }]]);
  });

  it('answers an empty id list for a batch reply without data, and lets a bridge failure through unchanged', async () => {
    bridge.handle('chat-storage:create-messages-batch', () => ({ success: true }));
    await expect(chatStorageAPI.createMessagesBatch([{} as never])).resolves.toEqual([]);
    // `request` does not catch what the bridge throws, so this text arrives instead of 'Failed to
    // create session'.
    const dropped = new Error('The connection to the service was lost');
    bridge.handle('chat-storage:create-session', () => {
      throw dropped;
    });
    await expect(chatStorageAPI.createSession({ title: 't' })).rejects.toThrow(dropped.message);
    expect(bridge.callsOf('chat-storage:create-session')).toEqual([[{ title: 't' }]]);
  });
});
