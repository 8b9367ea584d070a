// One bridge listener per pushed channel, however many screens listen:
// subscribers of a channel share the registration, and it is removed as
// soon as the last of them leaves.
import type { PushListener } from '../../bridge/channel-layer';

export type IpcChannelCallback = (payload: unknown) => void;

interface ChannelEntry {
  /** Wrappers in subscription order; a wrapper per call, so one callback may be there twice. */
  subscribers: Set<IpcChannelCallback>;
  listener: PushListener;
}

const registry = new Map<string, ChannelEntry>();

/** The payload of a raw push: the second argument after the event, else the only one. */
export function pushPayload(args: readonly unknown[]): unknown {
  return args.length > 1 ? args[1] : args[0];
}

/** Calls the callback with the payload of each push on the channel; answers the function that ends it. */
export function subscribeIpcChannel(channel: string, callback: IpcChannelCallback): () => void {
  const events = typeof window !== 'undefined' ? window.api?.channelEvents : undefined;
  if (!events || typeof events.on !== 'function' || typeof events.off !== 'function') return () => undefined;

  let entry = registry.get(channel);
  if (!entry) {
    const subscribers = new Set<IpcChannelCallback>();
    const listener: PushListener = (...args: unknown[]) => {
      const payload = pushPayload(args);
      // a copy: subscribers that come or go during this push count from the next one
      for (const subscriber of [...subscribers]) {
        try {
          subscriber(payload);
        } catch {
          // one screen's failure must not keep the push from the others
        }
      }
    };
    entry = { subscribers, listener };
    registry.set(channel, entry);
    events.on(channel, listener);
  }

  const subscriber: IpcChannelCallback = (payload) => callback(payload);
  const own = entry;
  own.subscribers.add(subscriber);
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    own.subscribers.delete(subscriber);
    if (own.subscribers.size === 0 && registry.get(channel) === own) {
      registry.delete(channel);
      events.off(channel, own.listener);
    }
  };
}
