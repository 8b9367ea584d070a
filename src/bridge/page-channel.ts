// The page's end of the channel transport. It trades the one-time launch
// code of the launch address for the page cookie (and drops the code from
// the address first), opens the page's WebSocket on its own origin, and
// carries requests, replies, pushes, the page's reports and the shell's
// commands. Requests made before the socket opens wait for it. When the
// service drops the socket (a frame it could not read, a broken connection)
// the requests that were in flight fail and the page opens a new channel with
// its cookie; requests made meanwhile wait for it. When the service closes
// the channel for good (the window closed, a newer page replaced this one,
// shutdown), or reopening keeps failing, every pending and later request fails.
import {
  APPLICATION_STOPPED,
  APPLICATION_STOPPED_CLOSE_CODE,
  type ControlOp,
  FrameError,
  LAUNCH_CODE_PARAM,
  PAGE_CHANNEL_PATH,
  PAGE_LAUNCH_PATH,
  type PageEventName,
  type PageToServiceFrame,
  parseServiceMessage,
  type ServiceToPageFrame,
  serializeFrame,
  WINDOW_PARAM,
} from '../shared/page-transport';
import { type ChannelLayer, type PushListener, PushListeners } from './channel-layer';

export const CHANNEL_CLOSED = 'The page channel is closed';
export const CHANNEL_UNAVAILABLE = 'This page has no channel to the application';
export { APPLICATION_STOPPED };

type ControlHandler = (detail: unknown) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Written to the current socket, so it dies with that socket. */
  sent: boolean;
}

interface Queued {
  text: string;
  /** The request the text carries; none for a page report. */
  id: number | null;
}

/** How many times in a row the page tries to reopen its channel before it gives up. */
export const MAX_REOPEN_ATTEMPTS = 5;
/** Wait before the first reopening; each further try waits twice as long. */
export const REOPEN_BASE_DELAY_MS = 100;

/** Closes that mean the channel is over: a normal end, shutdown, and the shell's own codes (4000 and up). */
function closesForGood(code: number): boolean {
  return code === 1000 || code === 1001 || code >= 4000;
}

export interface PageChannelEnvironment {
  location: Pick<Location, 'href' | 'host' | 'protocol' | 'pathname' | 'search' | 'hash'>;
  history: Pick<History, 'replaceState' | 'state'>;
  fetch: typeof fetch;
  WebSocket: typeof WebSocket;
  /** Default: the page's own. */
  setTimeout?: (run: () => void, ms: number) => unknown;
}

type State = 'idle' | 'connecting' | 'open' | 'reopening' | 'closed';

export class PageChannel implements ChannelLayer {
  private readonly listeners = new PushListeners();
  private readonly controls = new Map<ControlOp, ControlHandler[]>();
  private readonly pending = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private readonly reopenListeners = new Set<() => void>();
  private readonly stoppedListeners = new Set<() => void>();
  private failedAttempts = 0;
  private socket: WebSocket | null = null;
  private state: State = 'idle';
  private lastId = 0;
  private readonly windowKey: string | null;
  private readonly launchCode: string | null;

  constructor(private readonly env: PageChannelEnvironment) {
    const url = new URL(env.location.href);
    this.windowKey = url.searchParams.get(WINDOW_PARAM);
    this.launchCode = url.searchParams.get(LAUNCH_CODE_PARAM);
    if (this.launchCode !== null) {
      // the code is single-use and secret: it leaves the address before anything else runs
      url.searchParams.delete(LAUNCH_CODE_PARAM);
      env.history.replaceState(env.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    }
  }

  /** Trades the launch code, if any, and opens the socket. */
  async connect(): Promise<void> {
    if (this.state !== 'idle') return;
    if (!this.windowKey) {
      this.fail(CHANNEL_UNAVAILABLE);
      return;
    }
    this.state = 'connecting';
    if (this.launchCode) {
      try {
        const response = await this.env.fetch(PAGE_LAUNCH_PATH, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ window: this.windowKey, code: this.launchCode }),
        });
        if (!response.ok) console.warn('[Bridge] The launch code was refused; trying the page cookie');
      } catch (error) {
        console.warn('[Bridge] Could not trade the launch code:', error);
      }
    }
    this.openSocket();
  }

  private openSocket(): void {
    const windowKey = this.windowKey as string;
    const scheme = this.env.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const address = `${scheme}//${this.env.location.host}${PAGE_CHANNEL_PATH}?${WINDOW_PARAM}=${encodeURIComponent(windowKey)}`;
    const socket = new this.env.WebSocket(address);
    const reopened = this.state === 'reopening';
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.state = 'open';
      this.failedAttempts = 0;
      for (const item of this.queue.splice(0)) this.sendNow(socket, item);
      if (reopened) this.notifyReopened();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket === socket) this.socketClosed((event as CloseEvent).code ?? 1006);
    });
  }

  /** Calls the listener once the application has stopped and closed this page's channel for it. */
  onApplicationStopped(listener: () => void): () => void {
    this.stoppedListeners.add(listener);
    return () => this.stoppedListeners.delete(listener);
  }

  /** Calls the listener each time the channel opens again after the service dropped it. */
  onReopen(listener: () => void): () => void {
    this.reopenListeners.add(listener);
    return () => this.reopenListeners.delete(listener);
  }

  isOpen(): boolean {
    return this.state === 'open';
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.request((id) => ({ type: 'request', id, channel: String(channel), args }));
  }

  /** A call of the shell itself (the page dialogs). */
  callShell(op: string, ...args: unknown[]): Promise<unknown> {
    return this.request((id) => ({ type: 'shell', id, op, args }));
  }

  /** Tells the service something about this page. Reports made while closed are dropped. */
  report(event: PageEventName, detail?: unknown): void {
    if (this.state === 'closed') return;
    this.write({ type: 'page-event', event, detail });
  }

  on(channel: string, listener: PushListener): void {
    this.listeners.add(channel, listener);
  }

  once(channel: string, listener: PushListener): void {
    this.listeners.add(channel, listener, true);
  }

  removeListener(channel: string, listener: PushListener): void {
    this.listeners.remove(channel, listener);
  }

  removeAllListeners(channel?: string): void {
    this.listeners.removeAll(channel);
  }

  /** Handles one kind of shell command. */
  onControl(op: ControlOp, handler: ControlHandler): void {
    const handlers = this.controls.get(op) ?? [];
    handlers.push(handler);
    this.controls.set(op, handlers);
  }

  private request(build: (id: number) => PageToServiceFrame): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(new Error(this.closedReason));
    const id = ++this.lastId;
    let text: string;
    try {
      text = serializeFrame(build(id));
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sent: false });
      this.writeText({ text, id });
    });
  }

  private closedReason = CHANNEL_CLOSED;

  private write(frame: PageToServiceFrame): void {
    let text: string;
    try {
      text = serializeFrame(frame);
    } catch (error) {
      console.error('[Bridge] Could not send a report:', error);
      return;
    }
    this.writeText({ text, id: null });
  }

  private writeText(item: Queued): void {
    if (this.state === 'open' && this.socket) this.sendNow(this.socket, item);
    else this.queue.push(item);
  }

  private sendNow(socket: WebSocket, item: Queued): void {
    const pending = item.id === null ? undefined : this.pending.get(item.id);
    if (pending) pending.sent = true;
    socket.send(item.text);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    for (const frame of parseServiceMessage(data)) {
      if (frame instanceof FrameError) this.dropMalformed(frame);
      else this.handleFrame(frame);
    }
  }

  /** A reply that cannot be read still ends its call, rather than leaving it waiting for ever. */
  private dropMalformed(error: FrameError): void {
    const id = error.requestId;
    const pending = id === undefined ? undefined : this.pending.get(id);
    if (id !== undefined && pending) {
      this.pending.delete(id);
      pending.reject(new Error(error.message));
    } else console.error('[Bridge] Dropped a malformed frame:', error);
  }

  private handleFrame(frame: ServiceToPageFrame): void {
    if (frame.type === 'reply') {
      const pending = this.pending.get(frame.id);
      if (!pending) return;
      this.pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new Error(frame.error));
    } else if (frame.type === 'push') {
      this.listeners.dispatch(frame.channel, frame.args);
    } else {
      for (const handler of this.controls.get(frame.op) ?? []) {
        try {
          handler(frame.detail);
        } catch (error) {
          console.error(`[Bridge] The ${frame.op} command failed:`, error);
        }
      }
    }
  }

  /**
   * The current socket closed. The calls it carried fail; unless the service
   * ended the channel for good, a new one is opened after a short wait and the
   * calls made meanwhile go over it.
   */
  private socketClosed(code: number): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.socket = null;
    const stopped = code === APPLICATION_STOPPED_CLOSE_CODE;
    for (const [id, pending] of this.pending) {
      if (!pending.sent) continue;
      this.pending.delete(id);
      pending.reject(new Error(stopped ? APPLICATION_STOPPED : CHANNEL_CLOSED));
    }
    if (!wasOpen) this.failedAttempts += 1;
    if (stopped) {
      this.fail(APPLICATION_STOPPED);
      for (const listener of [...this.stoppedListeners]) {
        try {
          listener();
        } catch (error) {
          console.error('[Bridge] A stop listener failed:', error);
        }
      }
      return;
    }
    if (closesForGood(code) || this.failedAttempts >= MAX_REOPEN_ATTEMPTS) {
      this.fail(CHANNEL_CLOSED);
      return;
    }
    this.state = 'reopening';
    console.warn('[Bridge] The channel to the application dropped; opening it again');
    const delay = REOPEN_BASE_DELAY_MS * 2 ** this.failedAttempts;
    const schedule = this.env.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
    schedule(() => {
      if (this.state === 'reopening') this.openSocket();
    }, delay);
  }

  private notifyReopened(): void {
    for (const listener of [...this.reopenListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Bridge] A reopen listener failed:', error);
      }
    }
  }

  private fail(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.closedReason = reason;
    this.queue.length = 0;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      pending.reject(new Error(reason));
    }
    if (reason === CHANNEL_CLOSED) console.warn('[Bridge] The channel to the application closed');
  }
}
