// The event bridge over a plain EventEmitter as the channel manager and a
// recording dispatch: buffering before the runtime is ready, the strict
// order of dispatches, the payload and its conversation id, and failures.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import type { ChannelMessageEvent } from '../channels/channel-manager-records';
import {
  extractConversationId,
  toChannelWorkflowPayload,
  WorkflowEventBridge,
} from './workflow-event-bridge';

interface Dispatched {
  eventType: string;
  data: Record<string, unknown>;
}

let logs: ReturnType<typeof captureLogs>;
let dispatched: Dispatched[];
let answer: (
  eventType: string,
  data: Record<string, unknown>,
) => Promise<{ success: boolean; error?: string }>;
let source: EventEmitter;
let bridge: WorkflowEventBridge;

beforeEach(() => {
  logs = captureLogs();
  dispatched = [];
  answer = async () => ({ success: true });
  source = new EventEmitter();
  bridge = new WorkflowEventBridge(async (eventType, data) => {
    dispatched.push({ eventType, data });
    return answer(eventType, data);
  });
});
afterEach(() => logs.stop());

function message(n: number, overrides: Partial<ChannelMessageEvent> = {}): ChannelMessageEvent {
  return {
    channelId: `ch-${n}`,
    channelType: 'telegram',
    channelName: 'Shop bot',
    text: `hello ${n}`,
    from: 'ann',
    raw: { chatId: n } as unknown as ChannelMessageEvent['raw'],
    receivedAt: 1000 + n,
    ...overrides,
  };
}

const emit = (event: ChannelMessageEvent) => source.emit('channels.message', event);
const count = (text: string) => logs.lines().filter((line) => line.includes(text)).length;

describe('WorkflowEventBridge', () => {
  it('keeps the newest 100 of 150 early messages and dispatches them in order once ready', async () => {
    bridge.registerChannelMessageSource(source);
    for (let n = 0; n < 150; n++) emit(message(n));
    expect(dispatched).toEqual([]);
    expect(count('warn [WorkflowEventBridge] Dropped oldest buffered channel message')).toBe(50);
    await bridge.markRuntimeReady();
    expect(logs.records.find((r) => r.message.includes('marked ready'))?.details).toEqual([
      { bufferedChannelMessages: 100 },
    ]);
    expect(dispatched).toHaveLength(200);
    const expected = Array.from({ length: 100 }, (_, i) => [
      ['channel.message.received', `ch-${i + 50}`],
      ['channel.telegram.message.received', `ch-${i + 50}`],
    ]).flat();
    expect(dispatched.map((d) => [d.eventType, d.data.channelId])).toEqual(expected);
  });

  it('dispatches a message after ready behind the one still in the queue', async () => {
    bridge.registerChannelMessageSource(source);
    await bridge.markRuntimeReady();
    let release: () => void = () => {};
    answer = (eventType, data) =>
      data.channelId === 'ch-1' && eventType === 'channel.message.received'
        ? new Promise((resolve) => {
            release = () => resolve({ success: true });
          })
        : Promise.resolve({ success: true });
    emit(message(1));
    emit(message(2));
    await vi.waitFor(() => expect(dispatched).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(dispatched).toHaveLength(4));
    expect(dispatched.map((d) => d.data.channelId)).toEqual(['ch-1', 'ch-1', 'ch-2', 'ch-2']);
  });

  it('builds the payload in its field order, keeping an empty text and leaving absent fields out', () => {
    const full = toChannelWorkflowPayload(message(7));
    expect(Object.keys(full)).toEqual([
      'source',
      'channelId',
      'channelType',
      'channelName',
      'text',
      'from',
      'receivedAt',
      'conversationId',
      'raw',
    ]);
    expect(full).toMatchObject({
      source: 'channel',
      text: 'hello 7',
      conversationId: '7',
      raw: { chatId: 7 },
    });
    expect(toChannelWorkflowPayload(message(1, { text: '' })).text).toBe('');
    const bare = toChannelWorkflowPayload(
      message(1, { text: undefined, from: undefined, raw: 'x' as unknown as ChannelMessageEvent['raw'] }),
    );
    expect(Object.keys(bare)).toEqual([
      'source',
      'channelId',
      'channelType',
      'channelName',
      'receivedAt',
      'raw',
    ]);
  });

  it.each([
    ['a negative numeric chatId', { chatId: -100123 }, '-100123'],
    ['a text chatId beside a channelId', { chatId: 'oc_1', channelId: 'c' }, 'oc_1'],
    ['only a channelId', { channelId: 'c9' }, 'c9'],
    ['a record chatId and no channelId', { chatId: { id: 1 } }, undefined],
    ['a record chatId and a numeric channelId', { chatId: { id: 1 }, channelId: 5 }, '5'],
    ['no raw record', undefined, undefined],
    ['a list', [1, 2], undefined],
    ['a text', 'chat', undefined],
  ])('takes the conversation id from %s', (_label, raw, expected) => {
    expect(extractConversationId(raw)).toBe(expected);
  });

  it('dispatches messages with an empty or absent text', async () => {
    bridge.registerChannelMessageSource(source);
    await bridge.markRuntimeReady();
    emit(message(1, { text: '' }));
    emit(message(2, { text: undefined }));
    await vi.waitFor(() => expect(dispatched).toHaveLength(4));
  });

  it('counts only the first source and the first ready', async () => {
    bridge.registerChannelMessageSource(source);
    bridge.registerChannelMessageSource(source);
    bridge.registerChannelMessageSource(new EventEmitter());
    expect(source.listenerCount('channels.message')).toBe(1);
    expect(count('[WorkflowEventBridge] Registered channel message source')).toBe(1);
    await bridge.markRuntimeReady();
    await bridge.markRuntimeReady();
    expect(count('marked ready')).toBe(1);
    emit(message(1));
    await vi.waitFor(() => expect(dispatched).toHaveLength(2));
  });

  it('dispatches the platform name even when the first name reports a failure', async () => {
    answer = async (eventType) =>
      eventType === 'channel.message.received' ? { success: false, error: 'no handler' } : { success: true };
    bridge.registerChannelMessageSource(source);
    emit(message(1));
    await bridge.markRuntimeReady();
    expect(dispatched.map((d) => d.eventType)).toEqual([
      'channel.message.received',
      'channel.telegram.message.received',
    ]);
    const warning = logs.records.find((r) => r.message.includes('dispatch returned an error'));
    expect(warning?.level).toBe('warn');
    expect(warning?.details).toEqual([
      { eventType: 'channel.message.received', channelId: 'ch-1', error: 'no handler' },
    ]);
  });

  it('a thrown dispatch skips only the rest of that message', async () => {
    answer = async (_eventType, data) => {
      if (data.channelId === 'ch-1') throw new Error('dispatch broke');
      return { success: true };
    };
    bridge.registerChannelMessageSource(source);
    emit(message(1));
    emit(message(2));
    await bridge.markRuntimeReady();
    expect(dispatched.map((d) => [d.eventType, d.data.channelId])).toEqual([
      ['channel.message.received', 'ch-1'],
      ['channel.message.received', 'ch-2'],
      ['channel.telegram.message.received', 'ch-2'],
    ]);
    expect(count('error [WorkflowEventBridge] Failed to dispatch workflow event')).toBe(1);
  });

  it('shuts down: detaches through off or removeListener, drops the buffer, and can start again', async () => {
    bridge.shutdown();
    emit(message(0));
    bridge.registerChannelMessageSource(source);
    emit(message(1));
    bridge.shutdown();
    expect(source.listenerCount('channels.message')).toBe(0);
    emit(message(2));
    const older = { on: vi.fn(), removeListener: vi.fn() };
    bridge.registerChannelMessageSource(older);
    bridge.shutdown();
    expect(older.removeListener).toHaveBeenCalledWith('channels.message', older.on.mock.calls[0]?.[1]);
    bridge.registerChannelMessageSource(source);
    emit(message(3));
    await bridge.markRuntimeReady();
    expect(dispatched.map((d) => d.data.channelId)).toEqual(['ch-3', 'ch-3']);
  });
});
