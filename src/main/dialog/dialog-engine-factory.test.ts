import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { DialogEngineFactory } from './dialog-engine-factory';
import { AsyncDialogEventQueue } from './dialog-event-queue';
import type { DialogEvent } from './dialog-events';
import type { DialogModelGateway } from './model-gateway';
import type { ToolExecutor } from './tool-execution-context';

const gateway = {} as DialogModelGateway;
const executor: ToolExecutor = { execute: async () => null };
const token = (content: string): DialogEvent => ({ type: 'token', content });

let logs = captureLogs();
let factory: DialogEngineFactory | undefined;

afterEach(() => {
  factory?.dispose();
  factory = undefined;
  vi.useRealTimers();
  logs.stop();
  logs = captureLogs();
});

describe('DialogEngineFactory', () => {
  it('keeps one engine per session until it is released', () => {
    factory = new DialogEngineFactory({ gateway, toolExecutor: executor });
    const first = factory.get('s1');
    expect(factory.get('s1')).toBe(first);
    expect(first.toolExecutor).toBe(executor);
    expect(factory.get('s2')).not.toBe(first);

    expect(factory.release('s1')).toBe(true);
    expect(factory.release('s1')).toBe(false);
    expect(factory.get('s1')).not.toBe(first);
    expect(logs.records.map((record) => record.message)).toEqual([
      '[DialogEngineFactory] Created engine for session: s1',
      '[DialogEngineFactory] Created engine for session: s2',
      '[DialogEngineFactory] Released engine for session: s1',
      '[DialogEngineFactory] Created engine for session: s1',
    ]);
  });

  it('sweeps engines idle for more than 30 minutes every 5 minutes', () => {
    vi.useFakeTimers({ now: 0 });
    factory = new DialogEngineFactory({ gateway, toolExecutor: executor });
    const idle = factory.get('idle');
    factory.get('busy');
    vi.advanceTimersByTime(20 * 60_000);
    const busy = factory.get('busy');
    vi.advanceTimersByTime(15 * 60_000);

    expect(logs.records.at(-1)?.message).toBe('[DialogEngineFactory] Cleaned up 1 idle engines');
    expect(factory.get('busy')).toBe(busy);
    expect(factory.get('idle')).not.toBe(idle);
    // a run whose entry was swept keeps its engine; its final release finds nothing
    vi.advanceTimersByTime(35 * 60_000);
    expect(factory.release('busy')).toBe(false);
  });
});

describe('AsyncDialogEventQueue', () => {
  it('delivers buffered events after close, then the end', async () => {
    const queue = new AsyncDialogEventQueue();
    queue.push(token('a'));
    queue.push(token('b'));
    queue.close();
    queue.push(token('late'));
    const read: DialogEvent[] = [];
    for await (const event of queue) read.push(event);
    expect(read).toEqual([token('a'), token('b')]);
  });

  it('hands a push to a waiting reader at once and ends a waiting reader on close', async () => {
    const queue = new AsyncDialogEventQueue();
    const first = queue.next();
    const second = queue.next();
    queue.push(token('x'));
    expect(await first).toEqual({ done: false, value: token('x') });
    queue.close();
    expect(await second).toEqual({ done: true, value: undefined });
    expect(await queue.next()).toEqual({ done: true, value: undefined });
  });
});
