// Carries the progress and approval events of one tool batch, whose tools run
// concurrently, into the run's single event stream. Many writers (the tools'
// progress callbacks), one reader (the run); arrival order is delivery order.
import type { DialogEvent } from './dialog-events';

type Waiter = (result: IteratorResult<DialogEvent, undefined>) => void;

const END: IteratorResult<DialogEvent, undefined> = Object.freeze({ done: true, value: undefined });

export class AsyncDialogEventQueue implements AsyncIterable<DialogEvent> {
  private readonly buffer: DialogEvent[] = [];
  private readonly waiting: Waiter[] = [];
  private closed = false;

  /** Delivered to the oldest waiting reader at once, else buffered; dropped after `close`. */
  push(event: DialogEvent): void {
    if (this.closed) return;
    const waiter = this.waiting.shift();
    if (waiter) waiter({ done: false, value: event });
    else this.buffer.push(event);
  }

  /** Buffered events are still delivered; after them every read ends. */
  close(): void {
    this.closed = true;
    while (this.waiting.length > 0 && this.buffer.length === 0) {
      this.waiting.shift()?.(END);
    }
  }

  /** The next event, the end once closed and drained, or a wait for the next push or close. */
  next(): Promise<IteratorResult<DialogEvent, undefined>> {
    const event = this.buffer.shift();
    if (event !== undefined) return Promise.resolve({ done: false, value: event });
    if (this.closed) return Promise.resolve(END);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  [Symbol.asyncIterator](): AsyncIterator<DialogEvent, undefined> {
    return { next: () => this.next() };
  }
}
