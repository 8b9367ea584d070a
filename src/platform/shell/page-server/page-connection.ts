// One page's channel connection: the sender identity of its requests and the
// way to push to that page. A closed connection is a destroyed page: pushes
// to it are dropped and it never comes back (a reloaded page, or one whose
// bridge reopens its channel, opens a new one). The frames written in one
// turn of the event loop leave as one message.
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { logger } from '../../../base/logger';
import {
  type ControlOp,
  joinServiceFrames,
  type PageEventName,
  type ServiceToPageFrame,
  serializeFrame,
} from '../../../shared/page-transport';
import type { PageSender } from '../ipc-main';

let lastContentsId = 0;

/** Frames waiting for the turn's message leave at once when they reach this many characters. */
const MAX_WAITING_CHARS = 1024 * 1024;

/** Ids of page contents and connections come from one counter, so they never collide. */
export function allocateContentsId(): number {
  lastContentsId += 1;
  return lastContentsId;
}

export interface PageConnectionEvents {
  'page-event': [name: PageEventName, detail: unknown];
  closed: [];
}

export class PageConnection implements PageSender {
  readonly id = allocateContentsId();
  private readonly events = new EventEmitter();
  private closed = false;
  /** The frames of this turn of the event loop, sent together when it ends. */
  private waiting: string[] = [];
  private waitingChars = 0;
  private sendScheduled = false;

  constructor(
    private readonly socket: WebSocket,
    /** The window whose cookie opened this connection. */
    readonly windowKey: string,
  ) {
    socket.on('close', () => this.markClosed());
  }

  send(channel: string, ...args: unknown[]): void {
    this.write({ type: 'push', channel, args });
  }

  /** A command of the shell to the page. */
  control(op: ControlOp, detail?: unknown): void {
    this.write({ type: 'control', op, detail });
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  on<E extends keyof PageConnectionEvents>(
    event: E,
    listener: (...args: PageConnectionEvents[E]) => void,
  ): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof PageConnectionEvents>(
    event: E,
    listener: (...args: PageConnectionEvents[E]) => void,
  ): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Ends the connection; the page sees its channel close. */
  close(code = 1000, reason = ''): void {
    if (!this.closed) {
      // what was written before the close still reaches the page
      this.sendWaiting();
      this.socket.close(code, reason);
    }
    this.markClosed();
  }

  /** Writes one frame; frames for a closed page are dropped. */
  write(frame: ServiceToPageFrame): void {
    if (this.closed) return;
    let text: string;
    try {
      text = serializeFrame(frame);
    } catch (error) {
      if (frame.type === 'reply') {
        text = serializeFrame({ type: 'reply', id: frame.id, ok: false, error: (error as Error).message });
      } else {
        logger.warn(
          `[Shell] Dropped a ${frame.type} frame that could not be encoded:`,
          (error as Error).message,
        );
        return;
      }
    }
    this.waiting.push(text);
    this.waitingChars += text.length;
    if (this.waitingChars >= MAX_WAITING_CHARS) {
      this.sendWaiting();
    } else if (!this.sendScheduled) {
      this.sendScheduled = true;
      setImmediate(() => {
        this.sendScheduled = false;
        this.sendWaiting();
      });
    }
  }

  private sendWaiting(): void {
    if (this.waiting.length === 0) return;
    const texts = this.waiting;
    this.waiting = [];
    this.waitingChars = 0;
    if (!this.closed) this.socket.send(joinServiceFrames(texts));
  }

  /** Hands a page event to the connection's listeners. */
  emitPageEvent(name: PageEventName, detail: unknown): void {
    this.emit('page-event', name, detail);
  }

  private emit<E extends keyof PageConnectionEvents>(event: E, ...args: PageConnectionEvents[E]): void {
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`[Shell] Page connection ${event} listener failed:`, error);
      }
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    this.waitingChars = 0;
    this.emit('closed');
    this.events.removeAllListeners();
  }
}
