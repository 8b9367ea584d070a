// A first-in-first-out queue that refuses messages once full, so a child that
// reports faster than anyone reads never grows the service's memory.

export const DEFAULT_MAILBOX_CAPACITY = 100;

export type MailboxSendResult<T> =
  | { ok: true; message: T; capacity: number; size: number }
  | { ok: false; reason: 'backpressure'; capacity: number; size: number };

export class BoundedMailbox<T> {
  private queue: T[] = [];
  private readonly capacity: number;

  constructor(capacity: number = DEFAULT_MAILBOX_CAPACITY) {
    if (typeof capacity !== 'number' || !Number.isFinite(capacity) || capacity <= 0) {
      throw new Error('Mailbox capacity must be a positive number');
    }
    this.capacity = capacity;
  }

  send(message: T): MailboxSendResult<T> {
    if (this.queue.length >= this.capacity) {
      return { ok: false, reason: 'backpressure', capacity: this.capacity, size: this.queue.length };
    }
    this.queue.push(message);
    return { ok: true, message, capacity: this.capacity, size: this.queue.length };
  }

  /** The oldest message (that satisfies the predicate), removed; none when there is none. */
  receive(predicate?: (message: T) => boolean): T | undefined {
    const index = predicate ? this.queue.findIndex(predicate) : this.queue.length > 0 ? 0 : -1;
    if (index < 0) return undefined;
    return this.queue.splice(index, 1)[0];
  }

  /** Every message (that satisfies the predicate) in queue order, removed; the others stay in order. */
  receiveAll(predicate?: (message: T) => boolean): T[] {
    if (!predicate) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    const taken: T[] = [];
    const kept: T[] = [];
    for (const message of this.queue) (predicate(message) ? taken : kept).push(message);
    this.queue = kept;
    return taken;
  }

  snapshot(): T[] {
    return [...this.queue];
  }

  getSize(): number {
    return this.queue.length;
  }

  getCapacity(): number {
    return this.capacity;
  }

  clear(): void {
    this.queue = [];
  }
}
