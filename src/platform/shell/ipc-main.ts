// The service side of the request channels: one handler per channel name,
// invoked by the page transport with the sender's identity. A request on a
// name without a handler rejects.

/** Something pushes can be sent to: the page content of one window. */
export interface PageSender {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export interface IpcInvokeEvent {
  /** The page that sent the request. */
  sender: PageSender;
}

// biome-ignore lint/suspicious/noExplicitAny: channel arguments are plain data that each handler checks
export type IpcHandler = (event: IpcInvokeEvent, ...args: any[]) => unknown;

export class NoHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler registered for '${channel}'`);
    this.name = 'NoHandlerError';
  }
}

export class IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private registerMissing: ((channel: string) => Promise<unknown>) | null = null;

  /**
   * Handlers registered on first use: a request on a channel without a
   * handler waits for `register`, then looks again.
   */
  onMissingHandler(register: (channel: string) => Promise<unknown>): void {
    this.registerMissing = register;
  }

  /** Registers the handler of a channel; a later registration replaces an earlier one. */
  handle(channel: string, handler: IpcHandler): void {
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of a channel; rejects when none is registered or the handler fails. */
  async invoke(channel: string, sender: PageSender, args: unknown[]): Promise<unknown> {
    let handler = this.handlers.get(channel);
    if (!handler && this.registerMissing) {
      await this.registerMissing(channel);
      handler = this.handlers.get(channel);
    }
    if (!handler) throw new NoHandlerError(channel);
    return handler({ sender }, ...args);
  }
}
