// The priority queue and the message queue under fake timers: order, limits,
// retries with growing delays, missing processors, stop/start and cancel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { MessageQueue, type QueueMessage } from './message-queue';
import { PriorityQueue } from './priority-queue';

// Exercises both queues on a clock that moves only when a test advances it, so delays of many
// seconds can be checked to the millisecond. Cases that need a message to stay in process use held
// processors, inspect the statistics, then finish a call and look again. A processor is called in
// a microtask after its message is taken, so a test must await a timer advance, even of 0 ms,
// before it looks at the open calls.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A processor whose calls stay open until released one by one. */
function heldProcessor() {
  const open: Array<{ message: QueueMessage; finish: () => void }> = [];
  // The entry is pushed as soon as the processor is called, so the array lists messages in
  // starting order and its length counts starts, not completions.
  const processor = (message: QueueMessage) =>
    new Promise<string>((resolve) => open.push({ message, finish: () => resolve(`done ${message.id}`) }));
  return { open, processor };
}

describe('PriorityQueue', () => {
  it('takes lower numbers first and keeps insertion order among equals', () => {
    const queue = new PriorityQueue<string>();
    queue.enqueue('five-a', 5);
    queue.enqueue('one', 1);
    queue.enqueue('five-b', 5);
    queue.enqueue('three', 3);
    expect(queue.peek()).toBe('one');
    // Removal returns the matching item, or undefined when nothing matches; the item goes back in
    // afterwards so that the full order can be checked.
    expect(queue.remove((item) => item === 'three')).toBe('three');
    expect(queue.remove((item) => item === 'none')).toBeUndefined();
    queue.enqueue('three', 3);
    // The fifth call finds the queue empty and returns undefined instead of throwing.
    expect([queue.dequeue(), queue.dequeue(), queue.dequeue(), queue.dequeue(), queue.dequeue()]).toEqual([
      'one',
      'three',
      'five-a',
      'five-b',
      undefined,
    ]);
    expect(queue.size()).toBe(0);
  });
});

describe('MessageQueue', () => {
  it('is stopped at construction and refuses the 1001st waiting message', () => {
    const queue = new MessageQueue();
    const ran = vi.fn(async () => 'x');
    queue.registerProcessor('job', ran);
    // The limit counts waiting messages only. With the queue stopped nothing leaves it, so exactly
    // 1000 pile up and the next call meets size 1000 >= 1000.
    for (let i = 0; i < 1000; i += 1) queue.enqueue('job', i);
    expect(() => queue.enqueue('job', 1000)).toThrow('Queue is full');
    expect(ran).not.toHaveBeenCalled();
    expect(queue.getStats()).toMatchObject({
      pendingCount: 1000,
      processingCount: 0,
      averageProcessingTime: 0,
    });
    expect(queue.getPendingMessages()[0]).toMatchObject({
      type: 'job',
      category: 'interactive',
      priority: 5,
      retryCount: 0,
      maxRetries: 3,
      id: expect.stringMatching(/^\d+_[0-9a-z]{9}$/),
    });
  });

  it('keeps three interactive messages in process and starts the fourth when one ends', async () => {
    const queue = new MessageQueue();
    const { open, processor } = heldProcessor();
    queue.registerProcessor('job', processor);
    queue.start();
    const ids = [1, 2, 3, 4].map((n) => queue.enqueue('job', n));
    // The fourth message is within the global limit of 5 but hits the interactive limit of 3, so
    // it is put back and tried again every 100 ms. Several such rounds pass here without letting
    // it through.
    await vi.advanceTimersByTimeAsync(500);
    expect(open.map((call) => call.message.id)).toEqual(ids.slice(0, 3));
    expect(queue.getStats()).toMatchObject({ processingCount: 3, pendingCount: 1 });
    // Cancel searches only the waiting messages, and this one is already in process.
    expect(queue.cancel(ids[0])).toBe(false);
    open[0].finish();
    await vi.advanceTimersByTimeAsync(200);
    expect(open.map((call) => call.message.id)).toEqual(ids);
    expect(queue.getStats()).toMatchObject({ processingCount: 3, pendingCount: 0, completedCount: 1 });
  });

  it('retries a failing message 2000, 4000 and 8000 ms apart behind new messages of its priority', async () => {
    // One slot makes the order visible: whatever waits can start only after the running message
    // ends.
    const queue = new MessageQueue({ maxConcurrent: 1 });
    const calls: Array<{ at: number; id: string; payload: unknown }> = [];
    const started = Date.now();
    queue.registerProcessor('flaky', async (message) => {
      calls.push({ at: Date.now() - started, id: message.id, payload: message.payload });
      throw new Error(`broken ${String(message.retryCount)}`);
    });
    const { open, processor } = heldProcessor();
    queue.registerProcessor('ok', processor);
    const failures: unknown[] = [];
    queue.on('message.failed', (message: QueueMessage, error: Error) =>
      failures.push(`${error.message} at ${message.priority}`),
    );
    queue.start();
    const failingId = queue.enqueue('flaky', 'f');
    // Lets the first attempt run and fail without moving the clock, so the 2000 ms retry delay
    // starts at time 0.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    // during the retry delay the message is outside the queue
    expect(queue.getStats()).toMatchObject({ pendingCount: 0, processingCount: 0 });
    expect(queue.cancel(failingId)).toBe(false);
    // a message of priority 5 in process while the retry comes back at 6, then another one waiting
    queue.enqueue('ok', 'first');
    await vi.advanceTimersByTimeAsync(2000);
    queue.enqueue('ok', 'second');
    // The retry was queued first, yet it stands second: it came back at 5 + 1 = 6, while the new
    // message has priority 5.
    expect(queue.getPendingMessages().map((message) => message.payload)).toEqual(['second', 'f']);
    open[0].finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(open.map((call) => call.message.payload)).toEqual(['first', 'second']);
    open[1].finish();
    // The last two delays add up to 12000 ms, so this advance covers every remaining attempt.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls.map((call) => call.id)).toEqual([failingId, failingId, failingId, failingId]);
    const gaps = calls.slice(1).map((call, index) => call.at - calls[index].at);
    expect(gaps[1]).toBe(4000);
    expect(gaps[2]).toBe(8000);
    // Only a lower bound, because after its delay the first retry also had to wait for the slot
    // held by the other messages.
    expect(gaps[0]).toBeGreaterThanOrEqual(2000);
    // The error comes from the fourth attempt, when retryCount 3 is no longer below maxRetries 3.
    // The priority reads 5 because the +1 goes only to the queue and never into the message.
    expect(failures).toEqual(['broken 3 at 5']);
    // Attempts that lead to a retry are not counted: four failed calls of one message add a single
    // failure.
    expect(queue.getStats()).toMatchObject({ completedCount: 2, failedCount: 1, totalProcessed: 3 });
  });

  it('fails a message without processor at once, without retry, and goes on with the next', async () => {
    const queue = new MessageQueue();
    const done = vi.fn(async () => 'ok');
    queue.registerProcessor('known', done);
    const failed: string[] = [];
    queue.on('message.failed', (message: QueueMessage, error: Error) =>
      failed.push(`${message.type}: ${error.message}`),
    );
    const logs = captureLogs();
    // Priority 1 puts the unknown type ahead of the known one, so the second can run only if the
    // failure does not halt the queue.
    queue.enqueue('unknown', 1, 1);
    queue.enqueue('known', 2);
    queue.start();
    await vi.advanceTimersByTimeAsync(10_000);
    logs.stop();
    expect(failed).toEqual(['unknown: No processor']);
    expect(logs.lines()).toContain('warn [MessageQueue] No processor for type: unknown');
    expect(done).toHaveBeenCalledTimes(1);
    expect(queue.getStats()).toMatchObject({ failedCount: 1, completedCount: 1, pendingCount: 0 });
  });

  it('after stop a running message completes and nothing else starts; start takes the first waiting one only', async () => {
    const queue = new MessageQueue();
    const { open, processor } = heldProcessor();
    queue.registerProcessor('job', processor);
    queue.start();
    queue.enqueue('job', 'running');
    // Enqueueing has already taken the message into process, so stopping now does not hold it
    // back, although its processor has not been called yet.
    queue.stop();
    queue.enqueue('job', 'waiting-low', 7);
    queue.enqueue('job', 'waiting-high', 2);
    await vi.advanceTimersByTimeAsync(0);
    open[0].finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(open).toHaveLength(1);
    expect(queue.getStats()).toMatchObject({ completedCount: 1, pendingCount: 2 });
    queue.start();
    await vi.advanceTimersByTimeAsync(0);
    // a step starts one message: the next one starts when something ends or is enqueued
    expect(open.map((call) => call.message.payload)).toEqual(['running', 'waiting-high']);
    expect(queue.getStats().pendingCount).toBe(1);
  });

  it('fails an attempt that exceeds the processing time-out, and cancels only waiting messages', async () => {
    const queue = new MessageQueue({ processingTimeout: 1000 });
    // This promise never settles, so only the time-out can end the attempt.
    queue.registerProcessor('slow', () => new Promise(() => {}));
    const failed: string[] = [];
    queue.on('message.failed', (_message, error: Error) => failed.push(error.message));
    const cancelled: string[] = [];
    queue.on('message.cancelled', (message: QueueMessage) => cancelled.push(message.id));
    const waiting = queue.enqueue('slow', 'w');
    expect(queue.cancel(waiting)).toBe(true);
    expect(queue.cancel(waiting)).toBe(false);
    expect(cancelled).toEqual([waiting]);
    // The final 0 is maxRetries: the first time-out is reported at once instead of leading to a
    // retry 2000 ms later.
    queue.enqueue('slow', 'x', 5, 0);
    queue.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(failed).toEqual(['Processing timeout']);
  });
});
