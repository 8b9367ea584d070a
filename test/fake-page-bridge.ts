// The page bridge for page tests: the real `window.api` of src/bridge over a
// channel layer whose handlers the test sets per channel. A channel without a
// handler rejects as the service does before its subsystem registers it.
import { type ChannelLayer, type PushListener, PushListeners } from '../src/bridge/channel-layer';
import { createApi } from '../src/bridge/create-api';

export type FakeChannelHandler = (...args: unknown[]) => unknown;

export interface FakePageBridge {
  /** Every request in order, with the arguments as they reached the channel. */
  readonly requests: Array<{ channel: string; args: unknown[] }>;
  /** Serves the channel; a thrown error becomes the call's rejection. */
  handle(channel: string, handler: FakeChannelHandler): void;
  /** The requests made on one channel. */
  callsOf(channel: string): unknown[][];
  /** Pushes the values on a channel to the page's listeners, as the service does. */
  push(channel: string, ...args: unknown[]): void;
  /** Listeners the page holds on a pushed channel. */
  listenerCount(channel: string): number;
  /** Tells the page its channel opened again after it dropped. */
  reopen(): void;
  /** Listeners the page holds on reopenings. */
  reopenListenerCount(): number;
  /** Removes `window.api`. */
  uninstall(): void;
}

class FakeLayer implements ChannelLayer {
  readonly requests: Array<{ channel: string; args: unknown[] }> = [];
  readonly handlers = new Map<string, FakeChannelHandler>();
  readonly listeners = new PushListeners();
  readonly reopenListeners = new Set<() => void>();

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.requests.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // replies cross the page channel as plain copies
    const reply = await handler(...structuredClone(args));
    return reply === undefined ? undefined : structuredClone(reply);
  }
  on(channel: string, listener: PushListener) {
    this.listeners.add(channel, listener);
  }
  once(channel: string, listener: PushListener) {
    this.listeners.add(channel, listener, true);
  }
  removeListener(channel: string, listener: PushListener) {
    this.listeners.remove(channel, listener);
  }
  removeAllListeners(channel?: string) {
    this.listeners.removeAll(channel);
  }
  onReopen(listener: () => void) {
    const entry = () => listener();
    this.reopenListeners.add(entry);
    return () => {
      this.reopenListeners.delete(entry);
    };
  }
}

/** Publishes a fresh `window.api` and answers the test's handlers. */
export function installFakePageBridge(): FakePageBridge {
  const layer = new FakeLayer();
  window.api = createApi(layer);
  return {
    requests: layer.requests,
    handle: (channel, handler) => {
      layer.handlers.set(channel, handler);
    },
    callsOf: (channel) => layer.requests.filter((r) => r.channel === channel).map((r) => r.args),
    push: (channel, ...args) => layer.listeners.dispatch(channel, structuredClone(args)),
    listenerCount: (channel) => layer.listeners.count(channel),
    reopen: () => {
      for (const listener of [...layer.reopenListeners]) listener();
    },
    reopenListenerCount: () => layer.reopenListeners.size,
    uninstall: () => {
      delete window.api;
    },
  };
}
