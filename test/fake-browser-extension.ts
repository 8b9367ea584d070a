// A scripted stand-in for the browser extension: a `ws` client that connects
// to the relay, answers pings, replies to commands by method name and sends
// the extension's events. Tests script replies per method; a handler that
// throws becomes an error reply with the thrown message.
import WebSocket from 'ws';

export interface CommandFrame {
  id: number;
  method: 'cdp' | 'ext';
  params: { method: string; tabId?: number; params?: Record<string, unknown> };
}

/** A handler's answer that sends no reply at all. */
export const NO_REPLY = Symbol('no reply');

export type CommandHandler = (
  params: Record<string, unknown>,
  command: CommandFrame,
) => unknown | typeof NO_REPLY | Promise<unknown>;

export interface FakeExtensionOptions {
  /** Origin header of the upgrade; none by default, as from an extension background context. */
  origin?: string;
  /** The pairing code the owner copied into the extension; none sends no code. */
  code?: string;
  /** Whether pings get a pong. Default true. */
  answerPings?: boolean;
}

export class FakeBrowserExtension {
  /** Every command frame received, in order. */
  readonly commands: CommandFrame[] = [];
  /** Every frame received, parsed, in order (pings included). */
  readonly frames: unknown[] = [];
  answerPings: boolean;
  private readonly handlers = new Map<string, CommandHandler>();
  private fallback: CommandHandler = () => ({});
  private nextTabId = 100;
  private closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly socket: WebSocket,
    options: FakeExtensionOptions,
  ) {
    this.answerPings = options.answerPings ?? true;
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') }));
    });
    socket.on('message', (data) => this.receive(data.toString()));
    // the extension's own operations; results as the engine reads them
    this.handle('Target.createTarget', () => ({ tabId: this.nextTabId++ }));
    for (const method of ['Extension.hoverRef', 'Extension.scrollRef', 'Extension.highlightRef']) {
      this.handle(method, () => ({}));
    }
  }

  /** Connects to the relay on `port` and resolves once the socket is open. */
  static connect(port: number, options: FakeExtensionOptions = {}): Promise<FakeBrowserExtension> {
    const headers = options.origin === undefined ? {} : { Origin: options.origin };
    const query = options.code === undefined ? '' : `?code=${encodeURIComponent(options.code)}`;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/browser-relay${query}`, { headers });
    const extension = new FakeBrowserExtension(socket, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(extension));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`upgrade refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  /** Replaces the reply of one method. */
  handle(method: string, handler: CommandHandler): void {
    this.handlers.set(method, handler);
  }

  /** Answers every method without a handler of its own (by default with an empty object). */
  handleAny(handler: CommandHandler): void {
    this.fallback = handler;
  }

  /** The commands received for one method. */
  sent(method: string): CommandFrame[] {
    return this.commands.filter((command) => command.params.method === method);
  }

  /** The method names of the commands received, in order. */
  methods(): string[] {
    return this.commands.map((command) => command.params.method);
  }

  /** Sends a frame: an object as JSON, a text as it is. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  event(event: string, params: Record<string, unknown>): void {
    this.send({ event, params });
  }

  /** Resolves once `count` frames have arrived in total. */
  async waitForFrames(count: number): Promise<void> {
    const started = Date.now();
    while (this.frames.length < count) {
      if (Date.now() - started > 5000) throw new Error(`only ${this.frames.length} frames arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Resolves once a command of `method` has arrived. */
  async waitForCommand(method: string): Promise<CommandFrame> {
    const started = Date.now();
    for (;;) {
      const found = this.sent(method)[0];
      if (found) return found;
      if (Date.now() - started > 5000) throw new Error(`no ${method} command arrived`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Closes from the extension's side and waits for the close to complete. */
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
    await this.closed;
  }

  /** The code and reason the socket was closed with. */
  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closed;
  }

  private receive(text: string): void {
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.frames.push(frame);
    if (frame.method === 'ping') {
      if (this.answerPings) this.send({ method: 'pong' });
      return;
    }
    if (typeof frame.id !== 'number') return;
    const command = frame as unknown as CommandFrame;
    this.commands.push(command);
    void this.reply(command, this.handlers.get(command.params.method) ?? this.fallback);
  }

  private async reply(command: CommandFrame, handler: CommandHandler): Promise<void> {
    try {
      const result = await handler(command.params.params ?? {}, command);
      if (result === NO_REPLY) return;
      this.send(result === undefined ? { id: command.id } : { id: command.id, result });
    } catch (error) {
      this.send({ id: command.id, error: error instanceof Error ? error.message : String(error) });
    }
  }
}
