// One request and its scripted reply on the wire: JSON bodies, server-sent
// events, delays and dropped connections. Protocol files decide what to send;
// this decides how.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FakeReply } from './script';

export interface SseEvent {
  event?: string;
  data: unknown;
  /** Extra lines before data (DashScope sends id and a status comment). */
  prefix?: string[];
}

export type Sleeper = (ms: number) => Promise<boolean>;
/** Resolves true once the promise settles, false when the server closes first. */
export type Holder = (until: Promise<unknown>) => Promise<boolean>;

export class FakeExchange {
  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
    readonly reply: FakeReply,
    /** The parsed JSON body, or undefined when there was none or it did not parse. */
    readonly body: unknown,
    readonly url: URL,
    private readonly sleep: Sleeper,
    private readonly hold: Holder = async () => true,
  ) {}

  get closed(): boolean {
    return this.response.destroyed || this.response.writableEnded;
  }

  /** A JSON (or text) reply; a scripted drop ends the connection instead. */
  sendJson(status: number, body: unknown, headers: Record<string, string> = {}): void {
    if (this.closed) return;
    if (this.reply.dropAfterChunks !== undefined) {
      this.drop();
      return;
    }
    const isText = typeof body === 'string';
    const payload = isText ? body : JSON.stringify(body);
    this.response.writeHead(status, {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      'content-length': Buffer.byteLength(payload),
      ...headers,
    });
    this.response.end(payload);
  }

  /** A stream of server-sent events, with the script's pacing and drop. */
  async sendEvents(events: SseEvent[], trailer?: string): Promise<void> {
    if (this.closed) return;
    this.response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
    });
    this.response.flushHeaders();
    const dropAfter = this.reply.dropAfterChunks;
    for (let index = 0; index < events.length; index += 1) {
      if (dropAfter !== undefined && index >= dropAfter) {
        this.drop();
        return;
      }
      const pause = index > 0 && index % Math.max(1, this.reply.chunksPerDelay ?? 1) === 0;
      if (pause && this.reply.chunkDelayMs && !(await this.sleep(this.reply.chunkDelayMs))) return;
      const held = this.reply.holdAfterChunks;
      if (held && index === held.chunks && !(await this.hold(held.until))) return;
      if (this.closed) return;
      await this.write(formatSseEvent(events[index]));
    }
    if (dropAfter !== undefined) {
      this.drop();
      return;
    }
    if (trailer !== undefined) this.response.write(trailer);
    this.response.end();
  }

  /** Resolves once the bytes are handed to the socket, so a drop that follows never swallows them. */
  private write(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.response.write(text, () => resolve());
    });
  }

  drop(): void {
    this.request.socket.destroy();
  }
}

export function formatSseEvent(event: SseEvent): string {
  const lines = [...(event.prefix ?? [])];
  if (event.event) lines.push(`event: ${event.event}`);
  lines.push(`data: ${typeof event.data === 'string' ? event.data : JSON.stringify(event.data)}`);
  return `${lines.join('\n')}\n\n`;
}
