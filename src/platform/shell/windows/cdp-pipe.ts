// A DevTools protocol client over the pipe that Chromium opens with
// --remote-debugging-pipe: commands go out on its fd 3 and replies and events
// come back on its fd 4, each message a JSON text ended by a NUL byte.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** How long one command may wait for its reply. */
export const CDP_COMMAND_TIMEOUT_MS = 10_000;

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class CdpPipe {
  private readonly events = new EventEmitter();
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  /** Sends a command and answers its result; rejects on a protocol error, a time-out or a closed pipe. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`DevTools pipe closed before ${method}`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`DevTools command ${method} timed out`));
      }, CDP_COMMAND_TIMEOUT_MS);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to protocol events by method name. */
  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.events.on(method, listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('DevTools pipe closed'));
      this.pending.delete(id);
    }
    this.events.removeAllListeners();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        result?: unknown;
        error?: { message?: string };
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error) pending.reject(new Error(message.error.message ?? 'DevTools command failed'));
        else pending.resolve((message.result ?? {}) as Record<string, unknown>);
      } else if (message.method) {
        this.events.emit(message.method, message.params ?? {});
      }
    }
  }
}
